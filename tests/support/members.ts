import { createSession } from '../../content-server/src/accounts/sessions.js';
import type { Db } from '../../content-server/src/db/index.js';

/** A member with a live session, straight in the database; returns the visitorId. */
export async function memberWithSession(
  db: Db,
  now: number,
  mobileNo = '9876543210',
): Promise<{ memberId: number; visitorId: string }> {
  const { id: memberId } = await db
    .insertInto('members')
    .values({
      name: 'Test Member',
      mobile_no: mobileNo,
      email: `${mobileNo}@example.org`,
      password_hash: 'not-a-real-hash',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { memberId, visitorId: await createSession(db, memberId, now) };
}
