import { type HashPool, hashPool } from '../accounts/hash-pool.js';
import type { Db } from '../db/index.js';
import { rateCounters } from './rate-counters.js';

const MINUTE = 60_000;

/**
 * A password hash costs a hash thread a good part of a second, so each request that would hash
 * (sign-in, sign-up, password change) takes one from its network's and its number's budget
 * first. The number's budget is larger than a network's: one client alone can never spend it
 * for the member. A phone signing in with its device token spends the token's budget instead
 * of the number's. When the threads already have a queue, new hashes are turned away too.
 */
export const hashLimits = {
  perAddress: { max: 20, windowMs: MINUTE },
  perNumber: { max: 30, windowMs: MINUTE },
  perDevice: { max: 10, windowMs: MINUTE },
  /** Hashes waiting per thread before new ones are turned away (about 2 s of work). */
  waitingPerThread: 4,
  /** What a request turned away for a queue is told to wait. */
  busyWait: 5_000,
} as const;

export interface HashRefusal {
  refused: 'address' | 'number' | 'busy';
  /** Milliseconds until a try may be made again. */
  wait: number;
}

export function hashBudget(db: Db, pool: Pick<HashPool, 'waiting' | 'size'> = hashPool()) {
  const counters = rateCounters(db);
  return {
    /**
     * Takes one hash from the budgets of `address` (a network, see addressKey) and of the
     * number or, for a trusted phone, of its device token. Null when the hash may go ahead.
     */
    async take(who: { address: string; mobileNo: string; device?: string }, now: number): Promise<HashRefusal | null> {
      if (pool.waiting() >= pool.size * hashLimits.waitingPerThread) {
        return { refused: 'busy', wait: hashLimits.busyWait };
      }
      const own = who.device
        ? { name: `hash:device:${who.device}`, limit: hashLimits.perDevice }
        : { name: `hash:number:${who.mobileNo}`, limit: hashLimits.perNumber };
      const [fromAddress, fromOwn] = await counters.take(
        [{ name: `hash:address:${who.address}`, limit: hashLimits.perAddress }, own],
        now,
      );
      if (fromAddress > 0) return { refused: 'address', wait: fromAddress };
      if (fromOwn > 0) return { refused: 'number', wait: fromOwn };
      return null;
    },
  };
}

export type HashBudget = ReturnType<typeof hashBudget>;
