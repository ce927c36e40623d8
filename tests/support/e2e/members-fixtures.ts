import { randomInt } from 'node:crypto';
import { resolve } from 'node:path';
import { createSession } from '../../../content-server/src/accounts/sessions.js';
import { type Db, openDatabase } from '../../../content-server/src/db/index.js';
import { cardKey } from '../../../content-server/src/members/card.js';
import { loadSettings } from '../../../content-server/src/settings.js';

/** The test content server's database, through the data layer; closed when `work` is done. */
export async function withDatabase<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const db = openDatabase({ file: '.e2e-data/velmora.db' });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

export const randomMobileNo = () => `9${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;

/** A member signed in on the test content server, as sign-in would leave them. */
export async function signedInMember(
  name = 'Anita Rao',
): Promise<{ visitorId: string; memberId: number; mobileNo: string; email: string }> {
  return withDatabase(async (db) => {
    const mobileNo = randomMobileNo();
    const email = `${mobileNo}@example.org`;
    const { id } = await db
      .insertInto('members')
      .values({ name, mobile_no: mobileNo, email, password_hash: 'not-a-real-hash', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { visitorId: await createSession(db, id, Date.now()), memberId: id, mobileNo, email };
  });
}

/** The key the test content server signs membership cards with. */
export function testCardKey(): Buffer {
  return cardKey(
    loadSettings({ ...process.env, VELMORA_DATA_DIR: resolve('.e2e-data'), VELMORA_CARD_SECRET: '' }).cardSecret,
  );
}

/** The demo's upcoming events, soonest first (the tests take these rather than add events of their own). */
export function upcomingEvents(db: Db) {
  const today = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
  return db
    .selectFrom('events')
    .select(['id', 'title', 'start_date', 'start_time', 'end_time', 'capacity'])
    .where('start_date', '>=', today)
    .orderBy('start_date')
    .orderBy('start_time')
    .orderBy('id')
    .execute();
}

/** The demo's past events, latest first. */
export function pastEvents(db: Db) {
  const today = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
  return db
    .selectFrom('events')
    .select(['id', 'title', 'start_date'])
    .where('start_date', '<', today)
    .orderBy('start_date', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
