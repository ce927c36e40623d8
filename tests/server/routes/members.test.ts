/*
 * Covers a member's path from the roster to the door: reading and importing the roster, issuing a
 * signed card, checking it in at an event, and the sign-up, profile and phone requests around it.
 * Each test starts with a new server and one signed-in member whose mobile number is 9876543210,
 * and roster lines reach that member through the number. Cards, sign-up, profile and phone go
 * through posted envelopes, while roster parsing, import and check-in are called directly. Time
 * comes from the server's clock or is passed in as an argument, so expiry is tested without
 * waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chamberDateAfter } from '../../../content-server/src/lib/event-dates.js';
import { cardKey, readCard, signCard } from '../../../content-server/src/members/card.js';
import { checkIn } from '../../../content-server/src/members/check-in.js';
import {
  csvRecords,
  importRoster,
  OFF_ROSTER,
  parseRoster,
  rosterDate,
  rosterMobile,
  setMembersOnlySignUp,
} from '../../../content-server/src/members/roster.js';
import {
  memberWithSession,
  postEnvelope,
  snapshot,
  type TestServer,
  testServer,
  testSettings,
} from '../../support/server-helpers.js';

const CARD = '/JSON/member_card.php';
const PROFILE = '/JSON/member_profile.php';
const DEVICE = '/JSON/member_device.php';
const DAY = 86_400_000;

let server: TestServer;
let visitorId: string;
let memberId: number;
/**
 * Made from the same secret as the test server's settings, which lets the tests read and check in
 * the cards that server signs.
 */
const key = cardKey(testSettings().cardSecret);

beforeEach(async () => {
  server = await testServer();
  ({ visitorId, memberId } = await memberWithSession(server.db, server.clock.now));
});

/**
 * The default is evaluated at each call, so it picks up the current test's session and not the one
 * present when the helper was defined.
 */
const card = async (who = visitorId) => (await postEnvelope(server.app, CARD, 'card', { visitorId: who })).json();

/**
 * Adds an event whose date is the given number of days from the server's clock, with 0 meaning
 * today, and returns its id as a number for check-in.
 */
