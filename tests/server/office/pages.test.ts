/*
 * Tests the office console through its own pages. Each test starts a server with officeServer,
 * signs in under a role with signedIn, and uses the returned browser to read HTML and post forms.
 * Rows that need a chosen age are put straight into the tables by entry, member and raw SQL, timed
 * against server.clock.now. Results are then checked twice where it matters: in what the page
 * shows, and in the tables behind it, the audit log above all. As each test has its own server,
 * they share no rows and can run in any order.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../../../content-server/src/accounts/passwords.js';
import { createSession } from '../../../content-server/src/accounts/sessions.js';
import { BLOCKED } from '../../../content-server/src/routes/accounts.js';
import { onCleanUp } from '../../support/databases.js';
import { type OfficeTestServer, officeServer, signedIn } from '../../support/office-helpers.js';
import { sqlRow, sqlRows, sqlRun } from '../../support/raw-sql.js';
import { postEnvelope } from '../../support/server-helpers.js';

/**
 * Timestamps here are in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;

/**
 * Inserts one submission directly, without going through a public form, so that a test can choose
 * its age. The caller names just the columns the test is about, and gets back the new row's id.
 */
async function entry(
  server: OfficeTestServer,
  table: 'directory_entries' | 'awards_applications',
  values: Record<string, string>,
  at: number,
) {
  // The order of the spreads matters: filler first, then the test's own values, then submitted_at,
  // so that the at argument wins even over a submitted_at in values. business_interest is given
  // for directory entries only.
  const row: Record<string, string | number | null> = {
    member_id: null,
    name: 'N',
    designation: 'D',
    company: 'C',
    business_activity: 'A',
    email: 'e@example.org',
    web_page: '',
    mobile: '9800000000',
    office: '022',
    address: 'Addr',
    postal_code: '400001',
    city: 'Mumbai',
    state: 'MH',
    country: 'India',
    ...(table === 'directory_entries' ? { business_interest: 'I' } : {}),
    ...values,
    submitted_at: at,
  };
  // Both casts act at compile time alone. The insert goes to whichever table was passed in, and a
  // misspelt column in values is not caught by the types but by the database.
  const { id } = await server.db
    .insertInto(table as 'directory_entries')
    .values(row as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Creates a member who can really sign in: the password is stored hashed, so the sign-in endpoint
 * checks it as it would any other. The at argument becomes created_at, which the members page
 * shows as the sign-up date.
 */
async function member(
  server: OfficeTestServer,
  name: string,
  mobile: string,
  email: string,
  at: number,
  password = 'member-pass-1',
) {
  const { id } = await server.db
    .insertInto('members')
    .values({ name, mobile_no: mobile, email, password_hash: hashPasswordSync(password, 10), created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Gives the log as "action subject" strings in the order written. The subject carries a kind and
 * an id, so a line reads like "awards.handled awards 2". Tests compare the whole list, so an extra
 * entry fails them as surely as a missing one.
 */
const auditActions = async (server: OfficeTestServer) =>
  (
    (await sqlRows(server.db, 'SELECT action, subject FROM audit_log ORDER BY id')) as Array<{
      action: string;
      subject: string;
    }>
  ).map((r) => `${r.action} ${r.subject}`);

describe('the submissions inbox', () => {
  it('lists newest first, searches, filters by state, marks handled and exports the defused CSV', async () => {
    const server = await officeServer();
    const { browser } = await signedIn(server, 'office');
    const now = server.clock.now;
    // The three entries are 3, 2 and 1 days old and inserted oldest first, which lets the list
    // (newest first) and the export (oldest first) be told apart. This company name begins with an
    // equals sign, as a spreadsheet formula does.
    const old = await entry(
      server,
      'directory_entries',
      { name: 'Old Traders', company: '=HYPERLINK("http://x")' },
      now - 3 * DAY,
    );
    // Two edge cases for the export: a tab in front of the equals sign, and an address whose
    // second line, not its first, begins with a plus. The city is what the search for "pune"
    // finds.
    const mid = await entry(
      server,
      'directory_entries',
      { name: 'Mid Exports', city: 'Pune', address: 'Line one\r\n+4', business_activity: '\t=1+1' },
      now - 2 * DAY,
    );
    const last = await entry(server, 'directory_entries', { name: 'New Foods', email: 'food@example.org' }, now - DAY);

    // Collects the ids from the entry links in page order, so comparing the array checks the
    // sorting as well as which entries are listed.
    const ids = (body: string) =>
      [...body.matchAll(/<a href="\/office\/submissions\/directory\/(\d+)">/g)].map((m) => Number(m[1]));
    expect(ids((await browser.get('/office/submissions/directory')).body)).toEqual([last, mid, old]);
    // Lower-case "pune" finds the city "Pune": case does not count.
    expect(ids((await browser.get('/office/submissions/directory?q=pune')).body)).toEqual([mid]);
    expect(ids((await browser.get('/office/submissions/directory?q=FOOD%40')).body)).toEqual([last]);
    // %25 is a literal percent sign. Passed to SQL LIKE unescaped it would be a wildcard and match
    // all three entries; as plain text it matches none.
    expect(ids((await browser.get('/office/submissions/directory?q=%25')).body)).toEqual([]);

    const detail = await browser.get(`/office/submissions/directory/${mid}`);
    expect(detail.body).toContain('Mid Exports');
    // New and handled are the awards applications' inbox; a directory entry has its one state.
    expect((await browser.post(`/office/submissions/directory/${mid}/state`, { state: 'handled' })).statusCode).toBe(
      404,
    );
    // The same reading as ids, for links under the awards path.
    const awardIds = (body: string) =>
      [...body.matchAll(/<a href="\/office\/submissions\/awards\/(\d+)">/g)].map((m) => Number(m[1]));
    const awardOld = await entry(server, 'awards_applications', { name: 'Old Award' }, now - 2 * DAY);
    const awardMid = await entry(server, 'awards_applications', { name: 'Mid Award' }, now - DAY);
    const awardNew = await entry(server, 'awards_applications', { name: 'New Award' }, now);
    expect((await browser.post(`/office/submissions/awards/${awardMid}/state`, { state: 'handled' })).statusCode).toBe(
      303,
    );
    // With the middle one handled, the other two remain under "new", still newest first.
    expect(awardIds((await browser.get('/office/submissions/awards?state=new')).body)).toEqual([awardNew, awardOld]);
    expect(awardIds((await browser.get('/office/submissions/awards?state=handled')).body)).toEqual([awardMid]);
    // The detail page names the member of staff who marked it, here the signed-in office user.
    expect((await browser.get(`/office/submissions/awards/${awardMid}`)).body).toContain('by office person');
    // Setting the state back to new takes it off the handled list, and is logged as
    // awards.reopened, not as a second awards.handled.
    await browser.post(`/office/submissions/awards/${awardMid}/state`, { state: 'new' });
    expect(awardIds((await browser.get('/office/submissions/awards?state=handled')).body)).toEqual([]);

    const csv = await browser.get('/office/submissions/directory.csv');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toMatch(
      /^attachment; filename="velmora-directory-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toMatch(
      /^"Entry","Submitted \(IST\)","Member mobile","Member name","Name","Designation","Company Name"/,
    );
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://x"")"`);
    // Read back as RFC 4180 has it, records ended with CRLF: the member's text, an apostrophe first on a formula.
    expect(csv.body.endsWith('\r\n')).toBe(true);
    const table = parse(csv.body, { bom: true, record_delimiter: '\r\n' }) as string[][];
    // Row 0 is the header. The export runs oldest first, the reverse of the page.
    expect(table.slice(1).map((row) => Number(row[0]))).toEqual([old, mid, last]);
    // Columns are found by their heading, so adding or moving one does not break this. table[2] is
    // the middle entry: header, oldest, middle. Its activity gains an apostrophe before the tab,
    // while the address stays as typed, since only the start of a field counts and not the start
    // of a line within it.
    const [activity, address] = [table[0].indexOf('Business Activity'), table[0].indexOf('Address')];
    expect([table[2][activity], table[2][address]]).toEqual(["'\t=1+1", 'Line one\r\n+4']);

    // Three entries and no more: the searches, the detail pages and the refused change to a
    // directory entry leave nothing in the log.
    expect(await auditActions(server)).toEqual([
      `awards.handled awards ${awardMid}`,
      `awards.reopened awards ${awardMid}`,
      'directory.export directory entries',
    ]);
  });

  it('counts new entries on the dashboard and in the awards list', async () => {
    const server = await officeServer();
    const { browser } = await signedIn(server, 'admin');
    // Two applications, one of them handled, leave 1 to count. No directory entry is made, so that
    // figure has to be an explicit 0.
    const a = await entry(server, 'awards_applications', { name: 'Award One' }, server.clock.now);
    await entry(server, 'awards_applications', { name: 'Award Two' }, server.clock.now);
    await browser.post(`/office/submissions/awards/${a}/state`, { state: 'handled' });
    const dashboard = (await browser.get('/office/')).body;
    expect(dashboard).toMatch(/id="count-awards">1</);
    expect(dashboard).toMatch(/id="count-directory">0</);
    expect(dashboard).toContain(`awards ${a}`);
  });
});

describe('members', () => {
  it('finds members by mobile number, name or e-mail, with sign-up date and last seen', async () => {
    const server = await officeServer();
    const { browser } = await signedIn(server, 'office');
    // The sign-up and the last session are set to different days, so that the two dates on the
    // page cannot be mistaken for each other.
    const asha = await member(server, 'Asha Rao', '9811112222', 'asha@example.org', server.clock.now - 10 * DAY);
    await member(server, 'Vikram Shah', '9833334444', 'vikram@example.org', server.clock.now - DAY);
    await createSession(server.db, asha, server.clock.now - DAY);
    // Reads the first cell of each table row, whether or not the name is a link. The encoding
    // matters for numbers such as +91: a bare plus in a query string is read as a space.
    const names = async (q: string) =>
      [
        ...(await browser.get(`/office/members?q=${encodeURIComponent(q)}`)).body.matchAll(
          /<tr>\s*<td>(?:<a href="\/office\/members\/\d+">)?([^<]+)</g,
        ),
      ].map((m) => m[1]);
    // An empty search lists everyone.
    expect(await names('')).toEqual(['Vikram Shah', 'Asha Rao']);
    // The number is stored without spaces. The forms below add +91, 0091 or a leading 0, and come
    // down to the same ten digits.
    expect(await names('98111 12222')).toEqual(['Asha Rao']);
    // Pasted from a contact card or an e-mail signature, country code and all.
    for (const pasted of ['+91 98111 12222', '+91-98111-12222', '0091 9811112222', '098111 12222'])
      expect(await names(pasted), pasted).toEqual(['Asha Rao']);
    expect(await names('vikram')).toEqual(['Vikram Shah']);
    expect(await names('ASHA@EXAMPLE')).toEqual(['Asha Rao']);
    expect(await names('nobody')).toEqual([]);
    const page = (await browser.get('/office/members?q=asha')).body;
    // Both follow from the test clock, which stands at 14:30 on 22 December 2026 as the page shows
    // it: ten days back is the sign-up, one day back the session.
    expect(page).toContain('2026-12-12 14:30');
    expect(page).toContain('2026-12-21 14:30');
  });

  it('blocks a member: sessions end, the right password is told the account is blocked and a wrong one only that it is wrong; unblocked, it works again', async () => {
    const server = await officeServer();
    const { browser } = await signedIn(server, 'office');
    const id = await member(server, 'Asha Rao', '9811112222', 'asha@example.org', server.clock.now, 'member-pass-1');
    // Gives the block a session to end, so the count of 0 below means something.
    await createSession(server.db, id, server.clock.now);
    // Signs in as the member's app does, apart from the office browser. The deviceToken key is
    // left out altogether when there is none, not sent empty.
    const signIn = (password: string, deviceToken?: string) =>
      postEnvelope(server.app, '/JSON/signInJson.php', 'signIn', {
        mobileNo: '9811112222',
        password,
        ...(deviceToken ? { deviceToken } : {}),
      });
    // The member's phone signed in before, and keeps a device token for its sign-ins.
    const { deviceToken } = (await signIn('member-pass-1')).json();
    expect(deviceToken).toEqual(expect.any(String));
    // Kept from before the block, to compare with the answer to the same wrong password
    // afterwards.
    const wrong = (await signIn('not-the-password')).json();

    expect((await browser.post(`/office/members/${id}`, { action: 'block' })).statusCode).toBe(303);
    expect(await sqlRow(server.db, 'SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?', id)).toEqual({ n: 0 });
    const blocked = (await signIn('member-pass-1')).json();
    // The 204 is a field of the JSON body, not the HTTP status.
    expect(blocked).toEqual({ status: 204, statusMessage: BLOCKED });
    expect(blocked.visitorId).toBeUndefined();
    // Without the password a blocked account answers as any other does.
    expect((await signIn('not-the-password')).json()).toEqual(wrong);
    // A device token from before the block does not get round it: the answer is the same as
    // without one.
    const fromPhone = (await signIn('member-pass-1', deviceToken)).json();
    expect(fromPhone).toEqual({ status: 204, statusMessage: BLOCKED });
    // With the token too, a wrong password is told only that it is wrong, and nothing of the
    // block.
    expect((await signIn('not-the-password', deviceToken)).json().statusMessage).toMatch(
      /^That password is not right\./,
    );
    expect(await sqlRow(server.db, 'SELECT COUNT(*) AS n FROM device_tokens WHERE member_id = ?', id)).toEqual({
      n: 0,
    });
    // Unblocking restores the password sign-in alone, without the old device token, which is no
    // longer stored.
    await browser.post(`/office/members/${id}`, { action: 'unblock' });
    const again = (await signIn('member-pass-1')).json();
    expect(again.status).toBe(200);

    // The sign-in just made is ended without blocking the account; this action has its own name in
    // the log.
    await browser.post(`/office/members/${id}`, { action: 'end-sessions' });
    expect(await sqlRow(server.db, 'SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?', id)).toEqual({ n: 0 });
    expect(await auditActions(server)).toEqual([
      `member.block member ${id}`,
      `member.unblock member ${id}`,
      `member.end-sessions member ${id}`,
    ]);
  });

  it('counts the phones and web apps a push reaches, not the browsers’ stand-ins', async () => {
    const server = await officeServer();
    const { browser } = await signedIn(server, 'office');
    const now = server.clock.now;
    // Forty days, outside the 30 that the page counts as recent.
    const old = now - 40 * 86_400_000;
    // Writes the row directly to control its age; both timestamps are the same, so it counts as
    // never renewed.
    const device = (id: string, token: string, at: number) =>
      sqlRun(
        server.db,
        'INSERT INTO devices (device_id, registration_token, registered_at, updated_at) VALUES (?, ?, ?, ?)',
        id,
        token,
        at,
        at,
      );
    await device('device-1', 'token-1', now);
    await device('device-2', 'token-2', now);
    await device('device-3', 'token-3', old);
    // Stand-ins: web- and 32 hex digits. A token that only starts so is a phone's.
    await device('bridge-1', `web-${'ab'.repeat(16)}`, now);
    await device('bridge-2', `web-${'cd'.repeat(16)}`, old);
    // "ef" 17 times is 34 hex digits, two too many for the browser pattern, so this one is counted
    // as a phone.
    await device('device-4', `web-${'ef'.repeat(17)}`, now);
    const subscription = (id: string, at: number) =>
      sqlRun(
        server.db,
        'INSERT INTO web_push_subscriptions (device_id, endpoint, p256dh, auth, registered_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        id,
        `https://fcm.googleapis.com/fcm/send/${id}`,
        'P',
        'A',
        at,
        at,
      );
    await subscription('browser-1', now);
    await subscription('browser-2', old);

    // Returns the figures as strings, in the order the ids are asked for, with undefined for an id
    // that is not on the page.
    const figures = (body: string, ...ids: string[]) =>
      ids.map((id) => new RegExp(`id="${id}">(\\d+)<`).exec(body)?.[1]);
    // Drops the tags, so that a sentence can be matched even where its figures are wrapped in
    // elements.
    const text = (body: string) => body.replace(/<[^>]+>/g, '');
    const devices = (await browser.get('/office/devices')).body;
    // Phones are device-1 to device-4, and all but device-3 are recent: 4 and 3. Of the two
    // subscriptions one is recent: 2 and 1.
    expect(figures(devices, 'device-total', 'device-web-total', 'device-recent', 'device-web-recent')).toEqual([
      '4',
      '2',
      '3',
      '1',
    ]);
    expect(text(devices)).toContain('4 phones and 2 web apps registered for notifications');
    expect(text(devices)).toContain('3 phones and 1 web app registered or renewed in the last 30 days');
    const dashboard = (await browser.get('/office/')).body;
    expect(figures(dashboard, 'count-devices', 'count-web-apps')).toEqual(['4', '2']);
    expect(text(dashboard)).toContain('4 phones and 2 web apps');
  });
});

describe('staff and the audit log', () => {
  it('lets an admin add a person, change their role, disable them and see every change in the log', async () => {
    const server = await officeServer();
    const { browser } = await signedIn(server, 'admin');
    // The capitals in the address are deliberate: the second attempt below uses lower case and
    // must count as the same account.
    const added = await browser.post('/office/staff', {
      name: 'Ravi Menon',
      email: 'Ravi@Velmora.example.org',
      role: 'editor',
    });
    // Answers with a page, not a redirect, because the enrolment link is shown on it.
    expect(added.statusCode).toBe(200);
    expect(added.body).toMatch(/http:\/\/127\.0\.0\.1:8080\/office\/enrol\/[\w-]{43}/);
    const again = await browser.post('/office/staff', {
      name: 'Ravi again',
      email: 'ravi@velmora.example.org',
      role: 'office',
    });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('already a staff account');
    // Finding the row by the lower-case address shows that it is stored that way, whatever was
    // typed.
    const id = (
      (await sqlRow(server.db, "SELECT id FROM staff WHERE email = 'ravi@velmora.example.org'")) as { id: number }
    ).id;
    await browser.post(`/office/staff/${id}`, { action: 'role', role: 'office' });
    await browser.post(`/office/staff/${id}`, { action: 'disable' });
    // Ravi was an editor and is now office, so the only admin is the one signed in. Admins cannot
    // disable their own account.
    const self = ((await sqlRow(server.db, "SELECT id FROM staff WHERE role = 'admin'")) as { id: number }).id;
    expect((await browser.post(`/office/staff/${self}`, { action: 'disable' })).statusCode).toBe(400);

    const log = (await browser.get('/office/audit')).body;
    for (const action of ['staff.add', 'staff.role', 'staff.disable']) expect(log).toContain(action);
    const shown = log.replace(/<[^>]+>/g, '');
    expect(shown).toContain('role: editor');
    expect(shown).toMatch(/role: editor → office/);
    const rows = await sqlRows(server.db, 'SELECT before_json, after_json FROM audit_log');
    // Searches the raw JSON of the whole log and not the page, so that a password hash or TOTP
    // secret is caught even if the page would not display it.
    expect(JSON.stringify(rows)).not.toMatch(/password_hash|totp_secret|scrypt\$/);
    expect((await browser.get('/office/audit?q=staff.role')).body).not.toContain('staff.disable');
  });
});

describe('an enrolment link', () => {
  // Used by both tests; the role appears in the mail as "Office".
  const add = { name: 'Ravi Menon', email: 'ravi@velmora.example.org', role: 'office' };

  it('goes by e-mail where mail can go (in development, to the outbox), and is shown to copy', async () => {
    // The development outbox is a file in dataDir, so the test needs a folder of its own to read
    // back just its own mail.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-enrol-'));
    onCleanUp(() => rmSync(dataDir, { recursive: true, force: true }));
    const server = await officeServer({ settings: { dataDir } });
    const { browser } = await signedIn(server, 'admin');
    const page = await browser.post('/office/staff', add);
    // If no link is found this is undefined, and the check below that the mail contains it fails.
    // The mail has to carry the very link shown on the page.
    const link = /http:\/\/127\.0\.0\.1:8080\/office\/enrol\/[\w-]{43}/.exec(page.body)?.[0];
    expect(page.body).toContain('is in the development outbox');
    expect(page.body).toContain('data-copy="enrol-link"');
    // The outbox holds one JSON object per line; the first is the enrolment mail.
    const [mail] = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(mail).toMatchObject({ mail: 'ravi@velmora.example.org', subject: 'Your Velmora office account' });
    expect(mail.text).toContain(link);
    expect(mail.text).toContain('Hello Ravi Menon,');
    // The mail names who made the account and the role it was given.
    expect(mail.text).toContain('admin person has made you an account in the Velmora office console (Office).');
  });

  it('is shown to send by hand when the mail server does not take it', async () => {
    // Nothing listens on port 9 here: the connection is refused at once.
    const server = await officeServer({ settings: { smtp: { url: 'smtp://127.0.0.1:9', from: 'x@example.org' } } });
    const { browser } = await signedIn(server, 'admin');
    const page = await browser.post('/office/staff', add);
    // A failed mail does not undo the new account: the page still answers 200 and gives the link.
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('yourself: the e-mail could not be sent just now');
    expect(page.body).toMatch(/office\/enrol\/[\w-]{43}/);
  });
});

describe('searches with a NUL in them', () => {
  // PostgreSQL's text holds no NUL, so no stored value can hold one: the search is for the rest.
  it.each([
    ['members', '/office/members?q=%00'],
    ['the roster', '/office/roster?q=ab%00c'],
    ['the audit log', '/office/audit?q=%00x'],
    ['directory entries', '/office/submissions/directory?q=%00'],
    ['news', '/office/news?q=%00'],
  ])('%s answer the page, not an error', async (_where, url) => {
    const server = await officeServer();
    // One admin session serves for all five pages, the roster and audit log included.
    const { browser } = await signedIn(server, 'admin');
    expect((await browser.get(url)).statusCode).toBe(200);
  });
});
