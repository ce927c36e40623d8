/*
 * Tests the event endpoints: the upcoming and past lists, the detail, the calendar file and the
 * formatting of times. Each describe that talks to the server starts a new one before every test,
 * either with no events or with the demo seed, and the shared hook closes it afterwards. Events
 * are inserted straight into the table with stored values such as '18:30' and a relative image
 * path, then read through HTTP as the app receives them. The server clock can be set by a test,
 * because what counts as upcoming depends on the chamber's date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../../content-server/src/db/index.js';
import { chamberDate, displayDate, displayTime } from '../../../content-server/src/lib/event-dates.js';
import { plainText } from '../../../content-server/src/lib/plain-text.js';
import { seedEvents } from '../../../content-server/src/seed/events.js';
import { foldedEvent } from '../../support/calendar.js';
import {
  memberWithSession,
  postEnvelope,
  snapshot,
  type TestServer,
  testServer,
} from '../../support/server-helpers.js';

const UPCOMING = '/JSON/qv_event_json.php';
const PAST = '/JSON/qv_eventsPast_json.php';
const DETAIL = '/JSON/events.php';
const CALENDAR = '/JSON/event_calendar.php';

/**
 * The part of a list entry that these tests read through the type. The answer also carries a
 * description and a tagline, which the test of the member names checks by key.
 */
interface Entry {
  id: string;
  title: string;
  imageLink: string;
  venue: string;
  startDate: string;
  startTime: string;
  endTime: string;
}

let server: TestServer;
afterEach(async () => {
  await server.app.close();
});

/**
 * Times and map link left out are stored as empty text, not null, which is the form the tests of
 * missing values rely on. The likes and comments are fixed counts, with no rows in event_likes
 * behind them. The id is returned as text because the detail endpoint refuses a number.
 */
