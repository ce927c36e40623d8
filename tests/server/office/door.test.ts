/*
 * Runs the check-in desk and the staff registration pages from request to stored row: finding
 * members, checking in and undoing, registering, cancelling and moving people on the waiting list.
 * Before each test a new server is started and an office account signed in, and the helpers read
 * both from module variables. Events and members are written straight to the database. Posts
 * through door ask for JSON as the page's script does, while office.post sends a plain form and
 * gets a page or a redirect. Results are checked in the answer, in event_registrations and in the
 * audit log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chamberDateAfter } from '../../../content-server/src/lib/event-dates.js';
import { mobileDigits } from '../../../content-server/src/members/check-in.js';
import { importRoster } from '../../../content-server/src/members/roster.js';
import { waitingList } from '../../../content-server/src/members/waiting-list.js';
import { registerPhone } from '../../../content-server/src/push/recipients.js';
import { type Browser, type OfficeTestServer, officeServer, signedIn } from '../../support/office-helpers.js';
import { memberWithSession } from '../../support/server-helpers.js';

const DAY = 86_400_000;

/**
 * Both are replaced before each test, so the helpers below work only when called from inside a
 * test, not while the tests are being declared.
 */
let server: OfficeTestServer;
let office: Browser;
beforeEach(async () => {
  server = await officeServer();
  office = (await signedIn(server, 'office')).browser;
});

/**
 * The date is counted from the server's clock: 0 is today, -3 an event already past. A capacity of
 * 0 makes an event that is full from the start, while null stores no capacity at all.
 */
