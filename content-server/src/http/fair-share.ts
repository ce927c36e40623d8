import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { type NetworkShare, networkShareDefaults } from '../settings.js';
import { addressKey } from './address-key.js';
import { whenAnswered } from './owed.js';

export { type NetworkShare, networkShareDefaults };

/**
 * Each network's share of the server. A client with many connections that sends requests as
 * fast as they are answered (even when each is refused at once) keeps the event loop full, and
 * everyone else's requests wait behind its requests at every step. So a network's requests
 * beyond its share wait their turn, in order:
 * - at most 8 of its requests are handled at once (a phone sends at most 6);
 * - and 200 a second, with bursts of 400 (a phone opening a screen sends a handful; an office
 *   behind one address a few hundred at the most). An attacker then gets about 200 answers a
 *   second, a few per cent of one core, however many connections it holds;
 * - at most 256 of its requests wait; one more is answered 503 at once. A request waiting costs
 *   a few kilobytes, so the line must end somewhere.
 * Every answer takes its turn: the lists kept in memory too.
 *
 * With WORKERS=N, connections go to the processes in turn, and each process gives a network
 * 1/N of its share: together, the share is the same.
 *
 * A route that costs the server many times what a list answer does (a page of the console,
 * drawn from the database and a template) says so in its `shareCost`: it takes that many turns.
 * Otherwise 16 networks, each within its 200 a second, kept one core busy with console sign-ins
 * and everyone else's answers waited hundreds of milliseconds.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Turns of its network's share a request of the route takes (1 when absent). */
    shareCost?: number;
  }
}

/** A network that sent nothing for this long, and holds no connection, is forgotten. */
const FORGET_AFTER_MS = 10_000;

export const LINE_FULL = 'Too many requests from your network are waiting. Please try again in a moment.';

interface Waiting {
  /** Called with its turn taken. */
  run: () => void;
  /** Turns it takes. */
  cost: number;
  /** Whether it needs one of the places for requests handled at once (an answer from memory doesn't). */
  place: boolean;
}

export interface Share {
  active: number;
  waiting: Waiting[];
  /** Requests among `waiting`; the rest are connections waiting to be answered from memory. */
  requests: number;
  tokens: number;
  refilledAt: number;
  timer: NodeJS.Timeout | null;
  lastSeen: number;
  /** Open connections that count as this network. */
  holders: number;
  pumping: boolean;
}

/** What each process gives a network when N processes share the host's connections in turn. */
export function perProcess(share: NetworkShare, processes: number): Required<NetworkShare> {
  const part = (n: number) => Math.max(1, Math.ceil(n / processes));
  return {
    atOnce: part(share.atOnce),
    perSecond: share.perSecond / processes,
    burst: part(share.burst),
    line: part(share.line ?? networkShareDefaults.line),
  };
}

export class NetworkShares {
  private readonly shares = new Map<string, Share>();
  readonly share: Required<NetworkShare>;

  constructor(share: NetworkShare, processes = 1) {
    this.share = perProcess(share, processes);
  }

  /** The share of the network `key`, made at its first request. */
  of(key: string, now = Date.now()): Share {
    let s = this.shares.get(key);
    if (s === undefined) {
      s = {
        active: 0,
        waiting: [],
        requests: 0,
        tokens: this.share.burst,
        refilledAt: now,
        timer: null,
        lastSeen: now,
        holders: 0,
        pumping: false,
      };
      this.shares.set(key, s);
    }
    return s;
  }

  /** The share a connection counts against while it is open. */
  hold(key: string): Share {
    const s = this.of(key);
    s.holders += 1;
    return s;
  }

  letGo(s: Share): void {
    s.holders -= 1;
    s.lastSeen = Date.now();
  }

  /**
   * A turn for an answer given at once, from memory: true (and counted) when the network has one
   * to spare and nothing of its own waiting, false when the answer must wait.
   */
  takeTurn(s: Share, now = Date.now(), cost = 1): boolean {
    if (s.waiting.length > 0) return false;
    this.refill(s, now);
    if (s.tokens < cost) return false;
    s.tokens -= cost;
    return true;
  }

  /** Forgets networks that are quiet and hold nothing; called now and then. */
  sweep(now = Date.now()): void {
    for (const [key, s] of this.shares) {
      if (s.holders === 0 && s.active === 0 && s.waiting.length === 0 && now - s.lastSeen > FORGET_AFTER_MS) {
        this.shares.delete(key);
      }
    }
  }

