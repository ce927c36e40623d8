import { createHash, randomBytes } from 'node:crypto';
import type { Executor } from '../db/index.js';

/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 180 * 86_400_000;

/**
 * How stale the stored last use may get before a request writes it again. Far below the idle
 * limit, so no session lapses early; it spares every signed-in request a write.
 */
export const LAST_USE_RESOLUTION_MS = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new visitorId for the member: 128 random bits, base64url; only its hash is stored. */
export async function createSession(db: Executor, memberId: number, now: number): Promise<string> {
  const token = randomBytes(16).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** The member a visitorId stands for, or null when it is unknown or has lapsed. */
export async function resolveVisitor(db: Executor, visitorId: string | undefined, now: number): Promise<number | null> {
  if (!visitorId) return null;
  const hash = hashToken(visitorId);
  const row = await db
    .selectFrom('sessions')
    .select(['member_id', 'last_used_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  if (now - row.last_used_at > SESSION_IDLE_MS) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  if (now - row.last_used_at >= LAST_USE_RESOLUTION_MS) {
    // Only ever forwards, whichever instance writes last.
    await db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', hash)
      .where('last_used_at', '<', now)
      .execute();
  }
  return row.member_id;
}

/** Ends every session of the member but `keepToken`'s (after a password change). */
export async function endOtherSessions(db: Executor, memberId: number, keepToken: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('member_id', '=', memberId)
    .where('token_hash', '<>', hashToken(keepToken))
    .execute();
}
