import type { Db } from '../db/index.js';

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
  let prunedAt = 0;
  const windowOf = (limit: Limit, now: number) => Math.floor(now / limit.windowMs) * limit.windowMs;

  /** Counts every hit in one transaction; each counter is one row, its upsert atomic on any instance. */
  const takeAll = (hits: readonly Hit[], now: number): Promise<number[]> =>
    db.write(async (trx) => {
      if (now - prunedAt > 60_000) {
        // A day is the longest window: older rows can only ever start again at 1.
        await trx
          .deleteFrom('rate_counters')
          .where('window_start', '<', now - DAY)
          .execute();
        prunedAt = now;
      }
      const waits: number[] = [];
      for (const { name, limit } of hits) {
        const window = windowOf(limit, now);
        const count = await trx
          .insertInto('rate_counters')
          .values({ name, window_start: window, hits: 1 })
          .onConflict((oc) =>
            oc.column('name').doUpdateSet((eb) => ({
              hits: eb
                .case()
                .when('rate_counters.window_start', '=', eb.ref('excluded.window_start'))
                .then(eb('rate_counters.hits', '+', 1))
                .else(1)
                .end(),
              window_start: eb.ref('excluded.window_start'),
            })),
          )
          .returning('hits')
          .executeTakeFirstOrThrow();
        waits.push(count.hits > limit.max ? window + limit.windowMs - now : 0);
      }
      return waits;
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
  const take = async (hits: readonly Hit[], now: number): Promise<number[]> => {
    const known = hits.map(({ name }) => Math.max(0, (spent.get(name) ?? 0) - now));
    if (known.some((wait) => wait > 0)) return known;
    const waits = await takeAll(hits, now);
    remember(hits, waits, now);
    return waits;
  };

  return {
    take,
    /** One counter: the wait when over its limit, else 0. */
    takeOne: async (name: string, limit: Limit, now: number): Promise<number> =>
      (await take([{ name, limit }], now))[0],
  };
}

export type RateCounters = ReturnType<typeof rateCounters>;
