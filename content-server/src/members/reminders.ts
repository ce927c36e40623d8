import type { Db, Executor } from '../db/index.js';
import { chamberDate, chamberDateAfter, displayDate, displayTime } from '../event-dates.js';
import { fitText, jsonBytes, type PushContent, TEXT_BUDGET_BYTES, TITLE_MAX_BYTES } from '../push/message.js';
import type { Recipient } from '../push/outbox.js';
import { plainText } from './plain-text.js';

/** The day-before reminder goes out from this hour, chamber time. */
export const REMINDER_HOUR = 10;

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
  memberIds: number[];
}

/**
 * Where reminders go: push delivery's outbox. `enqueue` runs inside the transaction that records
 * the reminder as queued, so a reminder is queued once or not at all.
 */
export interface ReminderOutbox {
  enqueue(trx: Executor, push: ReminderPush, now: number): Promise<void>;
}

/** Chamber time of day at `ms`, in minutes after midnight. */
function chamberMinutes(ms: number): number {
  return Math.floor((ms + 330 * 60_000) / 60_000) % 1440;
}

/** Whether the day-before reminder of an event on `startDate` is due at `now`. */
export function dayBeforeDue(startDate: string, now: number): boolean {
  return chamberDateAfter(now, 1) === startDate && chamberMinutes(now) >= REMINDER_HOUR * 60;
}

function when(event: Pick<ReminderEvent, 'start_date' | 'start_time'>): string {
  const time = displayTime(event.start_time);
  return time ? `${displayDate(event.start_date)}, ${time}` : displayDate(event.start_date);
}

function place(event: Pick<ReminderEvent, 'venue'>): string {
  return plainText(event.venue).replace(/\n+/g, ', ');
}

export function dayBeforeReminder(event: ReminderEvent, memberIds: number[]): ReminderPush {
  const venue = place(event);
  return {
    eventId: event.id,
    kind: 'day-before',
    key: event.start_date,
    title: `Tomorrow: ${event.title}`,
    body: venue ? `${when(event)} at ${venue}.` : `${when(event)}.`,
    memberIds,
  };
}

const changeKey = (event: ReminderEvent) => JSON.stringify([event.start_date, event.start_time, event.venue]);

/**
 * The reminder for an event whose date, time or place staff changed, or null when none of the
 * three changed or the event is over.
 */
export function changeReminder(
  before: ReminderEvent,
  after: ReminderEvent,
  memberIds: number[],
  now: number,
): ReminderPush | null {
  if (changeKey(before) === changeKey(after) || after.start_date < chamberDate(now)) return null;
  const what = [
    before.start_date !== after.start_date || before.start_time !== after.start_time ? when(after) : null,
    before.venue !== after.venue ? place(after) : null,
  ].filter((part): part is string => !!part);
  return {
    eventId: after.id,
    kind: 'changed',
    key: changeKey(after),
    title: `Changed: ${after.title}`,
    body: `Now ${what.join(' at ')}.`,
    memberIds,
  };
}

async function registeredMembers(db: Executor, eventId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('event_registrations')
    .select('member_id')
    .where('event_id', '=', eventId)
    .where('walk_in', '=', 0)
    .orderBy('member_id')
    .execute();
  return rows.map((r) => r.member_id);
}

/** Queues a reminder unless it was queued before (by this instance or another); true when queued now. */
async function queueOnce(trx: Executor, outbox: ReminderOutbox, push: ReminderPush, now: number): Promise<boolean> {
  const done = await trx
    .selectFrom('event_reminders')
    .select('queued_at')
    .where('event_id', '=', push.eventId)
    .where('kind', '=', push.kind)
    .where('reminder_key', '=', push.key)
    .executeTakeFirst();
  if (done) return false;
  await trx
    .insertInto('event_reminders')
    .values({ event_id: push.eventId, kind: push.kind, reminder_key: push.key, queued_at: now })
    .execute();
  if (push.memberIds.length > 0) await outbox.enqueue(trx, push, now);
  return true;
}

/** Queues the day-before reminders that are due; run every few minutes. Returns the events reminded. */
export async function queueDueReminders(db: Db, outbox: ReminderOutbox, now: number): Promise<number[]> {
  const tomorrow = chamberDateAfter(now, 1);
  if (!dayBeforeDue(tomorrow, now)) return [];
  const events = await db
    .selectFrom('events')
    .select(['id', 'title', 'venue', 'start_date', 'start_time'])
    .where('start_date', '=', tomorrow)
    .execute();
  const queued: number[] = [];
  for (const event of events) {
    const sent = await db.write(
      async (trx) => queueOnce(trx, outbox, dayBeforeReminder(event, await registeredMembers(trx, event.id)), now),
      { lock: [`event-reminder:${event.id}`] },
    );
    if (sent) queued.push(event.id);
  }
  return queued;
}

/** After staff changed an event: tells its registered members when its date, time or place moved. */
export async function queueChangeReminder(
  db: Db,
  outbox: ReminderOutbox,
  before: ReminderEvent,
  after: ReminderEvent,
  now: number,
): Promise<boolean> {
  return db.write(
    async (trx) => {
      const push = changeReminder(before, after, await registeredMembers(trx, after.id), now);
      return push ? queueOnce(trx, outbox, push, now) : false;
    },
    { lock: [`event-reminder:${after.id}`] },
  );
}

/** The push registration tokens of the phones on which these members signed in last. */
export async function memberPushTokens(db: Executor, memberIds: readonly number[]): Promise<string[]> {
  if (memberIds.length === 0) return [];
  const rows = await db
    .selectFrom('member_devices as md')
    .innerJoin('devices as d', 'd.device_id', 'md.device_id')
    .select('d.registration_token')
    .where('md.member_id', 'in', [...memberIds])
    .orderBy('d.registration_token')
    .execute();
  return [...new Set(rows.map((r) => r.registration_token))];
}

/** Push delivery's queue of one content for many recipients (the outbox of `content-server/src/push/`). */
export interface PushQueue {
  enqueue(content: PushContent, now: number, recipients: Iterable<Recipient>): unknown;
}

/** A reminder as push delivery sends it: cut to the payload limits, one collapse key per event and kind. */
export function reminderContent(push: ReminderPush): PushContent {
  const title = fitText(push.title, TITLE_MAX_BYTES);
  return {
    title,
    body: fitText(push.body, TEXT_BUDGET_BYTES - jsonBytes(title)),
    collapseKey: `event-${push.eventId}-${push.kind}`,
  };
}

/**
 * The reminders' outbox over push delivery's queue: each reminder goes to the phones its members
 * signed in on last. With a queue kept in the database, `trx` is the transaction to write it in.
 */
export function pushReminderOutbox(queue: PushQueue): ReminderOutbox {
  return {
    async enqueue(trx, push, now) {
      const tokens = await memberPushTokens(trx, push.memberIds);
      if (tokens.length > 0)
        queue.enqueue(
          reminderContent(push),
          now,
          tokens.map((token) => ({ kind: 'fcm', token })),
        );
    },
  };
}
