import { contains } from '../db/contains.js';
import type { Db, Executor } from '../db/index.js';
import { chamberDate } from '../lib/event-dates.js';
import { type ChangedBy, recordChange } from '../publishing/audit.js';
import { readCard } from './card.js';
import { eventPlaces } from './events.js';
import { membershipEndsAt, rosterStanding } from './roster.js';
import { eventLock, removeFromWaitingList } from './waiting-list.js';

export type CheckInOutcome =
  | {
      ok: true;
      memberId: number;
      name: string;
      walkIn: boolean;
      /** Signed up in the app but not on the chamber's roster (while it has one): let in, and flagged. */
      offRoster: boolean;
    }
  | {
      ok: false;
      refused:
        | 'unreadable'
        | 'forged'
        | 'expired'
        | 'blocked'
        | 'off-roster'
        | 'lapsed'
        | 'unknown-member'
        | 'already'
        | 'no-event';
      name?: string;
      at?: number;
    };

/** What the door says for each refusal. */
export const CHECK_IN_REFUSALS: Record<Exclude<CheckInOutcome, { ok: true }>['refused'], string> = {
  unreadable: 'This is not a Velmora membership card.',
  forged: 'This card is not genuine: it was not issued by the chamber.',
  expired: 'This card has expired. Ask the member to open the card in the app while online to renew it.',
  blocked: 'This membership is blocked. Please refer the member to the secretariat.',
  'off-roster': 'This member is no longer on the chamber’s roster. Please refer the member to the secretariat.',
  lapsed: 'This membership has lapsed. Please refer the member to the secretariat.',
  'unknown-member': 'The member on this card is no longer registered.',
  already: 'This member has already been checked in.',
  'no-event': 'There is no such event.',
};

/**
 * Marks the member on a card present at the event (see `checkInMember`). A card is good for one
 * check-in per event.
 */
export async function checkIn(
  db: Db,
  key: Buffer,
  eventId: number,
  cardText: string,
  now: number,
  by?: ChangedBy,
): Promise<CheckInOutcome> {
  const reading = readCard(key, cardText, now);
  if (!reading.ok) return { ok: false, refused: reading.refused };
  return checkInMember(db, eventId, reading.claim.memberId, now, by, 'card');
}

/**
 * Marks a member present at the event: a registered member's registration is marked, anyone else
 * is let in at the door as a walk-in (and leaves the event's waiting list). The roster is read at
 * the door, not only when the card was issued: a member taken off it, or whose membership has
 * ended since, is refused at once, whatever the card's own expiry says. `how`: by their card, or
 * found by staff by name or number (a member without their phone).
 */
export async function checkInMember(
  db: Db,
  eventId: number,
  memberId: number,
  now: number,
  by?: ChangedBy,
  how: 'card' | 'look-up' = 'card',
): Promise<CheckInOutcome> {
  return db.write(
    async (trx) => {
      if (!(await eventPlaces(trx, eventId))) return { ok: false, refused: 'no-event' } as const;
      const member = await trx
        .selectFrom('members')
        .select(['name', 'mobile_no', 'blocked_at'])
        .where('id', '=', memberId)
        .executeTakeFirst();
      if (!member) return { ok: false, refused: 'unknown-member' } as const;
      if (member.blocked_at !== null) return { ok: false, refused: 'blocked', name: member.name } as const;
      const standing = await rosterStanding(trx, member.mobile_no);
      if ('left' in standing) return { ok: false, refused: 'off-roster', name: member.name } as const;
      const endsAt = 'on' in standing ? membershipEndsAt(standing.on.validUntil) : null;
      if (endsAt !== null && endsAt <= now) return { ok: false, refused: 'lapsed', name: member.name } as const;
      const offRoster = 'never' in standing && (await hasRoster(trx));
      const registration = await trx
        .selectFrom('event_registrations')
        .select('checked_in_at')
        .where('event_id', '=', eventId)
        .where('member_id', '=', memberId)
        .executeTakeFirst();
      if (registration?.checked_in_at != null) {
        return { ok: false, refused: 'already', name: member.name, at: registration.checked_in_at } as const;
      }
      if (registration) {
        await trx
          .updateTable('event_registrations')
          .set({ checked_in_at: now })
          .where('event_id', '=', eventId)
          .where('member_id', '=', memberId)
          .execute();
      } else {
        await removeFromWaitingList(trx, eventId, memberId);
        await trx
          .insertInto('event_registrations')
          .values({ event_id: eventId, member_id: memberId, registered_at: now, checked_in_at: now, walk_in: 1 })
          .execute();
      }
      if (by) {
        await recordChange(trx, {
          ...by,
          action: 'registration.check-in',
          subject: `event ${eventId}`,
          before: registration ? { member: memberId, name: member.name, checkedIn: false } : null,
          after: {
            member: memberId,
            name: member.name,
            checkedIn: true,
            atTheDoor: !registration,
            ...(how === 'look-up' ? { foundBy: 'name or number' } : {}),
            ...(offRoster ? { onRoster: false } : {}),
          },
        });
      }
      return { ok: true, memberId, name: member.name, walkIn: !registration, offRoster } as const;
    },
    { lock: [eventLock(eventId)] },
  );
}

