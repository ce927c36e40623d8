import { createEvent, type EventAttributes } from 'ics';
import type { Db, Executor, Trx } from '../db/index.js';
import { csvFile } from '../lib/csv.js';
import { chamberDate, chamberInstant, isIsoDate, isTime, istTime } from '../lib/event-dates.js';
import { plainText } from '../lib/plain-text.js';
import { type ChangedBy, recordChange } from '../publishing/audit.js';
import {
  addToWaitingList,
  eventLock,
  registeredCount,
  removeFromWaitingList,
  type Settled,
  settleWaitingList,
  type WaitingPlace,
  waitingClaims,
  waitingPlace,
} from './waiting-list.js';

/** An event given without an end time lasts this long in a calendar. */
export const DEFAULT_DURATION_MS = 2 * 3_600_000;

export interface EventPlaces {
  id: number;
  start_date: string;
  capacity: number | null;
}

/** Where one member stands with one event, as the detail screen shows it. */
export interface RegistrationState {
  registered: boolean;
  checkedIn: boolean;
  /** Registration is open until the day of the event is over (chamber time). */
  open: boolean;
  capacity: number | null;
  /** Places a newcomer could have: neither registered nor claimed by the waiting list. */
  placesLeft: number | null;
  /** Their place on the waiting list (1 is first), and until when a place offered to them is held. */
  waiting: WaitingPlace | null;
}

const isOpen = (event: EventPlaces, now: number) => event.start_date >= chamberDate(now);

export async function eventPlaces(db: Executor, eventId: number): Promise<EventPlaces | undefined> {
  return db.selectFrom('events').select(['id', 'start_date', 'capacity']).where('id', '=', eventId).executeTakeFirst();
}

