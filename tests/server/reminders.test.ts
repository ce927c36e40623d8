/*
 * Tests member reminders at two levels: pure functions that decide whether a reminder is due and
 * how a change is worded, and queueing functions that work on a test server's database. The
 * queueing tests insert events, registrations and phones straight into the tables, pass the
 * current time in as an argument, and look at what reached the outbox. That outbox is a recording
 * stub at first and a MemoryOutbox in the last test. Several tests repeat the same queue call,
 * because a reminder must go out once however often the queueing runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Executor } from '../../content-server/src/db/index.js';
import { chamberDateAfter } from '../../content-server/src/event-dates.js';
import {
  changeReminder,
  dayBeforeDue,
  memberPushTokens,
  pushReminderOutbox,
  queueChangeReminder,
  queueDueReminders,
  type ReminderEvent,
  type ReminderOutbox,
  type ReminderPush,
} from '../../content-server/src/members/reminders.js';
import { MemoryOutbox } from '../../content-server/src/push/outbox.js';
import { memberWithSession, type TestServer, testServer } from './helpers.js';

/** 2026-12-22 at the given chamber time (UTC+05:30). */
const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  // Date.UTC counts months from zero, so 11 is December. Taking off 330 minutes turns chamber time
  // into UTC: at('04:00') is 22:30 UTC on 21 December, although the chamber date is already the
  // 22nd.
  return Date.UTC(2026, 11, 22, h, m) - 330 * 60_000;
};

/**
 * Starts on the day after the date that `at` produces, so at('12:00') is before the event and a
 * change to it is still worth telling.
 */
const event: ReminderEvent = {
  id: 7,
  title: 'Budget Session',
  venue: '<strong>Auditorium</strong><br>Chamber House',
  start_date: '2026-12-23',
  start_time: '18:00',
};

describe('when reminders are due', () => {
  it.each([
    { time: '09:59', date: '2026-12-23', due: false, why: 'before ten the day before' },
    { time: '10:00', date: '2026-12-23', due: true, why: 'from ten the day before' },
    { time: '23:59', date: '2026-12-23', due: true, why: 'until the day is out' },
    { time: '10:00', date: '2026-12-22', due: false, why: 'not on the day itself' },
    { time: '10:00', date: '2026-12-24', due: false, why: 'not two days before' },
    {
      time: '04:00',
      date: '2026-12-23',
      due: false,
      why: 'early morning chamber time is still before ten (22:30 UTC the day before)',
    },
  ])('$time for $date: $due ($why)', ({ time, date, due }) => {
    expect(dayBeforeDue(date, at(time))).toBe(due);
  });

  // The body names what changed and leaves out the rest. Date and time count as one item, so a new
  // start time of 17:30 is told with its unchanged date; the place is added only when it changed
  // as well.
  it.each([
    { what: 'the date', after: { start_date: '2026-12-30' }, body: 'Now Wednesday, 30 December 2026, 6:00 PM.' },
    { what: 'the time', after: { start_time: '17:30' }, body: 'Now Wednesday, 23 December 2026, 5:30 PM.' },
    { what: 'the place', after: { venue: 'Committee Room 2' }, body: 'Now Committee Room 2.' },
    {
      what: 'time and place',
      after: { start_time: '19:00', venue: 'Hotel Arabian Crest' },
      body: 'Now Wednesday, 23 December 2026, 7:00 PM at Hotel Arabian Crest.',
    },
  ])('a change of $what is told', ({ after, body }) => {
    // Spreading `after` over the base event leaves every field not named in the row equal on both
    // sides, so the body can come only from the named change.
    const push = changeReminder(event, { ...event, ...after }, [1, 2], at('12:00'));
    expect(push).toMatchObject({ kind: 'changed', title: 'Changed: Budget Session', body, memberIds: [1, 2] });
  });

  // The second row also changes the venue, which would normally be told. It is the start date of
  // 20 December, two days before the given time, that makes the result null.
  it.each([
    { what: 'only the title changed', after: { ...event, title: 'New title' }, now: at('12:00') },
    { what: 'the event is over', after: { ...event, start_date: '2026-12-20', venue: 'Elsewhere' }, now: at('12:00') },
  ])('no reminder when $what', ({ after, now }) => {
    expect(changeReminder(event, after, [1], now)).toBeNull();
  });
});

