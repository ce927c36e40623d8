/*
 * Puts the directory and awards forms through one shared set of tests, then checks how push
 * registrations are stored. `forms` pairs each form's definition with a builder of a valid entry,
 * its field prefix and whether a member has one row or several. The shared tests mostly change a
 * single field of that entry, look at the answer and read the table back. The builders pick up the
 * current `visitorId`, so they must be called inside a test, after beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_ENDED } from '../../../common/endpoints';
import { awardsForm, DUPLICATE_WINDOW_MS, directoryForm } from '../../../content-server/src/members/submissions.js';
import {
  memberWithSession,
  postEnvelope,
  rowsOf,
  snapshot,
  type TestServer,
  testServer,
} from '../../support/server-helpers.js';

let server: TestServer;
let visitorId: string;
let memberId: number;
beforeEach(async () => {
  server = await testServer();
  ({ visitorId, memberId } = await memberWithSession(server.db, server.clock.now));
});
afterEach(async () => {
  await server.app.close();
});

/**
 * An override of `undefined` stands for a missing field, since JSON leaves out keys with that
 * value.
 */
type Fields = Record<string, string | undefined>;

/**
 * The overrides are spread last and so win over the defaults, visitorId included.
 */
const directory = (overrides: Fields = {}): Fields => ({
  visitorId,
  businessName: 'Priya Deshmukh',
  businessDesignation: 'Managing Director',
  businessCompany: 'Deshmukh Agro Exports Pvt Ltd',
  businessEmail: 'priya.deshmukh@deshmukh-agro.example.org',
  businessMobile: '9820012345',
  businessActivity: 'Export of processed fruit and spices',
  businessEnquiry: 'Cold-chain partners in the Gulf',
  businessCity: 'Nashik',
  businessWebPage: 'www.deshmukh-agro.example.org',
  businessOffice: '2532345678',
  businessAddress: 'Plot 12, MIDC Ambad',
  businessPostalCode: '422010',
  businessState: 'Maharashtra',
  businessCountry: 'India',
  ...overrides,
});

/**
 * The same entry shape under the other prefix, but without an enquiry, which this form does not
 * have.
 */
const awards = (overrides: Fields = {}): Fields => ({
  visitorId,
  awardsName: 'Rahul Iyer',
  awardsDesignation: 'Founder',
  awardsCompany: 'Iyer Precision Castings',
  awardsEmail: 'rahul@iyer-castings.example.org',
  awardsMobile: '9867054321',
  awardsActivity: 'Precision castings for pumps and valves',
  awardsCity: 'Kolhapur',
  awardsWebPage: 'https://iyer-castings.example.org/about',
  awardsOffice: '2312654321',
  awardsAddress: 'Gokul Shirgaon MIDC, Unit 4',
  awardsPostalCode: '416234',
  awardsState: 'Maharashtra',
  awardsCountry: 'India',
  ...overrides,
});

// A member has one directory entry, updated in place (tests/server/members/directory.test.ts);
// awards applications are kept one by one.
const forms = [
  { name: 'directory', form: directoryForm, valid: directory, prefix: 'business', onePerMember: true },
  { name: 'awards', form: awardsForm, valid: awards, prefix: 'awards', onePerMember: false },
] as const;

function rows(table: string) {
  return rowsOf(server.db, table);
}

