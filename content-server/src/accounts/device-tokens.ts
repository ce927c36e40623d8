import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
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
  const hashOf = (token: string | undefined) => (token && TOKEN.test(token) ? hashToken(token) : null);

  return {
    /** The stored hash of `token` when it is trusted for `mobileNo` right now, else null. */
    async trusted(token: string | undefined, mobileNo: string, now: number): Promise<string | null> {
      const hash = hashOf(token);
      if (!hash) return null;
      const row = await db
        .selectFrom('device_tokens as t')
        .innerJoin('members as m', 'm.id', 't.member_id')
        .select('t.token_hash')
        .where('t.token_hash', '=', hash)
        .where('m.mobile_no', '=', mobileNo)
        .where('t.failures', '<', deviceTokenLimits.failuresInRow)
        .where('t.last_used_at', '>', now - deviceTokenLimits.idle)
        .executeTakeFirst();
      return row ? hash : null;
    },
    /**
     * Counts a try with a trusted token up front, as the sign-in guard does, so that tries sent
     * side by side can't slip past (one statement: its row lock orders them); false when it has
     * just stopped being trusted.
     */
    async begin(hash: string, now: number): Promise<boolean> {
      const row = await db
        .updateTable('device_tokens')
        .set((eb) => ({ failures: eb('failures', '+', 1) }))
        .where('token_hash', '=', hash)
        .where('failures', '<', deviceTokenLimits.failuresInRow)
        .where('last_used_at', '>', now - deviceTokenLimits.idle)
        .returning('failures')
        .executeTakeFirst();
      return row !== undefined;
    },
    async succeeded(hash: string, now: number): Promise<void> {
      await db
        .updateTable('device_tokens')
        .set({ failures: 0, last_used_at: now })
        .where('token_hash', '=', hash)
        .execute();
    },
    /** A new token for the member's phone, in place of the one it sent, if any. */
    issue(memberId: number, now: number, replacing?: string): Promise<string> {
      return db.write(
        async (trx) => {
          await trx
            .deleteFrom('device_tokens')
            .where('last_used_at', '<=', now - deviceTokenLimits.idle)
            .execute();
          const old = hashOf(replacing);
          if (old)
            await trx
              .deleteFrom('device_tokens')
              .where('token_hash', '=', old)
              .where('member_id', '=', memberId)
              .execute();
          const token = randomBytes(32).toString('base64url');
          await trx
            .insertInto('device_tokens')
            .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, last_used_at: now })
            .execute();
          const kept = trx
            .selectFrom('device_tokens')
            .select('token_hash')
            .where('member_id', '=', memberId)
            .orderBy('last_used_at', 'desc')
            .limit(deviceTokenLimits.perMember);
          // The member's newest tokens stay; the rest go.
          const keep = (await kept.execute()).map((r) => r.token_hash);
          await trx
            .deleteFrom('device_tokens')
            .where('member_id', '=', memberId)
            .where('token_hash', 'not in', keep)
            .execute();
          return token;
        },
        { lock: [`device-tokens:${memberId}`] },
      );
    },
  };
}

export type DeviceTokens = ReturnType<typeof deviceTokens>;
