/*
 * Runs the waiting list of a full event against a real test database: places fill, members queue,
 * a freed place becomes a timed offer, and the offer is confirmed, declined or left to lapse.
 * Helpers build the event and its members through the same register call the tests exercise, so
 * the starting state is one the server can reach. Time is passed in as an argument, which lets a
 * test step to the exact moment an offer ends. Results are read back from three sides: the call's
 * own answer, the stored list, and the queued pushes. The race tests repeat this with simultaneous
 * calls and with separate processes.
 */
import { execFile } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import type { Db } from '../../../content-server/src/db/index.js';
import { chamberInstant } from '../../../content-server/src/lib/event-dates.js';
import { checkInMember } from '../../../content-server/src/members/check-in.js';
import {
  cancelRegistration,
  moveOnWaitingList,
  register,
  registrationState,
  setCapacity,
} from '../../../content-server/src/members/events.js';
import {
  OFFER_HOURS_DEFAULT,
  setOfferHours,
  settleLapsedOffers,
  startOfferSweep,
  waitingList,
} from '../../../content-server/src/members/waiting-list.js';
import { registerPhone } from '../../../content-server/src/push/recipients.js';
import { freshDb, memberWithSession, testDatabase } from '../../support/server-helpers.js';
import { projectRoot } from '../../support/server-process.js';

/** A moment in chamber time (UTC+05:30), written "2026-12-22 10:00". */
const ist = (when: string) => {
  const [date, time] = when.split(' ');
  return chamberInstant(date, time);
};
/**
 * The default event starts on 30 December at 18:00, over eight days later, so offers made around
 * this moment run their full time unless a test picks a later one.
 */
const NOW = ist('2026-12-22 10:00');
const HOUR = 3_600_000;

