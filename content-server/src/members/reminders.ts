import { sql } from 'kysely';
import type { Db, Trx } from '../db/index.js';
import { chamberDate, chamberDateAfter, chamberInstant, displayDate, displayTime, isTime } from '../lib/event-dates.js';
import { startPeriodicLook } from '../lib/periodic-look.js';
import { plainText } from '../lib/plain-text.js';
import {
  collapseKeyFor,
  fitText,
  jsonBytes,
  type PushContent,
  TEXT_BUDGET_BYTES,
  TITLE_MAX_BYTES,
} from '../push/message.js';
import { type Queued, queuePushToDevices } from '../push/queue.js';

/** The day-before reminder goes out from this hour, chamber time. */
export const REMINDER_HOUR = 10;

/** How often each server process looks for reminders that have come due. */
export const REMINDER_SWEEP_MS = 60_000;

export interface ReminderEvent {
  id: number;
  title: string;
  venue: string;
  start_date: string;
  start_time: string;
}

/** One push to the members registered for an event. */
export interface ReminderPush {
  eventId: number;
  kind: 'day-before' | 'changed';
  /** Which reminder of its kind this is; the same key is never queued twice. */
  key: string;
  title: string;
  body: string;
}

/** When an event begins: its start time, or the start of its day when it has none. */
export function eventBegins(event: Pick<ReminderEvent, 'start_date' | 'start_time'>): number {
  return chamberInstant(event.start_date, isTime(event.start_time) ? event.start_time : '00:00');
}

/**
 * Whether the day-before reminder of an event is due at `now`: from ten o'clock the day before
 * until the event begins, so that a server that was down at ten sends it when it comes back.
 */
export function dayBeforeDue(event: Pick<ReminderEvent, 'start_date' | 'start_time'>, now: number): boolean {
  const from = chamberInstant(chamberDateAfter(chamberInstant(event.start_date, '12:00'), -1), '10:00');
  return now >= from && now < eventBegins(event);
}

/** "Friday, 15 January 2027, 4:00 PM": an event's day and time as members read them. */
export function eventWhen(event: Pick<ReminderEvent, 'start_date' | 'start_time'>): string {
  const time = displayTime(event.start_time);
  return time ? `${displayDate(event.start_date)}, ${time}` : displayDate(event.start_date);
}

/** An event's venue as one plain line. */
export function eventPlace(event: Pick<ReminderEvent, 'venue'>): string {
  return plainText(event.venue).replace(/\n+/g, ', ');
}

/** The day-before reminder; on the day itself (a server that was down the day before) it says so. */
export function dayBeforeReminder(event: ReminderEvent, now: number): ReminderPush {
  const venue = eventPlace(event);
  const day = event.start_date === chamberDate(now) ? 'Today' : 'Tomorrow';
  return {
    eventId: event.id,
    kind: 'day-before',
    key: event.start_date,
    title: `${day}: ${event.title}`,
    body: venue ? `${eventWhen(event)} at ${venue}.` : `${eventWhen(event)}.`,
  };
}

// The place as members read it: markup written another way (an editor saving it again) is no change.
const changeKey = (event: ReminderEvent) => JSON.stringify([event.start_date, event.start_time, eventPlace(event)]);

/**
 * The reminder for an event whose date, time or place staff changed, or null when none of the
 * three changed or the event is over.
 */
export function changeReminder(before: ReminderEvent, after: ReminderEvent, now: number): ReminderPush | null {
  if (changeKey(before) === changeKey(after) || after.start_date < chamberDate(now)) return null;
  const what = [
    before.start_date !== after.start_date || before.start_time !== after.start_time ? eventWhen(after) : null,
    eventPlace(before) !== eventPlace(after) ? eventPlace(after) : null,
  ].filter((part): part is string => !!part);
  return {
    eventId: after.id,
    kind: 'changed',
    // Every change is told, also one back to what the event was before.
    key: `${now} ${changeKey(after)}`,
    title: `Changed: ${after.title}`,
    body: `Now ${what.join(' at ')}.`,
  };
}

/** A reminder as push delivery sends it: cut to the payload limits, one collapse key per event. */
export function reminderContent(push: ReminderPush): PushContent {
  const title = fitText(push.title, TITLE_MAX_BYTES);
  return {
    title,
    body: fitText(push.body, TEXT_BUDGET_BYTES - jsonBytes(title)),
    // A later reminder of the same event replaces an earlier one on the phone.
    collapseKey: collapseKeyFor('event', push.eventId),
    about: { kind: 'event', id: push.eventId },
  };
}

