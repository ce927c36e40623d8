import { randomInt } from 'node:crypto';
import { openDatabase } from '../../content-server/src/db/index.js';
import { createSession } from '../../content-server/src/sessions.js';

/** A member signed in on the test content server, as sign-in would leave it: returns the visitorId. */
export async function signedInVisitor(name = 'Test Member'): Promise<string> {
  const db = openDatabase({ file: '.e2e-data/velmora.db' });
  try {
    const mobile = `9${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
    const now = Date.now();
    const { id } = await db
      .insertInto('members')
      .values({
        name,
        mobile_no: mobile,
        email: `${mobile}@example.org`,
        password_hash: 'not-a-real-hash',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return await createSession(db, id, now);
  } finally {
    await db.close();
  }
}