async function addEvent(db: Db, capacity: number | null, date = '2026-12-30'): Promise<number> {
  const { id } = await db
    .insertInto('events')
    .values({
      title: 'Budget Session',
      image_link: '',
      venue: 'Auditorium',
      start_date: date,
      start_time: '18:00',
      end_time: '20:00',
      description: '',
      capacity,
      created_at: 1,
      updated_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Ids become plain numbers here, so they compare equal to the ids found in lists and pushes.
  return Number(id);
}

/**
 * Shared by all tests in the file and never reset, so no two members get the same mobile number.
 */
let mobiles = 0;
/** A member with a phone registered for push (token `token-<id>`). */
async function member(db: Db, name = 'Test Member'): Promise<number> {
  // The count is raised and used before the first await, so members created together in one
  // Promise.all still get different numbers: 1 gives 9700000001, 2 gives 9700000002.
  mobiles += 1;
  const { memberId } = await memberWithSession(db, 1, `97${String(mobiles).padStart(8, '0')}`);
  await db.updateTable('members').set({ name }).where('id', '=', memberId).execute();
  await registerPhone(db, `phone-${memberId}`, `token-${memberId}`, 1);
  // The push goes to a member through this link between device and member; the token alone names
  // no one.
  await db
    .insertInto('member_devices')
    .values({ device_id: `phone-${memberId}`, member_id: memberId, linked_at: 1 })
    .execute();
  return memberId;
}

/** An event with every place taken and `waiting` members on its list, in that order. */
async function fullEvent(db: Db, places: number, waiting: number) {
  const eventId = await addEvent(db, places);
  const registered: number[] = [];
  // Places are filled before anyone queues, because a member is only put on the list once no place
  // is left.
  for (let i = 0; i < places; i++) {
    const id = await member(db, `Registered ${i + 1}`);
    expect((await register(db, eventId, id, NOW)).outcome).toBe('registered');
    registered.push(id);
  }
  const queue: number[] = [];
  for (let i = 0; i < waiting; i++) {
    const id = await member(db, `Waiting ${i + 1}`);
    // Each member joins a millisecond after the one before and only when that one is done, so
    // queue[0] is first on the list. Checking the outcome here makes a broken setup fail at once
    // rather than in a later assertion.
    expect((await register(db, eventId, id, NOW + i, { orWait: true })).outcome).toBe('waiting');
    queue.push(id);
  }
  return { eventId, registered, queue };
}

/** The pushes queued, one line per recipient. */
const pushes = (db: Db) =>
  db
    .selectFrom('push_outbox as o')
    .innerJoin('push_messages as m', 'm.id', 'o.message_id')
    .select(['m.source', 'm.source_id', 'm.title', 'm.collapse_key', 'o.recipient'])
    .orderBy('o.id')
    .execute();

const state = async (db: Db, eventId: number, memberId: number, now = NOW) => {
  // The event is read afresh on each call, so a changed capacity shows in the answer.
  const event = await db
    .selectFrom('events')
    .select(['id', 'start_date', 'capacity'])
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  return registrationState(db, event, memberId, now);
};

describe('the waiting list of a full event', () => {
  it('a full event refuses a registration, and puts the member on its list when asked', async () => {
    const db = await freshDb();
    const { eventId, queue } = await fullEvent(db, 1, 2);
    const late = await member(db);
    expect(await register(db, eventId, late, NOW)).toMatchObject({ outcome: 'full' });
    // Places count from 1, so the second of two waiting members is at place 2.
    expect(await state(db, eventId, queue[1])).toMatchObject({
      registered: false,
      placesLeft: 0,
      waiting: { place: 2, offerExpiresAt: null },
    });
    // Joining twice keeps the member's place.
    expect(await register(db, eventId, queue[0], NOW + HOUR, { orWait: true })).toMatchObject({
      outcome: 'waiting',
      registration: { waiting: { place: 1 } },
    });
    // The late member asked without orWait, so the refusal must have left them off the list.
    expect((await waitingList(db, eventId)).map((w) => w.member_id)).toEqual(queue);
    expect(await pushes(db)).toEqual([]);
  });

  it('a freed place goes to the first on the list, who gets a push and holds it until they confirm', async () => {
    const db = await freshDb();
    const { eventId, registered, queue } = await fullEvent(db, 2, 2);
    const cancelled = await cancelRegistration(db, eventId, registered[0], NOW + HOUR);
    expect(cancelled.outcome).toBe('cancelled');
    // An expect does not narrow the type for TypeScript; this check does, and the no-event answer
    // has no settled offers to read.
    if (cancelled.outcome === 'no-event') throw new Error('no event');
    // The offer period runs from the cancellation at NOW + HOUR, not from when the member joined
    // the list.
    const expiresAt = NOW + HOUR + OFFER_HOURS_DEFAULT * HOUR;
    expect(cancelled.settled.offers).toEqual([
      expect.objectContaining({ memberId: queue[0], name: 'Waiting 1', expiresAt, queued: expect.anything() }),
    ]);
    expect(await pushes(db)).toEqual([
      {
        source: 'event',
        source_id: eventId,
        title: 'A place for you: Budget Session',
        collapse_key: `event-place-${eventId}`,
        recipient: `token-${queue[0]}`,
      },
    ]);
    // The place is held: the one who cancelled, or anyone else, cannot take it meanwhile.
    expect(cancelled.registration.placesLeft).toBe(0);
    // One of the two places is registered and the other is held by the offer, so 1 + 1 leaves
    // nothing for the member who gave theirs up.
    expect((await register(db, eventId, registered[0], NOW + 2 * HOUR)).outcome).toBe('full');
    expect(await state(db, eventId, queue[0], NOW + 2 * HOUR)).toMatchObject({
      waiting: { place: 1, offerExpiresAt: expiresAt },
    });
    // The second on the list still waits, and has no push.
    expect(await state(db, eventId, queue[1], NOW + 2 * HOUR)).toMatchObject({ waiting: { offerExpiresAt: null } });

    // Confirming an offer is the ordinary register call: the same call that answers full to others
    // takes the held place for this member.
    const confirmed = await register(db, eventId, queue[0], NOW + 3 * HOUR);
    expect(confirmed).toMatchObject({ outcome: 'registered', registration: { registered: true, waiting: null } });
    expect((await waitingList(db, eventId)).map((w) => w.member_id)).toEqual([queue[1]]);
    // Still the one push from the offer: a confirmation queues none, and frees no place for the
    // second in line.
    expect(await pushes(db)).toHaveLength(1);
  });

  it('an offer not confirmed in time passes to the next, once, however many look', async () => {
    const db = await freshDb();
    const { eventId, registered, queue } = await fullEvent(db, 1, 3);
    await setOfferHours(db, 2);
    await cancelRegistration(db, eventId, registered[0], NOW);
    // With two hours allowed, the offer still stands one millisecond before NOW + 2 hours and has
    // lapsed exactly at it.
    expect(await settleLapsedOffers(db, NOW + 2 * HOUR - 1)).toEqual([]);

    // Which of the three looks does the work is not fixed, so their answers are joined; a place
    // passed on twice would show as an extra offer.
    const looks = await Promise.all([1, 2, 3].map(() => settleLapsedOffers(db, NOW + 2 * HOUR)));
    const offers = looks.flat().flatMap((s) => s.offers);
    expect(offers.map((o) => o.memberId)).toEqual([queue[1]]);
    expect(looks.flat().flatMap((s) => s.lapsed.map((l) => l.memberId))).toEqual([queue[0]]);
    expect((await pushes(db)).map((p) => p.recipient)).toEqual([`token-${queue[0]}`, `token-${queue[1]}`]);
    // The first is off the list: their late confirmation finds the event full.
    expect(await register(db, eventId, queue[0], NOW + 2 * HOUR + 1)).toMatchObject({
      outcome: 'full',
      registration: { waiting: null },
    });
    // Read in id order, the log must show the lapse before the new offer it leads to. Entries of
    // other kinds are filtered out.
    const audit = await db.selectFrom('audit_log').select(['actor', 'action', 'after_json']).orderBy('id').execute();
    expect(audit.filter((a) => a.action.startsWith('waiting-list.')).map((a) => [a.actor, a.action])).toEqual([
      ['waiting list (automatic)', 'waiting-list.offer'],
      ['waiting list (automatic)', 'waiting-list.offer-lapsed'],
      ['waiting list (automatic)', 'waiting-list.offer'],
    ]);
    // The newest entry is still the second offer, so the refused late confirmation has logged
    // nothing after it.
    expect(JSON.parse(audit.at(-1)?.after_json ?? '{}')).toMatchObject({ member: queue[1], name: 'Waiting 2' });
  });

  it('a lapsed offer not yet passed on is no place for a newcomer: the next waiting gets it', async () => {
    const db = await freshDb();
    const { eventId, registered, queue } = await fullEvent(db, 1, 2);
    await cancelRegistration(db, eventId, registered[0], NOW);
    const later = NOW + OFFER_HOURS_DEFAULT * HOUR;
    const newcomer = await member(db, 'Newcomer');
    // Reading the state only reports that no place is free. It does not pass the offer on, or the
    // register call below would have no offer left to make.
    expect(await state(db, eventId, newcomer, later)).toMatchObject({ placesLeft: 0, waiting: null });
    const tried = await register(db, eventId, newcomer, later);
    expect(tried).toMatchObject({ outcome: 'full' });
    if (tried.outcome !== 'full') throw new Error(tried.outcome);
    // The refused attempt itself moves the list on: the newcomer gets no place, but the next
    // waiting member gets the offer without a timer.
    expect(tried.settled.offers.map((o) => o.memberId)).toEqual([queue[1]]);
  });

  it('an offer is never held past the start of the event', async () => {
    const db = await freshDb();
    const { eventId, registered } = await fullEvent(db, 1, 1);
    // Three hours remain before the 18:00 start, and the offer must end with them.
    const result = await cancelRegistration(db, eventId, registered[0], ist('2026-12-30 15:00'));
    if (result.outcome === 'no-event') throw new Error('no event');
    expect(result.settled.offers[0].expiresAt).toBe(ist('2026-12-30 18:00'));
  });

  it('more places, and a member who leaves the list or is let in at the door, move the list on', async () => {
    const db = await freshDb();
    const { eventId, queue } = await fullEvent(db, 1, 4);
    // Let in at the door: no longer waiting.
    expect(await checkInMember(db, eventId, queue[0], ist('2026-12-30 18:05'))).toMatchObject({ ok: true });
    expect((await waitingList(db, eventId)).map((w) => w.member_id)).toEqual(queue.slice(1));
    // Two more places: the next two are offered one each.
    await setCapacity(db, eventId, 3, NOW);
    // One registered member and two offers fill the three places, so the member let in at the door
    // does not count against the capacity.
    expect((await waitingList(db, eventId)).map((w) => w.offered_at !== null)).toEqual([true, true, false]);
    // The first of them declines: the place passes on at once.
    expect((await cancelRegistration(db, eventId, queue[1], NOW + 1)).outcome).toBe('left-waiting-list');
    // The declined place goes to queue[3], while the offer already made to queue[2] stays as it
    // was.
    expect((await waitingList(db, eventId)).map((w) => [w.member_id, w.offered_at !== null])).toEqual([
      [queue[2], true],
      [queue[3], true],
    ]);
  });

  it('staff move a member up, and the next place goes to them', async () => {
    const db = await freshDb();
    const { eventId, registered, queue } = await fullEvent(db, 1, 3);
    // The list 0, 1, 2 becomes 2, 0, 1 after the move to the top, then 2, 1, 0 after the move
    // down.
    expect(await moveOnWaitingList(db, eventId, queue[2], 'top', NOW)).toBe(true);
    expect(await moveOnWaitingList(db, eventId, queue[0], 'down', NOW)).toBe(true);
    expect((await waitingList(db, eventId)).map((w) => w.member_id)).toEqual([queue[2], queue[1], queue[0]]);
    // False means nothing moved: the first member cannot go higher, and in the next line a
    // registered member is not on the list.
    expect(await moveOnWaitingList(db, eventId, queue[2], 'up', NOW)).toBe(false);
    expect(await moveOnWaitingList(db, eventId, registered[0], 'up', NOW)).toBe(false);
    const result = await cancelRegistration(db, eventId, registered[0], NOW);
    if (result.outcome === 'no-event') throw new Error('no event');
    expect(result.settled.offers.map((o) => o.memberId)).toEqual([queue[2]]);
  });

  it('the last place goes to one member when many ask at once, and the others can wait', async () => {
    const db = await freshDb();
    const eventId = await addEvent(db, 1);
    const everyone = await Promise.all([1, 2, 3, 4, 5].map((i) => member(db, `Member ${i}`)));
    const answers = await Promise.all(everyone.map((id) => register(db, eventId, id, NOW, { orWait: true })));
    expect(answers.map((a) => a.outcome).sort()).toEqual(['registered', 'waiting', 'waiting', 'waiting', 'waiting']);
    // Some outcomes carry no registration, and the member who got the place has no waiting entry;
    // both are left out.
    const places = answers.flatMap((a) =>
      'registration' in a && a.registration.waiting ? [a.registration.waiting.place] : [],
    );
    // Four different places without a gap show that simultaneous joins never share a number.
    expect(places.sort()).toEqual([1, 2, 3, 4]);
  });

  it('two places freed at once go to two members, one each', async () => {
    const db = await freshDb();
    const { eventId, registered, queue } = await fullEvent(db, 2, 3);
    const results = await Promise.all(registered.map((id) => cancelRegistration(db, eventId, id, NOW)));
    const offered = results.flatMap((r) => (r.outcome === 'no-event' ? [] : r.settled.offers.map((o) => o.memberId)));
    // Either cancellation may make either offer, so both sides are sorted before they are
    // compared.
    expect(offered.sort()).toEqual(queue.slice(0, 2).sort());
    expect((await pushes(db)).map((p) => p.recipient).sort()).toEqual(
      queue
        .slice(0, 2)
        .map((id) => `token-${id}`)
        .sort(),
    );
  });

  it('server processes looking at the same moment pass each lapsed offer on once', async () => {
    // The other processes reach this same database through shared.env, so it has to be one they
    // can open too.
    const shared = await testDatabase({ file: true });
    const db = await shared.connect();
    const events: Array<Awaited<ReturnType<typeof fullEvent>>> = [];
    for (let i = 0; i < 3; i++) events.push(await fullEvent(db, 1, 2));
    for (const e of events) await cancelRegistration(db, e.eventId, e.registered[0], NOW);
    const later = NOW + OFFER_HOURS_DEFAULT * HOUR;
    // Five seconds of real time let the child processes start, so that all four look together. The
    // moment they judge offers by is later, which is separate from this clock.
    const at = Date.now() + 5_000;
    const looks = await Promise.all([
      lookFrom(shared.env, later, at),
      lookFrom(shared.env, later, at),
      lookFrom(shared.env, later, at),
      sleep(at - Date.now()).then(async () =>
        (await settleLapsedOffers(db, later)).flatMap((s) => s.offers.map((o) => o.memberId)),
      ),
    ]);
    // Members are created event by event, so ascending ids match the order of events. The sort is
    // numeric because the default one would put 10 before 9.
    expect(looks.flat().sort((a, b) => a - b)).toEqual(events.map((e) => e.queue[1]));
    // One offer push to each first, and one to each second.
    const recipients = (await pushes(db)).map((p) => p.recipient);
    expect(recipients.sort()).toEqual(events.flatMap((e) => e.queue.map((id) => `token-${id}`)).sort());
  }, 60_000);

  it('the process’s timer passes lapsed offers on and wakes its sender', async () => {
    const db = await freshDb();
    const { eventId, registered, queue } = await fullEvent(db, 1, 2);
    await cancelRegistration(db, eventId, registered[0], NOW);
    const wake = vi.fn();
    const log = { info: vi.fn(), error: vi.fn() };
    // The clock stands past the end of the offer made at NOW. With an hourly interval, the
    // explicit sweep below does the work without waiting for the timer.
    const timer = startOfferSweep({ db, log, clock: () => NOW + 25 * HOUR, wake, everyMs: HOUR });
    await timer.sweep();
    await timer.stop();
    expect(wake).toHaveBeenCalled();
    expect((await waitingList(db, eventId)).map((w) => [w.member_id, w.offered_at !== null])).toEqual([
      [queue[1], true],
    ]);
  });
});

/** One look for lapsed offers by another process on the same database; the members it offered places to. */
function lookFrom(env: Record<string, string>, now: number, at: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // The child runs under the same Node binary, with tsx loaded so it can run TypeScript, and
    // from the project root because the script path is relative. Both moments travel as text
    // arguments, and the result comes back as a JSON array on stdout. A failed run rejects with
    // its stderr, or with the error's message when stderr is empty.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'tests/support/offer-look.ts', String(now), String(at)],
      { cwd: projectRoot, env: { ...process.env, ...env } },
      (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(JSON.parse(stdout))),
    );
  });
}
