/*
 * Answers three requests of a signed-in member: account details, membership card and the phone in
 * use. Each handler turns the visitorId from the envelope into a member id and, if that gives
 * null, ends with the sign-in-again answer before it reads or writes member data. For details and
 * card, the member row then supplies the mobile number, which is the link to the roster entry with
 * company, category and validity. A member without a roster entry still gets an answer, with those
 * texts empty.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '../../../common/endpoints.js';
import { resolveVisitor } from '../accounts/sessions.js';
import { envelopeSchema, fieldsOf, signInAgain } from '../http/envelope.js';
import { displayDate } from '../lib/event-dates.js';
import { cardExpiry, cardKey, dayStart, signCard } from '../members/card.js';
import { membershipEndsAt, rosterEntry } from '../members/roster.js';

const VISITOR = ['visitorId'] as const;
const DEVICE = ['deviceId', 'visitorId'] as const;

/** The signed-in member's own things: the account's details, the membership card, the phone they use. */
export const members: FastifyPluginAsync = async (app) => {
  const { db, clock, settings } = app.deps;
  // Made once at registration, so all cards signed by this plugin instance share one key.
  const key = cardKey(settings.cardSecret);

  // Throws when there is no row: the id comes from a resolved visitor, so a missing member ends
  // the request as an error and not as a sign-in answer.
  const member = (id: number) =>
    db
      .selectFrom('members')
      .select(['id', 'name', 'mobile_no', 'email', 'blocked_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  // The forms that ask for name, number and e-mail start from the account's, the company from the roster.
  app.post(
    endpoints.memberProfile.path,
    { schema: { body: envelopeSchema('profile', VISITOR) } },
    async (request, reply) => {
      const { visitorId } = fieldsOf<(typeof VISITOR)[number]>(request, 'profile');
      const memberId = await resolveVisitor(db, visitorId, clock());
      if (memberId === null) return signInAgain(reply);
      const row = await member(memberId);
      const roster = await rosterEntry(db, row.mobile_no);
      return {
        status: 200,
        member: { name: row.name, mobileNo: row.mobile_no, emailId: row.email, company: roster?.company ?? '' },
      };
    },
  );

  app.post(endpoints.memberCard.path, { schema: { body: envelopeSchema('card', VISITOR) } }, async (request, reply) => {
    const { visitorId } = fieldsOf<(typeof VISITOR)[number]>(request, 'card');
    const now = clock();
    const memberId = await resolveVisitor(db, visitorId, now);
    if (memberId === null) return signInAgain(reply);
    const row = await member(memberId);
    // Tested before the roster is read or anything is signed, so a suspended member gets no token.
    if (row.blocked_at !== null) {
      return { status: 203, statusMessage: 'Your membership card is suspended. Please contact the secretariat.' };
    }
    const roster = await rosterEntry(db, row.mobile_no);
    // A membership valid until a date is valid through that day, chamber time.
    const endsAt = membershipEndsAt(roster?.validUntil ?? '');
    // A null endsAt never counts as lapsed. Otherwise the membership has lapsed from the very
    // millisecond endsAt is reached, as the comparison includes equality.
    const lapsed = endsAt !== null && endsAt <= now;
    // The same day goes into the signature and, through dayStart, into expiresAt, so what the app
    // is told agrees with what was signed.
    const expiresDay = cardExpiry(now, endsAt);
    // A lapsed member still gets a card with status 200, but its token and number are empty and
    // expiresAt is null.
    const signed = lapsed ? { token: '', number: '' } : signCard(key, { memberId, expiresDay });
    return {
      status: 200,
      card: {
        name: row.name,
        company: roster?.company ?? '',
        category: roster?.category ?? '',
        validUntil: roster?.validUntil ? displayDate(roster.validUntil) : '',
        onRoster: roster !== undefined,
        lapsed,
        token: signed.token,
        number: signed.number,
        expiresAt: lapsed ? null : dayStart(expiresDay),
      },
    };
  });

  // The phone the member is signed in on, so that reminders of their events reach it.
  app.post(
    endpoints.memberDevice.path,
    { schema: { body: envelopeSchema('device', DEVICE) } },
    async (request, reply) => {
      const { deviceId = '', visitorId } = fieldsOf<(typeof DEVICE)[number]>(request, 'device');
      const now = clock();
      const memberId = await resolveVisitor(db, visitorId, now);
      if (memberId === null) return signInAgain(reply);
      // Blank texts are refused, and so are those over 200 characters, spaces counted. The text is
      // stored as sent, not trimmed.
      if (deviceId.trim() === '' || deviceId.length > 200) {
        return { status: 202, statusMessage: 'The device identifier is missing.' };
      }
      // One row per device: if member 7 signs in on a phone and member 9 does so later, the row
      // moves to member 9. One member may have several devices.
      await db
        .insertInto('member_devices')
        .values({ device_id: deviceId, member_id: memberId, linked_at: now })
        .onConflict((oc) => oc.column('device_id').doUpdateSet({ member_id: memberId, linked_at: now }))
        .execute();
      return { status: 200 };
    },
  );
};
