import { randomBytes } from 'node:crypto';
import type { Db } from './db/index.js';
import { hashToken } from './sessions.js';

const DAY = 86_400_000;

/**
 * Device tokens: a successful sign-in gives the phone a token it keeps apart from the app's
 * storage and sends with every later sign-in. A sign-in carrying a valid token for its number is
 * not shut by failures that came without one, so nobody can shut a member out of their own
 * phone; it has a tighter limit of its own instead: 3 failures in a row and the token is trusted
 * no more (until a sign-in without it succeeds, which gives a new one).
 */
export const deviceTokenLimits = {
  failuresInRow: 3,
  /** A token unused this long lapses, like a session. */
  idle: 180 * DAY,
  /** Tokens kept per member, the most recently used. */
  perMember: 10,
} as const;

/** 256 random bits, base64url: what the app sends back. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function deviceTokens(db: Db) {
  const statements = {
    trusted: db.prepare(
      `SELECT t.token_hash FROM device_tokens t JOIN members m ON m.id = t.member_id
       WHERE t.token_hash = @hash AND m.mobile_no = @mobileNo AND t.failures < @max AND t.last_used_at > @since`,
    ),
    // Counts the try up front, as the sign-in guard does, so that tries sent side by side can't slip past.
    begin: db.prepare(
      `UPDATE device_tokens SET failures = failures + 1
       WHERE token_hash = @hash AND failures < @max AND last_used_at > @since
       RETURNING failures`,
    ),
    succeeded: db.prepare('UPDATE device_tokens SET failures = 0, last_used_at = ? WHERE token_hash = ?'),
    insert: db.prepare(
      'INSERT INTO device_tokens (token_hash, member_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ),
    forget: db.prepare('DELETE FROM device_tokens WHERE token_hash = ? AND member_id = ?'),
    trim: db.prepare(
      `DELETE FROM device_tokens WHERE member_id = @memberId AND token_hash NOT IN
         (SELECT token_hash FROM device_tokens WHERE member_id = @memberId ORDER BY last_used_at DESC LIMIT @keep)`,
    ),
    lapse: db.prepare('DELETE FROM device_tokens WHERE last_used_at <= ?'),
  };
  const hashOf = (token: string | undefined) => (token && TOKEN.test(token) ? hashToken(token) : null);

  const issue = db.transaction((memberId: number, now: number, replacing: string | undefined): string => {
    statements.lapse.run(now - deviceTokenLimits.idle);
    const old = hashOf(replacing);
    if (old) statements.forget.run(old, memberId);
    const token = randomBytes(32).toString('base64url');
    statements.insert.run(hashToken(token), memberId, now, now);
    statements.trim.run({ memberId, keep: deviceTokenLimits.perMember });
    return token;
  });

  return {
    /** The stored hash of `token` when it is trusted for `mobileNo` right now, else null. */
    trusted(token: string | undefined, mobileNo: string, now: number): string | null {
      const hash = hashOf(token);
      if (!hash) return null;
      const row = statements.trusted.get({
        hash,
        mobileNo,
        max: deviceTokenLimits.failuresInRow,
        since: now - deviceTokenLimits.idle,
      });
      return row ? hash : null;
    },
    /** Counts a try with a trusted token up front; false when it has just stopped being trusted. */
    begin(hash: string, now: number): boolean {
      return (
        statements.begin.get({ hash, max: deviceTokenLimits.failuresInRow, since: now - deviceTokenLimits.idle }) !==
        undefined
      );
    },
    succeeded(hash: string, now: number): void {
      statements.succeeded.run(now, hash);
    },
    /** A new token for the member's phone, in place of the one it sent, if any. */
    issue(memberId: number, now: number, replacing?: string): string {
      return issue(memberId, now, replacing);
    },
  };
}

export type DeviceTokens = ReturnType<typeof deviceTokens>;