describe.each(forms)('$name submissions', ({ form, valid, prefix, onePerMember }) => {
  // Expects HTTP 200 even for refused fields, because those refusals are the 201 and 202 inside
  // the JSON body. Tests that expect an HTTP error post without this helper.
  const send = (fields: Record<string, string | undefined>) =>
    postEnvelope(server.app, form.path, form.group, fields).then((res) => {
      expect(res.statusCode).toBe(200);
      return res.json() as { status: number; statusMessage: string };
    });

  it('stores the entry with the member and the time, every field as typed', async () => {
    // A web page that fails the app's check is still sent by the app, and kept as typed.
    const fields = valid({ [`${prefix}WebPage`]: 'our page is on request', [`${prefix}Name`]: ' ' });
    expect((await send(fields)).status).toBe(200);
    const [row] = await rows(form.table);
    expect(row.member_id).toBe(memberId);
    expect(row.submitted_at).toBe(server.clock.now);
    // Follows the form's own map from field to column. The name was sent as a single space, so
    // this also shows that a blank is neither trimmed nor counted as empty.
    for (const field of form.fields) expect(row[field.column], field.field).toBe(fields[field.field]);
  });

  it('takes a missing web page as an empty one', async () => {
    expect((await send(valid({ [`${prefix}WebPage`]: undefined }))).status).toBe(200);
    expect((await rows(form.table))[0].web_page).toBe('');
  });

  it('asks a visitorId it does not know to sign in again, and stores nothing', async () => {
    const before = await snapshot(server.db);
    // Missing, empty, unknown, and a real id with one character added, which must not be accepted
    // for its matching start.
    for (const id of [undefined, '', 'not-a-session', `${visitorId}x`]) {
      const res = await postEnvelope(server.app, form.path, form.group, valid({ visitorId: id }));
      expect([res.statusCode, res.json()], String(id)).toEqual([401, SESSION_ENDED]);
    }
    expect(await snapshot(server.db)).toEqual(before);
  });

  it('answers 202 for each required field missing or empty, and stores nothing', async () => {
    const required = form.fields.filter((f) => f.kind !== 'web');
    // The web page is the one optional field. If a second field became kind `web`, it would drop
    // out of the loop below unnoticed, and this count prevents that.
    expect(required).toHaveLength(form.fields.length - 1);
    // resolveVisitor notes the session's use; only the submission tables matter here.
    for (const field of required) {
      for (const value of [undefined, '']) {
        const body = await send(valid({ [field.field]: value }));
        expect(body.status, `${field.field}=${value}`).toBe(202);
        expect(body.statusMessage).toContain(field.field);
      }
    }
    // Read once after the loop: a row stored by any of the refused entries would show here.
    expect(await rows(form.table)).toEqual([]);
  });

  // The suffix is joined to the form's prefix, so `Email` tests `businessEmail` in one run and
  // `awardsEmail` in the other.
  it.each([
    ['E-mail with a digit in the last label', 'Email', 'office@example.in1'],
    ['E-mail with two plus signs in a row', 'Email', 'priya++dir@example.org'],
    ['E-mail with two dots in a row', 'Email', 'priya..d@example.org'],
    ['mobile of nine digits', 'Mobile', '982001234'],
    ['mobile of eleven digits', 'Mobile', '98200123456'],
    ['mobile with letters', 'Mobile', '98200I2345'],
    ['mobile with separators (longer than the input allows)', 'Mobile', '982-001-2345'],
    ['office of nine digits', 'Office', '253234567'],
    ['office in brackets', 'Office', '(253)2345678'],
  ])('answers 201 for an improper field (%s) and stores nothing', async (_name, suffix, value) => {
    const before = await rows(form.table);
    const body = await send(valid({ [`${prefix}${suffix}`]: value }));
    expect(body.status).toBe(201);
    expect(body.statusMessage).toContain(`${prefix}${suffix}`);
    expect(await rows(form.table)).toEqual(before);
  });

  it('passes upper-case e-mail addresses and a domain with one more short ending', async () => {
    expect((await send(valid({ [`${prefix}Email`]: 'Office@Example.info.in' }))).status).toBe(200);
  });

  it('answers 202 before 201 when a field is missing and another is improper', async () => {
    // The e-mail address comes before the city in the entry, yet the empty city decides the
    // answer: missing fields are looked for across the whole entry first.
    const body = await send(valid({ [`${prefix}City`]: '', [`${prefix}Email`]: 'nope' }));
    expect(body.status).toBe(202);
  });

  it('stores two identical submissions within 60 seconds once, answering both with 200', async () => {
    expect((await send(valid())).status).toBe(200);
    // One second before the window closes, so the second send still counts as a repeat.
    server.clock.advance(DUPLICATE_WINDOW_MS - 1000);
    expect((await send(valid())).status).toBe(200);
    expect(await rows(form.table)).toHaveLength(1);
    // A minute after the stored one, the same awards application is a new one; the same
    // directory entry is still the one entry, unchanged.
    server.clock.advance(1000);
    // The clock now stands exactly DUPLICATE_WINDOW_MS after the stored entry: 59 seconds and then
    // 1 more. For awards this is already outside the window, which also shows that the repeat at
    // 59 seconds did not start a new one.
    expect((await send(valid())).status).toBe(200);
    expect(await rows(form.table)).toHaveLength(onePerMember ? 1 : 2);
  });

  it('keeps submissions within 60 seconds that differ, or come from another member', async () => {
    await send(valid());
    await send(valid({ [`${prefix}City`]: 'Pune' }));
    const other = await memberWithSession(server.db, server.clock.now, '9000000001');
    await send(valid({ visitorId: other.visitorId }));
    const stored = await rows(form.table);
    // For the directory, the first member's Nashik has become Pune, leaving two rows in all. For
    // awards, Kolhapur and Pune are both kept, which with the other member's entry makes three.
    expect(stored.map((r) => [r.member_id, r.city])).toEqual([
      // The directory entry takes the member's second send in place of the first.
      ...(onePerMember ? [] : [[memberId, valid()[`${prefix}City`]]]),
      [memberId, 'Pune'],
      [other.memberId, valid()[`${prefix}City`]],
    ]);
  });

  it('refuses a body that is not in the form (400) and writes nothing', async () => {
    const before = await snapshot(server.db);
    // A number in place of text, two entries in one envelope, an unknown field and an address of
    // 2001 characters. These are faults in the shape of the body, so they come back as HTTP 400
    // and not as a 201 or 202 under HTTP 200.
    const cases = [
      { [form.group]: [{ ...valid(), [`${prefix}City`]: 12 }] },
      { [form.group]: [valid(), valid()] },
      { [form.group]: [{ ...valid(), extra: 'x' }] },
      { [form.group]: [{ ...valid(), [`${prefix}Address`]: 'x'.repeat(2001) }] },
    ];
    for (const payload of cases) {
      // Posted directly, since the cases include whole envelopes, one of them with two entries.
      const res = await server.app.inject({ method: 'POST', url: form.path, payload });
      expect(res.statusCode).toBe(400);
      expect((res.json() as { status: number }).status).toBe(400);
    }
    expect(await snapshot(server.db)).toEqual(before);
  });
});