async function event(capacity: number | null = null, daysAhead = 0) {
  const now = server.clock.now;
  const { id } = await server.db
    .insertInto('events')
    .values({
      title: 'Members’ Evening',
      image_link: 'https://example.org/p.jpg',
      start_date: chamberDateAfter(now, daysAhead),
      start_time: '18:00',
      capacity,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * The member is created first and named in a second step. The returned object comes from before
 * the naming, so tests take just its memberId and use the name they passed in.
 */
async function member(name: string, mobileNo: string) {
  const m = await memberWithSession(server.db, server.clock.now, mobileNo);
  await server.db.updateTable('members').set({ name }).where('id', '=', m.memberId).execute();
  return m;
}

/** A post to the door as its script sends it, answered as JSON. */
async function door(path: string, fields: Record<string, string>) {
  // The accept header is what brings JSON back; the same path posted through office.post answers
  // with a page. Cookie, origin and form token must all fit the signed-in session, or the post
  // would be refused before it reached the door. The token is fetched anew for each call.
  const response = await server.app.inject({
    method: 'POST',
    url: path,
    headers: {
      cookie: office.cookieHeader,
      origin: 'http://127.0.0.1:8080',
      accept: 'application/json',
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams({ _csrf: await office.token('/office/account'), ...fields }).toString(),
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * Entries come oldest first, so at(-1) is the newest. An empty JSON column is read as the text
 * 'null' and comes out as null, which spares the tests a parse error.
 */
const audit = async (action: string) =>
  (
    await server.db
      .selectFrom('audit_log')
      .select(['action', 'subject', 'after_json', 'before_json'])
      .where('action', '=', action)
      .orderBy('id')
      .execute()
  ).map((r) => ({
    subject: r.subject,
    after: JSON.parse(r.after_json ?? 'null'),
    before: JSON.parse(r.before_json ?? 'null'),
  }));

describe('the door finds a member without their phone', () => {
  // Five ways of typing must all lead to the same member, with a second member in the table to
  // show that the search really narrows.
  it.each([
    { typed: 'farhan', why: 'part of the name, any case' },
    { typed: '  Farhan   Sheikh ', why: 'the name with extra blanks' },
    { typed: '+91 98200 12347', why: 'a pasted number with the country code' },
    { typed: '098200-12347', why: 'a number with a leading zero and a dash' },
    { typed: '9820012347', why: 'the ten digits' },
  ])('by $why', async ({ typed }) => {
    const eventId = await event();
    const farhan = await member('Farhan Sheikh', '9820012347');
    await member('Deepa Nair', '9811100022');
    const { status, body } = await door('/office/check-in', { event: String(eventId), card: typed });
    expect(status).toBe(200);
    expect(body).toMatchObject({ outcome: 'matches', counts: '0 registered · 0 checked in' });
    // Comparing the whole array means exactly one match. Inside it, objectContaining leaves room
    // for further fields.
    expect(body.matches).toEqual([
      expect.objectContaining({ memberId: farhan.memberId, name: 'Farhan Sheikh', state: 'not registered' }),
    ]);
    // Nothing is checked in until staff choose the member.
    expect(await server.db.selectFrom('event_registrations').selectAll().execute()).toEqual([]);
  });

  // Text that is searched for and finds nobody gives 404. The last two are not treated as a
  // search: a web address is unreadable and a text shaped like a card number is judged as a card,
  // both with 400.
  it.each([
    { typed: '9876500001', status: 404, outcome: 'no-match', message: 'No member was found for “9876500001”.' },
    { typed: 'Nobody', status: 404, outcome: 'no-match', message: 'No member was found for “Nobody”.' },
    { typed: 'https://example.org/?q=VC1', status: 400, outcome: 'unreadable', message: 'This is not a Velmora' },
    { typed: '1-20000-000000', status: 400, outcome: 'forged', message: 'This card is not genuine' },
  ])('$typed: $outcome', async ({ typed, status, outcome, message }) => {
    const eventId = await event();
    await member('Farhan Sheikh', '9820012347');
    const answer = await door('/office/check-in', { event: String(eventId), card: typed });
    expect(answer.status).toBe(status);
    expect(answer.body.outcome).toBe(outcome);
    // The messages in the table may be just the beginning of what is shown, hence the check for
    // containing them.
    expect(answer.body.statusMessage).toContain(message);
  });

  it('reads the digits of a mobile number as the chamber stores them', () => {
    // Blanks and the plus sign go first, which leaves 919820012347; taking off the country code 91
    // leaves the ten digits. In the next line the prefix is 0091 and the result is the same.
    expect(mobileDigits('+91 98200 12347')).toBe('9820012347');
    expect(mobileDigits('0091-98200-12347')).toBe('9820012347');
    // An incomplete number keeps the digits it has, so staff can search with part of a number.
    expect(mobileDigits('(982) 001')).toBe('982001');
    // Part of a pasted number: the country code is not searched for.
    expect(mobileDigits('+91 98200')).toBe('98200');
    // Null means that the text is not taken for a mobile number: here it has no digits, and below
    // only two.
    expect(mobileDigits('Farhan')).toBeNull();
    expect(mobileDigits('12')).toBeNull();
  });

  it('without JavaScript the page lists the members found, each with its own check-in', async () => {
    const eventId = await event();
    const a = await member('Anita Rao', '9811100031');
    const b = await member('Anita Rao', '9811100032');
    // Sent as an ordinary form, so the matches come back as a page with status 200 and not as
    // JSON.
    const page = await office.post('/office/check-in', { event: String(eventId), card: 'anita' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('2 members found for “anita”: choose the one at the door.');
    for (const m of [a, b]) expect(page.body).toContain(`name="member" value="${m.memberId}"`);
    // Both members have the same name, so the label includes the mobile number to tell their
    // buttons apart.
    expect(page.body).toContain('aria-label="Check in Anita Rao, 9811100032"');
  });
});

describe('checking in and undoing it', () => {
  it('checks in a member found by name, names them in the audit log, and undoes it the same day', async () => {
    const eventId = await event(10);
    const farhan = await member('Farhan Sheikh', '9820012347');
    // The member is registered beforehand, so that undoing the check-in has a registration to fall
    // back to.
    await office.post(`/office/registrations/${eventId}/register`, { member: String(farhan.memberId) });
    // Sending member in place of card names the chosen person directly, so this call checks in and
    // does not search.
    const first = await door('/office/check-in', { event: String(eventId), member: String(farhan.memberId) });
    // The 14:30 is the server clock's time at this point as the door shows it. A different
    // starting time in the helper would change this text.
    expect(first).toMatchObject({
      status: 200,
      body: {
        outcome: 'checked-in',
        statusMessage: 'Welcome, Farhan Sheikh: checked in at 14:30.',
        undo: { memberId: farhan.memberId, name: 'Farhan Sheikh' },
        counts: '1 registered · 1 checked in',
      },
    });
    expect((await audit('registration.check-in')).at(-1)).toMatchObject({
      subject: `event ${eventId}`,
      after: { member: farhan.memberId, name: 'Farhan Sheikh', checkedIn: true, foundBy: 'name or number' },
    });
    // A second check-in is answered with 409, so a repeated click cannot pass for a new arrival.
    const again = await door('/office/check-in', { event: String(eventId), member: String(farhan.memberId) });
    expect(again).toMatchObject({ status: 409, body: { outcome: 'already' } });

    server.clock.advance(5 * 60_000);
    const undone = await door('/office/check-in/undo', { event: String(eventId), member: String(farhan.memberId) });
    expect(undone).toMatchObject({
      status: 200,
      body: {
        outcome: 'undone',
        statusMessage: 'Farhan Sheikh’s check-in is undone: registered, not yet present.',
        counts: '1 registered · 0 checked in',
      },
    });
    // The full comparison also proves that there is a single undo entry. Its atTheDoor is false
    // because the member had registered before coming.
    expect(await audit('registration.check-in-undone')).toEqual([
      {
        subject: `event ${eventId}`,
        before: { member: farhan.memberId, name: 'Farhan Sheikh', checkedIn: true, atTheDoor: false },
        after: { member: farhan.memberId, name: 'Farhan Sheikh', checkedIn: false },
      },
    ]);
    // Nothing is left to undo, so the repeat gets 409.
    const twice = await door('/office/check-in/undo', { event: String(eventId), member: String(farhan.memberId) });
    expect(twice).toMatchObject({ status: 409, body: { outcome: 'not-undone' } });
    // Checked in again after the undo: a fresh check-in.
    expect((await door('/office/check-in', { event: String(eventId), member: String(farhan.memberId) })).status).toBe(
      200,
    );
  });

  it('undoing a member let in at the door takes them off the list; a check-in of another day stays', async () => {
    const eventId = await event(null, 0);
    const walkIn = await member('Deepa Nair', '9811100022');
    // This member was never registered, so the check-in itself creates the row in
    // event_registrations.
    await door('/office/check-in', { event: String(eventId), member: String(walkIn.memberId) });
    const undone = await door('/office/check-in/undo', { event: String(eventId), member: String(walkIn.memberId) });
    expect(undone.body.statusMessage).toBe('Deepa Nair’s check-in is undone: no longer listed as let in at the door.');
    // The row is gone entirely, unlike in the test before, where the registration outlived the
    // undo.
    expect(await server.db.selectFrom('event_registrations').selectAll().execute()).toEqual([]);

    // Checked in once more so that there is a row whose time can be set back.
    await door('/office/check-in', { event: String(eventId), member: String(walkIn.memberId) });
    // Checked in the day before (an evening that ran late, undone the next morning).
    await server.db
      .updateTable('event_registrations')
      .set({ checked_in_at: server.clock.now - DAY })
      .where('member_id', '=', walkIn.memberId)
      .execute();
    // Setting the row back by 24 hours puts the check-in on the day before. Moving the clock
    // forward a day would also have ended the idle office session.
    const late = await door('/office/check-in/undo', { event: String(eventId), member: String(walkIn.memberId) });
    expect(late).toMatchObject({ status: 409, body: { outcome: 'not-undone' } });
    expect(late.body.statusMessage).toContain('A check-in can be undone only on its own day');
    // The refused undo must leave the row where it was.
    expect(await server.db.selectFrom('event_registrations').selectAll().execute()).toHaveLength(1);
  });

  // The third case matters most: with an empty roster nobody is flagged, since otherwise every
  // member would be.
  it.each([
    { what: 'a member off the chamber’s roster', roster: ['9811100099'], flagged: true },
    { what: 'a member on the roster', roster: ['9820012347'], flagged: false },
    { what: 'any member while the chamber keeps no roster', roster: [], flagged: false },
  ])('flags $what: $flagged', async ({ roster, flagged }) => {
    const eventId = await event();
    const farhan = await member('Farhan Sheikh', '9820012347');
    const entry = { name: 'Someone', company: '', category: '', validUntil: '' };
    // An empty list skips the import, so that case tests a chamber that never loaded a roster.
    if (roster.length) {
      await importRoster(
        server.db,
        roster.map((mobileNo) => ({ ...entry, mobileNo })),
        server.clock.now,
      );
    }
    const { status, body } = await door('/office/check-in', {
      event: String(eventId),
      member: String(farhan.memberId),
    });
    // The flag is a hint to staff and does not stop the check-in: the status is 200 in all three
    // cases.
    expect(status).toBe(200);
    // Without a flag the field is left out of the answer; it is not sent as false.
    expect(body.flag).toBe(flagged ? 'not-on-roster' : undefined);
    expect(body.statusMessage.includes('Not on the roster')).toBe(flagged);
  });
});

describe('the door opens for a chosen event', () => {
  it('fits a phone: the event list can shrink to the screen', async () => {
    const eventId = await event();
    const page = (await office.get(`/office/check-in?event=${eventId}`)).body;
    expect(page).toContain('class="toolbar door-choice"');
    // One field takes all three kinds of input, and its prompt has to say so.
    expect(page).toContain('Card number, name or mobile number');
  });
});

describe('registrations by staff', () => {
  it('registers a caller, puts the next on the waiting list, and gives the freed place to the first waiting', async () => {
    // One place, five days ahead: the first caller fills the event and the second has to wait.
    const eventId = await event(1, 5);
    const anita = await member('Anita Rao', '9811100031');
    const ravi = await member('Ravi Iyer', '9811100032');
    // The waiting member gets a phone with a push token, linked through member_devices, so that a
    // later offer has somewhere to go.
    await registerPhone(server.db, 'ravi-phone', 'token-ravi', server.clock.now);
    await server.db
      .insertInto('member_devices')
      .values({ device_id: 'ravi-phone', member_id: ravi.memberId, linked_at: server.clock.now })
      .execute();

    // In the address %2B stands for a plus sign and + for a blank, so the search is for +91 98111
    // 00031.
    const found = (await office.get(`/office/registrations/${eventId}?find=%2B91+98111+00031`)).body;
    expect(found).toContain('aria-label="Register Anita Rao, 9811100031"');
    const first = await office.post(`/office/registrations/${eventId}/register`, { member: String(anita.memberId) });
    expect(first.statusCode).toBe(303);
    // The outcome is told on the page the redirect leads to, so the test follows the location
    // exactly as given.
    const listed = (await office.get(String(first.headers.location))).body;
    expect(listed).toContain('Anita Rao is registered for this event.');
    expect(listed).toContain('1 place, none left');

    // The only place is taken, so the same register request puts this member on the waiting list;
    // staff do not need a separate step.
    const second = await office.post(`/office/registrations/${eventId}/register`, { member: String(ravi.memberId) });
    expect((await office.get(String(second.headers.location))).body).toContain(
      'The event is full: Ravi Iyer is number 1 on the waiting list.',
    );

    // Cancelling frees the place, and the same request already offers it to the first person
    // waiting.
    const cancelled = await office.post(`/office/registrations/${eventId}/cancel`, { member: String(anita.memberId) });
    const page = (await office.get(String(cancelled.headers.location))).body;
    expect(page).toContain('Anita Rao’s registration is cancelled.');
    expect(page).toMatch(/A place was offered to Ravi Iyer until [^<]+, with a push\./);
    // A place on offer counts as taken: 1 place, nobody registered and 1 held still leaves none
    // for the next caller.
    expect(page).toContain('1 place, none left (1 held for the waiting list)');
    expect(page).toMatch(/<td>Ravi Iyer<\/td>[\s\S]*place offered, kept until/);
    const outbox = await server.db.selectFrom('push_outbox').select('recipient').execute();
    // Exactly one push is queued, for the member who was offered the place.
    expect(outbox).toEqual([{ recipient: 'token-ravi' }]);

    // Just one registration is logged although two members were registered by staff: the second
    // went to the waiting list and is logged under its own action below.
    expect((await audit('registration.add')).map((a) => a.after)).toEqual([
      { member: anita.memberId, name: 'Anita Rao', registered: true },
    ]);
    expect((await audit('waiting-list.add')).map((a) => a.after)).toEqual([
      { member: ravi.memberId, name: 'Ravi Iyer' },
    ]);
    // A cancellation is recorded by what was there before it, so the details are in before and not
    // in after.
    expect((await audit('registration.cancel')).map((a) => a.before)).toEqual([
      { member: anita.memberId, name: 'Anita Rao', registered: true },
    ]);
  });

  it('moves people on the waiting list and takes them off it', async () => {
    // With a capacity of 0 each registration goes straight to the waiting list, so the order of
    // the loop gives places 1, 2 and 3.
    const eventId = await event(0, 5);
    const people = [];
    for (const [i, name] of ['Asha', 'Bina', 'Chitra'].entries()) {
      const m = await member(name, `981110004${i}`);
      await office.post(`/office/registrations/${eventId}/register`, { member: String(m.memberId) });
      people.push(m.memberId);
    }
    // Moving the third to the top turns 1, 2, 3 into 3, 1, 2.
    const moved = await office.post(`/office/registrations/${eventId}/move`, { member: String(people[2]), to: 'top' });
    expect((await office.get(String(moved.headers.location))).body).toContain(
      'Chitra is now number 1 on the waiting list.',
    );
    // The person who came first is now second, and one step down makes the order 3, 2, 1.
    await office.post(`/office/registrations/${eventId}/move`, { member: String(people[0]), to: 'down' });
    expect((await waitingList(server.db, eventId)).map((w) => w.name)).toEqual(['Chitra', 'Bina', 'Asha']);
    // The cancel request also takes people off the waiting list, and those behind move up.
    await office.post(`/office/registrations/${eventId}/cancel`, { member: String(people[1]) });
    expect((await waitingList(server.db, eventId)).map((w) => w.name)).toEqual(['Chitra', 'Asha']);
    // Places in the log count from 1 and are the ones at the time of each move. The second entry
    // therefore starts at 2, not at the 1 this person held originally.
    expect((await audit('waiting-list.move')).map((a) => [a.after.name, a.before.place, a.after.place])).toEqual([
      ['Chitra', 3, 1],
      ['Asha', 2, 3],
    ]);
  });

  // An unknown id and a text that is no id both give 404, a direction that does not exist gives
  // 400, and undoing where nobody is checked in gives 409.
  it.each([
    { url: '/register', fields: { member: '99999' }, status: 404 },
    { url: '/register', fields: { member: 'abc' }, status: 404 },
    { url: '/move', fields: { member: '{member}', to: 'sideways' }, status: 400 },
    { url: '/undo', fields: { member: '{member}' }, status: 409 },
  ])('refuses $url with $fields and changes nothing', async ({ url, fields, status }) => {
    const eventId = await event(5, 5);
    const m = await member('Asha', '9811100041');
    // The table is built before any member exists, so {member} is a placeholder that is exchanged
    // here for the real id.
    const filled = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v.replace('{member}', String(m.memberId))]),
    );
    const response = await office.post(`/office/registrations/${eventId}${url}`, filled);
    expect(response.statusCode).toBe(status);
    expect(await server.db.selectFrom('event_registrations').selectAll().execute()).toEqual([]);
  });

  it('sets the time a member has to confirm an offered place', async () => {
    // Zero, a word, a number that is too large and a fraction are all refused.
    for (const hours of ['0', 'abc', '1000', '2.5']) {
      expect((await office.post('/office/registrations/offer-time', { hours })).statusCode).toBe(400);
    }
    const saved = await office.post('/office/registrations/offer-time', { hours: '6' });
    const page = (await office.get(String(saved.headers.location))).body;
    expect(page).toContain('Members offered a place now have 6 hours to confirm it.');
    // The form field shows the saved value too, so the setting was kept and not just repeated in
    // the message.
    expect(page).toMatch(/id="offer-hours"[^>]+value="6"/);
  });

  it('the list of an open event refreshes itself; a past one does not', async () => {
    // The two events differ in their date alone, so the date decides whether the list refreshes.
    const open = await event(null, 2);
    const past = await event(null, -3);
    expect((await office.get(`/office/registrations/${open}`)).body).toContain('data-refresh="on"');
    expect((await office.get(`/office/registrations/${past}`)).body).toContain('data-refresh="off"');
  });
});