/**
 * The devices of the members registered for an event (not those who only came in at the door),
 * unless they are blocked: the phones and web apps they signed in on last.
 */
const registeredDevices = (eventId: number) =>
  sql`SELECT md.device_id FROM member_devices md
    INNER JOIN event_registrations r ON r.member_id = md.member_id
    INNER JOIN members m ON m.id = md.member_id
    WHERE r.event_id = ${eventId} AND r.walk_in = 0 AND m.blocked_at IS NULL`;

/** What queueing a reminder did: `queued` is null when no registered member has a device to reach. */
export interface Reminded {
  eventId: number;
  queued: Queued | null;
}

/**
 * Queues a reminder in `trx` unless it was queued before, by this process or another: the row
 * that says so and the outbox rows are written together, and the row's key lets only one
 * transaction through. Null when it was queued before.
 */
export async function queueReminder(trx: Trx, push: ReminderPush, now: number): Promise<Reminded | null> {
  const taken = await trx
    .insertInto('event_reminders')
    .values({ event_id: push.eventId, kind: push.kind, reminder_key: push.key, queued_at: now })
    .onConflict((oc) => oc.columns(['event_id', 'kind', 'reminder_key']).doNothing())
    .returning('event_id')
    .execute();
  if (taken.length === 0) return null;
  const queued = await queuePushToDevices(
    trx,
    { kind: 'event', id: push.eventId },
    reminderContent(push),
    registeredDevices(push.eventId),
    now,
  );
  return { eventId: push.eventId, queued };
}

/** Queues the day-before reminders that are due and were not queued yet; returns what each did. */
export async function queueDueReminders(db: Db, now: number): Promise<Reminded[]> {
  const today = chamberDate(now);
  const tomorrow = chamberDateAfter(now, 1);
  const events = await db
    .selectFrom('events as e')
    .select(['e.id', 'e.title', 'e.venue', 'e.start_date', 'e.start_time'])
    .where('e.start_date', 'in', [today, tomorrow])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('event_reminders as er')
            .select('er.event_id')
            .whereRef('er.event_id', '=', 'e.id')
            .where('er.kind', '=', 'day-before')
            .whereRef('er.reminder_key', '=', 'e.start_date'),
        ),
      ),
    )
    .orderBy('e.id')
    .execute();
  const reminded: Reminded[] = [];
  for (const event of events.filter((e) => dayBeforeDue(e, now))) {
    const done = await db.write(
      async (trx) => {
        // The event as it is now, in this transaction: staff may have moved it meanwhile.
        const current = await trx
          .selectFrom('events')
          .select(['id', 'title', 'venue', 'start_date', 'start_time'])
          .where('id', '=', event.id)
          .executeTakeFirst();
        if (!current || !dayBeforeDue(current, now)) return null;
        return queueReminder(trx, dayBeforeReminder(current, now), now);
      },
      { lock: [`event-reminder:${event.id}`] },
    );
    if (done) reminded.push(done);
  }
  return reminded;
}

/**
 * After staff changed an event, in the transaction of the change: tells its registered members
 * when its date, time or place moved. Null when there is nothing to tell.
 */
export async function queueChangeReminder(
  trx: Trx,
  before: ReminderEvent,
  after: ReminderEvent,
  now: number,
): Promise<Reminded | null> {
  const push = changeReminder(before, after, now);
  return push ? queueReminder(trx, push, now) : null;
}

export interface ReminderLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface ReminderTimer {
  /** Looks for due reminders now (also what the timer does); one look at a time. */
  sweep(): Promise<Reminded[]>;
  stop(): Promise<void>;
}

/**
 * The server process's timer: it looks at once (a server that was down at ten catches up) and
 * then every minute. Every instance runs one; the database lets each reminder through once.
 * `wake` tells this process's sender that there is something to send.
 */
export function startReminders(options: {
  db: Db;
  log: ReminderLog;
  clock?: () => number;
  wake?: () => void;
  everyMs?: number;
}): ReminderTimer {
  const { db, log, clock = Date.now, wake } = options;
  return startPeriodicLook({
    look: () => queueDueReminders(db, clock()),
    everyMs: options.everyMs ?? REMINDER_SWEEP_MS,
    found(reminded) {
      const pushes = reminded.filter((r) => r.queued);
      if (pushes.length > 0) {
        wake?.();
        log.info({ events: pushes.map((r) => r.eventId) }, `reminders: queued for ${pushes.length} events`);
      }
    },
    // The next look tries again; nothing was half written.
    failed: (error) => log.error({ err: error }, 'reminders: the look for due reminders failed'),
  });
}
