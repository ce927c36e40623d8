import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '../../db/index.js';
import { chamberDate, chamberDateAfter, displayDate } from '../../lib/event-dates.js';
import { recordId } from '../../lib/record-id.js';
import { cardKey, readCard } from '../../members/card.js';
import {
  CHECK_IN_REFUSALS,
  type CheckInOutcome,
  checkIn,
  checkInMember,
  DOOR_MATCHES_MAX,
  type DoorMatch,
  findAtTheDoor,
  mobileDigits,
  type UndoOutcome,
  undoCheckIn,
} from '../../members/check-in.js';
import {
  cancelRegistration,
  moveOnWaitingList,
  type RegistrationCounts,
  register,
  registrantCounts,
  registrants,
  registrationCounts,
  registrationsCsv,
} from '../../members/events.js';
import {
  heldOffers,
  OFFER_HOURS_MAX,
  offerHours,
  offerUntilText,
  type Settled,
  setOfferHours,
  waitingList,
} from '../../members/waiting-list.js';
import { mayOpen, redirect } from '../auth.js';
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

/**
 * The places line staff read: "40 places, 12 left", or "no limit of places"; places held for
 * members offered one from the waiting list are not left, and are told apart.
 */
export function placesText(capacity: number | null, counts: RegistrationCounts, held = 0): string {
  if (capacity === null) return 'no limit of places';
  const left = Math.max(0, capacity - counts.registered - held);
  const offered = held ? ` (${held} held for the waiting list)` : '';
  return `${capacity} place${capacity === 1 ? '' : 's'}, ${left === 0 ? 'none' : left} left${offered}`;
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

/** What the door says beside the welcome of a member who signed up but is not on the roster. */
export const NOT_ON_ROSTER = 'Not on the roster: please refer the member to the secretariat.';

/** What the door is told, in the chamber's time. */
export function doorMessage(outcome: CheckInOutcome, now: number): string {
  const hhmm = (at: number) => istTime(at).slice(11, 16);
  if (outcome.ok) {
    const welcome = [`Welcome, ${outcome.name}: checked in at ${hhmm(now)}.`];
    if (outcome.walkIn) welcome.push('Not registered for this event: listed as let in at the door.');
    if (outcome.offRoster) welcome.push(NOT_ON_ROSTER);
    return welcome.join(' ');
  }
  if (outcome.refused === 'already') {
    return `${outcome.name}: already checked in at ${hhmm(outcome.at ?? now)}. Nothing was changed.`;
  }
  const who = outcome.name ? ` (${outcome.name})` : '';
  return `${CHECK_IN_REFUSALS[outcome.refused]}${who}`;
}

/** The longest text a card's code or number can be; anything longer is not one of ours. */
const CARD_TEXT_MAX = 200;

/** A name as staff type it at the door: letters, with blanks, dots, apostrophes and hyphens. */
const NAME_TEXT = /^[\p{L}\p{M}][\p{L}\p{M}\s.'’-]*$/u;

/** What the door makes of a typed text that is not a card of ours: a name, a mobile number, or neither. */
export function lookUpText(text: string): string | null {
  const t = text.trim().replace(/\s+/g, ' ');
  if (mobileDigits(t) !== null) return t;
  return t.length >= 2 && NAME_TEXT.test(t) ? t : null;
}

/** The line of one member the door found. */
export function matchState(m: DoorMatch, istHhmm: (ms: number) => string): string {
  if (m.blocked) return 'membership blocked';
  if (m.checkedInAt !== null) return `checked in at ${istHhmm(m.checkedInAt)}`;
  if (m.registered) return 'registered';
  if (m.waiting) return 'on the waiting list';
  return 'not registered';
}

const UNDO_REFUSALS: Record<Exclude<UndoOutcome, { ok: true }>['refused'], string> = {
  'no-event': 'There is no such event.',
  'not-checked-in': 'This member is not checked in: nothing was changed.',
  'another-day': 'A check-in can be undone only on its own day: nothing was changed.',
};

/** What staff are told after a change to an event's list (the redirect's `done`). */
const DONE: Record<string, (name: string, extra: string) => string> = {
  registered: (name) => `${name} is registered for this event.`,
  waiting: (name, place) => `The event is full: ${name} is number ${place} on the waiting list.`,
  already: (name) => `${name} is already registered for this event. Nothing was changed.`,
  closed: () => 'Registration for this event has closed. Nothing was changed.',
  cancelled: (name) => `${name}’s registration is cancelled.`,
  'left-waiting-list': (name) => `${name} is no longer on the waiting list.`,
  'checked-in': (name) => `${name} has already been checked in: the registration stays.`,
  'not-registered': (name) => `${name} is neither registered nor waiting. Nothing was changed.`,
  moved: (name, place) => `${name} is now number ${place} on the waiting list.`,
  'not-moved': (name) => `${name} is already there. Nothing was changed.`,
  undone: (name) => `${name}’s check-in is undone.`,
  'offer-time': (_name, hours) => `Members offered a place now have ${hours} hours to confirm it.`,
};

/**
 * The places a change offered, as the redirect after it names them: member ids, each with 1 when
 * a push went and 0 when they had no phone to push to ("12.1,14.0"). Names and times are read
 * again for the page, so no member's name travels in an address.
 */
function offeredParam(settled: Settled): string {
  return settled.offers.map((o) => `${o.memberId}.${o.queued ? 1 : 0}`).join(',');
}

function readOffered(text: string): Array<{ memberId: number; pushed: boolean }> {
  return text
    .split(',')
    .slice(0, 20)
    .flatMap((part) => {
      const match = /^([1-9]\d{0,14})\.([01])$/.exec(part);
      return match ? [{ memberId: Number(match[1]), pushed: match[2] === '1' }] : [];
    });
}

const DOOR_EMPTY =
  'Type the card number, or the member’s name or mobile number, or read the card’s code with the camera.';

const hhmm = (at: number) => istTime(at).slice(11, 16);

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
    const query = request.query as Record<string, unknown>;
    const hours = await offerHours(db);
    return office.render(request, reply, 'registrations', {
      title: 'Registrations',
      upcoming: upcoming.map(row),
      past: past.map(row),
      offerHours: hours,
      offerHoursMax: OFFER_HOURS_MAX,
      done: query.done === 'offer-time' ? DONE['offer-time']('', String(hours)) : '',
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
    const now = clock();
    const counts = registrantCounts(rows);
    const held = await heldOffers(db, event.id, now);
    const query = request.query as Record<string, unknown>;
    const find = String(query.find ?? '').slice(0, CARD_TEXT_MAX);
    const looking = lookUpText(find);
    const found = looking ? await findAtTheDoor(db, event.id, looking) : null;
    const waiting = (await waitingList(db, event.id)).map((w, i) => ({
      ...w,
      place: i + 1,
      offer:
        w.offer_expires_at !== null && w.offer_expires_at > now
          ? `place offered, kept until ${offerUntilText(w.offer_expires_at)}`
          : '',
    }));
    const doneKey = String(query.done ?? '');
    const doneMember = recordId(String(query.member ?? ''));
    const doneName =
      doneMember === null
        ? undefined
        : (await db.selectFrom('members').select('name').where('id', '=', doneMember).executeTakeFirst())?.name;
    const done =
      doneName === undefined
        ? ''
        : (DONE[doneKey]?.(
            doneName,
            String(query.n ?? '')
              .replace(/\D/g, '')
              .slice(0, 6),
          ) ?? '');
    const offered = readOffered(String(query.offered ?? ''))
      .flatMap(({ memberId, pushed }) => {
        const w = waiting.find((row) => row.member_id === memberId && row.offer_expires_at !== null);
        if (!w?.offer_expires_at) return [];
        const how = pushed ? ', with a push' : ' (no phone or web app to push to)';
        return [`A place was offered to ${w.name} until ${offerUntilText(w.offer_expires_at)}${how}.`];
      })
      .join(' ');
    const today = chamberDate(now);
    return office.render(request, reply, 'registration-list', {
      title: `Registrations: ${event.title}`,
      event,
      when: eventWhen(event),
      rows: rows.map((r) => ({
        ...r,
        undoable: r.checked_in_at !== null && chamberDate(r.checked_in_at) === today,
        cancellable: r.checked_in_at === null && !r.walk_in && event.start_date >= today,
      })),
      counts: countsText(counts),
      places: placesText(event.capacity, counts, held),
      waiting,
      find,
      found: found?.slice(0, DOOR_MATCHES_MAX).map((m) => ({ ...m, state: matchState(m, hhmm) })) ?? null,
      foundMore: (found?.length ?? 0) > DOOR_MATCHES_MAX,
      findProblem: find.trim() && !looking ? 'Type a name, or a mobile number such as +91 98200 12347.' : '',
      open: event.start_date >= today,
      done: [done, offered].filter(Boolean).join(' '),
      mayEdit: mayOpen(request.staffSession?.staff.role ?? 'office', 'content'),
      istTime,
      pageScripts: ['registrations'],
    });
  });

  /** The event and member a change on the list page names, or the answer that ends it. */
  async function listChange(request: FastifyRequest, reply: FastifyReply, memberText: string) {
    const event = await findEvent(db, (request.params as { id: string }).id);
    if (!event) return { answer: notFound(request, reply) };
    const memberId = recordId(memberText.trim());
    const member =
      memberId === null
        ? undefined
        : await db.selectFrom('members').select(['id', 'name']).where('id', '=', memberId).executeTakeFirst();
    if (!member) {
      return {
        answer: office.render(
          request,
          reply,
          'error',
          { title: 'Not found', message: 'There is no such member. Nothing was changed.' },
          404,
        ),
      };
    }
    return { event, member, now: clock() };
  }

  const backToList = (
    reply: FastifyReply,
    eventId: number,
    done: string,
    memberId: number,
    extra = '',
    settled?: Settled,
  ) => {
    const query = new URLSearchParams({ done, member: String(memberId) });
    if (extra) query.set('n', extra);
    const offered = settled ? offeredParam(settled) : '';
    if (offered) query.set('offered', offered);
    return redirect(reply, `/office/registrations/${eventId}?${query}#list-result`);
  };

  office.post('/registrations/:id/register', 'office', async ({ request, reply, form }) => {
    const found = await listChange(request, reply, form.text('member'));
    if ('answer' in found) return found.answer;
    const { event, member, now } = found;
    const result = await register(db, event.id, member.id, now, {
      orWait: true,
      by: { who: office.who(request), at: now },
    });
    if (result.outcome === 'no-event' || result.outcome === 'no-member') return notFound(request, reply);
    if (result.settled.offers.some((o) => o.queued)) office.wakePush();
    const place = String(result.registration.waiting?.place ?? '');
    return backToList(reply, event.id, result.outcome, member.id, place, result.settled);
  });

  office.post('/registrations/:id/cancel', 'office', async ({ request, reply, form }) => {
    const found = await listChange(request, reply, form.text('member'));
    if ('answer' in found) return found.answer;
    const { event, member, now } = found;
    const result = await cancelRegistration(db, event.id, member.id, now, { who: office.who(request), at: now });
    if (result.outcome === 'no-event') return notFound(request, reply);
    if (result.settled.offers.some((o) => o.queued)) office.wakePush();
    return backToList(reply, event.id, result.outcome, member.id, '', result.settled);
  });

  office.post('/registrations/:id/move', 'office', async ({ request, reply, form }) => {
    const found = await listChange(request, reply, form.text('member'));
    if ('answer' in found) return found.answer;
    const { event, member, now } = found;
    const to = form.text('to');
    if (to !== 'up' && to !== 'down' && to !== 'top') {
      return office.render(
        request,
        reply,
        'error',
        { title: 'Not possible', message: 'Move up, down or to the top.' },
        400,
      );
    }
    const moved = await moveOnWaitingList(db, event.id, member.id, to, now, { who: office.who(request), at: now });
    const place = (await waitingList(db, event.id)).findIndex((w) => w.member_id === member.id) + 1;
    return backToList(reply, event.id, moved ? 'moved' : 'not-moved', member.id, String(place));
  });

  office.post('/registrations/:id/undo', 'office', async ({ request, reply, form }) => {
    const found = await listChange(request, reply, form.text('member'));
    if ('answer' in found) return found.answer;
    const { event, member, now } = found;
    const outcome = await undoCheckIn(db, event.id, member.id, now, { who: office.who(request), at: now });
    if (!outcome.ok) {
      return office.render(
        request,
        reply,
        'error',
        { title: 'Not undone', message: UNDO_REFUSALS[outcome.refused] },
        409,
      );
    }
    return backToList(reply, event.id, 'undone', member.id);
  });

  office.post('/registrations/offer-time', 'office', async ({ request, reply, form }) => {
    const hours = Number(form.text('hours').trim());
    if (!Number.isInteger(hours) || hours < 1 || hours > OFFER_HOURS_MAX) {
      return office.render(
        request,
        reply,
        'error',
        {
          title: 'Not saved',
          message: `Give a whole number of hours from 1 to ${OFFER_HOURS_MAX}. Nothing was changed.`,
        },
        400,
      );
    }
    await setOfferHours(db, hours, { who: office.who(request), at: clock() });
    return redirect(reply, `/office/registrations?done=offer-time&n=${hours}`);
  });

  office.get('/check-in', 'office', async ({ request, reply }) => {
    const now = clock();
    const events = await doorEvents(db, now);
    const asked = String((request.query as Record<string, unknown>).event ?? '');
    const chosen = asked ? await findEvent(db, asked) : undefined;
    if (asked && !chosen) return notFound(request, reply);
    // An event chosen by its address is offered even if it is older than the list goes.
    const choices = chosen && !events.some((e) => e.id === chosen.id) ? [chosen, ...events] : events;
    // Until staff choose the event, the door has no card form and no camera: only the choice,
    // with today's event (or the next) ready to be taken.
    return renderDoor(request, reply, choices, chosen, chosen ?? defaultDoorEvent(events, now), null);
  });

  async function renderDoor(
    request: FastifyRequest,
    reply: FastifyReply,
    events: readonly DoorEvent[],
    chosen: DoorEvent | undefined,
    suggested: DoorEvent | undefined,
    result: DoorResult | null,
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
        suggested: suggested?.id ?? null,
        counts: countsText(counts),
        result,
        pageScripts: chosen ? ['check-in'] : [],
      },
      status,
    );
  }

  interface DoorResult {
    kind: string;
    message: string;
    /** The member a check-in was for, who can be checked out again today. */
    undo?: { memberId: number; name: string };
    flag?: 'not-on-roster';
    matches?: Array<DoorMatch & { state: string }>;
    more?: boolean;
  }

  const wantsJson = (request: FastifyRequest) => String(request.headers.accept ?? '').includes('application/json');

  async function doorAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    event: DoorEvent | undefined,
    status: number,
    result: DoorResult,
  ) {
    if (wantsJson(request)) {
      const counts = event ? countsText(registrantCounts(await registrants(db, event.id))) : '';
      return reply.code(status).send({
        status,
        statusMessage: result.message,
        outcome: result.kind,
        counts,
        ...(result.flag ? { flag: result.flag } : {}),
        ...(result.undo ? { undo: result.undo } : {}),
        ...(result.matches ? { matches: result.matches, more: !!result.more } : {}),
      });
    }
    return renderDoor(request, reply, await doorEvents(db, clock()), event, event, result, status);
  }

  const checkedIn = (outcome: CheckInOutcome, now: number): [number, DoorResult] => {
    const message = doorMessage(outcome, now);
    if (!outcome.ok) return [REFUSAL_STATUS[outcome.refused], { kind: outcome.refused, message }];
    return [
      200,
      {
        kind: outcome.walkIn ? 'walk-in' : 'checked-in',
        message,
        undo: { memberId: outcome.memberId, name: outcome.name },
        ...(outcome.offRoster ? { flag: 'not-on-roster' as const } : {}),
      },
    ];
  };

  office.post('/check-in', 'office', async ({ request, reply, form }) => {
    const now = clock();
    const event = await findEvent(db, form.text('event').trim());
    const card = form.text('card').trim();
    const answer = (status: number, kind: string, message: string) =>
      doorAnswer(request, reply, event, status, { kind, message });
    if (!event) return answer(404, 'no-event', CHECK_IN_REFUSALS['no-event']);
    const by = { who: office.who(request), at: now };
    // A member found by name or number, chosen by staff from the look-up.
    if (form.has('member')) {
      const memberId = recordId(form.text('member').trim());
      if (memberId === null) return answer(400, 'unknown-member', 'There is no such member.');
      return doorAnswer(
        request,
        reply,
        event,
        ...checkedIn(await checkInMember(db, event.id, memberId, now, by, 'look-up'), now),
      );
    }
    if (card === '') return answer(400, 'empty', DOOR_EMPTY);
    if (card.length > CARD_TEXT_MAX) return answer(400, 'unreadable', CHECK_IN_REFUSALS.unreadable);
    const reading = readCard(key, card, now);
    const looking = !reading.ok && reading.refused === 'unreadable' ? lookUpText(card) : null;
    if (looking !== null) {
      const found = await findAtTheDoor(db, event.id, looking);
      const matches = found.slice(0, DOOR_MATCHES_MAX).map((m) => ({ ...m, state: matchState(m, hhmm) }));
      if (matches.length === 0) {
        return answer(
          404,
          'no-match',
          `No member was found for “${looking}”. Check the spelling, or try the mobile number.`,
        );
      }
      const more = found.length > DOOR_MATCHES_MAX;
      const message =
        matches.length === 1
          ? `One member found for “${looking}”: check that it is them, then check them in.`
          : `${matches.length}${more ? ' or more' : ''} members found for “${looking}”: choose the one at the door.`;
      return doorAnswer(request, reply, event, 200, { kind: 'matches', message, matches, more });
    }
    return doorAnswer(request, reply, event, ...checkedIn(await checkIn(db, key, event.id, card, now, by), now));
  });

  office.post('/check-in/undo', 'office', async ({ request, reply, form }) => {
    const now = clock();
    const event = await findEvent(db, form.text('event').trim());
    if (!event)
      return doorAnswer(request, reply, event, 404, { kind: 'no-event', message: CHECK_IN_REFUSALS['no-event'] });
    const memberId = recordId(form.text('member').trim());
    const outcome: UndoOutcome =
      memberId === null
        ? { ok: false, refused: 'not-checked-in' }
        : await undoCheckIn(db, event.id, memberId, now, { who: office.who(request), at: now });
    if (!outcome.ok) {
      const who = outcome.name ? ` (${outcome.name})` : '';
      return doorAnswer(request, reply, event, outcome.refused === 'no-event' ? 404 : 409, {
        kind: 'not-undone',
        message: `${UNDO_REFUSALS[outcome.refused]}${who}`,
      });
    }
    const message = outcome.walkIn
      ? `${outcome.name}’s check-in is undone: no longer listed as let in at the door.`
      : `${outcome.name}’s check-in is undone: registered, not yet present.`;
    return doorAnswer(request, reply, event, 200, { kind: 'undone', message });
  });
}
