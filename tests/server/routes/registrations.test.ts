/*
 * Drives event registration, cancellation, a member's own events and the calendar file through the
 * routes, with a new server and a member's session set up before each test. Events are inserted
 * relative to the server's clock, a request is posted, and the answer is checked, often along with
 * the stored rows. Refusals come in two layers: 202 and 203 appear in the JSON body under HTTP
 * 200, while 400, 401 and 404 are the HTTP status too. Calendar files are parsed back, so their
 * times and texts are checked as a calendar program would read them.
 */
import type ICAL from 'ical.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { chamberDateAfter } from '../../../content-server/src/lib/event-dates.js';
import { calendarTimes, registrants, setCapacity } from '../../../content-server/src/members/events.js';
import { foldedEvent, foldedLines, unfolded } from '../../support/calendar.js';
import { insertEvent } from '../../support/events.js';
import {
  memberWithSession,
  postEnvelope,
  snapshot,
  type TestServer,
  testServer,
} from '../../support/server-helpers.js';

/**
 * The first three routes share one request form, an event and a session in the group
 * 'registration', which is why one helper serves them. The other two have groups of their own, and
 * the calendar is asked for without a session.
 */
const STATE = '/JSON/event_registration.php';
const REGISTER = '/JSON/event_register.php';
const CANCEL = '/JSON/event_cancel.php';
const MINE = '/JSON/my_events.php';
const CALENDAR = '/JSON/event_calendar.php';

let server: TestServer;
/**
 * The session that requests carry; memberId is the same member's key in the tables, for rows a
 * test inserts itself.
 */
let visitorId: string;
let memberId: number;
beforeEach(async () => {
  server = await testServer();
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment.
  ({ visitorId, memberId } = await memberWithSession(server.db, server.clock.now));
});

/**
 * The default is evaluated at each call, so it picks up the current test's session. Passing
 * undefined selects it too, which the refusal cases rely on.
 */
const send = (path: string, eventId: string, who = visitorId) =>
  postEnvelope(server.app, path, 'registration', { eventId, visitorId: who });