export async function registrationState(
  db: Executor,
  event: EventPlaces,
  memberId: number,
  now: number,
): Promise<RegistrationState> {
  const mine = await db
    .selectFrom('event_registrations')
    .select(['checked_in_at', 'walk_in'])
    .where('event_id', '=', event.id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  // Read outside a change, a lapsed offer not yet passed on still counts: it goes to the list first.
  const taken =
    event.capacity === null ? 0 : (await registeredCount(db, event.id)) + (await waitingClaims(db, event.id));
  return {
    registered: mine !== undefined,
    checkedIn: mine?.checked_in_at != null,
    open: isOpen(event, now),
    capacity: event.capacity,
    placesLeft: event.capacity === null ? null : Math.max(0, event.capacity - taken),
    waiting: mine ? null : await waitingPlace(db, event.id, memberId, now),
  };
}

export type RegisterOutcome = 'registered' | 'already' | 'full' | 'closed' | 'waiting';

/** How a registration went, and where the member stands as its transaction leaves it. */
export type RegisterResult =
  | { outcome: 'no-event' }
  | { outcome: 'no-member' }
  | { outcome: RegisterOutcome; registration: RegistrationState; settled: Settled };

const NOTHING_SETTLED: Settled = { offers: [], lapsed: [] };

async function memberName(trx: Trx, memberId: number): Promise<string | undefined> {
  const row = await trx.selectFrom('members').select('name').where('id', '=', memberId).executeTakeFirst();
  return row?.name;
}

/**
 * Registers the member unless the event is over, full, or they already are; places are counted
 * under the event's lock, and so is the state answered: read after the lock is let go, it could
 * count another member's registration made in between. A member offered a place from the waiting
 * list takes the place held for them. `orWait`: a full event puts the member on its waiting list
 * instead (outcome `waiting`). `by`: staff registering for the member, recorded in the audit log.
 */
export async function register(
  db: Db,
  eventId: number,
  memberId: number,
  now: number,
  options: { orWait?: boolean; by?: ChangedBy } = {},
): Promise<RegisterResult> {
  return db.write(
    async (trx): Promise<RegisterResult> => {
      const event = await eventPlaces(trx, eventId);
      if (!event) return { outcome: 'no-event' };
      const name = await memberName(trx, memberId);
      if (name === undefined) return { outcome: 'no-member' };
      const settled = await settleWaitingList(trx, eventId, now);
      const state = await registrationState(trx, event, memberId, now);
      const answer = async (outcome: RegisterOutcome) => ({
        outcome,
        registration: await registrationState(trx, event, memberId, now),
        settled,
      });
      if (state.registered) return { outcome: 'already', registration: state, settled };
      if (!state.open) return { outcome: 'closed', registration: state, settled };
      const offered = state.waiting?.offerExpiresAt != null;
      if (!offered && state.placesLeft !== null && state.placesLeft <= 0) {
        if (!options.orWait) return { outcome: 'full', registration: state, settled };
        if (state.waiting) return { outcome: 'waiting', registration: state, settled };
        await addToWaitingList(trx, eventId, memberId, now);
        if (options.by) {
          await recordChange(trx, {
            ...options.by,
            action: 'waiting-list.add',
            subject: `event ${eventId}`,
            before: null,
            after: { member: memberId, name },
          });
        }
        return answer('waiting');
      }
      // Someone waiting who registers while places are free (staff added some) leaves the list.
      await removeFromWaitingList(trx, eventId, memberId);
      await trx
        .insertInto('event_registrations')
        .values({ event_id: eventId, member_id: memberId, registered_at: now, checked_in_at: null })
        .execute();
      if (options.by) {
        await recordChange(trx, {
          ...options.by,
          action: 'registration.add',
          subject: `event ${eventId}`,
          before: state.waiting ? { member: memberId, name, waiting: state.waiting.place } : null,
          after: { member: memberId, name, registered: true },
        });
      }
      return answer('registered');
    },
    { lock: [eventLock(eventId)] },
  );
}

export type CancelOutcome = 'cancelled' | 'left-waiting-list' | 'not-registered' | 'closed' | 'checked-in';

/** How a cancellation went, and where the member stands as its transaction leaves it. */
export type CancelResult =
  { outcome: 'no-event' } | { outcome: CancelOutcome; registration: RegistrationState; settled: Settled };

/**
 * Cancels the member's registration, or takes them off the waiting list (an offered place they
 * decline with it); the place freed goes to the next on the list in the same transaction.
 */
export async function cancelRegistration(
  db: Db,
  eventId: number,
  memberId: number,
  now: number,
  by?: ChangedBy,
): Promise<CancelResult> {
  return db.write(
    async (trx): Promise<CancelResult> => {
      const event = await eventPlaces(trx, eventId);
      if (!event) return { outcome: 'no-event' };
      const state = await registrationState(trx, event, memberId, now);
      const done = (outcome: CancelOutcome) => ({ outcome, registration: state, settled: NOTHING_SETTLED });
      if (!state.registered && !state.waiting) return done('not-registered');
      if (state.checkedIn) return done('checked-in');
      if (!state.open) return done('closed');
      const name = (await memberName(trx, memberId)) ?? '';
      if (state.registered) {
        await trx
          .deleteFrom('event_registrations')
          .where('event_id', '=', eventId)
          .where('member_id', '=', memberId)
          .execute();
      } else {
        await removeFromWaitingList(trx, eventId, memberId);
      }
      if (by) {
        await recordChange(trx, {
          ...by,
          action: state.registered ? 'registration.cancel' : 'waiting-list.remove',
          subject: `event ${eventId}`,
          before: state.registered
            ? { member: memberId, name, registered: true }
            : { member: memberId, name, waiting: state.waiting?.place },
          after: null,
        });
      }
      const settled = await settleWaitingList(trx, eventId, now);
      return {
        outcome: state.registered ? 'cancelled' : 'left-waiting-list',
        registration: await registrationState(trx, event, memberId, now),
        settled,
      };
    },
    { lock: [eventLock(eventId)] },
  );
}

/**
 * Staff move a member one place up or down the waiting list (swapping with the neighbour), or to
 * its top. False when the member is not on it or already at that end.
 */
export async function moveOnWaitingList(
  db: Db,
  eventId: number,
  memberId: number,
  to: 'up' | 'down' | 'top',
  now: number,
  by?: ChangedBy,
): Promise<boolean> {
  return db.write(
    async (trx) => {
      const rows = await trx
        .selectFrom('event_waiting_list')
        .select(['member_id', 'queue_rank'])
        .where('event_id', '=', eventId)
        .orderBy('queue_rank')
        .orderBy('member_id')
        .execute();
      const at = rows.findIndex((r) => r.member_id === memberId);
      const other = to === 'up' ? at - 1 : to === 'down' ? at + 1 : 0;
      if (at < 0 || other < 0 || other >= rows.length || other === at) return false;
      const setRank = (id: number, rank: number) =>
        trx
          .updateTable('event_waiting_list')
          .set({ queue_rank: rank })
          .where('event_id', '=', eventId)
          .where('member_id', '=', id)
          .execute();
      if (to === 'top') await setRank(memberId, Number(rows[0].queue_rank) - 1);
      else {
        await setRank(memberId, Number(rows[other].queue_rank));
        await setRank(rows[other].member_id, Number(rows[at].queue_rank));
      }
      if (by) {
        const name = (await memberName(trx, memberId)) ?? '';
        await recordChange(trx, {
          ...by,
          action: 'waiting-list.move',
          subject: `event ${eventId}`,
          before: { member: memberId, name, place: at + 1 },
          after: { member: memberId, name, place: other + 1 },
        });
      }
      // The order matters for the next place freed, not for offers already made.
      await settleWaitingList(trx, eventId, now);
      return true;
    },
    { lock: [eventLock(eventId)] },
  );
}

export interface RegisteredEvent {
  id: number;
  title: string;
  image_link: string;
  venue: string;
  start_date: string;
  start_time: string;
  end_time: string;
  checked_in_at: number | null;
}

/** The events a member registered for, soonest first. */
export async function memberEvents(db: Executor, memberId: number): Promise<RegisteredEvent[]> {
  return db
    .selectFrom('event_registrations as r')
    .innerJoin('events as e', 'e.id', 'r.event_id')
    .select([
      'e.id',
      'e.title',
      'e.image_link',
      'e.venue',
      'e.start_date',
      'e.start_time',
      'e.end_time',
      'r.checked_in_at',
    ])
    .where('r.member_id', '=', memberId)
    .orderBy('e.start_date', 'asc')
    .orderBy('e.start_time', 'asc')
    .orderBy('e.id', 'asc')
    .execute();
}

export interface Registrant {
  member_id: number;
  name: string;
  /** The company the roster gives for the member's number; empty off the roster. */
  company: string;
  mobile_no: string;
  email: string;
  registered_at: number;
  checked_in_at: number | null;
  walk_in: number;
}

/** Who registered for an event (and who came in at the door), in the order they registered. */
export async function registrants(db: Executor, eventId: number): Promise<Registrant[]> {
  return db
    .selectFrom('event_registrations as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .leftJoin('member_roster as ro', 'ro.mobile_no', 'm.mobile_no')
    .select(['r.member_id', 'm.name', 'm.mobile_no', 'm.email', 'r.registered_at', 'r.checked_in_at', 'r.walk_in'])
    .select((eb) => eb.fn.coalesce('ro.company', eb.val('')).as('company'))
    .where('r.event_id', '=', eventId)
    .orderBy('r.registered_at', 'asc')
    .orderBy('r.member_id', 'asc')
    .execute();
}

/** Sets the places at an event; null takes the limit off. Registrations already made stay. */
export async function setCapacity(
  db: Db,
  eventId: number,
  capacity: number | null,
  now: number,
  by?: ChangedBy,
): Promise<boolean> {
  return db.write(
    async (trx) => {
      // Looked up first: on PostgreSQL even an update of no row moves the content version on.
      const before = await eventPlaces(trx, eventId);
      if (!before) return false;
      await trx.updateTable('events').set({ capacity, updated_at: now }).where('id', '=', eventId).execute();
      if (by) {
        await recordChange(trx, {
          ...by,
          action: 'event.places',
          subject: `event ${eventId}`,
          before: { capacity: before.capacity },
          after: { capacity },
        });
      }
      // More places go to the waiting list first.
      await settleWaitingList(trx, eventId, now);
      return true;
    },
    { lock: [eventLock(eventId)] },
  );
}

export interface RegistrationCounts {
  /** Registered beforehand (not counting those let in at the door). */
  registered: number;
  /** Checked in at the door, registered or not. */
  checkedIn: number;
  /** Let in at the door without a registration. */
  walkIns: number;
}

/** The counts of one event's list of registrants. */
export function registrantCounts(rows: readonly Pick<Registrant, 'walk_in' | 'checked_in_at'>[]): RegistrationCounts {
  return {
    registered: rows.filter((r) => !r.walk_in).length,
    checkedIn: rows.filter((r) => r.checked_in_at !== null).length,
    walkIns: rows.filter((r) => r.walk_in).length,
  };
}

/** The registrations of each of the events, by event; an event without any has none in the map. */
export async function registrationCounts(db: Executor, eventIds: readonly number[]) {
  const counts = new Map<number, RegistrationCounts>();
  if (eventIds.length === 0) return counts;
  const rows = await db
    .selectFrom('event_registrations')
    .select(['event_id', 'walk_in'])
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('checked_in_at').as('present')])
    .where('event_id', 'in', eventIds)
    .groupBy(['event_id', 'walk_in'])
    .execute();
  for (const row of rows) {
    const c = counts.get(row.event_id) ?? { registered: 0, checkedIn: 0, walkIns: 0 };
    if (row.walk_in) c.walkIns += Number(row.n);
    else c.registered += Number(row.n);
    c.checkedIn += Number(row.present);
    counts.set(row.event_id, c);
  }
  return counts;
}

