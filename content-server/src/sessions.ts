import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db/index.js';

/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 180 * 86_400_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new visitorId for the member: 128 random bits, base64url; only its hash is stored. */
export function createSession(db: Db, memberId: number, now: number): string {
  const token = randomBytes(16).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, member_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    memberId,
    now,
    now,
  );
  return token;
}

/** The member a visitorId stands for, or null when it is unknown or has lapsed. */
export function resolveVisitor(db: Db, visitorId: string | undefined, now: number): number | null {
  if (!visitorId) return null;
  const hash = hashToken(visitorId);
  const row = db.prepare('SELECT member_id, last_used_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { member_id: number; last_used_at: number }
    | undefined;
  if (!row) return null;
  if (now - row.last_used_at > SESSION_IDLE_MS) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return null;
  }
  db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
  return row.member_id;
}

/** Ends every session of the member but `keepToken`'s (after a password change). */
export function endOtherSessions(db: Db, memberId: number, keepToken: string): void {
  db.prepare('DELETE FROM sessions WHERE member_id = ? AND token_hash <> ?').run(memberId, hashToken(keepToken));
}