describe('registration', () => {
  it('registers, counts the place taken, cancels and gives it back', async () => {
    const eventId = await insertEvent(server.db, server.clock.now, { capacity: 3 });
    // Compared exactly, so the whole form of the answer is fixed here; the later steps look just
    // at the members that change. The places go from 3 to 2 on registering and back to 3 on
    // cancelling.
    expect((await send(STATE, eventId)).json()).toEqual({
      status: 200,
      registration: {
        registered: false,
        checkedIn: false,
        open: true,
        capacity: 3,
        placesLeft: 3,
        waitingPlace: null,
        offerUntil: null,
      },
    });
    const registered = (await send(REGISTER, eventId)).json();
    expect(registered).toMatchObject({ status: 200, registration: { registered: true, placesLeft: 2 } });
    // Asks again through the state route, to show that the registration was stored and not merely
    // reported.
    expect((await send(STATE, eventId)).json().registration).toMatchObject({ registered: true, placesLeft: 2 });
    const cancelled = (await send(CANCEL, eventId)).json();
    expect(cancelled).toMatchObject({ status: 200, registration: { registered: false, placesLeft: 3 } });
  });

  it('has no count of places where the event has no capacity', async () => {
    const eventId = await insertEvent(server.db, server.clock.now, {});
    // Without a limit placesLeft is null and not 0, since 0 is what a full event reports.
    expect((await send(REGISTER, eventId)).json().registration).toEqual({
      registered: true,
      checkedIn: false,
      open: true,
      capacity: null,
      placesLeft: null,
      waitingPlace: null,
      offerUntil: null,
    });
  });

  it('lets the last place go to one member only when two ask at once', async () => {
    const eventId = await insertEvent(server.db, server.clock.now, { capacity: 1 });
    const other = await memberWithSession(server.db, server.clock.now, '9123456780');
    // Both requests are started before either is awaited, so they compete for the place. Which one
    // wins is left open, hence the sorting below.
    const answers = await Promise.all([send(REGISTER, eventId), send(REGISTER, eventId, other.visitorId)]);
    expect(answers.map((a) => a.json().status).sort()).toEqual([200, 202]);
    // The answers alone could hide an overbooking, so the stored registrations are counted as
    // well.
    expect(await registrants(server.db, Number(eventId))).toHaveLength(1);
  });

  it('answers each of many registrations and cancellations at once with the places its own left', async () => {
    const eventId = await insertEvent(server.db, server.clock.now, { capacity: 3 });
    // With the seven added below, eight members compete for three places: three must get one and
    // five must be refused.
    const everyone = [visitorId];
    for (let i = 0; i < 7; i++) {
      everyone.push((await memberWithSession(server.db, server.clock.now, `91234567${i}0`)).visitorId);
    }
    type Answer = { status: number; registration: { registered: boolean; placesLeft: number } };
    // Promise.all returns the answers in the order of `who`, whatever order they finish in, so
    // answer i belongs to member i. The cancelling step depends on this.
    const atOnce = async (path: string, who: string[]) =>
      (await Promise.all(who.map((v) => send(path, eventId, v)))).map((r) => r.json() as Answer);

    const registering = await atOnce(REGISTER, everyone);
    const taken = registering.filter((a) => a.status === 200);
    // The k-th to commit saw k places taken: one answer for each count, none counting a later one.
    expect(taken.map((a) => a.registration.placesLeft).sort()).toEqual([0, 1, 2]);
    // A refused member is told 0 places left, the state that caused the refusal.
    for (const a of registering.filter((a) => a.status !== 200)) {
      expect(a).toMatchObject({ status: 202, registration: { registered: false, placesLeft: 0 } });
    }

    // Picks by index the members whose registration succeeded; the others have nothing to cancel.
    const cancelling = await atOnce(
      CANCEL,
      everyone.filter((_, i) => registering[i].status === 200),
    );
    expect(cancelling.map((a) => a.status)).toEqual([200, 200, 200]);
    // The mirror of registering: the first cancellation to commit leaves 1 place free, the second
    // 2, the third 3. A count read after a later commit would repeat a number.
    expect(cancelling.map((a) => a.registration.placesLeft).sort()).toEqual([1, 2, 3]);
  });

  it('lists the member’s events, upcoming soonest first and past latest first', async () => {
    const now = server.clock.now;
    // Inserted with the latest event first, so the expected order can't come from the order of
    // insertion.
    const later = await insertEvent(server.db, now, { title: 'Later', inDays: 20 });
    const sooner = await insertEvent(server.db, now, { title: 'Sooner', inDays: 2 });
    const today = await insertEvent(server.db, now, { title: 'Today', inDays: 0 });
    // Upcoming but without a registration, so it must not show up in the list.
    await insertEvent(server.db, now, { title: 'Not mine', inDays: 3 });
    for (const id of [later, sooner, today]) expect((await send(REGISTER, id)).json().status).toBe(200);
    const pastOld = await insertEvent(server.db, now, { title: 'Long ago', inDays: -30 });
    const pastRecent = await insertEvent(server.db, now, { title: 'Last week', inDays: -7 });
    // These registrations go straight into the table, because the register route refuses an event
    // that is over. A checked_in_at that isn't null is what makes checkedIn true.
    for (const id of [pastOld, pastRecent]) {
      await server.db
        .insertInto('event_registrations')
        .values({
          event_id: Number(id),
          member_id: memberId,
          registered_at: 1,
          checked_in_at: id === pastRecent ? 2 : null,
        })
        .execute();
    }
    const mine = (await postEnvelope(server.app, MINE, 'myEvents', { visitorId })).json();
    expect(mine.status).toBe(200);
    // An event on the current day still counts as upcoming and, being the soonest, comes first.
    expect(mine.upcoming.map((e: { title: string }) => e.title)).toEqual(['Today', 'Sooner', 'Later']);
    expect(mine.past.map((e: { title: string; checkedIn: boolean }) => [e.title, e.checkedIn])).toEqual([
      ['Last week', true],
      ['Long ago', false],
    ]);
    expect(mine.upcoming[0]).toMatchObject({
      id: today,
      startTime: '6:00 PM',
      endTime: '8:00 PM',
      imageLink: 'http://127.0.0.1:8080/media/events/x.jpg',
    });
  });

  it('tells what is left of every upcoming event with a limit, the member’s or not, for the events list', async () => {
    const now = server.clock.now;
    // Four events separate the rules: two upcoming with a limit, one upcoming without, and one
    // with a limit that is already over.
    const limited = await insertEvent(server.db, now, { title: 'Limited', inDays: 4, capacity: 2 });
    const full = await insertEvent(server.db, now, { title: 'Full', inDays: 5, capacity: 1 });
    await insertEvent(server.db, now, { title: 'Open to all', inDays: 6 });
    await insertEvent(server.db, now, { title: 'Over', inDays: -2, capacity: 5 });
    const other = await memberWithSession(server.db, now, '9123456780');
    expect((await send(REGISTER, limited)).json().status).toBe(200);
    expect((await send(REGISTER, full, other.visitorId)).json().status).toBe(200);
    const mine = (await postEnvelope(server.app, MINE, 'myEvents', { visitorId })).json();
    // Keyed by event id: 2 places less the member's own registration leaves 1, and 1 less the
    // other member's leaves 0. The exact comparison also proves that the unlimited event and the
    // past one are left out.
    expect(mine.placesLeft).toEqual({ [limited]: 1, [full]: 0 });
  });

  describe('refusals', () => {
    // `set` is a function because this table is built while tests are being collected, before
    // beforeEach has made a server. `status` is the one in the JSON body; `code` is the HTTP
    // status, taken as 200 where it is omitted. Without `who` the request comes from the default
    // member.
    const cases: Array<{
      what: string;
      path: string;
      set: () => Promise<{ eventId: string; who?: string }>;
      status: number;
      message?: RegExp;
      code?: number;
    }> = [
      {
        what: 'an unknown session',
        path: REGISTER,
        set: async () => ({ eventId: await insertEvent(server.db, server.clock.now, {}), who: 'stale-session' }),
        status: 401,
        message: /^Please sign in again\.$/,
        code: 401,
      },
      {
        what: 'an event that is full',
        path: REGISTER,
        // Another member takes the single place, so the refusal is due to the event being full and
        // not to a second registration by the same member.
        set: async () => {
          const eventId = await insertEvent(server.db, server.clock.now, { capacity: 1 });
          const other = await memberWithSession(server.db, server.clock.now, '9123456780');
          await send(REGISTER, eventId, other.visitorId);
          return { eventId };
        },
        status: 202,
        message: /full/,
      },
      {
        what: 'an event with no places at all',
        path: REGISTER,
        // A capacity of 0 is a limit, unlike null. Code that tested it for truthiness would treat
        // this event as unlimited.
        set: async () => ({ eventId: await insertEvent(server.db, server.clock.now, { capacity: 0 }) }),
        status: 202,
        message: /full/,
      },
      {
        what: 'registering twice',
        path: REGISTER,
        // Five places leave room, so the refusal can come just from the earlier registration.
        set: async () => {
          const eventId = await insertEvent(server.db, server.clock.now, { capacity: 5 });
          await send(REGISTER, eventId);
          return { eventId };
        },
        status: 203,
        message: /already registered/,
      },
      {
        what: 'an event that is over',
        path: REGISTER,
        set: async () => ({ eventId: await insertEvent(server.db, server.clock.now, { inDays: -1 }) }),
        status: 202,
        message: /closed/,
      },
      {
        what: 'cancelling without a registration',
        path: CANCEL,
        set: async () => ({ eventId: await insertEvent(server.db, server.clock.now, {}) }),
        status: 203,
        message: /not registered/,
      },
      {
        what: 'cancelling once checked in',
        path: CANCEL,
        // The row is inserted with its check-in already set, since no route used here checks a
        // member in.
        set: async () => {
          const eventId = await insertEvent(server.db, server.clock.now, {});
          await server.db
            .insertInto('event_registrations')
            .values({ event_id: Number(eventId), member_id: memberId, registered_at: 1, checked_in_at: 2 })
            .execute();
          return { eventId };
        },
        status: 202,
        message: /checked in/,
      },
      { what: 'no such event', path: REGISTER, set: async () => ({ eventId: '424242' }), status: 404, code: 404 },
      {
        what: 'an event id that is not a number',
        path: CANCEL,
        // The id is a string, so the request is well-formed and the answer is 404, as for an
        // unknown number; 400 is kept for a wrong shape.
        set: async () => ({ eventId: '1;--' }),
        status: 404,
        code: 404,
      },
      {
        what: 'the state of no such event',
        path: STATE,
        set: async () => ({ eventId: '424242' }),
        status: 404,
        code: 404,
      },
    ];
    it.each(cases)('$what: $status', async ({ path, set, status, message, code }) => {
      // Has to finish before the snapshot, because the setup writes rows of its own, such as the
      // first of two registrations.
      const { eventId, who } = await set();
      const before = await snapshot(server.db);
      const response = await send(path, eventId, who);
      expect(response.statusCode).toBe(code ?? 200);
      expect(response.json().status).toBe(status);
      // Cases that give no message leave the wording unchecked.
      if (message) expect(response.json().statusMessage).toMatch(message);
      // A refusal must leave the stored data as it was, including a registration that already
      // exists.
      expect(await snapshot(server.db)).toEqual(before);
    });

    // Both fields must be present as strings, in the right group, and the group must hold a single
    // object. Two objects are refused as a whole instead of the first being used.
    it.each([
      { what: 'no visitorId field', body: { registration: [{ eventId: '1' }] } },
      {
        what: 'two objects',
        body: {
          registration: [
            { eventId: '1', visitorId: 'a' },
            { eventId: '2', visitorId: 'a' },
          ],
        },
      },
      { what: 'a number for the event', body: { registration: [{ eventId: 1, visitorId: 'a' }] } },
      { what: 'the wrong group', body: { events: [{ eventId: '1', visitorId: 'a' }] } },
    ])('malformed request, $what: 400', async ({ body }) => {
      const response = await server.app.inject({ method: 'POST', url: REGISTER, payload: body });
      expect(response.statusCode).toBe(400);
      expect(response.json().status).toBe(400);
    });

    it('my events needs a known session', async () => {
      // An unknown session is refused outright; an empty list would look like a member with no
      // events.
      const response = await postEnvelope(server.app, MINE, 'myEvents', { visitorId: 'nope' });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ status: 401, statusMessage: 'Please sign in again.' });
    });
  });

  it('staff can change the places; registrations already made stay', async () => {
    const eventId = await insertEvent(server.db, server.clock.now, { capacity: 2 });
    await send(REGISTER, eventId);
    // Lowering the limit from 2 to 1 with one member registered leaves 0 places and keeps the
    // registration.
    expect(await setCapacity(server.db, Number(eventId), 1, 5)).toBe(true);
    expect((await send(STATE, eventId)).json().registration).toMatchObject({ registered: true, placesLeft: 0 });
    // Null lifts the limit altogether, so the count of places goes away with it.
    expect(await setCapacity(server.db, Number(eventId), null, 5)).toBe(true);
    expect((await send(STATE, eventId)).json().registration).toMatchObject({ capacity: null, placesLeft: null });
    // The result tells whether the event was found, so an unknown id gives false and doesn't
    // throw.
    expect(await setCapacity(server.db, 999999, 3, 5)).toBe(false);
  });
});

