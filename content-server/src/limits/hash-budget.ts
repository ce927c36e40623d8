import { type HashPool, hashPool } from '../accounts/hash-pool.js';
import type { Db } from '../db/index.js';
import { type Limit, rateCounters } from './rate-counters.js';

const MINUTE = 60_000;

/**
 * A password hash costs a hash thread a good part of a second, so each request that would hash
 * (a member's sign-in, sign-up and password change; the console's sign-in) takes one from a
 * budget first.
 *
 * - A known phone or browser (a valid device token) spends its token's budget and nothing else:
 *   a crowd of members behind one address, or a flood of strangers beside them, never shuts it.
 * - A stranger spends its account's budget (the mobile number, or the console's e-mail address)
 *   and its network's. The account's is larger than a network's share, so one client alone can
 *   never spend it for the member. The network's share is small only while hashes queue for the
 *   threads: then it is `perAddress`; while no hash waits, the threads have room to spare and a
 *   network may go on up to `sparePerThread` more a minute for each thread, so that the 21st
 *   member at a venue's Wi-Fi gets in while the pool is idle.
 * - When hashes already queue deep, strangers are turned away, and known phones only at a
 *   deeper queue, so that strangers can never fill the queue for them.
 */
export const hashLimits = {
  perAddress: { max: 20, windowMs: MINUTE },
  sparePerThread: 60,
  perAccount: { max: 30, windowMs: MINUTE },
  perDevice: { max: 10, windowMs: MINUTE },
  /** Hashes waiting per thread before strangers' new ones are turned away (about 2 s of work). */
  waitingPerThread: 4,
  /** The same for known phones and browsers. */
  knownWaitingPerThread: 16,
  /** What a request turned away for a queue is told to wait. */
  busyWait: 5_000,
} as const;

/** The most a network's strangers get in a minute, with every hash let in while the threads had room. */
export const networkCeiling = (threads: number): Limit => ({
  max: hashLimits.perAddress.max + hashLimits.sparePerThread * threads,
  windowMs: hashLimits.perAddress.windowMs,
});

export interface HashRefusal {
  refused: 'address' | 'account' | 'busy';
  /** Milliseconds until a try may be made again. */
  wait: number;
}

export interface HashTaker {
  /** The network the request came from (see addressKey). */
  address: string;
  /** The account tried: a member's mobile number, or `staff:` and the console's e-mail address. */
  account: string;
  /** The stored hash of a device token trusted for the account, if the request carried one. */
  device?: string;
}

export function hashBudget(
  db: Db,
  pool: Pick<HashPool, 'waiting' | 'waitingKnown' | 'size'> & Partial<Pick<HashPool, 'promise' | 'forgo'>> = hashPool(),
) {
  const counters = rateCounters(db);
  const ceiling = networkCeiling(pool.size);
  return {
    /** Takes one hash from the budgets that apply to `who`. Null when the hash may go ahead. */
    async take(who: HashTaker, now: number): Promise<HashRefusal | null> {
      const waiting = pool.waiting();
      // A known one waits only behind known ones (they are hashed first), so only they can fill its line.
      const ahead = who.device ? pool.waitingKnown() : waiting;
      const deepest = pool.size * (who.device ? hashLimits.knownWaitingPerThread : hashLimits.waitingPerThread);
      if (ahead >= deepest) return { refused: 'busy', wait: hashLimits.busyWait };
      if (who.device) {
        const wait = await counters.takeOne(`hash:device:${who.device}`, hashLimits.perDevice, now);
        return wait > 0 ? { refused: 'account', wait } : null;
      }
      // In the line from now, before the counters' round trips: the next request sees it.
      const giveBack = pool.promise?.() ?? (() => {});
      // The share while queueing counts only the hashes taken while queueing: a network that had
      // the idle threads to itself still has its share when others come.
      const network = [
        { name: `hash:address:${who.address}`, limit: ceiling },
        ...(waiting > 0 ? [{ name: `hash:address-queued:${who.address}`, limit: hashLimits.perAddress }] : []),
      ];
      const waits = await counters.take(
        [...network, { name: `hash:account:${who.account}`, limit: hashLimits.perAccount }],
        now,
      );
      const fromNetwork = Math.max(...waits.slice(0, network.length));
      const fromAccount = waits[network.length];
      if (fromNetwork > 0 || fromAccount > 0) giveBack();
      if (fromNetwork > 0) return { refused: 'address', wait: fromNetwork };
      if (fromAccount > 0) return { refused: 'account', wait: fromAccount };
      return null;
    },
    /** A hash taken for a stranger that will not be asked for after all (a wrong code, a shut number). */
    unused(): void {
      pool.forgo?.();
    },
  };
}

export type HashBudget = ReturnType<typeof hashBudget>;
