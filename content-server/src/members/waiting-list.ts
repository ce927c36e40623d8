import { sql } from 'kysely';
import type { Db, Executor, Trx } from '../db/index.js';
import { chamberDate, displayDate, istTime } from '../lib/event-dates.js';
import { startPeriodicLook } from '../lib/periodic-look.js';
import { type ChangedBy, recordChange, type Who } from '../publishing/audit.js';
import { fitText, jsonBytes, type PushContent, TEXT_BUDGET_BYTES, TITLE_MAX_BYTES } from '../push/message.js';
import { type Queued, queuePushToDevices } from '../push/queue.js';
import { eventBegins } from './reminders.js';

/**
 * The waiting list of a full event. A place that comes free (a cancellation, more places, an
 * offer not taken up) is offered to the first on the list who holds none: it is theirs for a set
 * time, in which no one else can take it, and a push tells them. Everything here runs in the
 * transaction of the change that freed the place, under the event's lock (`event:<id>`), so two
 * processes never offer the same place twice, and each offer's push is queued exactly once.
 */

/** How long a member has to confirm an offered place unless staff set another time. */
export const OFFER_HOURS_DEFAULT = 24;
export const OFFER_HOURS_MAX = 14 * 24;
const OFFER_HOURS = 'waiting_offer_hours';

/** How often each server process looks for offers whose time is up. */
export const OFFER_SWEEP_MS = 60_000;

/** The audit log's name for changes the waiting list makes by itself. */
export const WAITING_LIST_ACTOR: Who = { staffId: null, actor: 'waiting list (automatic)' };

export const eventLock = (eventId: number) => `event:${eventId}`;

/** How long (hours) a member has to confirm an offered place. */
export async function offerHours(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('chamber_settings')
    .select('value')
    .where('name', '=', OFFER_HOURS)
    .executeTakeFirst();
  const hours = Number(row?.value);
  return Number.isInteger(hours) && hours >= 1 && hours <= OFFER_HOURS_MAX ? hours : OFFER_HOURS_DEFAULT;
}

export async function setOfferHours(db: Db, hours: number, by?: ChangedBy): Promise<void> {
  if (!Number.isInteger(hours) || hours < 1 || hours > OFFER_HOURS_MAX) throw new RangeError('hours out of range');
  const value = String(hours);
  await db.write(async (trx) => {
    const before = await offerHours(trx);
    await trx
      .insertInto('chamber_settings')
      .values({ name: OFFER_HOURS, value })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
      .execute();
    if (by) {
      await recordChange(trx, {
        ...by,
        action: 'waiting-list.offer-time',
        subject: 'events',
        before: { hours: before },
        after: { hours },
      });
    }
  });
}