describe('calendar file', () => {
  // Every file here is checked for its folding too: no line over 75 octets, none split inside a character.
  const parse = foldedEvent;

  // Local times are 5:30 ahead of UTC: 18:00 becomes 12:30. With no end, 10:00 runs to 12:00,
  // which is 06:30. An end earlier than the start belongs to the next day, so 22:00 to 01:00 lasts
  // three hours, from 16:30 to 19:30.
  it.each([
    { what: 'start and end', start: '18:00', end: '20:30', utc: ['12:30', '15:00'] },
    { what: 'no end: two hours', start: '10:00', end: '', utc: ['04:30', '06:30'] },
    { what: 'an end past midnight', start: '22:00', end: '01:00', utc: ['16:30', '19:30'] },
    { what: 'an early start, the day before in UTC', start: '03:00', end: '04:00', utc: ['21:30', '22:30'] },
  ])('$what', async ({ start, end, utc }) => {
    const eventId = await insertEvent(server.db, server.clock.now, { inDays: 10, start, end });
    const response = await postEnvelope(server.app, CALENDAR, 'calendar', { eventId });
    expect(response.json()).toMatchObject({ status: 200, fileName: `velmora-event-${eventId}.ics` });
    const event = parse(response.json().calendar);
    const dtstart = event.getFirstPropertyValue('dtstart') as ICAL.Time;
    const dtend = event.getFirstPropertyValue('dtend') as ICAL.Time;
    // With times given in UTC the file needs no time zone definition of its own.
    expect(dtstart.zone?.tzid).toBe('UTC');
    // toISOString writes UTC whatever zone the test machine is in; characters 11 to 15 are the
    // hours and minutes.
    const hhmm = (t: ICAL.Time) => t.toJSDate().toISOString().slice(11, 16);
    expect([hhmm(dtstart), hhmm(dtend)]).toEqual(utc);
    // 03:00 less 5:30 is 21:30 on the day before, so the UTC date is day 9 and not day 10.
    const shift = start === '03:00' ? -1 : 0;
    expect(dtstart.toJSDate().toISOString().slice(0, 10)).toBe(chamberDateAfter(server.clock.now, 10 + shift));
    expect(event.getFirstPropertyValue('summary')).toBe('Members’ Meet');
    expect(event.getFirstPropertyValue('location')).toBe('Auditorium, Chamber House');
    // Descriptions are stored as HTML and go out as plain text: the paragraph, a blank line, then
    // one bulleted line for each list item.
    expect(event.getFirstPropertyValue('description')).toBe('Budget talk & dinner.\n\n• Taxes\n• Duties');
  });

  it('an event without times is an all-day event', async () => {
    const eventId = await insertEvent(server.db, server.clock.now, { inDays: 3, start: '', end: '' });
    const event = parse((await postEnvelope(server.app, CALENDAR, 'calendar', { eventId })).json().calendar);
    const dtstart = event.getFirstPropertyValue('dtstart') as ICAL.Time;
    const dtend = event.getFirstPropertyValue('dtend') as ICAL.Time;
    // The end date of an all-day event is exclusive in iCalendar, so an event on day 3 ends on day
    // 4. isDate confirms a bare date, not midnight at some hour of a zone.
    expect([dtstart.isDate, dtstart.toString(), dtend.toString()]).toEqual([
      true,
      chamberDateAfter(server.clock.now, 3),
      chamberDateAfter(server.clock.now, 4),
    ]);
  });

  it('keeps text that looks like iCalendar syntax as text', async () => {
    // Written out unescaped, the line break would put END:VEVENT on a line of its own and close
    // the event early. The venue holds one real backslash, which has to be doubled in the file and
    // read back as one.
    const eventId = await insertEvent(server.db, server.clock.now, { title: 'A; B, C\nEND:VEVENT', venue: 'Hall\\1' });
    const event = parse((await postEnvelope(server.app, CALENDAR, 'calendar', { eventId })).json().calendar);
    expect(event.getFirstPropertyValue('summary')).toBe('A; B, C\nEND:VEVENT');
    expect(event.getFirstPropertyValue('location')).toBe('Hall\\1');
  });

  // Text escaped as iCalendar has it (RFC 5545 §3.3.11), before folding.
  const escaped = (text: string) => text.replace(/[\\;,]/g, '\\$&').replaceAll('\n', '\\n');

  // `given` is passed whole to insertEvent; `text` is the plain form expected from the HTML in
  // `description`. The cases vary the octets per character from one to four, because the folding
  // limit counts octets while JavaScript strings count UTF-16 units.
  it.each([
    {
      what: 'Devanagari, three octets a letter',
      title: 'वेलमोरा वार्षिक सभा — सदस्यों के लिए वार्षिक प्रतिवेदन, लेखा-जोखा और नई कार्यकारिणी का चुनाव …',
      venue: 'सभागार, वेलमोरा चैंबर हाउस, फोर्ट, मुंबई ४०० ००१',
      description:
        '<p>सदस्यों के लिए वार्षिक आम सभा; लेखा, चुनाव और अध्यक्ष का भाषण।</p><ul><li>लेखा-जोखा</li><li>चुनाव 🎉</li></ul>',
      text: 'सदस्यों के लिए वार्षिक आम सभा; लेखा, चुनाव और अध्यक्ष का भाषण।\n\n• लेखा-जोखा\n• चुनाव 🎉',
    },
    {
      what: '’ and • among plain letters',
      title:
        'Members’ Meet • Budget • Taxes • Duties: the chamber’s evening for members’ families and guests • music • dinner • the chamber’s awards',
      venue: 'Members’ Business Centre • Velmora Chamber House • Fort • Mumbai 400 001 • Maharashtra',
      description:
        '<p>The chamber’s Taxation Committee’s evening.</p><ul><li>Members’ questions • answered</li><li>Dinner • music • the chamber’s awards</li></ul>',
      text: 'The chamber’s Taxation Committee’s evening.\n\n• Members’ questions • answered\n• Dinner • music • the chamber’s awards',
    },
    {
      what: 'four octets a character, beyond the BMP',
      title: `Diwali Networking Evening ${'🪔🎆'.repeat(20)}`,
      venue: 'Terrace 🌃, Velmora Chamber House',
      description: '<p>Lamps 🪔 and sweets 🍬.</p>',
      text: 'Lamps 🪔 and sweets 🍬.',
    },
    {
      what: 'plain ASCII',
      title:
        'Annual General Meeting of Members 2027: the Accounts for the Year, the Election of the Managing Committee and the Report of the President to the Members',
      venue: 'Auditorium, Velmora Chamber House, 14 Harbour Road, Fort, Mumbai 400 001, Maharashtra, India',
      description:
        "<p>The accounts for the year, the election of the managing committee and the President's report.</p>",
      text: "The accounts for the year, the election of the managing committee and the President's report.",
    },
  ])('folds lines at 75 octets, never inside a character, and reads back exactly: $what', async (given) => {
    const eventId = await insertEvent(server.db, server.clock.now, given);
    const file = (await postEnvelope(server.app, CALENDAR, 'calendar', { eventId })).json().calendar as string;
    const event = parse(file);
    expect(event.getFirstPropertyValue('summary')).toBe(given.title);
    expect(event.getFirstPropertyValue('location')).toBe(given.venue);
    expect(event.getFirstPropertyValue('description')).toBe(given.text);
    // Unfolded, the lines are the text as written, octet for octet.
    const lines = unfolded(file);
    // `escaped` deals with backslashes before line breaks; the other way round, the backslash it
    // adds for a line break would be doubled.
    expect(lines).toContain(`SUMMARY:${escaped(given.title)}`);
    expect(lines).toContain(`LOCATION:${escaped(given.venue)}`);
    expect(lines).toContain(`DESCRIPTION:${escaped(given.text)}`);
    // The title takes three lines or more, and each fold is as late as the line allows: the next
    // character would not have fitted (for plain ASCII, every line but the last is 75 octets).
    const parts = foldedLines(file, 'SUMMARY');
    // Three lines guarantee a middle one, which starts with the folding space and is itself folded
    // again.
    expect(parts.length).toBeGreaterThanOrEqual(3);
    // The last line is left out, since it ends with the text and not at a fold.
    for (const [i, part] of parts.slice(0, -1).entries()) {
      // Index 1 skips the space that opens a continuation line. codePointAt reads a whole
      // character even where it takes two UTF-16 units, so an emoji counts with its full four
      // octets.
      const next = String.fromCodePoint(parts[i + 1].codePointAt(1) ?? 0);
      // For a letter of three octets, a line of 73 is full, since 76 would exceed the limit; a
      // line of 72 was folded too early, since 75 still fits.
      expect(Buffer.byteLength(part) + Buffer.byteLength(next)).toBeGreaterThan(75);
    }
  });

  // Text that isn't a number, and empty text, get the same answer as a number that names no event.
  it.each([{ eventId: '9999' }, { eventId: 'x' }, { eventId: '' }])(
    'no such event ($eventId): 404',
    async ({ eventId }) => {
      const response = await postEnvelope(server.app, CALENDAR, 'calendar', { eventId });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ status: 404, statusMessage: 'There is no such event.' });
    },
  );

  it('times come from the chamber date and times alone', () => {
    // A missing start makes the event all-day even though an end time is given, and that end time
    // is then ignored. The parts are year, month and day, with months counted from 1, unlike those
    // of a JavaScript Date.
    expect(calendarTimes({ start_date: '2027-01-14', start_time: '', end_time: '18:00' })).toEqual({
      allDay: true,
      start: [2027, 1, 14],
      end: [2027, 1, 15],
    });
    // The exclusive end has to carry over: the day after the last of December is the first of
    // January in the next year, not a 32nd.
    expect(calendarTimes({ start_date: '2027-12-31', start_time: '', end_time: '' })).toMatchObject({
      end: [2028, 1, 1],
    });
  });
});
