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
    peek: db.prepare('SELECT hits FROM rate_counters WHERE name = ? AND window_start = ?').pluck(),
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

  return {
    /**
     * Counts a hit on every counter, in one transaction. For each, the wait in ms until its
     * window turns when this hit was over its limit, else 0.
     */
    take(hits: readonly Hit[], now: number): number[] {
      return takeAll.immediate(hits, now);
    },
    /** One counter: the wait when over its limit, else 0. */
    takeOne(name: string, limit: Limit, now: number): number {
      return takeAll.immediate([{ name, limit }], now)[0];
    },
    /** Hits counted so far in the current window. */
    count(name: string, limit: Limit, now: number): number {
      return (statements.peek.get(name, windowOf(limit, now)) as number | undefined) ?? 0;
    },
  };
}

export type RateCounters = ReturnType<typeof rateCounters>;