  private refill(s: Share, now: number): void {
    s.tokens = Math.min(this.share.burst, s.tokens + ((now - s.refilledAt) * this.share.perSecond) / 1000);
    s.refilledAt = now;
  }

  private pump(s: Share): void {
    // What runs in turn may join the line again (a connection with more to answer): the loop
    // below takes it, rather than a pump within the pump.
    if (s.pumping) return;
    s.pumping = true;
    this.refill(s, Date.now());
    try {
      while (s.waiting.length > 0 && s.tokens >= s.waiting[0].cost) {
        const next = s.waiting[0];
        if (next.place && s.active >= this.share.atOnce) break;
        s.waiting.shift();
        if (next.place) s.requests -= 1;
        s.tokens -= next.cost;
        next.run();
      }
    } finally {
      s.pumping = false;
    }
    const due = s.waiting[0]?.cost ?? 0;
    if (s.waiting.length > 0 && s.tokens < due && s.timer === null) {
      // Out of tokens: look again when the next one is due.
      s.timer = setTimeout(
        () => {
          s.timer = null;
          this.pump(s);
        },
        Math.ceil(((due - s.tokens) * 1000) / this.share.perSecond),
      );
      s.timer.unref();
    }
  }

  /**
   * A place for a request that is handled in turn with the network's others: `start` runs when
   * its turn comes (see `admit`), `finished` gives the place back or leaves the line.
   */
  place(s: Share, start: () => void, cost = 1): { admit: () => boolean; finished: () => void } {
    let started = false;
    let done = false;
    const entry: Waiting = {
      run: () => {
        started = true;
        s.active += 1;
        start();
      },
      place: true,
      // Never more than a burst, or it would wait for ever.
      cost: Math.min(cost, this.share.burst),
    };
    return {
      // Started now, or put in line; false, and neither, when the line is full.
      admit: () => {
        if (s.waiting.length === 0 && s.active < this.share.atOnce && this.takeTurn(s, Date.now(), entry.cost)) {
          entry.run();
          return true;
        }
        if (s.requests >= this.share.line) return false;
        s.waiting.push(entry);
        s.requests += 1;
        this.pump(s);
        return true;
      },
      finished: () => {
        if (done) return;
        done = true;
        if (started) s.active -= 1;
        else {
          const at = s.waiting.indexOf(entry);
          if (at >= 0) {
            s.waiting.splice(at, 1);
            s.requests -= 1;
          }
        }
        this.pump(s);
      },
    };
  }

  /** Seconds after which a network's line will have moved on: for Retry-After. */
  retryAfter(s: Share): number {
    return Math.max(1, Math.ceil(s.requests / this.share.perSecond));
  }
}

/** Puts every request Fastify handles through its network's share; returns the shares. */
export function shareByNetwork(
  app: FastifyInstance,
  share: NetworkShare | NetworkShares,
  processes = 1,
  held: (socket: Socket) => Share | null = () => null,
): NetworkShares {
  const shares = share instanceof NetworkShares ? share : new NetworkShares(share, processes);
  let warned = false;

  const sweep = setInterval(() => shares.sweep(), FORGET_AFTER_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.addHook('onRequest', (request, reply, done) => {
    if (!warned && request.headers['x-forwarded-for'] !== undefined && request.ips === undefined) {
      warned = true;
      request.log.warn(
        'requests come through a proxy that VELMORA_TRUSTED_PROXIES does not name: every limit counts the proxy as one network',
      );
    }
    const now = Date.now();
    // The share the connection holds (its network's, found when it was let in); behind a
    // trusted proxy, the share of the client the proxy names.
    const s = held(request.raw.socket) ?? shares.of(addressKey(request.ip), now);
    s.lastSeen = now;
    const place = shares.place(s, done, request.routeOptions.config?.shareCost ?? 1);
    // Finished or cut off, an answer frees its place for the next in line; a request whose
    // client has gone before its turn leaves the line.
    whenAnswered(reply.raw, place.finished);
    if (!place.admit()) {
      reply
        .code(503)
        .header('retry-after', String(shares.retryAfter(s)))
        .send({ status: 503, statusMessage: LINE_FULL });
    }
  });
  return shares;
}