it('has no business interest in the awards form', async () => {
  // A complete awards entry plus the directory's enquiry field. The extra field is refused, not
  // silently dropped.
  const res = await postEnvelope(server.app, awardsForm.path, 'Awards', {
    ...awards(),
    businessEnquiry: 'Gulf partners',
  });
  expect(res.statusCode).toBe(400);
  expect(awardsForm.fields.map((f) => f.field)).not.toContain('awardsEnquiry');
});

describe('push registration', () => {
  const register = (registeredId: string, deviceId: string) =>
    postEnvelope(server.app, '/JSON/notification.php', 'id', { registeredId, deviceId });
  const devices = () => server.db.selectFrom('devices').selectAll().orderBy('device_id').execute();

  it('keeps one row per device: a new token replaces the old, the same token changes nothing', async () => {
    // Noted before the clock moves, so the rows below show which of the two times has changed.
    const first = server.clock.now;
    expect((await register('token-a', 'phone-1')).json()).toMatchObject({ status: 200 });
    server.clock.advance(5000);
    await register('token-a', 'phone-1');
    // Five seconds have passed, yet even `updated_at` is the first time: a repeated token does not
    // touch the row.
    expect(await devices()).toEqual([
      { device_id: 'phone-1', registration_token: 'token-a', registered_at: first, updated_at: first },
    ]);
    server.clock.advance(5000);
    await register('token-b', 'phone-1');
    // The new token moves `updated_at` on by the full ten seconds, while `registered_at` still
    // tells when the phone first came.
    expect(await devices()).toEqual([
      { device_id: 'phone-1', registration_token: 'token-b', registered_at: first, updated_at: server.clock.now },
    ]);
  });

  it('keeps a row for each phone, and moves a token that turns up under another identifier', async () => {
    await register('token-a', 'phone-1');
    await register('token-b', 'phone-2');
    expect((await devices()).map((d) => [d.device_id, d.registration_token])).toEqual([
      ['phone-1', 'token-a'],
      ['phone-2', 'token-b'],
    ]);
    // The token already belongs to phone-1. That row goes when phone-3 reports the token, so the
    // token does not stand in two rows.
    await register('token-a', 'phone-3');
    expect((await devices()).map((d) => [d.device_id, d.registration_token])).toEqual([
      ['phone-2', 'token-b'],
      ['phone-3', 'token-a'],
    ]);
  });

  it('refuses an empty token or device identifier and stores nothing', async () => {
    const before = await snapshot(server.db);
    // One of the two is empty in each case and the other is acceptable, so both have to be checked
    // by the route.
    for (const [token, device] of [
      ['', 'phone-1'],
      ['token-a', ''],
    ]) {
      const res = await register(token, device);
      expect(res.statusCode).toBe(400);
    }
    expect(await snapshot(server.db)).toEqual(before);
  });
});