async function insertEvent(
  db: Db,
  fields: { title: string; date: string; start?: string; end?: string; map?: string },
): Promise<string> {
  const { id } = await db
    .insertInto('events')
    .values({
      title: fields.title,
      image_link: 'media/events/x.jpg',
      venue: 'Chamber House',
      start_date: fields.date,
      start_time: fields.start ?? '',
      end_time: fields.end ?? '',
      description: '<p>About it</p>',
      map_link: fields.map ?? '',
      likes: 5,
      comments: 2,
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(id);
}

async function list(url: string): Promise<Entry[]> {
  const res = await server.app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(200);
  return (res.json() as { eventInformation: Entry[] }).eventInformation;
}

describe('event lists', () => {
  beforeEach(async () => {
    server = await testServer();
  });

  it('split at today (chamber time): today is upcoming, yesterday past; soonest first, latest first', async () => {
    // 22 Dec 2026, 20:00 UTC is already 23 Dec in Mumbai.
    server.clock.now = Date.UTC(2026, 11, 22, 20, 0);
    expect(chamberDate(server.clock.now)).toBe('2026-12-23');
    const db = server.db;
    // The rows go in out of date order, so the order of both lists must come from the query.
    await insertEvent(db, { title: 'later', date: '2027-01-10' });
    await insertEvent(db, { title: 'today evening', date: '2026-12-23', start: '18:00' });
    await insertEvent(db, { title: 'today morning', date: '2026-12-23', start: '09:30' });
    await insertEvent(db, { title: 'yesterday', date: '2026-12-22', start: '10:00' });
    await insertEvent(db, { title: 'long ago', date: '2025-06-01' });
    await insertEvent(db, { title: 'last month', date: '2026-11-20' });

    // On the same date the earlier start comes first. Both events of the 23rd count as upcoming by
    // date alone; the past list below starts with the 22nd and runs backwards.
    expect((await list(UPCOMING)).map((e) => e.title)).toEqual(['today morning', 'today evening', 'later']);
    expect((await list(PAST)).map((e) => e.title)).toEqual(['yesterday', 'last month', 'long ago']);

    // A day later the day's events have moved over to the past list.
    server.clock.advance(86_400_000);
    expect((await list(UPCOMING)).map((e) => e.title)).toEqual(['later']);
    // The clock now stands on 24 December, 01:30 chamber time. The past list reverses times as
    // well as dates, so the evening event at 18:00 comes before the morning one at 09:30.
    expect((await list(PAST)).map((e) => e.title).slice(0, 2)).toEqual(['today evening', 'today morning']);
  });

  it('entries carry the members the app reads, links absolute, dates and times as members read them', async () => {
    await insertEvent(server.db, { title: 'Budget session', date: '2027-01-14', start: '18:30', end: '20:00' });
    const [entry] = await list(UPCOMING);
    // Compares an array, so the order of the members counts as well as their names.
    expect(Object.keys(entry)).toEqual([
      'id',
      'title',
      'imageLink',
      'venue',
      'startDate',
      'description',
      'tagline',
      'startTime',
      'endTime',
    ]);
    expect(entry).toMatchObject({
      title: 'Budget session',
      imageLink: 'http://127.0.0.1:8080/media/events/x.jpg',
      startDate: 'Thursday, 14 January 2027',
      startTime: '6:30 PM',
      endTime: '8:00 PM',
    });
  });

  it('answer empty lists when there are no events', async () => {
    expect(await list(UPCOMING)).toEqual([]);
    expect(await list(PAST)).toEqual([]);
  });
});

describe('demo events', () => {
  beforeEach(async () => {
    server = await testServer({ seed: seedEvents });
  });

  it('six upcoming and six past around the seeding date, one without times, one with only a start time', async () => {
    const upcoming = await list(UPCOMING);
    const past = await list(PAST);
    expect(upcoming).toHaveLength(6);
    expect(past).toHaveLength(6);
    const all = [...upcoming, ...past];
    // Counts over both lists together: one event has neither time and another has a start but no
    // end. The second filter needs the start, or the event without times would be counted there
    // too.
    expect(all.filter((e) => !e.startTime && !e.endTime)).toHaveLength(1);
    expect(all.filter((e) => e.startTime && !e.endTime)).toHaveLength(1);
    for (const e of all) expect(e.imageLink).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\/events\/[\w-]+\.jpg$/);
  });

  it('at least one detail has a map page of our own', async () => {
    const ids = (await list(UPCOMING)).map((e) => e.id);
    const maps: string[] = [];
    for (const eventId of ids) {
      const res = await postEnvelope(server.app, DETAIL, 'events', { eventId });
      maps.push((res.json() as { events: { googleMapLink: string } }).events.googleMapLink);
    }
    // Both kinds must occur among the upcoming demo events: a link to the office map page and an
    // empty link. Either one missing would leave a case of the detail screen without demo data.
    expect(maps.filter((m) => m.endsWith('/media/map/office.html')).length).toBeGreaterThan(0);
    expect(maps.filter((m) => m === '').length).toBeGreaterThan(0);
  });

  it('every one has a calendar file folded at 75 octets that reads back to its text', async () => {
    const ids = [...(await list(UPCOMING)), ...(await list(PAST))].map((e) => e.id);
    // Guards the loop below, which would pass without checking anything if the lists came back
    // empty.
    expect(ids).toHaveLength(12);
    for (const eventId of ids) {
      const res = await postEnvelope(server.app, CALENDAR, 'calendar', { eventId });
      const event = foldedEvent((res.json() as { calendar: string }).calendar);
      const stored = await server.db
        .selectFrom('events')
        .select(['title', 'venue', 'description'])
        .where('id', '=', Number(eventId))
        .executeTakeFirstOrThrow();
      expect(event.getFirstPropertyValue('summary')).toBe(stored.title);
      // The location is a single line, so each run of line breaks in the plain venue becomes one
      // comma and space: Auditorium and Chamber House on separate lines read 'Auditorium, Chamber
      // House'. The description keeps its line breaks, and the title is compared as stored.
      expect(event.getFirstPropertyValue('location')).toBe(plainText(stored.venue).replace(/\n+/g, ', '));
      expect(event.getFirstPropertyValue('description')).toBe(plainText(stored.description));
    }
  });
});

describe('event detail', () => {
  let id: string;
  beforeEach(async () => {
    server = await testServer();
    id = await insertEvent(server.db, {
      title: 'AGM',
      date: '2027-02-01',
      start: '17:00',
      end: '19:00',
      map: 'media/map/chamber-house.html',
    });
  });

  it('answers status 200 with the eleven members the app reads', async () => {
    const res = await postEnvelope(server.app, DETAIL, 'events', { eventId: id });
    expect(res.statusCode).toBe(200);
    // The whole body is compared, so a missing or additional member fails. Types matter too: the
    // like flag is the text '0', while the two counts are numbers. The request names no member,
    // which is allowed here.
    expect(res.json()).toEqual({
      status: 200,
      events: {
        title: 'AGM',
        imageLink: 'http://127.0.0.1:8080/media/events/x.jpg',
        venue: 'Chamber House',
        startDate: displayDate('2027-02-01'),
        startTime: displayTime('17:00'),
        endTime: displayTime('19:00'),
        description: '<p>About it</p>',
        googleMapLink: 'http://127.0.0.1:8080/media/map/chamber-house.html',
        eventLike: '0',
        eventNoOfLikes: 5,
        comments: 2,
      },
    });
  });

  it('the like flag is the asking member’s own; a reader who names no member reads it as not liked', async () => {
    const liker = await memberWithSession(server.db, server.clock.now, '9000000001');
    const other = await memberWithSession(server.db, server.clock.now, '9000000002');
    // Only the first member gets a like row. The stored count of 5 stays as it is, so the flag has
    // to come from this table and the session, not from the count.
    await server.db
      .insertInto('event_likes')
      .values({ event_id: Number(id), member_id: liker.memberId, liked_at: 0 })
      .execute();
    const flag = async (fields: Record<string, string>) =>
      ((await postEnvelope(server.app, DETAIL, 'events', fields)).json() as { events: { eventLike: string } }).events
        .eventLike;
    expect(await flag({ eventId: id, visitorId: liker.visitorId })).toBe('1');
    expect(await flag({ eventId: id, visitorId: other.visitorId })).toBe('0');
    expect(await flag({ eventId: id })).toBe('0');
  });

  // The tests are registered from this table before any server exists, so the ids are fixed text.
  // '999' is well formed but unused in a database holding one event.
  const unknown: Array<[string, string]> = [
    ['an id no event has', '999'],
    ['an empty id', ''],
    ['an id that is not a number', '1 OR 1=1'],
    ['a negative id', '-1'],
  ];
  for (const [name, eventId] of unknown) {
    it(`404 for ${name}, nothing written`, async () => {
      const before = await snapshot(server.db);
      const res = await postEnvelope(server.app, DETAIL, 'events', { eventId });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ status: 404, statusMessage: expect.any(String) });
      expect(await snapshot(server.db)).toEqual(before);
    });
  }

  // The shape of the envelope is checked before the event is looked up: a missing eventId is 400,
  // while an empty one is 404 above. The second case sends the id as a number, and the third adds
  // a field the endpoint does not know.
  it('refuses an envelope without eventId or with a field that is not text', async () => {
    for (const fields of [
      { visitorId: '' },
      { eventId: 1, visitorId: '' },
      { eventId: id, visitorId: '', extra: 'x' },
    ]) {
      const res = await postEnvelope(server.app, DETAIL, 'events', fields);
      expect(res.statusCode).toBe(400);
      expect((res.json() as { status: number }).status).toBe(400);
    }
  });

  // Stored links are turned into absolute addresses by putting the server's own in front. Doing
  // that to empty text would give the app a link that leads to no map, so empty must pass through,
  // as must the missing times.
  it('an empty map link stays empty rather than becoming an address', async () => {
    const bare = await insertEvent(server.db, { title: 'No map', date: '2027-02-02' });
    const res = await postEnvelope(server.app, DETAIL, 'events', { eventId: bare });
    expect((res.json() as { events: { googleMapLink: string; startTime: string } }).events).toMatchObject({
      googleMapLink: '',
      startTime: '',
      endTime: '',
    });
  });
});

describe('event dates', () => {
  // Covers the edges of the 12-hour clock: hour 0 is shown as 12 AM, hour 12 stays 12 but is PM,
  // and 18 becomes 6. The hour loses its leading zero while the minutes keep theirs, so 00:05
  // reads 12:05 AM. Empty text means no time was given and stays empty.
  const times: Array<[string, string]> = [
    ['00:05', '12:05 AM'],
    ['09:30', '9:30 AM'],
    ['12:00', '12:00 PM'],
    ['18:45', '6:45 PM'],
    ['', ''],
  ];
  for (const [hhmm, shown] of times) {
    it(`time ${hhmm || '(empty)'} shows as ${shown || '(empty)'}`, () => {
      expect(displayTime(hhmm)).toBe(shown);
    });
  }
});