/** Whether the chamber keeps a roster at all: without one, no member is flagged for being off it. */
async function hasRoster(db: Executor): Promise<boolean> {
  return (await db.selectFrom('member_roster').select('mobile_no').limit(1).executeTakeFirst()) !== undefined;
}

export type UndoOutcome =
  | { ok: true; name: string; walkIn: boolean }
  | { ok: false; refused: 'no-event' | 'not-checked-in' | 'another-day'; name?: string };

/**
 * Takes back a check-in made by mistake, on its own day (chamber time): a registered member is
 * registered again and not present; one let in at the door is no longer on the list.
 */
export async function undoCheckIn(
  db: Db,
  eventId: number,
  memberId: number,
  now: number,
  by?: ChangedBy,
): Promise<UndoOutcome> {
  return db.write(
    async (trx): Promise<UndoOutcome> => {
      if (!(await eventPlaces(trx, eventId))) return { ok: false, refused: 'no-event' };
      const row = await trx
        .selectFrom('event_registrations as r')
        .innerJoin('members as m', 'm.id', 'r.member_id')
        .select(['m.name', 'r.checked_in_at', 'r.walk_in'])
        .where('r.event_id', '=', eventId)
        .where('r.member_id', '=', memberId)
        .executeTakeFirst();
      if (!row || row.checked_in_at === null) return { ok: false, refused: 'not-checked-in', name: row?.name };
      if (chamberDate(row.checked_in_at) !== chamberDate(now)) {
        return { ok: false, refused: 'another-day', name: row.name };
      }
      if (row.walk_in) {
        await trx
          .deleteFrom('event_registrations')
          .where('event_id', '=', eventId)
          .where('member_id', '=', memberId)
          .execute();
      } else {
        await trx
          .updateTable('event_registrations')
          .set({ checked_in_at: null })
          .where('event_id', '=', eventId)
          .where('member_id', '=', memberId)
          .execute();
      }
      if (by) {
        await recordChange(trx, {
          ...by,
          action: 'registration.check-in-undone',
          subject: `event ${eventId}`,
          before: { member: memberId, name: row.name, checkedIn: true, atTheDoor: row.walk_in === 1 },
          after: row.walk_in ? null : { member: memberId, name: row.name, checkedIn: false },
        });
      }
      return { ok: true, name: row.name, walkIn: row.walk_in === 1 };
    },
    { lock: [eventLock(eventId)] },
  );
}

/** A member the door found by name or mobile number, and where they stand with the event. */
export interface DoorMatch {
  memberId: number;
  name: string;
  mobileNo: string;
  company: string;
  registered: boolean;
  checkedInAt: number | null;
  waiting: boolean;
  blocked: boolean;
}

/** At most this many members are shown for one look-up: a longer list means a longer name is needed. */
export const DOOR_MATCHES_MAX = 12;

/**
 * The digits of a mobile number as the chamber stores it (ten), from a pasted or typed form such
 * as "+91 98200 12347", "098200 12347" or "98200-12347"; null when the text is not a number.
 */
export function mobileDigits(text: string): string | null {
  if (!/^[\d\s+().-]+$/.test(text.trim())) return null;
  // The country code written with its plus is never part of the number, however much follows.
  const digits = text
    .trim()
    .replace(/^\+\s*91/, '')
    .replace(/\D/g, '');
  if (digits.length < 3) return null;
  if (digits.length > 10 && (digits.startsWith('91') || digits.startsWith('0'))) return digits.slice(-10);
  return digits;
}

/**
 * Members whose name holds the text, or whose mobile number holds its digits (registered first,
 * then by name). Texts shorter than two letters find no one: a look-up is for a person.
 */
export async function findAtTheDoor(db: Executor, eventId: number, text: string): Promise<DoorMatch[]> {
  const query = text.trim().replace(/\s+/g, ' ');
  const digits = mobileDigits(query);
  if (digits === null && query.length < 2) return [];
  const rows = await db
    .selectFrom('members as m')
    .leftJoin('event_registrations as r', (join) =>
      join.onRef('r.member_id', '=', 'm.id').on('r.event_id', '=', eventId),
    )
    .leftJoin('event_waiting_list as w', (join) =>
      join.onRef('w.member_id', '=', 'm.id').on('w.event_id', '=', eventId),
    )
    .leftJoin('member_roster as ro', 'ro.mobile_no', 'm.mobile_no')
    .select([
      'm.id',
      'm.name',
      'm.mobile_no',
      'm.blocked_at',
      'r.registered_at',
      'r.checked_in_at',
      'r.walk_in',
      'w.joined_at',
    ])
    .select((eb) => eb.fn.coalesce('ro.company', eb.val('')).as('company'))
    .where(digits !== null ? contains('m.mobile_no', digits) : contains('m.name', query))
    .orderBy((eb) => eb.case().when('r.registered_at', 'is not', null).then(0).else(1).end())
    .orderBy('m.name')
    .orderBy('m.id')
    .limit(DOOR_MATCHES_MAX + 1)
    .execute();
  return rows.map((r) => ({
    memberId: r.id,
    name: r.name,
    mobileNo: r.mobile_no,
    company: r.company,
    registered: r.registered_at !== null && !r.walk_in,
    checkedInAt: r.checked_in_at ?? null,
    waiting: r.joined_at !== null,
    blocked: r.blocked_at !== null,
  }));
}