/** Registered beforehand, not counting those let in at the door. */
export async function registeredCount(db: Executor, eventId: number): Promise<number> {
  const row = await db
    .selectFrom('event_registrations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', eventId)
    .where('walk_in', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Places held for members offered one and not yet answered; an offer whose time is up holds none. */
export async function heldOffers(db: Executor, eventId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('event_waiting_list')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', eventId)
    .where('offer_expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The places the waiting list has a claim on: every member on it who is not blocked, offered a
 * place or not (a place that comes free is theirs before a newcomer's, and an offer whose time is
 * up passes to the next before anyone else can have it).
 */
export async function waitingClaims(db: Executor, eventId: number): Promise<number> {
  const row = await db
    .selectFrom('event_waiting_list as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('w.event_id', '=', eventId)
    .where('m.blocked_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Where one member stands on an event's waiting list: first is 1. */
export interface WaitingPlace {
  place: number;
  /** Until when a place offered to them is held; null while they only wait. */
  offerExpiresAt: number | null;
}

export async function waitingPlace(
  db: Executor,
  eventId: number,
  memberId: number,
  now: number,
): Promise<WaitingPlace | null> {
  const mine = await db
    .selectFrom('event_waiting_list')
    .select(['queue_rank', 'offer_expires_at'])
    .where('event_id', '=', eventId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!mine) return null;
  const ahead = await db
    .selectFrom('event_waiting_list')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', eventId)
    .where('queue_rank', '<', mine.queue_rank)
    .executeTakeFirstOrThrow();
  const offer = mine.offer_expires_at;
  return { place: Number(ahead.n) + 1, offerExpiresAt: offer !== null && offer > now ? offer : null };
}

export interface WaitingMember {
  member_id: number;
  name: string;
  mobile_no: string;
  joined_at: number;
  offered_at: number | null;
  offer_expires_at: number | null;
}

/** An event's waiting list, first first. */
export async function waitingList(db: Executor, eventId: number): Promise<WaitingMember[]> {
  return db
    .selectFrom('event_waiting_list as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.member_id', 'm.name', 'm.mobile_no', 'w.joined_at', 'w.offered_at', 'w.offer_expires_at'])
    .where('w.event_id', '=', eventId)
    .orderBy('w.queue_rank')
    .orderBy('w.member_id')
    .execute();
}

/** Puts a member at the end of the list (the caller has made sure they are neither on it nor registered). */
export async function addToWaitingList(trx: Trx, eventId: number, memberId: number, now: number): Promise<void> {
  const last = await trx
    .selectFrom('event_waiting_list')
    .select((eb) => eb.fn.max('queue_rank').as('rank'))
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  // Later than the last, also when staff moved someone to the end with a rank from the future.
  const rank = Math.max(now, Number(last?.rank ?? 0) + 1);
  await trx
    .insertInto('event_waiting_list')
    .values({ event_id: eventId, member_id: memberId, joined_at: now, queue_rank: rank })
    .execute();
}

export async function removeFromWaitingList(trx: Trx, eventId: number, memberId: number): Promise<boolean> {
  const gone = await trx
    .deleteFrom('event_waiting_list')
    .where('event_id', '=', eventId)
    .where('member_id', '=', memberId)
    .returning('member_id')
    .execute();
  return gone.length > 0;
}

interface OfferEvent {
  id: number;
  title: string;
  start_date: string;
  start_time: string;
  capacity: number | null;
}

/** One place offered to one member, as `settleWaitingList` made it. */
export interface Offer {
  eventId: number;
  memberId: number;
  name: string;
  expiresAt: number;
  /** The push telling them; null when they have no phone or web app to reach. */
  queued: Queued | null;
}

export interface Settled {
  offers: Offer[];
  /** Members whose offer's time was up: they are off the list, and the place went on. */
  lapsed: { memberId: number; name: string }[];
}

/** "Tuesday, 5 January 2027, 10:30" in chamber time. */
export function offerUntilText(ms: number): string {
  return `${displayDate(chamberDate(ms))}, ${istTime(ms).slice(11, 16)}`;
}

/** What the member offered a place is told. */
export function offerPush(event: Pick<OfferEvent, 'id' | 'title'>, expiresAt: number): PushContent {
  const title = fitText(`A place for you: ${event.title}`, TITLE_MAX_BYTES);
  const body = `A place has come free and is kept for you until ${offerUntilText(expiresAt)}. Open the event in the app to confirm it.`;
  return {
    title,
    body: fitText(body, TEXT_BUDGET_BYTES - jsonBytes(title)),
    // Its own key: a reminder of the same event must not replace the offer on the phone.
    collapseKey: `event-place-${event.id}`,
    // A tap opens the event, where the place is confirmed.
    about: { kind: 'event', id: event.id },
  };
}

const memberDevices = (memberId: number) =>
  sql`SELECT md.device_id FROM member_devices md INNER JOIN members m ON m.id = md.member_id
    WHERE md.member_id = ${memberId} AND m.blocked_at IS NULL`;

/**
 * Brings an event's waiting list up to date at `now`, in the caller's transaction, which must
 * hold the event's lock: offers whose time is up are taken off the list, and every place free
 * (not registered, not held by an offer) is offered to the next who holds none, with a push.
 * Once the event's day is over nothing more is offered.
 */
export async function settleWaitingList(trx: Trx, eventId: number, now: number): Promise<Settled> {
  const settled: Settled = { offers: [], lapsed: [] };
  const event = await trx
    .selectFrom('events')
    .select(['id', 'title', 'start_date', 'start_time', 'capacity'])
    .where('id', '=', eventId)
    .executeTakeFirst();
  if (!event) return settled;
  const lapsed = await trx
    .selectFrom('event_waiting_list as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.member_id', 'm.name'])
    .where('w.event_id', '=', eventId)
    .where('w.offer_expires_at', '<=', now)
    .orderBy('w.queue_rank')
    .execute();
  if (lapsed.length > 0) {
    await trx
      .deleteFrom('event_waiting_list')
      .where('event_id', '=', eventId)
      .where('offer_expires_at', '<=', now)
      .execute();
    for (const row of lapsed) {
      settled.lapsed.push({ memberId: row.member_id, name: row.name });
      await recordChange(trx, {
        at: now,
        who: WAITING_LIST_ACTOR,
        action: 'waiting-list.offer-lapsed',
        subject: `event ${eventId}`,
        before: { member: row.member_id, name: row.name, offered: true },
        after: null,
      });
    }
  }
  if (event.start_date < chamberDate(now)) return settled;
  const free =
    event.capacity === null
      ? Number.POSITIVE_INFINITY
      : event.capacity - (await registeredCount(trx, eventId)) - (await heldOffers(trx, eventId, now));
  if (free <= 0) return settled;
  const next = await trx
    .selectFrom('event_waiting_list as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.member_id', 'm.name'])
    .where('w.event_id', '=', eventId)
    .where('w.offered_at', 'is', null)
    .where('m.blocked_at', 'is', null)
    .orderBy('w.queue_rank')
    .orderBy('w.member_id')
    .$if(Number.isFinite(free), (q) => q.limit(free))
    .execute();
  if (next.length === 0) return settled;
  const begins = eventBegins(event);
  const held = (await offerHours(trx)) * 3_600_000;
  // Never past the start of the event; an event about to begin still gives a few minutes.
  const expiresAt = Math.max(Math.min(now + held, begins), now + 15 * 60_000);
  for (const row of next) {
    // Only a row still without an offer is given one: what makes the offer and its push once.
    const taken = await trx
      .updateTable('event_waiting_list')
      .set({ offered_at: now, offer_expires_at: expiresAt })
      .where('event_id', '=', eventId)
      .where('member_id', '=', row.member_id)
      .where('offered_at', 'is', null)
      .returning('member_id')
      .execute();
    if (taken.length === 0) continue;
    const queued = await queuePushToDevices(
      trx,
      { kind: 'event', id: eventId },
      offerPush(event, expiresAt),
      memberDevices(row.member_id),
      now,
    );
    await recordChange(trx, {
      at: now,
      who: WAITING_LIST_ACTOR,
      action: 'waiting-list.offer',
      subject: `event ${eventId}`,
      before: null,
      after: { member: row.member_id, name: row.name, until: istTime(expiresAt), pushed: queued !== null },
    });
    settled.offers.push({ eventId, memberId: row.member_id, name: row.name, expiresAt, queued });
  }
  return settled;
}

/**
 * Settles every event with an offer whose time is up or a free place someone waits for, each in
 * a transaction of its own under the event's lock. Every process runs this on a timer; the lock and the re-reading inside it let each
 * lapse and each new offer happen once.
 */
export async function settleLapsedOffers(db: Db, now: number): Promise<Settled[]> {
  // Offers whose time is up, and places free with someone waiting (places added in the editor).
  const { rows } = await sql<{ event_id: number | string }>`SELECT DISTINCT w.event_id FROM event_waiting_list w
    INNER JOIN events e ON e.id = w.event_id
    WHERE w.offer_expires_at <= ${now}
      OR (w.offered_at IS NULL AND e.start_date >= ${chamberDate(now)} AND (e.capacity IS NULL OR e.capacity >
        (SELECT COUNT(*) FROM event_registrations r WHERE r.event_id = e.id AND r.walk_in = 0)
        + (SELECT COUNT(*) FROM event_waiting_list h WHERE h.event_id = e.id AND h.offer_expires_at > ${now})))
    ORDER BY w.event_id`.execute(db);
  const done: Settled[] = [];
  for (const row of rows) {
    const eventId = Number(row.event_id);
    done.push(await db.write((trx) => settleWaitingList(trx, eventId, now), { lock: [eventLock(eventId)] }));
  }
  return done;
}

export interface OfferLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** The process's timer for offers whose time is up; `wake` tells its sender there is a push. */
export function startOfferSweep(options: {
  db: Db;
  log: OfferLog;
  clock?: () => number;
  wake?: () => void;
  everyMs?: number;
}): { sweep(): Promise<Settled[]>; stop(): Promise<void> } {
  const { db, log, clock = Date.now, wake } = options;
  return startPeriodicLook({
    look: () => settleLapsedOffers(db, clock()),
    everyMs: options.everyMs ?? OFFER_SWEEP_MS,
    found(settled) {
      const offers = settled.flatMap((s) => s.offers);
      if (offers.some((o) => o.queued)) wake?.();
      if (offers.length > 0)
        log.info({ events: offers.map((o) => o.eventId) }, `waiting list: ${offers.length} places offered`);
    },
    failed: (error) => log.error({ err: error }, 'waiting list: the look for lapsed offers failed'),
  });
}
