import type { Db, Executor } from '../db/index.js';

/**
 * Unsuccessful sign-ins in a row, per mobile number whether registered or not, from anywhere but
 * the member's own phone (see device-tokens.ts). From the 5th on, each one shuts the number for
 * a while: 30 seconds, doubling up to an hour; the 14th shuts it for a day, so that no more than
 * 14 guesses fit in any 24 hours. A success clears the count; so does a quiet day, and so does a
 * new password set with a code from the member's e-mail.
 */
export const signInLimits = {
  freeFailures: 4,
  firstDelay: 30_000,
  longestDelay: 3_600_000,
  dayShutFrom: 14,
  forgetAfter: 86_400_000,
} as const;

export function delayAfter(failures: number): number {
  if (failures <= signInLimits.freeFailures) return 0;
  if (failures >= signInLimits.dayShutFrom) return signInLimits.forgetAfter;
  return Math.min(signInLimits.firstDelay * 2 ** (failures - signInLimits.freeFailures - 1), signInLimits.longestDelay);
}

async function blockedUntil(db: Executor, mobileNo: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('signin_failures')
    .select('blocked_until')
    .where('mobile_no', '=', mobileNo)
    .where('blocked_until', '>', now)
    .executeTakeFirst();
  return row ? row.blocked_until : null;
}

export function signInGuard(db: Db) {
  return {
    /**
     * Called before the password is checked: refuses while the number is shut, else counts the
     * try as a failure up front (a success clears it), so that tries sent side by side while
     * the hash is computed can't slip past the count. `shutUntil` is set when this try is
     * the one that shuts the number. The number's lock makes tries on other instances wait
     * their turn, so each sees the count the one before it left.
     */
    async begin(mobileNo: string, now: number): Promise<{ refusedUntil: number } | { shutUntil: number | null }> {
      // A number that is shut is refused on a plain read: a flood of guesses at one number
      // never queues for the write lock. The check inside the transaction is the one that counts.
      const shut = await blockedUntil(db, mobileNo, now);
      if (shut !== null) return { refusedUntil: shut };
      return db.write(
        async (trx) => {
          const until = await blockedUntil(trx, mobileNo, now);
          if (until !== null) return { refusedUntil: until };
          await trx
            .deleteFrom('signin_failures')
            .where('last_failure_at', '<', now - signInLimits.forgetAfter)
            .where('blocked_until', '<=', now)
            .execute();
          const forgetBefore = now - signInLimits.forgetAfter;
          const { failures } = await trx
            .insertInto('signin_failures')
            .values({ mobile_no: mobileNo, failures: 1, last_failure_at: now, blocked_until: 0 })
            .onConflict((oc) =>
              oc.column('mobile_no').doUpdateSet((eb) => ({
                failures: eb
                  .case()
                  .when('signin_failures.last_failure_at', '<', forgetBefore)
                  .then(1)
                  .else(eb('signin_failures.failures', '+', 1))
                  .end(),
                last_failure_at: now,
              })),
            )
            .returning('failures')
            .executeTakeFirstOrThrow();
          const delay = delayAfter(failures);
          if (delay === 0) return { shutUntil: null };
          await trx
            .updateTable('signin_failures')
            .set({ blocked_until: now + delay })
            .where('mobile_no', '=', mobileNo)
            .execute();
          return { shutUntil: now + delay };
        },
        { lock: [`signin:${mobileNo}`] },
      );
    },
    async succeeded(mobileNo: string): Promise<void> {
      await db.deleteFrom('signin_failures').where('mobile_no', '=', mobileNo).execute();
    },
  };
}