async function event(inDays = 0): Promise<number> {
  const { id } = await server.db
    .insertInto('events')
    .values({ title: 'AGM', start_date: chamberDateAfter(server.clock.now, inDays), created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

describe('membership card', () => {
  it('shows the roster’s company, category and validity, with a token valid 30 days', async () => {
    await importRoster(
      server.db,
      [
        {
          mobileNo: '9876543210',
          name: 'T M',
          company: 'Shah Ceramics',
          category: 'Corporate',
          validUntil: '2027-12-31',
        },
      ],
      1,
    );
    const answer = await card();
    // The name on the card is the account's "Test Member", not the roster's "T M"; the roster
    // supplies company, category and validity.
    expect(answer).toMatchObject({
      status: 200,
      card: {
        name: 'Test Member',
        company: 'Shah Ceramics',
        category: 'Corporate',
        validUntil: 'Friday, 31 December 2027',
        onRoster: true,
        lapsed: false,
        number: expect.stringMatching(new RegExp(`^${memberId}-\\d+-\\d{6}$`)),
        token: expect.stringMatching(new RegExp(`^VC1\\.${memberId}\\.\\d+\\.[\\w-]{22}$`)),
      },
    });
    const now = server.clock.now;
    // Expiry falls on a whole day, so the card lasts between 30 and 31 days. With the clock at day
    // 10.4 the bounds are 40.4 and 41.4, which leaves day 41. This is also why dividing expiresAt
    // by DAY gives the signed expiresDay exactly.
    expect(answer.card.expiresAt).toBeGreaterThanOrEqual(now + 30 * DAY);
    expect(answer.card.expiresAt).toBeLessThanOrEqual(now + 31 * DAY);
    expect(readCard(key, answer.card.token, now)).toEqual({
      ok: true,
      claim: { memberId, expiresDay: answer.card.expiresAt / DAY },
    });
    // The short number is a second spelling of the same card, and readCard takes either.
    expect(readCard(key, answer.card.number, now).ok).toBe(true);
    // The token is no session.
    expect((await postEnvelope(server.app, PROFILE, 'profile', { visitorId: answer.card.token })).json().status).toBe(
      401,
    );
  });

  it('stops with the membership when that ends sooner, and has no token once it has lapsed', async () => {
    const soon = chamberDateAfter(server.clock.now, 3);
    await importRoster(
      server.db,
      [{ mobileNo: '9876543210', name: 'T M', company: '', category: 'Small', validUntil: soon }],
      1,
    );
    const valid = (await card()).card;
    // A membership valid until three days from now includes that last day, so the card may run up
    // to four days but not the usual 30.
    expect(valid.expiresAt).toBeLessThanOrEqual(server.clock.now + 4 * DAY);
    expect(readCard(key, valid.token, server.clock.now + 5 * DAY)).toEqual({ ok: false, refused: 'expired' });
    // Reading the old token took its time as an argument; a new card is dated by the server's
    // clock, so the clock has to move before asking again. Five days on, the member still gets an
    // answer with the category, but nothing that could be shown at the door.
    server.clock.advance(5 * DAY);
    expect((await card()).card).toMatchObject({
      lapsed: true,
      token: '',
      number: '',
      expiresAt: null,
      category: 'Small',
    });
  });

  // Having no roster line is not the same as a lapsed membership: lapsed stays false and a token
  // is still issued.
  it('works for a member who is not on the roster, saying so', async () => {
    expect((await card()).card).toMatchObject({
      onRoster: false,
      category: '',
      validUntil: '',
      lapsed: false,
      token: expect.any(String),
    });
  });

  it.each([
    { what: 'an unknown session', who: 'not-known' },
    { what: 'no session', who: '' },
  ])('refuses $what: the member signs in again', async ({ who }) => {
    // The exact comparison also makes sure that no card comes along with the refusal.
    expect(await card(who)).toEqual({ status: 401, statusMessage: 'Please sign in again.' });
  });

  // The session itself is still good here, so the answer is 203 with a reason and not the 401 that
  // asks for a new sign-in.
  it('refuses a blocked member', async () => {
    await server.db.updateTable('members').set({ blocked_at: 1 }).where('id', '=', memberId).execute();
    expect(await card()).toEqual({ status: 203, statusMessage: expect.stringMatching(/suspended/) });
  });
});

describe('check-in at the door', () => {
  it('accepts a card once per event, the registration marked or the member let in at the door', async () => {
    const registered = await event();
    // A null checked_in_at means registered but not yet arrived; check-in fills in this row.
    await server.db
      .insertInto('event_registrations')
      .values({ event_id: registered, member_id: memberId, registered_at: 1, checked_in_at: null })
      .execute();
    const walkIn = await event(1);
    const { token, number } = (await card()).card;
    const now = server.clock.now;
    expect(await checkIn(server.db, key, registered, token, now)).toEqual({
      ok: true,
      memberId,
      name: 'Test Member',
      walkIn: false,
      offRoster: false,
    });
    // The refusal reports the time of the first check-in (now), not that of the second try (now +
    // 1).
    expect(await checkIn(server.db, key, registered, token, now + 1)).toMatchObject({
      ok: false,
      refused: 'already',
      at: now,
    });
    // The token and the typed number count as one card, so a member who came in with the first
    // can't be checked in again with the second.
    expect(await checkIn(server.db, key, registered, number, now + 2)).toMatchObject({ ok: false, refused: 'already' });
    // There is no registration for this event, so check-in adds one marked as a walk-in. The
    // spaces around the number are tolerated, as typed input often has them.
    expect(await checkIn(server.db, key, walkIn, ` ${number} `, now)).toMatchObject({ ok: true, walkIn: true });
    const rows = await server.db
      .selectFrom('event_registrations')
      .select(['event_id', 'checked_in_at', 'walk_in'])
      .orderBy('event_id')
      .execute();
    // Two rows in all: the existing registration was updated instead of doubled, and the walk-in
    // got its own.
    expect(rows).toEqual([
      { event_id: registered, checked_in_at: now, walk_in: 0 },
      { event_id: walkIn, checked_in_at: now, walk_in: 1 },
    ]);
  });

  // The signature's first character changed; or its last one in bits that carry nothing.
  const forge = (token: string) =>
    token.replace(/\.([\w-])([\w-]{21})$/, (_m, c, rest) => `.${c === 'A' ? 'B' : 'A'}${rest}`);
  // A signature of 22 base64url characters has 132 bits for 16 bytes, so the last 4 bits are
  // spare. Changing a final Q (16) to R (17) touches just those bits and decodes to the same
  // bytes, so a check that compared decoded bytes would let it through. The text itself has to
  // match.
  const respell = (token: string) =>
    token.replace(/([\w-])$/, (c) => (c === 'A' ? 'B' : c === 'Q' ? 'R' : c === 'g' ? 'h' : c === 'w' ? 'x' : 'A'));
  // "forged" is for input that has the shape of a card but fails its signature or code,
  // "unreadable" for input that is no card at all. The values are made by functions because the
  // card and the session exist only once a test runs.
  it.each([
    { what: 'a changed signature', make: (t: { token: string }) => forge(t.token), refused: 'forged' },
    { what: 'a signature spelt another way', make: (t: { token: string }) => respell(t.token), refused: 'forged' },
    {
      what: 'another member’s number on a real signature',
      // The signature covers the member's number, so it can't be moved to another member. The case
      // needs a signed-in member whose id is not 2, or the token would stay unchanged.
      make: (t: { token: string }) => t.token.replace(/^VC1\.\d+/, 'VC1.2'),
      refused: 'forged',
    },
    {
      what: 'a later expiry on a real signature',
      make: (t: { token: string }) => t.token.replace(/\.(\d+)\./, (_m, d) => `.${Number(d) + 100}.`),
      refused: 'forged',
    },
    {
      what: 'a wrong typed code',
      // Adds one to the six-digit code, wrapping 999999 to 000000 and keeping leading zeros, so
      // 000041 becomes 000042. The result is still six digits long and differs from the right
      // code.
      make: (t: { number: string }) =>
        t.number.replace(/\d{6}$/, (c) => String((Number(c) + 1) % 1e6).padStart(6, '0')),
      refused: 'forged',
    },
    {
      what: 'a card signed with another key',
      // The card is well formed and its expiry day is far off, which leaves the key as the one
      // reason to refuse it.
      make: () => signCard(cardKey('another secret'), { memberId: 1, expiresDay: 99999 }).token,
      refused: 'forged',
    },
    { what: 'the session instead of a card', make: () => visitorId, refused: 'unreadable' },
    { what: 'nothing', make: () => '', refused: 'unreadable' },
    { what: 'a web address', make: () => 'https://evil.example.org/VC1.1.2.x', refused: 'unreadable' },
  ])('refuses $what', async ({ make, refused }) => {
    const eventId = await event();
    const issued = (await card()).card;
    // Taken after the event and the card are made, so that anything those steps write is not
    // counted against check-in.
    const before = await snapshot(server.db);
    expect(await checkIn(server.db, key, eventId, make(issued), server.clock.now)).toEqual({ ok: false, refused });
    expect(await snapshot(server.db)).toEqual(before);
  });

  it('refuses an expired card, a blocked member, a removed member and no such event', async () => {
    const eventId = await event();
    const { token } = (await card()).card;
    // A card lives at most 31 days, so 32 days later it is expired whatever the time of day it was
    // issued.
    expect(await checkIn(server.db, key, eventId, token, server.clock.now + 32 * DAY)).toEqual({
      ok: false,
      refused: 'expired',
    });
    expect(await checkIn(server.db, key, 999999, token, server.clock.now)).toEqual({ ok: false, refused: 'no-event' });
    // The same token is used throughout: check-in looks up the member's present state and doesn't
    // rely on what held when the card was signed. Blocking comes before removal because it needs
    // the row to exist.
    await server.db.updateTable('members').set({ blocked_at: 5 }).where('id', '=', memberId).execute();
    expect(await checkIn(server.db, key, eventId, token, server.clock.now)).toMatchObject({
      ok: false,
      refused: 'blocked',
    });
    await server.db.deleteFrom('members').where('id', '=', memberId).execute();
    expect(await checkIn(server.db, key, eventId, token, server.clock.now)).toEqual({
      ok: false,
      refused: 'unknown-member',
    });
  });
});

describe('roster', () => {
  // Records may end in CRLF or LF, a leading byte order mark is dropped, and a doubled quote
  // inside a quoted cell stands for one. Quoted commas and line breaks belong to the cell. Blank
  // lines and records of nothing but empty cells, such as a lone comma, are left out.
  it.each([
    {
      text: 'a,b\r\n1,2\n',
      records: [
        ['a', 'b'],
        ['1', '2'],
      ],
    },
    { text: '\ufeff"x, y","say ""hi"""\n', records: [['x, y', 'say "hi"']] },
    { text: '"two\nlines",z', records: [['two\nlines', 'z']] },
    { text: 'a,b\n\n,\n', records: [['a', 'b']] },
  ])('reads CSV records: $text', ({ text, records }) => {
    expect(csvRecords(text)).toEqual(records);
  });

  // Spaces, dashes and a leading +91, 91 or 0 are removed, and exactly ten digits must remain:
  // 098765-43210 loses its dash and its 0. The eleven digits of 98765432100 start with no such
  // prefix, so they give null instead of being cut short.
  it.each([
    ['9876543210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['098765-43210', '9876543210'],
    ['919876543210', '9876543210'],
    ['98765', null],
    ['98765432100', null],
    ['abcdefghij', null],
  ])('mobile %s → %s', (text, mobile) => {
    expect(rosterMobile(text)).toBe(mobile);
  });

  // Slashed and dotted dates are read day first, so 03/31/2027 would need a month 31 and gives
  // null, as does 31 February. An empty text stays empty and is accepted as no date, whereas null
  // marks a mistake.
  it.each([
    ['2027-03-31', '2027-03-31'],
    ['31/03/2027', '2027-03-31'],
    ['1.4.2027', '2027-04-01'],
    ['', ''],
    ['31/02/2027', null],
    ['03/31/2027', null],
    ['next year', null],
  ])('date %s → %s', (text, date) => {
    expect(rosterDate(text)).toBe(date);
  });

  it('takes the good lines and names every bad one', () => {
    const { entries, mistakes } = parseRoster(
      [
        'Mobile Number,Name,Company,Category,Valid Until',
        '+91 98765 00001,Meera Kulkarni,Kulkarni Industries,Medium Industries,31/03/2027',
        '12345,Short Number,,,',
        '9876500002,,No Name Ltd,,',
        '9876500003,Bad Date,,,someday',
        '9876500001,Twice,,,',
        '9876500004,"Shah, Kavita",Shah Ceramics,Corporate,',
      ].join('\n'),
    );
    expect(entries).toEqual([
      {
        mobileNo: '9876500001',
        name: 'Meera Kulkarni',
        company: 'Kulkarni Industries',
        category: 'Medium Industries',
        validUntil: '2027-03-31',
      },
      { mobileNo: '9876500004', name: 'Shah, Kavita', company: 'Shah Ceramics', category: 'Corporate', validUntil: '' },
    ]);
    expect(mistakes).toEqual([
      'line 3: "12345" is not a 10-digit mobile number',
      'line 4: the name is empty',
      'line 5: "someday" is not a date (YYYY-MM-DD or DD/MM/YYYY)',
      'line 6: 9876500001 is already on line 2',
    ]);
  });

  it.each([
    {
      what: 'a quote never closed, after a bad line',
      lines: [
        'Mobile,Name,Company',
        '12345,Short Number,',
        '9876500001,"Meera',
        'Kulkarni",Kulkarni Industries',
        '9876500002,"Shah, Kavita,Shah Ceramics',
        '9876500003,Anil Shetty,Shetty Foods',
      ],
      mistakes: [
        'line 2: "12345" is not a 10-digit mobile number',
        'line 5: a cell opens with a quote (") that is never closed',
      ],
      // The rest of the file is one cell: none of it is taken, not even the lines before.
      taken: [],
    },
    {
      what: 'a quote never closed in the heading',
      lines: ['Mobile,"Name', '9876500001,Meera Kulkarni'],
      mistakes: ['line 1: a cell opens with a quote (") that is never closed'],
      taken: [],
    },
    {
      what: 'a NUL in each kind of cell',
      lines: [
        'Mobile,Name,Company,Category,Valid until,Notes',
        '9876500001,Meera\u0000,,,,',
        '98765\u000000002,Anil,,,,',
        '9876500003,Kavita,Shah\u0000Ceramics,,,',
        '9876500004,Ravi,,Corporate\u0000,,',
        '9876500005,Asha,,,2027-03-31\u0000,',
        '9876500006,Farhan,,,,a note\u0000',
        '9876500007,Good Line,,,,',
      ],
      mistakes: [
        'line 2: the name holds a NUL character, which the roster cannot keep',
        'line 3: the mobile number holds a NUL character, which the roster cannot keep',
        'line 4: the company holds a NUL character, which the roster cannot keep',
        'line 5: the category holds a NUL character, which the roster cannot keep',
        'line 6: the valid-until date holds a NUL character, which the roster cannot keep',
        'line 7: the cell of column 6 holds a NUL character, which the roster cannot keep',
      ],
      taken: ['Good Line'],
    },
    {
      what: 'a NUL in a heading',
      lines: ['Mobile,Name,Comp\u0000any', '9876500001,Meera Kulkarni,'],
      mistakes: ['line 1: the heading of column 3 holds a NUL character, which the roster cannot keep'],
      taken: ['Meera Kulkarni'],
    },
  ])('names $what by its line', ({ lines, mistakes, taken }) => {
    const parsed = parseRoster(lines.join('\r\n'));
    expect(parsed.mistakes).toEqual(mistakes);
    expect(parsed.entries.map((e) => e.name)).toEqual(taken);
  });

  // Mobile number and name are the required columns; company, category and date are absent here
  // too but not reported as missing. An empty file gets its own message and not a list of columns.
  it('refuses a file without the columns it needs', () => {
    expect(parseRoster('Phone,Who\n9876500001,A').mistakes[0]).toMatch(/missing: mobileNo, name/);
    expect(parseRoster('').mistakes).toEqual(['The file is empty.']);
  });

  it('imports new numbers and brings known ones up to date', async () => {
    const entry = { mobileNo: '9876500001', name: 'A', company: 'X', category: 'Small', validUntil: '' };
    expect(await importRoster(server.db, [entry], 1)).toEqual({ added: 1, updated: 0 });
    // The mobile number decides whether a line is new. The first entry repeats a known number with
    // another category, so it counts as updated, and the second differs in its number, so it
    // counts as added.
    expect(
      await importRoster(
        server.db,
        [
          { ...entry, category: 'Corporate' },
          { ...entry, mobileNo: '9876500002' },
        ],
        2,
      ),
    ).toEqual({ added: 1, updated: 1 });
    const rows = await server.db
      .selectFrom('member_roster')
      .select(['mobile_no', 'category'])
      .orderBy('mobile_no')
      .execute();
    expect(rows).toEqual([
      { mobile_no: '9876500001', category: 'Corporate' },
      { mobile_no: '9876500002', category: 'Small' },
    ]);
  });
});

describe('sign-up for members only', () => {
  // The e-mail address is built from the number, so two numbers in a test don't clash over one
  // address.
  const askCode = (mobileNo: string) =>
    postEnvelope(server.app, '/JSON/otpCreation.php', 'otp', { mobileNo, emailId: `${mobileNo}@example.org` });
  // The code 1234 is a filler. An off-roster number must be refused with the roster's message
  // although no code was ever sent to it, so a complaint about the code would fail the test.
  const signUp = (mobileNo: string) =>
    postEnvelope(server.app, '/JSON/signUpJson.php', 'signUp', {
      name: 'New Member',
      password: 'Kesar-Mango-42',
      mobileNo,
      emailId: `${mobileNo}@example.org`,
      otp: '1234',
    });

  // A new server starts with the setting off, so nothing has to be switched here.
  it('is open to every number while the setting is off', async () => {
    expect((await askCode('9123400001')).json().status).toBe(200);
  });

  it('when on, refuses a number off the roster with the number’s message, and sends no code', async () => {
    await setMembersOnlySignUp(server.db, true);
    await importRoster(
      server.db,
      [{ mobileNo: '9123400002', name: 'On Roster', company: '', category: '', validUntil: '' }],
      1,
    );
    // Every look-up of a number counts against the network's limit, a refused one too; nothing else is written.
    const stored = async () => {
      const { rate_counters: _counted, ...rest } = await snapshot(server.db);
      return rest;
    };
    const before = await stored();
    // The two requests share the message but not the status: 202 when asking for a code, 201 when
    // signing up.
    expect((await askCode('9123400001')).json()).toEqual({ status: 202, statusMessage: OFF_ROSTER });
    expect((await signUp('9123400001')).json()).toEqual({ status: 201, statusMessage: OFF_ROSTER });
    expect(await stored()).toEqual(before);
    expect(server.outbox).toEqual([]);
    expect((await askCode('9123400002')).json().status).toBe(200);
    // A number on the roster does get a code, which shows that the outbox records what is sent and
    // that its being empty above means something.
    expect(server.outbox).toHaveLength(1);
    // Switching the setting off works on the running server at once, for a number that is on no
    // roster.
    await setMembersOnlySignUp(server.db, false);
    expect((await askCode('9123400003')).json().status).toBe(200);
  });
});

describe('the account for the forms, and the phone for reminders', () => {
  it('gives the account’s name, number and e-mail, and the company the roster has for the number', async () => {
    // Before the import the company is an empty string, not a missing field, so the forms can use
    // it as it is.
    expect((await postEnvelope(server.app, PROFILE, 'profile', { visitorId })).json()).toEqual({
      status: 200,
      member: { name: 'Test Member', mobileNo: '9876543210', emailId: '9876543210@example.org', company: '' },
    });
    await importRoster(
      server.db,
      [{ mobileNo: '9876543210', name: 'T M', company: 'Shah Tiles', category: 'Small', validUntil: '' }],
      1,
    );
    expect((await postEnvelope(server.app, PROFILE, 'profile', { visitorId })).json().member.company).toBe(
      'Shah Tiles',
    );
  });

  it('links a phone to the member signed in on it last', async () => {
    const other = await memberWithSession(server.db, server.clock.now, '9123456780');
    expect((await postEnvelope(server.app, DEVICE, 'device', { deviceId: 'phone-1', visitorId })).json()).toEqual({
      status: 200,
    });
    // The second member signs in on the same phone, and the link must move, not double: one row
    // per device, held by the latest member. Otherwise reminders for the first would still go to a
    // phone now used by the second.
    await postEnvelope(server.app, DEVICE, 'device', { deviceId: 'phone-1', visitorId: other.visitorId });
    const rows = await server.db.selectFrom('member_devices').select(['device_id', 'member_id']).execute();
    expect(rows).toEqual([{ device_id: 'phone-1', member_id: other.memberId }]);
  });

  it.each([
    { path: PROFILE, group: 'profile', fields: { visitorId: 'stale' }, status: 401 },
    { path: DEVICE, group: 'device', fields: { deviceId: 'phone-1', visitorId: 'stale' }, status: 401 },
    { path: DEVICE, group: 'device', fields: { deviceId: '  ', visitorId: '@session' }, status: 202 },
  ])('$path refuses $fields', async ({ path, group, fields, status }) => {
    const before = await snapshot(server.db);
    const sent = { ...fields, visitorId: fields.visitorId === '@session' ? visitorId : fields.visitorId };
    expect((await postEnvelope(server.app, path, group, sent)).json().status).toBe(status);
    expect(await snapshot(server.db)).toEqual(before);
  });
});
