import type { Db } from '../db/index.js';
import { rateCounters } from './rate-counters.js';

const MINUTE = 60_000;

/**
 * Requests that tell whether a number or an e-mail address is registered (asking for a sign-up
 * code, the forgotten-password request, a registration) are cheap to send by the thousand, so
 * each network gets a ration: enough for a family or an office signing up, too few to sweep a
 * list of numbers or addresses.
 */
export const lookupLimits = [
  { max: 20, windowMs: 10 * MINUTE },
  { max: 200, windowMs: 24 * 60 * MINUTE },
] as const;

export function lookupLimit(db: Db) {
  const counters = rateCounters(db);
  return {
    /** Counts one look-up from `address` (see addressKey); the wait in ms when over, else 0. */
    async take(address: string, now: number): Promise<number> {
      const waits = await counters.take(
        lookupLimits.map((limit) => ({ name: `lookup:${limit.windowMs}:${address}`, limit })),
        now,
      );
      return Math.max(...waits);
    },
  };
}
