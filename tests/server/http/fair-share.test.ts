/*
 * Runs requests from made-up remote addresses through small Fastify apps and measures how
 * `shareByNetwork` spreads the work. Three settings are exercised: how many requests of one
 * network run at once, how many turns it gets a second, and how large a burst it may take first.
 * Each test sets the limits it isn't about so high that they don't interfere, then judges by
 * status codes and elapsed time.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { shareByNetwork } from '../../../content-server/src/http/fair-share.js';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
});

/** A server whose one route takes `ms` and notes how many of its requests run at once. */
async function slowServer(share: { atOnce: number; perSecond: number; burst: number }, ms: number) {
  const app = Fastify();
  shareByNetwork(app, share);
  let running = 0;
  let most = 0;
  app.get('/work', async () => {
    // Counted before the first await and taken back after it, so `most` ends up as the highest
    // number of handlers that were under way together.
    running += 1;
    most = Math.max(most, running);
    await new Promise((resolve) => setTimeout(resolve, ms));
    running -= 1;
    return { ok: true };
  });
  await app.ready();
  close = () => app.close();
  const get = (remoteAddress: string) => {
    // The clock starts when the request is made, so the time reported includes any wait in line
    // and not just the handler's `ms`.
    const started = Date.now();
    return app.inject({ method: 'GET', url: '/work', remoteAddress }).then((r) => ({
      status: r.statusCode,
      ms: Date.now() - started,
    }));
  };
  return { get, most: () => most };
}

describe('each network’s share', () => {
  it('a route that costs more takes as many turns as its cost; one over the burst is still served', async () => {
    const app = Fastify();
    shareByNetwork(app, { atOnce: 100, perSecond: 20, burst: 10 });
    app.get('/page', { config: { shareCost: 5 } }, async () => ({ ok: true }));
    app.get('/huge', { config: { shareCost: 1_000 } }, async () => ({ ok: true }));
    app.get('/list', async () => ({ ok: true }));
    await app.ready();
    close = () => app.close();
    const get = (url: string, remoteAddress: string) =>
      app.inject({ method: 'GET', url, remoteAddress }).then((r) => r.statusCode);
    const timed = async (url: string, n: number, from: string) => {
      const started = Date.now();
      const codes = await Promise.all(Array.from({ length: n }, () => get(url, from)));
      expect(codes.every((c) => c === 200)).toBe(true);
      return Date.now() - started;
    };
    // Two pages from the burst of 10 turns, then 20 turns a second: one page every 250 ms.
    expect(await timed('/page', 4, '203.0.113.5')).toBeGreaterThanOrEqual(450);
    // As many cheap requests from another network take their turns at once.
    expect(await timed('/list', 4, '203.0.113.6')).toBeLessThan(200);
    // The cost of 1,000 is far above the burst of 10. Waiting for the missing turns at 20 a second
    // would take about 50 seconds, so an answer within one second shows that the cost doesn't have
    // to be saved up in full.
    expect(await timed('/huge', 1, '203.0.113.7')).toBeLessThan(1_000);
  });

  it('handles a few of one network’s requests at once; the rest wait their turn and all are answered', async () => {
    // The rate and the burst are out of reach for 8 requests, which leaves `atOnce` as the only
    // limit at work.
    const server = await slowServer({ atOnce: 2, perSecond: 10_000, burst: 10_000 }, 50);
    const answers = await Promise.all(Array.from({ length: 8 }, () => server.get('203.0.113.1')));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(server.most()).toBe(2);
    // Four rounds of two.
    expect(Math.max(...answers.map((a) => a.ms))).toBeGreaterThanOrEqual(190);
  });

  it('another network is served at once while the first waits in line', async () => {
    const server = await slowServer({ atOnce: 1, perSecond: 10_000, burst: 10_000 }, 100);
    // Not awaited yet, so the ten requests are in line when the other network asks. One at a time
    // at 100 ms each, they need about a second, twice what the other request is allowed.
    const flood = Array.from({ length: 10 }, () => server.get('203.0.113.1'));
    const other = await server.get('198.51.100.1');
    expect(other.ms).toBeLessThan(500);
    const waited = await Promise.all(flood);
    expect(Math.max(...waited.map((a) => a.ms))).toBeGreaterThan(other.ms);
  });

  it('takes a burst, then as many a second as its rate allows', async () => {
    const server = await slowServer({ atOnce: 100, perSecond: 20, burst: 5 }, 0);
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 15 }, () => server.get('2001:db8:1:1::7')));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // 5 at once, then 10 more at 20 a second: about half a second.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    // The same /64 shares the line; another /64 doesn't.
    const same = server.get('2001:db8:1:1::8');
    const apart = await server.get('2001:db8:1:2::8');
    expect(apart.ms).toBeLessThan((await same).ms);
  });
});
