import { randomBytes } from 'node:crypto';
import type { Db, Executor } from '../db/index.js';
import { deviceTokenLimits } from './device-tokens.js';
import { hashToken as sha256 } from './sessions.js';

/**
 * The console's browsers, as device tokens are the members' phones: a successful sign-in gives
 * the browser a long-lived token (kept in a cookie), and a sign-in from a browser whose token is
 * trusted for the account is not shut by failures from elsewhere, so nobody can shut a staff
 * member out of their own browser. Its own limit instead: 3 failures in a row and the token is
 * trusted no more, until a sign-in without it succeeds. The tokens of a person end with all of
 * their sessions (a password change, a disabled account, a new enrolment link). Idle lapse and
 * tokens kept per person are the members' (deviceTokenLimits).
 */

/** One browser holds the tokens of this many people at most (a shared office computer), newest first. */
export const TOKENS_PER_BROWSER = 4;

/** 256 random bits, base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The well-formed tokens in a cookie's value, newest first. */
export function tokensIn(cookie: string | undefined): string[] {
  if (!cookie) return [];
  return cookie
    .split('.')
    .filter((token) => TOKEN.test(token))
    .slice(0, TOKENS_PER_BROWSER);
}

/** Every browser of the person is forgotten (with their sessions). */
export async function forgetStaffDevices(db: Executor, staffId: number): Promise<void> {
  await db.deleteFrom('staff_devices').where('staff_id', '=', staffId).execute();
}

export function staffDevices(db: Db) {
  const fresh = (now: number) => now - deviceTokenLimits.idle;

  return {
    /** Of the browser's tokens, the one trusted for `staffId` right now: the token and its stored hash. */
    async trusted(tokens: string[], staffId: number, now: number): Promise<{ token: string; hash: string } | null> {
      if (tokens.length === 0) return null;
      const hashes = tokens.map(sha256);
      const row = await db
        .selectFrom('staff_devices')
        .select('token_hash')
        .where('token_hash', 'in', hashes)
        .where('staff_id', '=', staffId)
        .where('failures', '<', deviceTokenLimits.failuresInRow)
        .where('last_used_at', '>', fresh(now))
        .executeTakeFirst();
      return row ? { token: tokens[hashes.indexOf(row.token_hash)], hash: row.token_hash } : null;
    },
    /** Counts a try up front (a success clears it); false when the token has just stopped being trusted. */
    async begin(hash: string, now: number): Promise<boolean> {
      const row = await db
        .updateTable('staff_devices')
        .set((eb) => ({ failures: eb('failures', '+', 1) }))
        .where('token_hash', '=', hash)
        .where('failures', '<', deviceTokenLimits.failuresInRow)
        .where('last_used_at', '>', fresh(now))
        .returning('failures')
        .executeTakeFirst();
      return row !== undefined;
    },
    async succeeded(hash: string, now: number): Promise<void> {
      await db
        .updateTable('staff_devices')
        .set({ failures: 0, last_used_at: now })
        .where('token_hash', '=', hash)
        .execute();
    },
    /**
     * A new token for the person's browser, in place of any of theirs among the browser's
     * `tokens`. The tokens for the browser to keep: the new one first, then those of other
     * people that are still stored.
     */
    issue(staffId: number, now: number, tokens: string[] = []): Promise<string[]> {
      return db.write(
        async (trx) => {
          await trx.deleteFrom('staff_devices').where('last_used_at', '<=', fresh(now)).execute();
          const hashes = tokens.map(sha256);
          if (hashes.length > 0)
            await trx
              .deleteFrom('staff_devices')
              .where('token_hash', 'in', hashes)
              .where('staff_id', '=', staffId)
              .execute();
          const token = randomBytes(32).toString('base64url');
          await trx
            .insertInto('staff_devices')
            .values({ token_hash: sha256(token), staff_id: staffId, created_at: now, last_used_at: now })
            .execute();
          // The person's most recently used browsers stay; the rest go.
          const keep = (
            await trx
              .selectFrom('staff_devices')
              .select('token_hash')
              .where('staff_id', '=', staffId)
              .orderBy('last_used_at', 'desc')
              .limit(deviceTokenLimits.perMember)
              .execute()
          ).map((r) => r.token_hash);
          await trx
            .deleteFrom('staff_devices')
            .where('staff_id', '=', staffId)
            .where('token_hash', 'not in', keep)
            .execute();
          const others =
            hashes.length === 0
              ? []
              : (
                  await trx.selectFrom('staff_devices').select('token_hash').where('token_hash', 'in', hashes).execute()
                ).map((r) => r.token_hash);
          return [token, ...tokens.filter((_, i) => others.includes(hashes[i]))].slice(0, TOKENS_PER_BROWSER);
        },
        { lock: [`staff-devices:${staffId}`] },
      );
    },
  };
}

export type StaffDevices = ReturnType<typeof staffDevices>;
