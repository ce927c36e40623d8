import type { Db } from '../db/index.js';
import { type ChangedBy, recordChange } from '../publishing/audit.js';
import { readCard } from './card.js';
import { eventPlaces } from './events.js';
import { membershipEndsAt, rosterStanding } from './roster.js';

export type CheckInOutcome =
  | { ok: true; memberId: number; name: string; walkIn: boolean }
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
 * Marks the member on a card present at the event: a registered member's registration is marked,
 * anyone else is let in at the door as a walk-in. A card is good for one check-in per event.
 * The roster is read at the door, not only when the card was issued: a member taken off it, or
 * whose membership has ended since, is refused at once, whatever the card's own expiry says.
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
  const { memberId } = reading.claim;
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
          before: registration ? { member: memberId, checkedIn: false } : null,
          after: { member: memberId, checkedIn: true, atTheDoor: !registration },
        });
      }
      return { ok: true, memberId, name: member.name, walkIn: !registration } as const;
    },
    { lock: [`event:${eventId}`] },
  );
}