describe('queueing reminders', () => {
  let server: TestServer;
  let queued: ReminderPush[];
  // Records pushes without dropping repeats, so a single entry in `queued` shows that the queueing
  // function itself kept the second one back. `queued` is looked up at call time, which lets
  // beforeEach replace the array.
  const outbox: ReminderOutbox = {
    async enqueue(_trx: Executor, push: ReminderPush) {
      queued.push(push);
    },
  };

  beforeEach(async () => {
    server = await testServer();
    queued = [];
  });

  // Counts `inDays` from the server clock in chamber dates and registers the given number of new
  // members. Their phone numbers are built to differ: one day ahead and member 0 give 98765, 11
  // and 000, so 9876511000. Calls on the same server need different `inDays` values, or the
  // numbers repeat.
  async function eventWithMembers(inDays: number, members: number, venue = 'Committee Room 1') {
    const now = server.clock.now;
    const { id } = await server.db
      .insertInto('events')
      .values({
        title: 'AGM',
        venue,
        start_date: chamberDateAfter(now, inDays),
        start_time: '11:00',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (let i = 0; i < members; i++) {
      const { memberId } = await memberWithSession(server.db, now, `98765${inDays + 10}${String(i).padStart(3, '0')}`);
      await server.db
        .insertInto('event_registrations')
        .values({ event_id: Number(id), member_id: memberId, registered_at: now, checked_in_at: null })
        .execute();
      ids.push(memberId);
    }
    return { id: Number(id), memberIds: ids };
  }

  /** Phones registered for push, each linked to the member given (or to none), token `token-<phone>`. */
  async function phones(owners: Record<string, number | null>) {
    const entries = Object.entries(owners);
    await server.db
      .insertInto('devices')
      .values(
        entries.map(([device]) => ({
          device_id: device,
          registration_token: `token-${device}`,
          registered_at: 1,
          updated_at: 1,
        })),
      )
      .execute();
    // The type predicate tells TypeScript that the null owners are gone. A phone without an owner
    // keeps its row in `devices` but gets none in `member_devices`.
    const linked = entries.filter((e): e is [string, number] => e[1] !== null);
    await server.db
      .insertInto('member_devices')
      .values(linked.map(([device, member]) => ({ device_id: device, member_id: member, linked_at: 1 })))
      .execute();
  }

  it('queues the day-before reminder once, to the registered members only', async () => {
    const tomorrow = await eventWithMembers(1, 2);
    await eventWithMembers(2, 1);
    // The event date comes from the server clock but the due time from `at`, so this test relies
    // on the test clock standing on 22 December 2026, chamber time. The expected body with 23
    // December depends on it too.
    const now = at('10:05');
    expect(await queueDueReminders(server.db, outbox, now)).toEqual([tomorrow.id]);
    // One minute later is still inside the due period, so the empty result comes from the reminder
    // having been queued already and not from the hour.
    expect(await queueDueReminders(server.db, outbox, now + 60_000)).toEqual([]);
    expect(queued).toEqual([
      expect.objectContaining({
        eventId: tomorrow.id,
        kind: 'day-before',
        title: 'Tomorrow: AGM',
        memberIds: tomorrow.memberIds,
        body: 'Wednesday, 23 December 2026, 11:00 AM at Committee Room 1.',
      }),
    ]);
  });

  it('queues nothing before ten', async () => {
    await eventWithMembers(1, 1);
    expect(await queueDueReminders(server.db, outbox, at('09:00'))).toEqual([]);
    expect(queued).toEqual([]);
  });

  it('tells each change once', async () => {
    const { id, memberIds } = await eventWithMembers(5, 1);
    // Repeats by hand the values that eventWithMembers stored, with the same clock and the same
    // five days, so that the venue is the only difference from `after`.
    const before: ReminderEvent = {
      id,
      title: 'AGM',
      venue: 'Committee Room 1',
      start_date: chamberDateAfter(server.clock.now, 5),
      start_time: '11:00',
    };
    const after = { ...before, venue: 'Auditorium' };
    expect(await queueChangeReminder(server.db, outbox, before, after, server.clock.now)).toBe(true);
    expect(await queueChangeReminder(server.db, outbox, before, after, server.clock.now)).toBe(false);
    expect(await queueChangeReminder(server.db, outbox, before, before, server.clock.now)).toBe(false);
    expect(queued.map((p) => [p.kind, p.body, p.memberIds])).toEqual([['changed', 'Now Auditorium.', memberIds]]);
  });

  it('finds the phones the members last signed in on', async () => {
    const a = await memberWithSession(server.db, 1, '9000000001');
    const b = await memberWithSession(server.db, 1, '9000000002');
    await phones({ d1: a.memberId, d2: a.memberId, d3: b.memberId });
    // d3 belongs to the other member and must stay out. An empty member list, checked next, gives
    // no tokens rather than everyone's.
    expect(await memberPushTokens(server.db, [a.memberId])).toEqual(['token-d1', 'token-d2']);
    expect(await memberPushTokens(server.db, [])).toEqual([]);
  });

  it('goes through push delivery’s outbox to the phones of the registered members, once', async () => {
    const { id, memberIds } = await eventWithMembers(1, 2);
    await phones({ 'phone-a': memberIds[0], 'phone-b': memberIds[1], 'phone-x': null });
    // Hides the recording stub of the same name, so these pushes run through the adapter into a
    // real queue with one row for each phone.
    const outbox = new MemoryOutbox();
    const reminders = pushReminderOutbox(outbox);
    expect(await queueDueReminders(server.db, reminders, at('10:00'))).toEqual([id]);
    // Both 10:00 and 11:00 fall in the due period, so the second call finds nothing because of the
    // first. The two rows counted below belong to the two linked phones; phone-x has no member and
    // gets none.
    expect(await queueDueReminders(server.db, reminders, at('11:00'))).toEqual([]);
    expect(outbox.queued).toBe(2);
    expect(outbox.rowsTo('token-phone-a')).toHaveLength(1);
    expect(outbox.rowsTo('token-phone-b')).toHaveLength(1);
    expect(outbox.rowsTo('token-phone-x')).toHaveLength(0);
  });
});
