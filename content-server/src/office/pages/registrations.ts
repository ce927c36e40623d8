import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '../../db/index.js';
import { chamberDate, chamberDateAfter, displayDate } from '../../lib/event-dates.js';
import { recordId } from '../../lib/record-id.js';
import { cardKey } from '../../members/card.js';
import { CHECK_IN_REFUSALS, type CheckInOutcome, checkIn } from '../../members/check-in.js';
import {
  type RegistrationCounts,
  registrantCounts,
  registrants,
  registrationCounts,
  registrationsCsv,
} from '../../members/events.js';
import { mayOpen } from '../auth.js';
import type { Office } from '../context.js';
import { istTime } from './dashboard.js';

export interface DoorEvent {
  id: number;
  title: string;
  start_date: string;
  start_time: string;
  end_time: string;
  capacity: number | null;
}

const EVENT_COLUMNS = ['id', 'title', 'start_date', 'start_time', 'end_time', 'capacity'] as const;

/** How many past events the registrations page lists below the upcoming ones. */
const PAST_SHOWN = 30;

const NO_COUNTS: RegistrationCounts = { registered: 0, checkedIn: 0, walkIns: 0 };

/** "Thursday, 14 January 2027, 18:30–20:00" */
export function eventWhen(event: Pick<DoorEvent, 'start_date' | 'start_time' | 'end_time'>): string {
  const times = event.start_time ? `, ${event.start_time}${event.end_time ? `–${event.end_time}` : ''}` : '';
  return `${displayDate(event.start_date)}${times}`;
}

/** The places line staff read: "40 places, 12 left", or "no limit of places". */
export function placesText(capacity: number | null, counts: RegistrationCounts): string {
  if (capacity === null) return 'no limit of places';
  const left = Math.max(0, capacity - counts.registered);
  return `${capacity} place${capacity === 1 ? '' : 's'}, ${left === 0 ? 'none' : left} left`;
}

/** "12 registered · 5 checked in (1 at the door)" */
export function countsText(counts: RegistrationCounts): string {
  const door = counts.walkIns ? ` (${counts.walkIns} at the door)` : '';
  return `${counts.registered} registered · ${counts.checkedIn} checked in${door}`;
}

async function findEvent(db: Db, id: string): Promise<DoorEvent | undefined> {
  const n = recordId(id);
  if (n === null) return undefined;
  return db.selectFrom('events').select(EVENT_COLUMNS).where('id', '=', n).executeTakeFirst();
}

/** The events a door can be open for: from yesterday (an evening that ran late) on, soonest first. */
export function doorEvents(db: Db, now: number): Promise<DoorEvent[]> {
  return db
    .selectFrom('events')
    .select(EVENT_COLUMNS)
    .where('start_date', '>=', chamberDateAfter(now, -1))
    .orderBy('start_date')
    .orderBy('start_time')
    .orderBy('id')
    .limit(60)
    .execute();
}

/** The event a door opens on when none is chosen: today's first, or else the next one. */
export function defaultDoorEvent(events: readonly DoorEvent[], now: number): DoorEvent | undefined {
  const today = chamberDate(now);
  return events.find((e) => e.start_date === today) ?? events.find((e) => e.start_date > today) ?? events[0];
}

type Refusal = Exclude<CheckInOutcome, { ok: true }>['refused'];

/** The HTTP status of each outcome at the door: a card refused is bad input, a second check-in a conflict. */
const REFUSAL_STATUS: Record<Refusal, number> = {
  unreadable: 400,
  forged: 400,
  expired: 400,
  blocked: 400,
  'off-roster': 400,
  lapsed: 400,
  'unknown-member': 400,
  already: 409,
  'no-event': 404,
};

/** What the door is told, in the chamber's time. */
export function doorMessage(outcome: CheckInOutcome, now: number): string {
  const hhmm = (at: number) => istTime(at).slice(11, 16);
  if (outcome.ok) {
    const welcome = `Welcome, ${outcome.name}: checked in at ${hhmm(now)}.`;
    return outcome.walkIn ? `${welcome} Not registered for this event: listed as let in at the door.` : welcome;
  }
  if (outcome.refused === 'already') {
    return `${outcome.name}: already checked in at ${hhmm(outcome.at ?? now)}. Nothing was changed.`;
  }
  const who = outcome.name ? ` (${outcome.name})` : '';
  return `${CHECK_IN_REFUSALS[outcome.refused]}${who}`;
}

/** The longest text a card's code or number can be; anything longer is not one of ours. */
const CARD_TEXT_MAX = 200;

