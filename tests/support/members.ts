import { deviceTokens } from '../../content-server/src/accounts/device-tokens.js';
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

/**
 * `count` members who have signed in on their phones before, straight in the database: one
 * password hash for all (made once), numbers from `numberOf`, each with its phone's device token.
 */
export async function membersWithPhones(
  db: Db,
  now: number,
  count: number,
  numberOf: (i: number) => string,
  passwordHash: string,
): Promise<string[]> {
  const rows = await db
    .insertInto('members')
    .values(
      Array.from({ length: count }, (_, i) => ({
        name: `Member ${i + 1}`,
        mobile_no: numberOf(i),
        email: `member${i + 1}@example.org`,
        password_hash: passwordHash,
        created_at: now,
      })),
    )
    .returning('id')
    .execute();
  const devices = deviceTokens(db);
  const tokens: string[] = [];
  for (const { id } of rows) tokens.push(await devices.issue(id, now));
  return tokens;
}

/** A directory entry as a member sends it from the Directory form; `changes` replace fields. */
export const directoryEntryFields = (changes: Record<string, string> = {}) => ({
  businessName: 'Kavita Shah',
  businessDesignation: 'Owner',
  businessCompany: 'Shah Ceramics',
  businessActivity: 'Floor tiles',
  businessEnquiry: 'Builders in the Gulf',
  businessEmail: 'kavita@shah-ceramics.example.org',
  businessWebPage: 'www.shah-ceramics.example.org',
  businessMobile: '9820012345',
  businessOffice: '2240012345',
  businessAddress: '14 Ceramic Zone',
  businessPostalCode: '363641',
  businessCity: 'Morbi',
  businessState: 'Gujarat',
  businessCountry: 'India',
  ...changes,
});
