import type { Db } from '../../content-server/src/db/index.js';
import { createSession } from '../../content-server/src/sessions.js';

/** A member with a live session, straight in the database; returns the visitorId. */
export function memberWithSession(
  db: Db,
  now: number,
  mobileNo = '9876543210',
): { memberId: number; visitorId: string } {
  const info = db
    .prepare('INSERT INTO members (name, mobile_no, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
    .run('Test Member', mobileNo, `${mobileNo}@example.org`, 'not-a-real-hash', now);
  const memberId = Number(info.lastInsertRowid);
  return { memberId, visitorId: createSession(db, memberId, now) };
}
