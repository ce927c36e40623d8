import type { FastifyInstance } from 'fastify';
import type { NetworkShare } from '../settings.js';
import { addressKey } from './address-key.js';

export { type NetworkShare, networkShareDefaults } from '../settings.js';

/**
 * Each network's share of the server. A client with many connections that sends requests as
 * fast as they are answered (even when each is refused at once) keeps the event loop full, and
 * everyone else's requests wait behind its requests at every step. So a network's requests
 * beyond its share wait here, in order, costing nothing until their turn:
 * - at most 8 of its requests are handled at once (a phone sends at most 6);
 * - and 200 a second, with bursts of 400 (a phone opening a screen sends a handful; an office
 *   behind one address a few hundred at the most). An attacker then gets about 200 answers a
 *   second, a few per cent of one core, however many connections it holds.
 */

/** A network that sent nothing for this long starts again with a full burst. */
const FORGET_AFTER_MS = 10_000;

interface Share {
  active: number;
  waiting: Array<() => void>;
  tokens: number;
  refilledAt: number;
  timer: NodeJS.Timeout | null;
  lastSeen: number;
}

export function shareByNetwork(app: FastifyInstance, share: NetworkShare): void {
  const shares = new Map<string, Share>();
  let warned = false;

  const refill = (s: Share, now: number) => {
    s.tokens = Math.min(share.burst, s.tokens + ((now - s.refilledAt) * share.perSecond) / 1000);
    s.refilledAt = now;
  };
  const pump = (s: Share) => {
    refill(s, Date.now());
    while (s.waiting.length > 0 && s.active < share.atOnce && s.tokens >= 1) {
      s.tokens -= 1;
      (s.waiting.shift() as () => void)();
    }
    if (s.waiting.length > 0 && s.active < share.atOnce && s.timer === null) {
      // Out of tokens: look again when the next one is due.
      s.timer = setTimeout(
        () => {
          s.timer = null;
          pump(s);
        },
        Math.ceil(((1 - s.tokens) * 1000) / share.perSecond),
      );
      s.timer.unref();
    }
  };

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [key, s] of shares) {
      if (s.active === 0 && s.waiting.length === 0 && now - s.lastSeen > FORGET_AFTER_MS) shares.delete(key);
    }
  }, FORGET_AFTER_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.addHook('onRequest', (request, reply, done) => {
    if (!warned && request.headers['x-forwarded-for'] !== undefined && request.ips === undefined) {
      warned = true;
      request.log.warn(
        'requests come through a proxy that VELMORA_TRUSTED_PROXIES does not name: every limit counts the proxy as one network',
      );
    }
    const key = addressKey(request.ip);
    const now = Date.now();
    let s = shares.get(key);
    if (!s) {
      s = { active: 0, waiting: [], tokens: share.burst, refilledAt: now, timer: null, lastSeen: now };
      shares.set(key, s);
    }
    const own = s;
    own.lastSeen = now;
    let started = false;
    const start = () => {
      started = true;
      own.active += 1;
      done();
    };
    // Finished or cut off, an answer frees its place for the next in line; a request whose
    // client has gone before its turn leaves the line.
    reply.raw.once('close', () => {
      if (started) own.active -= 1;
      else own.waiting.splice(own.waiting.indexOf(start), 1);
      pump(own);
    });
    own.waiting.push(start);
    pump(own);
  });
}