// ---- calendar file ----

export interface CalendarEvent {
  id: number;
  title: string;
  venue: string;
  description: string;
  start_date: string;
  start_time: string;
  end_time: string;
}

type UtcArray = [number, number, number, number, number];

function utcArray(ms: number): UtcArray {
  const d = new Date(ms);
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()];
}

/** When the event starts and ends in UTC, or its day when it has no start time (an all-day event). */
export function calendarTimes(
  event: Pick<CalendarEvent, 'start_date' | 'start_time' | 'end_time'>,
):
  | { allDay: true; start: [number, number, number]; end: [number, number, number] }
  | { allDay: false; start: number; end: number } {
  const [y, m, d] = event.start_date.split('-').map(Number);
  if (!isTime(event.start_time)) {
    const next = new Date(Date.UTC(y, m - 1, d + 1));
    return {
      allDay: true,
      start: [y, m, d],
      end: [next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()],
    };
  }
  const start = chamberInstant(event.start_date, event.start_time);
  let end = isTime(event.end_time) ? chamberInstant(event.start_date, event.end_time) : start + DEFAULT_DURATION_MS;
  // An end before the start is the small hours of the next day.
  if (end <= start) end += 86_400_000;
  return { allDay: false, start, end };
}

/** The event as an iCalendar file (RFC 5545), times in UTC. */
export function calendarFile(event: CalendarEvent, now: number, host: string): string {
  if (!isIsoDate(event.start_date)) throw new Error(`event ${event.id} has no date`);
  const times = calendarTimes(event);
  const description = plainText(event.description);
  const location = plainText(event.venue).replace(/\n+/g, ', ');
  // DTSTAMP is the file's making time; the generator takes it though its types leave it out.
  const attributes = {
    productId: 'velmora/events',
    uid: `event-${event.id}@${host}`,
    title: event.title,
    ...(location ? { location } : {}),
    ...(description ? { description } : {}),
    timestamp: now,
    ...(times.allDay
      ? { start: times.start, end: times.end }
      : {
          start: utcArray(times.start),
          end: utcArray(times.end),
          startInputType: 'utc' as const,
          startOutputType: 'utc' as const,
          endInputType: 'utc' as const,
          endOutputType: 'utc' as const,
        }),
  } as EventAttributes & { timestamp: number };
  const { error, value } = createEvent(attributes);
  if (error || !value) throw error ?? new Error('the calendar file could not be made');
  return foldByOctets(value);
}

