import type { Db } from './db/index.js';

/** At most `max` hits in each window of `windowMs`, the windows counted from the epoch. */
export interface Limit {
  max: number;
  windowMs: number;
}

/** One counter to take a hit from: its name says what it counts (`hash:address:203.0.113.7`). */
export interface Hit {
  name: string;
  limit: Limit;
}

const DAY = 86_400_000;

/**
 * Fixed-window counters in the database, so that they hold across restarts (and instances). A
 * window allows up to twice its limit across its edge; that is fine for what these guard
 * (cost and abuse), and rolling counts are kept where a guess count is at stake.
 */
export function rateCounters(db: Db) {
  const statements = {
    hit: db.prepare(
      `INSERT INTO rate_counters (name, window_start, hits) VALUES (@name, @window, 1)
       ON CONFLICT (name) DO UPDATE SET
         hits = CASE WHEN window_start = excluded.window_start THEN hits + 1 ELSE 1 END,
         window_start = excluded.window_start
       RETURNING hits`,
    ),
    prune: db.prepare('DELETE FROM rate_counters WHERE window_start < ?'),
  };
  let prunedAt = 0;
  const windowOf = (limit: Limit, now: number) => Math.floor(now / limit.windowMs) * limit.windowMs;

  const takeAll = db.transaction((hits: readonly Hit[], now: number): number[] => {
    if (now - prunedAt > 60_000) {
      // A day is the longest window: older rows can only ever start again at 1.
      statements.prune.run(now - DAY);
      prunedAt = now;
    }
    return hits.map(({ name, limit }) => {
      const window = windowOf(limit, now);
      const count = statements.hit.get({ name, window }) as { hits: number };
      return count.hits > limit.max ? window + limit.windowMs - now : 0;
    });
  });

  // Counters this process has seen over their limit, and until when. A flood of requests over
  // budget is then refused without a write each (a committed write waits for the disk); the
  // database stays the one account of what was counted.
  const spent = new Map<string, number>();
  const remember = (hits: readonly Hit[], waits: number[], now: number) => {
    if (spent.size > 50_000) for (const [name, until] of spent) if (until <= now) spent.delete(name);
    if (spent.size > 100_000) spent.clear();
    waits.forEach((wait, i) => {
      if (wait > 0) spent.set(hits[i].name, now + wait);
    });
  };

  /**
   * Counts a hit on every counter, in one transaction. For each, the wait in ms until its
   * window turns when this hit was over its limit, else 0. When a counter is known to be spent
   * already, nothing is counted and the answer comes at once.
   */
  const take = (hits: readonly Hit[], now: number): number[] => {
    const known = hits.map(({ name }) => Math.max(0, (spent.get(name) ?? 0) - now));
    if (known.some((wait) => wait > 0)) return known;
    const waits = takeAll.immediate(hits, now);
    remember(hits, waits, now);
    return waits;
  };

  return {
    take,
    /** One counter: the wait when over its limit, else 0. */
    takeOne: (name: string, limit: Limit, now: number): number => take([{ name, limit }], now)[0],
  };
}

export type RateCounters = ReturnType<typeof rateCounters>;
