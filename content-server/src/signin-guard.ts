import type { Db } from './db/index.js';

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

export function signInGuard(db: Db) {
  const statements = {
    blocked: db.prepare('SELECT blocked_until FROM signin_failures WHERE mobile_no = ? AND blocked_until > ?'),
    count: db.prepare(
      `INSERT INTO signin_failures (mobile_no, failures, last_failure_at, blocked_until) VALUES (@mobileNo, 1, @now, 0)
       ON CONFLICT (mobile_no) DO UPDATE SET
         failures = CASE WHEN last_failure_at < @forgetBefore THEN 1 ELSE failures + 1 END,
         last_failure_at = @now
       RETURNING failures`,
    ),
    block: db.prepare('UPDATE signin_failures SET blocked_until = ? WHERE mobile_no = ?'),
    clear: db.prepare('DELETE FROM signin_failures WHERE mobile_no = ?'),
    prune: db.prepare('DELETE FROM signin_failures WHERE last_failure_at < ? AND blocked_until <= ?'),
  };

  return {
    /**
     * Called before the password is checked: refuses while the number is shut, else counts the
     * try as a failure up front (a success clears it), so that tries sent side by side while
     * the hash is computed can't slip past the count. `shutUntil` is set when this try is
     * the one that shuts the number.
     */
    begin(mobileNo: string, now: number): { refusedUntil: number } | { shutUntil: number | null } {
      return db.transaction(() => {
        const row = statements.blocked.get(mobileNo, now) as { blocked_until: number } | undefined;
        if (row) return { refusedUntil: row.blocked_until };
        statements.prune.run(now - signInLimits.forgetAfter, now);
        const { failures } = statements.count.get({
          mobileNo,
          now,
          forgetBefore: now - signInLimits.forgetAfter,
        }) as { failures: number };
        const delay = delayAfter(failures);
        if (delay === 0) return { shutUntil: null };
        statements.block.run(now + delay, mobileNo);
        return { shutUntil: now + delay };
      })();
    },
    succeeded(mobileNo: string): void {
      statements.clear.run(mobileNo);
    },
  };
}