/** How many octets a character takes in UTF-8 (a lone surrogate is written as U+FFFD, three). */
const utf8Octets = (codePoint: number) => (codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4);

/**
 * iCalendar text with its content lines folded as RFC 5545 §3.1 has it: no line longer than 75
 * octets without its CRLF, a continuation line starting with one space that counts toward its 75,
 * and no fold inside a character. `ics` folds at 75 characters, so a line with ’, • or Devanagari
 * (three octets each) ran past 75 octets; its folds (CRLF and a tab) are undone first. Its
 * text values have their line breaks escaped, so every CRLF in its output ends a line or a fold.
 */
function foldByOctets(text: string): string {
  return text
    .replace(/\r\n[ \t]/g, '')
    .split('\r\n')
    .map(foldLine)
    .join('\r\n');
}

function foldLine(line: string): string {
  const parts: string[] = [];
  let part = '';
  let octets = 0;
  let room = 75;
  for (const character of line) {
    const size = utf8Octets(character.codePointAt(0) ?? 0);
    if (octets + size > room) {
      parts.push(part);
      part = '';
      octets = 0;
      room = 74; // the leading space is the 75th
    }
    part += character;
    octets += size;
  }
  parts.push(part);
  return parts.join('\r\n ');
}

/** An event's registrations as CSV (heading first); the tool and the office console both write this. */
export function registrationsCsv(rows: readonly Registrant[]): string {
  return csvFile([
    ['Name', 'Company', 'Mobile', 'E-mail', 'Registered (IST)', 'Present', 'Checked in (IST)', 'At the door'],
    ...rows.map((r) => [
      r.name,
      r.company,
      r.mobile_no,
      r.email,
      r.walk_in ? '' : istTime(r.registered_at),
      r.checked_in_at === null ? 'no' : 'yes',
      r.checked_in_at === null ? '' : istTime(r.checked_in_at),
      r.walk_in ? 'yes' : '',
    ]),
  ]);
}

/**
 * Places left in each upcoming event that has a limit, by event id: for the cards of the events
 * list, which is the same for everyone and cached, so it can't carry them itself.
 */
export async function upcomingPlacesLeft(db: Executor, now: number): Promise<Record<string, number>> {
  const events = await db
    .selectFrom('events')
    .select(['id', 'capacity'])
    .where('start_date', '>=', chamberDate(now))
    .where('capacity', 'is not', null)
    .execute();
  const left: Record<string, number> = {};
  // Counted as the detail counts them, claims on the waiting list included; upcoming events are few.
  for (const event of events) {
    const taken = (await registeredCount(db, event.id)) + (await waitingClaims(db, event.id));
    left[String(event.id)] = Math.max(0, Number(event.capacity) - taken);
  }
  return left;
}