export function registrationPages(office: Office): void {
  const { raw: db, clock, settings } = office;
  const key = cardKey(settings.cardSecret);

  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    office.render(request, reply, 'error', { title: 'Not found', message: 'There is no such event.' }, 404);

  office.get('/registrations', 'office', async ({ request, reply }) => {
    const now = clock();
    const today = chamberDate(now);
    const upcoming = await db
      .selectFrom('events')
      .select(EVENT_COLUMNS)
      .where('start_date', '>=', today)
      .orderBy('start_date')
      .orderBy('start_time')
      .orderBy('id')
      .limit(200)
      .execute();
    const past = await db
      .selectFrom('events')
      .select(EVENT_COLUMNS)
      .where('start_date', '<', today)
      .orderBy('start_date', 'desc')
      .orderBy('start_time', 'desc')
      .orderBy('id', 'desc')
      .limit(PAST_SHOWN)
      .execute();
    const counts = await registrationCounts(
      db,
      [...upcoming, ...past].map((e) => e.id),
    );
    const row = (e: DoorEvent) => {
      const c = counts.get(e.id) ?? NO_COUNTS;
      return { ...e, when: eventWhen(e), counts: c, places: placesText(e.capacity, c) };
    };
    return office.render(request, reply, 'registrations', {
      title: 'Registrations',
      upcoming: upcoming.map(row),
      past: past.map(row),
    });
  });

  office.get('/registrations/:id', 'office', async ({ request, reply }) => {
    const raw = (request.params as { id: string }).id;
    const csv = raw.endsWith('.csv');
    const event = await findEvent(db, csv ? raw.slice(0, -4) : raw);
    if (!event) return notFound(request, reply);
    const rows = await registrants(db, event.id);
    if (csv) {
      await office.audit(request, 'registrations.export', `event ${event.id}`, null, { format: 'csv' });
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="velmora-event-${event.id}-registrations-${chamberDate(clock())}.csv"`,
        )
        .send(registrationsCsv(rows));
    }
    const counts = registrantCounts(rows);
    return office.render(request, reply, 'registration-list', {
      title: `Registrations: ${event.title}`,
      event,
      when: eventWhen(event),
      rows,
      counts: countsText(counts),
      places: placesText(event.capacity, counts),
      mayEdit: mayOpen(request.staffSession?.staff.role ?? 'office', 'content'),
      istTime,
    });
  });

  office.get('/check-in', 'office', async ({ request, reply }) => {
    const now = clock();
    const events = await doorEvents(db, now);
    const asked = String((request.query as Record<string, unknown>).event ?? '');
    const chosen = asked ? await findEvent(db, asked) : defaultDoorEvent(events, now);
    if (asked && !chosen) return notFound(request, reply);
    // An event chosen by its address is offered even if it is older than the list goes.
    const choices = chosen && !events.some((e) => e.id === chosen.id) ? [chosen, ...events] : events;
    return renderDoor(request, reply, choices, chosen, null);
  });

  async function renderDoor(
    request: FastifyRequest,
    reply: FastifyReply,
    events: readonly DoorEvent[],
    chosen: DoorEvent | undefined,
    result: { kind: string; message: string } | null,
    status = 200,
  ) {
    const counts = chosen ? registrantCounts(await registrants(db, chosen.id)) : NO_COUNTS;
    return office.render(
      request,
      reply,
      'check-in',
      {
        title: 'Check-in',
        events: events.map((e) => ({ ...e, when: eventWhen(e) })),
        chosen: chosen ? { ...chosen, when: eventWhen(chosen) } : null,
        counts: countsText(counts),
        result,
        pageScripts: ['check-in'],
      },
      status,
    );
  }

  office.post('/check-in', 'office', async ({ request, reply, form }) => {
    const now = clock();
    const wantsJson = String(request.headers.accept ?? '').includes('application/json');
    const event = await findEvent(db, form.text('event').trim());
    const card = form.text('card').trim();
    const answer = async (status: number, kind: string, message: string) => {
      if (wantsJson) {
        const counts = event ? countsText(registrantCounts(await registrants(db, event.id))) : '';
        return reply.code(status).send({ status, statusMessage: message, outcome: kind, counts });
      }
      return renderDoor(request, reply, await doorEvents(db, now), event, { kind, message }, status);
    };
    if (!event) return answer(404, 'no-event', CHECK_IN_REFUSALS['no-event']);
    if (card === '') {
      return answer(400, 'empty', 'Type the number under the card’s code, or read the code with the camera.');
    }
    if (card.length > CARD_TEXT_MAX) return answer(400, 'unreadable', CHECK_IN_REFUSALS.unreadable);
    const outcome = await checkIn(db, key, event.id, card, now, { who: office.who(request), at: now });
    const message = doorMessage(outcome, now);
    if (outcome.ok) return answer(200, outcome.walkIn ? 'walk-in' : 'checked-in', message);
    return answer(REFUSAL_STATUS[outcome.refused], outcome.refused, message);
  });
}
