/*
 * Drives the staff console and the member app's JSON endpoints on one test server, covering
 * directory review, event places and registrations, check-in at the door, the roster and the
 * guards on posted forms. Members act through postEnvelope and staff through a signed-in browser,
 * and the answers are compared with the tables and the audit log. The helpers read the server and
 * browser that beforeEach sets, so they work only while a test is running. Refusals run inside
 * unchanged, which compares the database before and after. Time comes from server.clock, which
 * tests move by hand where the order of events matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chamberDateAfter } from '../../../content-server/src/lib/event-dates.js';
import { cardKey, signCard } from '../../../content-server/src/members/card.js';
import { csvRecords, importRoster, removeFromRoster } from '../../../content-server/src/members/roster.js';
import { directoryEntryFields } from '../../support/members.js';
import { type Browser, type OfficeTestServer, officeServer, signedIn } from '../../support/office-helpers.js';
import { sqlRows } from '../../support/raw-sql.js';
import { memberWithSession, postEnvelope, snapshot } from '../../support/server-helpers.js';

/**
 * Milliseconds in a day. Dividing the clock by it and rounding down gives the whole day number a
 * card carries as its expiry: 22 December 2026, 09:00 UTC, is day 20809, so a card good for 30
 * more days carries 20839.
 */
const DAY = 86_400_000;

let server: OfficeTestServer;
let office: Browser;
// The order matters, since signing in needs the server. Both variables are set again before each
// test, so a helper must read them when it is called and not keep a copy from an earlier test.
beforeEach(async () => {
  server = await officeServer();
  office = (await signedIn(server, 'office')).browser;
});

/** A member sends an entry from the app; returns its number and the member's session. */
async function sentEntry(mobileNo = '9811100001', changes: Record<string, string> = {}) {
  // Each mobile number stands for one member, so a test that needs several entries passes
  // different numbers. The changes replace single fields of an otherwise valid entry.
  const member = await memberWithSession(server.db, server.clock.now, mobileNo);
  const sent = await postEnvelope(server.app, '/JSON/insert_directory.php', 'Directory', {
    visitorId: member.visitorId,
    ...directoryEntryFields(changes),
  });
  // The app's answers carry their own status in the JSON body, and that is what is checked here,
  // not the HTTP status.
  expect(sent.json().status).toBe(200);
  // The entry's number is read from the table as the highest one. This holds for a member's first
  // entry; a later send keeps the existing row, so the highest number could then belong to someone
  // else.
  const { id } = await server.db
    .selectFrom('directory_entries')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return { id, ...member };
}

/**
 * Searches as a member does, through the app, so the result shows what listing and withdrawing
 * mean outside the console. Only the company names are returned, and an empty array means nothing
 * was found.
 */
const search = async (visitorId: string, query: string) =>
  (await postEnvelope(server.app, '/JSON/directory_search.php', 'search', { visitorId, query }))
    .json()
    .entries.map((e: { company: string }) => e.company);

/**
 * Turns each audit row into one line of action, subject and actor, in the order written. Comparing
 * the whole array therefore also catches an extra entry, a missing one or a changed order.
 */
const auditActions = async () =>
  (
    (await sqlRows(server.db, 'SELECT action, subject, actor FROM audit_log ORDER BY id')) as Array<{
      action: string;
      subject: string;
      actor: string;
    }>
  ).map((r) => `${r.action} ${r.subject} by ${r.actor}`);

/**
 * Writes the event straight into the table, without going through the console's form. A null
 * capacity means no limit on places. The date is counted in days from the chamber's today, so 0 is
 * today and -30 lies a month back.
 */
async function event(title = 'Export Credit Workshop', capacity: number | null = null, daysAhead = 3) {
  const now = server.clock.now;
  const { id } = await server.db
    .insertInto('events')
    .values({
      title,
      image_link: 'https://example.org/p.jpg',
      start_date: chamberDateAfter(now, daysAhead),
      start_time: '10:00',
      capacity,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Nothing in the database moved (the staff member's session aside). */
async function unchanged(work: () => Promise<unknown>) {
  // Staff sessions are taken out of both snapshots because the console's own requests may touch
  // them. The rest is compared in full, so work that is refused must not leave even a small trace
  // in another table.
  const { staff_sessions: _before, ...before } = await snapshot(server.db);
  await work();
  const { staff_sessions: _after, ...after } = await snapshot(server.db);
  expect(after).toEqual(before);
}

describe('directory review', () => {
  it('approves an entry into the members’ search, corrects it, withdraws it, all in the audit log', async () => {
    const { id, visitorId } = await sentEntry();
    // The entry exists but waits for review, so the member's search must not find it yet.
    expect(await search(visitorId, 'shah')).toEqual([]);
    // Collects the entry numbers from the links in the console's list for one state. The numbers
    // come back in page order, and a state with no entries gives an empty array.
    const list = async (listing: string) =>
      [
        ...(await office.get(`/office/submissions/directory?listing=${listing}`)).body.matchAll(
          /href="\/office\/submissions\/directory\/(\d+)"/g,
        ),
      ].map((m) => Number(m[1]));
    expect(await list('waiting')).toEqual([id]);
    expect(await list('listed')).toEqual([]);

    // The whole form is posted, with two fields that differ from what the member sent. The blanks
    // around the company name must be gone afterwards, as the search and the audit entry below
    // both expect the trimmed text.
    const corrected = await office.post(
      `/office/submissions/directory/${id}/edit`,
      directoryEntryFields({ businessCompany: '  Shah Porcelain  ', businessCity: 'Rajkot' }),
    );
    expect(corrected.statusCode).toBe(303);
    const approved = await office.post(`/office/submissions/directory/${id}/listing`, { listing: 'listed' });
    expect(approved.headers.location).toBe(`/office/submissions/directory/${id}?notice=listed`);
    // One search word is in the company name and the other in the city, so the search has to match
    // across fields and has to use the corrected text.
    expect(await search(visitorId, 'porcelain rajkot')).toEqual(['Shah Porcelain']);
    expect(await list('listed')).toEqual([id]);
    const detail = (await office.get(`/office/submissions/directory/${id}?notice=listed`)).body;
    expect(detail).toContain('Listed: members find the entry in Find a Business.');
    expect(detail).toMatch(/id="listing-state">listed</);
    // One state: no second, inbox state beside it.
    expect(detail).not.toContain('id="entry-state"');
    expect(detail).not.toContain('Mark handled');

    await office.post(`/office/submissions/directory/${id}/listing`, { listing: 'withdrawn' });
    // Withdrawing takes effect in two places: the search stops finding the entry, and asking for
    // it by its number answers 404, so a number kept from an earlier search no longer opens it.
    expect(await search(visitorId, 'porcelain')).toEqual([]);
    expect(await list('withdrawn')).toEqual([id]);
    const entryAnswer = await postEnvelope(server.app, '/JSON/directory_entry.php', 'entry', {
      visitorId,
      entryId: String(id),
    });
    expect(entryAnswer.statusCode).toBe(404);

    // Three decisions give three audit entries. Opening lists and pages, and the member's own
    // send, add none.
    expect(await auditActions()).toEqual([
      `directory.edit directory ${id} by office@velmora.example.org`,
      `directory.approve directory ${id} by office@velmora.example.org`,
      `directory.withdraw directory ${id} by office@velmora.example.org`,
    ]);
    const [edit] = (await sqlRows(
      server.db,
      "SELECT before_json, after_json FROM audit_log WHERE action = 'directory.edit'",
    )) as Array<{
      before_json: string;
      after_json: string;
    }>;
    // The audit entry keeps just the fields that changed, although the form posted all of them.
    // Company and city appear before and after; the unchanged fields are left out.
    expect(JSON.parse(edit.before_json)).toEqual({ businessCompany: 'Shah Ceramics', businessCity: 'Morbi' });
    expect(JSON.parse(edit.after_json)).toEqual({ businessCompany: 'Shah Porcelain', businessCity: 'Rajkot' });
  });

  // Each row spoils one field of a valid entry, which is why the page can be expected to count
  // exactly one field. The long address has 501 characters, one more than the 500 allowed.
  it.each<{ what: string; changes: Record<string, string>; field: string; message: string }>([
    { what: 'an empty name', changes: { businessName: '' }, field: 'businessName', message: 'Please enter a name.' },
    {
      what: 'an e-mail address without a domain',
      changes: { businessEmail: 'kavita@' },
      field: 'businessEmail',
      message: 'Please enter a valid Email Id',
    },
    {
      what: 'a mobile number with letters',
      changes: { businessMobile: '98200abcde' },
      field: 'businessMobile',
      message: 'Please enter a valid Mobile Number',
    },
    {
      what: 'an office number longer than the form takes',
      changes: { businessOffice: '022-400-1234' },
      field: 'businessOffice',
      message: 'At most 10 characters: write the number without blanks or dashes.',
    },
    {
      what: 'a web page that is no web address',
      changes: { businessWebPage: 'not a site' },
      field: 'businessWebPage',
      message: 'Please enter a proper website link.',
    },
    {
      what: 'a city of blanks',
      changes: { businessCity: '    ' },
      field: 'businessCity',
      message: 'Please enter a city.',
    },
    {
      what: 'a very long address',
      changes: { businessAddress: 'x'.repeat(501) },
      field: 'businessAddress',
      message: 'At most 500 characters.',
    },
  ])('refuses a correction with $what, names the field and keeps the entry', async ({ changes, field, message }) => {
    const { id } = await sentEntry();
    // The checks sit inside the unchanged block, so the refusal and the untouched tables are
    // proved for the same request.
    await unchanged(async () => {
      const response = await office.post(`/office/submissions/directory/${id}/edit`, directoryEntryFields(changes));
      expect(response.statusCode).toBe(400);
      expect(response.body).toContain('1 field needs correcting; nothing was saved.');
      expect(response.body).toContain(`<p class="problem field-problem" id="${field}-problem">${message}</p>`);
      // The pattern stays within a single tag, because it cannot cross a closing angle bracket. It
      // therefore proves that the field named in the message is the one marked invalid.
      expect(response.body).toMatch(new RegExp(`id="${field}"[^>]*aria-invalid="true"`));
      // What staff typed is kept on the form.
      expect(response.body).toContain('value="Shah Ceramics"');
    });
  });

  // The entry's number is not known when this table is built, so {id} holds its place until the
  // test runs. The address with 1e3 guards against loose number parsing, which would read it as
  // 1000; an entry number has to be plain digits.
  it.each([
    { what: 'an entry that does not exist', url: '/office/submissions/directory/999/listing', status: 404 },
    { what: 'an awards application', url: '/office/submissions/awards/1/listing', status: 404 },
    { what: 'an entry number that is not one', url: '/office/submissions/directory/1e3/listing', status: 404 },
    {
      what: 'an unknown state',
      url: '/office/submissions/directory/{id}/listing',
      fields: { listing: 'published' },
      status: 400,
    },
    {
      what: 'withdrawing an entry never listed',
      url: '/office/submissions/directory/{id}/listing',
      fields: { listing: 'withdrawn' },
      status: 409,
      message: 'is not listed, so there is nothing to withdraw',
    },
    { what: 'correcting an entry that does not exist', url: '/office/submissions/directory/999/edit', status: 404 },
  ])('refuses $what and changes nothing', async ({ url, fields, status, message }) => {
    const { id } = await sentEntry();
    await unchanged(async () => {
      // A row without fields posts a valid decision to list the entry, so what gets refused there
      // is the address and not the form.
      const response = await office.post(url.replace('{id}', String(id)), fields ?? { listing: 'listed' });
      expect(response.statusCode).toBe(status);
      if (message) expect(response.body).toContain(message);
    });
  });
});

describe('directory review by one state', () => {
  // Posts a review decision. Most calls leave out the seen value, and the console accepts that;
  // the test of outdated pages sends it.
  const listing = (id: number, fields: Record<string, string>) =>
    office.post(`/office/submissions/directory/${id}/listing`, fields);
  // Reads the entry as its own member sees it, with the review state and the note from the office.
  const mine = async (visitorId: string) =>
    (await postEnvelope(server.app, '/JSON/my_directory.php', 'myDirectory', { visitorId })).json().entry;

  it('sends an entry back with a note the member reads, then shows what they changed beside the earlier text', async () => {
    const { id, visitorId } = await sentEntry();
    const note = 'Please give the office number with its area code.';
    // Sending back is the one decision here that takes a note. The same text must reach the
    // member's screen and stay visible on the staff page.
    const sent = await listing(id, { listing: 'sent_back', note });
    expect(sent.headers.location).toBe(`/office/submissions/directory/${id}?notice=sent-back`);
    expect(await mine(visitorId)).toMatchObject({ state: 'sent_back', note });
    const page = (await office.get(`/office/submissions/directory/${id}?notice=sent-back`)).body;
    expect(page).toContain('Sent back: the member reads your note on their Directory screen.');
    expect(page).toMatch(/id="listing-state">sent back</);
    expect(page).toContain(`<strong>Note to the member:</strong> ${note}`);

    // The member corrects it and sends it again: the one entry, waiting for review, with what changed.
    server.clock.advance(60_000);
    const again = await postEnvelope(server.app, '/JSON/insert_directory.php', 'Directory', {
      visitorId,
      ...directoryEntryFields({ businessOffice: '2812345678', businessCity: 'Morbi <b>East</b>' }),
    });
    expect(again.json().status).toBe(200);
    // A second send from the same member updates the existing row. One row with the old number
    // must remain, otherwise the link staff already have would lead to outdated text.
    expect(await server.db.selectFrom('directory_entries').select('id').execute()).toEqual([{ id }]);
    const review = (await office.get(`/office/submissions/directory/${id}`)).body;
    expect(review).toMatch(/id="listing-state">waiting</);
    expect(review).toContain('2 fields changed since the text sent');
    expect(review).toContain('(then sent back): Office No, City.');
    // Reads the comparison table as pairs of caption and changed mark. A row with the class gives
    // a pair such as Office No and true; without it the first group is undefined, which becomes
    // false.
    const rows = [...review.matchAll(/<tr( class="changed")?>\s*<th scope="row">([^<]+)/g)].map((m) => [
      m[2].trim(),
      Boolean(m[1]),
    ]);
    expect(rows.filter(([, changed]) => changed).map(([caption]) => caption)).toEqual(['Office No', 'City']);
    // The earlier value stands in the left cell and the new one in the right. The pattern includes
    // the line break between the cells, so a change of the page's indentation breaks this check as
    // well.
    expect(review).toContain('<td>2240012345</td>\n      <td>2812345678</td>');
    // The member's text is shown as text, never as markup.
    expect(review).toContain('Morbi &lt;b&gt;East&lt;/b&gt;');
    expect(review).toContain('<strong>Note sent back:</strong> Please give the office number');
    // Once the entry is sent again the note has done its work for the member and comes back empty,
    // while staff still see it on the review page.
    expect(await mine(visitorId)).toMatchObject({ state: 'waiting', note: '' });

    await listing(id, { listing: 'listed' });
    expect(await search(visitorId, 'shah')).toEqual(['Shah Ceramics']);
    // The member's page has the one entry, in its state; the audit log says what was done.
    const { memberId } = await server.db
      .selectFrom('directory_entries')
      .select('member_id as memberId')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const memberPage = (await office.get(`/office/members/${memberId}`)).body;
    expect(memberPage.match(/<a href="\/office\/submissions\/directory\/\d+">/g)).toHaveLength(1);
    expect(memberPage).toMatch(/<td>listed<\/td>/);
    // The audit page is opened by an administrator in a second browser on the same server. The
    // decisions stay under the office account, as the audit lines below confirm.
    const admin = (await signedIn(server, 'admin', 'admin@velmora.example.org')).browser;
    expect((await admin.get('/office/audit')).body).toContain('Sent a directory entry back to the member');
    expect(await auditActions()).toEqual([
      `directory.send-back directory ${id} by office@velmora.example.org`,
      `directory.approve directory ${id} by office@velmora.example.org`,
    ]);
  });

  // A note of blanks counts as no note. The long one has 9 characters followed by 1000 more, 1009
  // in all, which is over the limit of 1000.
  it.each([
    { what: 'no note', note: '   ', message: 'Write a note that tells the member what to change.' },
    {
      what: 'a note too long',
      note: `Call us. ${'x'.repeat(1000)}`,
      message: 'The note is longer than 1000 characters.',
    },
  ])('refuses to send back with $what, saying why, the note kept on the page', async ({ note, message }) => {
    const { id } = await sentEntry();
    await unchanged(async () => {
      const refused = await listing(id, { listing: 'sent_back', note });
      expect(refused.statusCode).toBe(409);
      expect(refused.body).toContain(`<p class="problem" role="alert" id="problem">${message}</p>`);
      expect(refused.body).toContain(`required>${note}</textarea>`);
    });
  });

  // Tests two moves the review does not allow: from waiting to withdrawn, and from withdrawn to
  // sent back. The two valid decisions in between run outside unchanged because they have to alter
  // the entry.
  it('refuses to send back a withdrawn entry, and to withdraw one waiting', async () => {
    const { id } = await sentEntry();
    await unchanged(async () => {
      expect((await listing(id, { listing: 'withdrawn' })).body).toContain(
        'is not listed, so there is nothing to withdraw',
      );
    });
    await listing(id, { listing: 'listed' });
    await listing(id, { listing: 'withdrawn' });
    await unchanged(async () => {
      const refused = await listing(id, { listing: 'sent_back', note: 'Please check.' });
      expect(refused.statusCode).toBe(409);
      expect(refused.body).toContain(`Directory entry ${id} is withdrawn: it cannot be sent back now.`);
    });
  });

  it('refuses a decision or a correction made on a page older than the member’s last send', async () => {
    const { id, visitorId } = await sentEntry();
    const page = (await office.get(`/office/submissions/directory/${id}`)).body;
    // The hidden seen value ties the page to the send it shows. It is the clock time of the
    // member's last send in milliseconds, as the comparison with server.clock.now further down
    // proves.
    const seen = /name="seen" value="(\d+)"/.exec(page)?.[1] as string;
    const edit = (await office.get(`/office/submissions/directory/${id}/edit`)).body;
    expect(edit).toContain(`name="seen" value="${seen}"`);
    // The clock has to move before the second send. Without this minute both sends would carry the
    // same time, and the old page could not be told from the new one.
    server.clock.advance(60_000);
    await postEnvelope(server.app, '/JSON/insert_directory.php', 'Directory', {
      visitorId,
      ...directoryEntryFields({ businessCompany: 'Shah Tiles & Sanitaryware' }),
    });
    // Both ways of acting on the outdated page are tried with the old seen value, a decision and a
    // correction. Each must answer 409 and leave the member's new text alone.
    await unchanged(async () => {
      const listed = await listing(id, { listing: 'listed', seen });
      expect(listed.statusCode).toBe(409);
      expect(listed.body).toContain('sent directory entry');
      expect(listed.body).toContain('again since this page was opened: look at what changed, then decide.');
      // The page shown with the refusal is of the new send.
      expect(listed.body).toContain('Shah Tiles &amp; Sanitaryware');
      const corrected = await office.post(`/office/submissions/directory/${id}/edit`, {
        ...directoryEntryFields({ businessCity: 'Rajkot' }),
        seen,
      });
      expect(corrected.statusCode).toBe(409);
      // What staff typed stays on the form.
      expect(corrected.body).toContain('value="Rajkot"');
    });
    // Opening the page again gives the new time, and the same decision then goes through. The
    // refusal thus asks staff to look again and does not lock the entry.
    const fresh = /name="seen" value="(\d+)"/.exec((await office.get(`/office/submissions/directory/${id}`)).body)?.[1];
    expect(Number(fresh)).toBe(server.clock.now);
    expect((await listing(id, { listing: 'listed', seen: fresh as string })).statusCode).toBe(303);
    expect(await search(visitorId, 'sanitaryware')).toEqual(['Shah Tiles & Sanitaryware']);
  });

  // Of three entries, two are listed and one of those is then sent again. That leaves two waiting
  // and one listed, and the dashboard and the lists must agree on both numbers.
  it('counts on the dashboard what the lists hold, state by state', async () => {
    const a = await sentEntry('9811100011');
    const b = await sentEntry('9811100012');
    await sentEntry('9811100013');
    await listing(a.id, { listing: 'listed' });
    await listing(b.id, { listing: 'listed' });
    // A listed member sends a change: it waits again and leaves Find a Business.
    await postEnvelope(server.app, '/JSON/insert_directory.php', 'Directory', {
      visitorId: b.visitorId,
      ...directoryEntryFields({ businessCity: 'Rajkot' }),
    });
    const admin = (await signedIn(server, 'admin', 'admin@velmora.example.org')).browser;
    const dashboard = (await admin.get('/office/')).body;
    // Reads one number from the dashboard page by its element id. An id that is absent gives NaN,
    // which fails the comparison instead of passing as zero.
    const count = (id: string) => Number(new RegExp(`id="${id}">(\\d+)<`).exec(dashboard)?.[1]);
    // Counts the table rows that begin with a link, one for each entry. The match is null when no
    // row fits, so that case is turned into 0.
    const listed = async (state: string) =>
      (await office.get(`/office/submissions/directory?listing=${state}`)).body.match(/<tr>\s*<td><a href/g)?.length ??
      0;
    expect([count('count-directory'), count('count-directory-listed')]).toEqual([2, 1]);
    expect([await listed('waiting'), await listed('listed')]).toEqual([2, 1]);
    // Of the two waiting, the one sent again is marked as a change.
    const waiting = (await office.get('/office/submissions/directory?listing=waiting')).body;
    expect(waiting.match(/<span class="muted">changed<\/span>/g)).toHaveLength(1);
    // An empty search returns what is listed. The entries share the same company name, so it is
    // the single result that proves the entry sent again has left the search.
    expect(await search(a.visitorId, '')).toEqual(['Shah Ceramics']);
  });
});

describe('places and registrations', () => {
  const editor = () => signedIn(server, 'editor', 'editor@velmora.example.org');
  // Gives a complete, valid event form in which only the places vary, so a refusal can be put down
  // to that field.
  const eventForm = (capacity: string) => ({
    title: 'Export Credit Workshop',
    date: chamberDateAfter(server.clock.now, 3),
    startTime: '10:00',
    endTime: '13:00',
    venue: 'Chamber House',
    tagline: '',
    capacity,
    // The event keeps the picture it has.
    pictureAddress: '',
    map: '',
    format: 'markdown',
    body: '',
  });

  it('sets the places on the event form; the app counts the places left; empty takes the limit off', async () => {
    const { browser } = await editor();
    const id = await event();
    const member = await memberWithSession(server.db, server.clock.now, '9811100002');
    // Asks the app, not the table, how many places are left. Null means there is no limit and must
    // stay distinct from 0, which would mean the event is full.
    const placesLeft = async () =>
      (
        await postEnvelope(server.app, '/JSON/event_registration.php', 'registration', {
          eventId: String(id),
          visitorId: member.visitorId,
        })
      ).json().registration.placesLeft;
    expect(await placesLeft()).toBeNull();
    // The blanks around 40 must be ignored. The app then reports 40 places, and 39 after one
    // member registers.
    const saved = await browser.upload(`/office/events/${id}`, eventForm(' 40 '), []);
    expect(saved.statusCode).toBe(303);
    expect(await placesLeft()).toBe(40);
    await postEnvelope(server.app, '/JSON/event_register.php', 'registration', {
      eventId: String(id),
      visitorId: member.visitorId,
    });
    expect(await placesLeft()).toBe(39);
    const page = (await browser.get(`/office/events/${id}`)).body;
    expect(page).toMatch(/id="capacity"[^>]*value="40"/);
    // An editor is not given the list, which is the office's.
    expect(page).toContain('1 registered so far.');
    expect(page).not.toContain('See the registrations');
    // An empty field is a real value here: it removes the limit, so the count goes back to null
    // even though one member is registered.
    await browser.upload(`/office/events/${id}`, eventForm(''), []);
    expect(await placesLeft()).toBeNull();
  });

  // The values sit just outside the rule: 100001 is one above the top, 2.5 is not whole, and 1e3
  // would become 1000 if the text were simply turned into a number. The event starts with 25
  // places so that an overwritten limit would show.
  it.each(['-1', '2.5', 'forty', '100001', '1e3'])('refuses %s places and keeps the event as it was', async (value) => {
    const { browser } = await editor();
    const id = await event('Workshop', 25);
    await unchanged(async () => {
      const response = await browser.upload(`/office/events/${id}`, eventForm(value), []);
      expect(response.statusCode).toBe(400);
      expect(response.body).toContain('“Places” must be a whole number from 0 to 100,000, or empty for no limit.');
    });
  });

  // Follows three registrations from the app to the staff page and then to the CSV file. The names
  // and companies begin with characters that spreadsheet programs may take as the start of a
  // formula, or with a tab or a carriage return.
  it('lists the registrations with the count and exports them defused for spreadsheets', async () => {
    const id = await event('AGM', 10);
    const people = [
      { mobile: '9811100011', name: '=HYPERLINK("http://x")', company: '+Traders' },
      { mobile: '9811100012', name: '@Risky', company: '-Minus Ltd' },
      { mobile: '9811100013', name: '\t=Tabbed', company: '\rReturned' },
    ];
    const visitors: string[] = [];
    for (const p of people) {
      const m = await memberWithSession(server.db, server.clock.now, p.mobile);
      // The name is written to the member and to the roster, the company to the roster alone. The
      // company column of the list can therefore only be filled by matching the mobile number to
      // the roster.
      await server.db.updateTable('members').set({ name: p.name }).where('id', '=', m.memberId).execute();
      await server.db
        .insertInto('member_roster')
        .values({ mobile_no: p.mobile, name: p.name, company: p.company, updated_at: server.clock.now })
        .execute();
      await postEnvelope(server.app, '/JSON/event_register.php', 'registration', {
        eventId: String(id),
        visitorId: m.visitorId,
      });
      visitors.push(m.visitorId);
      // A minute passes after each registration, so they fall at 14:30, 14:31 and 14:32, which
      // gives the rows a definite order.
      server.clock.advance(60_000);
    }
    const card = (await postEnvelope(server.app, '/JSON/member_card.php', 'card', { visitorId: visitors[1] })).json()
      .card;
    // The second member checks in with the typed card number. That makes one present among three
    // registered, and shows up as the single yes in the export.
    await office.post('/office/check-in', { event: String(id), card: card.number });

    const page = (await office.get(`/office/registrations/${id}`)).body;
    expect(page).toContain('3 registered · 1 checked in');
    expect(page).toContain('10 places, 7 left');
    // On the page the names are shown as they are; only the export defuses them.
    expect(page).toMatch(/<td[^>]*>\+Traders<\/td>/);
    // Name, company and mobile number must stand in neighbouring cells, which shows that the
    // roster's company was joined to the right person.
    expect(page).toMatch(/<td[^>]*>@Risky<\/td>\s*<td[^>]*>-Minus Ltd<\/td>\s*<td[^>]*>9811100012<\/td>/);
    const overview = (await office.get('/office/registrations')).body;
    expect(overview).toContain(`href="/office/registrations/${id}">AGM</a>`);

    const csv = await office.get(`/office/registrations/${id}.csv`);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toMatch(
      new RegExp(`^attachment; filename="velmora-event-${id}-registrations-\\d{4}-\\d{2}-\\d{2}\\.csv"$`),
    );
    // Reads the file back with the roster's own CSV reader, so quotes, tabs and carriage returns
    // inside cells are handled before the columns are compared.
    const records = csvRecords(csv.body);
    expect(records[0]).toEqual([
      'Name',
      'Company',
      'Mobile',
      'E-mail',
      'Registered (IST)',
      'Present',
      'Checked in (IST)',
      'At the door',
    ]);
    // Columns 0, 1, 2 and 5 are name, company, mobile and present. An apostrophe goes in front of
    // a cell that begins with =, +, -, @, a tab or a carriage return; the mobile numbers begin
    // with a digit and stay as they are.
    expect(records.slice(1).map((r) => [r[0], r[1], r[2], r[5]])).toEqual([
      ['\'=HYPERLINK("http://x")', "'+Traders", '9811100011', 'no'],
      ["'@Risky", "'-Minus Ltd", '9811100012', 'yes'],
      ["'\t=Tabbed", "'\rReturned", '9811100013', 'no'],
    ]);
    // The time is in Indian time, as the column heading says. The pattern allows any minute from
    // 14:30 to 14:39, enough for the minutes added in the loop.
    expect(records[1][4]).toMatch(/^2026-12-22 14:3\d:\d\d$/);
    // Taking the list out of the console is itself recorded, and as the last entry, although the
    // export changes no registration.
    expect((await auditActions()).at(-1)).toBe(`registrations.export event ${id} by office@velmora.example.org`);
  });

  // An unknown number, a word and zero must all give the same answer, on the page, in the export
  // and at the door.
  it.each([
    { url: '/office/registrations/999' },
    { url: '/office/registrations/999.csv' },
    { url: '/office/registrations/abc' },
    { url: '/office/registrations/0' },
    { url: '/office/check-in?event=999' },
  ])('answers 404 for $url', async ({ url }) => {
    const response = await office.get(url);
    expect(response.statusCode).toBe(404);
    expect(response.body).toContain('There is no such event.');
  });
});

describe('check-in at the door', () => {
  // The key and the day are functions because the server exists only once beforeEach has run; a
  // constant would be worked out too early, while the tests are still being collected.
  const key = () => cardKey(server.app.deps.settings.cardSecret);
  const today = () => Math.floor(server.clock.now / DAY);

  /** Members in every state a card can be in, and an event with one of them registered. */
  async function door() {
    // The event is today's, with 50 places. Only the first member registers for it, so the counts
    // at the door start at one registered and none checked in.
    const eventId = await event('Members’ Evening', 50, 0);
    const registered = await memberWithSession(server.db, server.clock.now, '9811100021');
    const walkIn = await memberWithSession(server.db, server.clock.now, '9811100022');
    const blocked = await memberWithSession(server.db, server.clock.now, '9811100023');
    await postEnvelope(server.app, '/JSON/event_register.php', 'registration', {
      eventId: String(eventId),
      visitorId: registered.visitorId,
    });
    await server.db
      .updateTable('members')
      .set({ blocked_at: server.clock.now })
      .where('id', '=', blocked.memberId)
      .execute();
    // On the roster when their cards were issued: one taken off it since, one whose membership ended.
    const departed = await memberWithSession(server.db, server.clock.now, '9811100024');
    const lapsed = await memberWithSession(server.db, server.clock.now, '9811100025');
    // The first three members are never put on the roster, yet two of them are let in below. The
    // door thus tells someone who was never listed from someone who was taken off.
    const entry = { name: 'Test Member', company: '', category: '' };
    await importRoster(
      server.db,
      [
        { ...entry, mobileNo: '9811100024', validUntil: '' },
        { ...entry, mobileNo: '9811100025', validUntil: chamberDateAfter(server.clock.now, -1) },
      ],
      server.clock.now,
    );
    // Removal has to follow the import, since it is having been on the roster and then leaving
    // that makes the card fail. The lapsed member stays on it with yesterday as the last valid
    // day.
    await removeFromRoster(server.db, '9811100024', server.clock.now);
    // Signs a card with the server's own key, valid for 30 more days unless a test gives another
    // day. The result holds both forms of the card, the token for the camera and the number for
    // typing.
    const card = (memberId: number, expiresDay = today() + 30) => signCard(key(), { memberId, expiresDay });
    return { eventId, registered, walkIn, blocked, departed, lapsed, card };
  }

  it('refuses a member the moment they are taken off the roster, and lets them in once they are back on it', async () => {
    const member = await memberWithSession(server.db, server.clock.now, '9811100026');
    await office.post('/office/roster', { mobileNo: '9811100026', name: 'Farhan Sheikh', validUntil: '2031-03-31' });
    // This card comes from the app and is kept through the whole test. Removal and return leave
    // the card itself alone, so what changes the answer is the roster, read afresh at each
    // check-in.
    const { card } = (
      await postEnvelope(server.app, '/JSON/member_card.php', 'card', { visitorId: member.visitorId })
    ).json();
    const send = async (eventId: number) =>
      (await office.post('/office/check-in', { event: String(eventId), card: card.token })).body;
    expect(await send(await event('Monday', null, 0))).toContain('Welcome, Test Member: checked in at 14:30.');
    await office.post('/office/roster/9811100026/remove', {});
    // A second event is needed because the member is already checked in to the first, where the
    // answer could be about that instead of the roster.
    const tuesday = await event('Tuesday', null, 0);
    expect(await send(tuesday)).toContain(
      'This member is no longer on the chamber’s roster. Please refer the member to the secretariat. (Test Member)',
    );
    await office.post('/office/roster', { mobileNo: '9811100026', name: 'Farhan Sheikh' });
    // The same card works again as soon as the number is back on the roster, and the refusal a
    // moment earlier has not used up the check-in for this event.
    expect(await send(tuesday)).toContain('Welcome, Test Member: checked in at 14:30.');
  });

  it('checks a registered member in once, by code or by number; a second time says when, and changes nothing', async () => {
    const { eventId, registered, card } = await door();
    const send = (text: string) => office.post('/office/check-in', { event: String(eventId), card: text });
    const first = await send(card(registered.memberId).token);
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain('Welcome, Test Member: checked in at 14:30.');
    expect(first.body).toContain('1 registered · 1 checked in');

    // Ten minutes later the answer must still say 14:30, which proves that the time comes from the
    // stored check-in and not from the clock.
    server.clock.advance(10 * 60_000);
    await unchanged(async () => {
      // The token and the typed number are two forms of the same card, so both have to find the
      // check-in that the first token made.
      for (const text of [card(registered.memberId).token, card(registered.memberId).number]) {
        const again = await send(text);
        expect(again.statusCode).toBe(409);
        expect(again.body).toContain('Test Member: already checked in at 14:30. Nothing was changed.');
      }
    });
    // One check-in and two repeats must leave a single audit entry.
    expect((await auditActions()).filter((a) => a.startsWith('registration.check-in'))).toEqual([
      `registration.check-in event ${eventId} by office@velmora.example.org`,
    ]);
  });

  it('lets in a member who had not registered, and lists them as let in at the door', async () => {
    const { eventId, walkIn, card } = await door();
    // The card number is typed with blanks where the dashes belong, and the door accepts it as the
    // same number.
    const response = await office.post(
      '/office/check-in',
      { event: String(eventId), card: card(walkIn.memberId).number.replaceAll('-', ' ') },
      {},
    );
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(
      'Welcome, Test Member: checked in at 14:30. Not registered for this event: listed as let in at the door.',
    );
    const list = (await office.get(`/office/registrations/${eventId}`)).body;
    // The two counts speak of different people here: the one registered has not arrived, and the
    // one checked in had not registered. The figure in brackets keeps them apart.
    expect(list).toContain('1 registered · 1 checked in (1 at the door)');
    expect(list).toContain('let in at the door, not registered');
  });

  it.each([
    {
      what: 'an expired card',
      // The card's last day is set to today and it already counts as expired, so a card must carry
      // a later day than the current one to open the door.
      card: (d: Awaited<ReturnType<typeof door>>, day: number) => d.card(d.registered.memberId, day).token,
      status: 400,
      outcome: 'expired',
      message: 'This card has expired.',
    },
    {
      what: 'a forged code',
      // The contents are valid, but the card is signed with another key of 32 bytes. The door must
      // judge it by its signature, because nothing else about it is wrong.
      card: (d: Awaited<ReturnType<typeof door>>, day: number) =>
        signCard(Buffer.alloc(32, 7), { memberId: d.registered.memberId, expiresDay: day + 30 }).token,
      status: 400,
      outcome: 'forged',
      message: 'This card is not genuine: it was not issued by the chamber.',
    },
    {
      what: 'a typed number with a wrong check',
      // A typed number consists of the member, the expiry day and a check, joined by dashes. For
      // member 1 on day 20809 this row types 1-20839-000000, where only the check is wrong.
      card: (d: Awaited<ReturnType<typeof door>>, day: number) => `${d.registered.memberId}-${day + 30}-000000`,
      status: 400,
      outcome: 'forged',
      message: 'This card is not genuine',
    },
    {
      what: 'a blocked member’s card',
      card: (d: Awaited<ReturnType<typeof door>>, day: number) => d.card(d.blocked.memberId, day + 30).token,
      status: 400,
      outcome: 'blocked',
      message: 'This membership is blocked. Please refer the member to the secretariat. (Test Member)',
    },
    {
      what: 'the card of a member taken off the roster since it was issued',
      card: (d: Awaited<ReturnType<typeof door>>, day: number) => d.card(d.departed.memberId, day + 30).token,
      status: 400,
      outcome: 'off-roster',
      message:
        'This member is no longer on the chamber’s roster. Please refer the member to the secretariat. (Test Member)',
    },
    {
      what: 'the card of a member whose membership ended after it was issued',
      // Uses the typed number where the rows around it use the token, so the membership checks are
      // also proved for that form.
      card: (d: Awaited<ReturnType<typeof door>>, day: number) => d.card(d.lapsed.memberId, day + 30).number,
      status: 400,
      outcome: 'lapsed',
      message: 'This membership has lapsed. Please refer the member to the secretariat. (Test Member)',
    },
    {
      what: 'a card of a member who no longer exists',
      // The card is properly signed, but no member has this number. A good signature alone is
      // therefore not enough; the member has to be found as well.
      card: (d: Awaited<ReturnType<typeof door>>, day: number) => d.card(987_654, day + 30).token,
      status: 400,
      outcome: 'unknown-member',
      message: 'The member on this card is no longer registered.',
    },
    {
      what: 'a text that is no card',
      // The letters VC1 appear inside a web address, so finding them somewhere in the text must
      // not be enough to treat it as a card.
      card: () => 'https://example.org/?q=VC1',
      status: 400,
      outcome: 'unreadable',
      message: 'This is not a Velmora membership card.',
    },
    {
      what: 'an overlong text',
      // Starts the way a card's code does but runs on for 300 digits. It must be turned away as
      // unreadable, not as forged.
      card: () => `VC1.${'1'.repeat(300)}`,
      status: 400,
      outcome: 'unreadable',
      message: 'This is not a Velmora membership card.',
    },
    {
      what: 'nothing typed',
      card: () => '   ',
      status: 400,
      outcome: 'empty',
      message: 'Type the card number, or the member’s name or mobile number, or read the card’s code with the camera.',
    },
  ])('refuses $what with a clear message and changes nothing', async ({ card, status, outcome, message }) => {
    const d = await door();
    // The card text is made before the snapshot and used for both posts, so the page and the JSON
    // answer are judged on the same input.
    const text = card(d, today());
    await unchanged(async () => {
      const page = await office.post('/office/check-in', { event: String(d.eventId), card: text });
      expect(page.statusCode).toBe(status);
      expect(page.body).toContain(`data-outcome="${outcome}"`);
      expect(page.body).toContain(message.replaceAll('’', '’'));
      // The camera's way in: the same answer as JSON.
      const json = await server.app.inject({
        method: 'POST',
        url: '/office/check-in',
        headers: {
          cookie: office.cookieHeader,
          origin: 'http://127.0.0.1:8080',
          accept: 'application/json',
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: new URLSearchParams({
          _csrf: await office.token('/office/account'),
          event: String(d.eventId),
          card: text,
        }).toString(),
      });
      expect(json.statusCode).toBe(status);
      // Even a refusal sends the current counts. None checked in after two attempts confirms that
      // neither post let anyone in.
      expect(json.json()).toMatchObject({ status, outcome, counts: '1 registered · 0 checked in' });
      expect(json.json().statusMessage).toContain(message);
    });
  });

  it('refuses an event that does not exist', async () => {
    const d = await door();
    await unchanged(async () => {
      // The card is genuine and belongs to a registered member, so the missing event is the only
      // reason left for the refusal.
      const response = await office.post('/office/check-in', {
        event: '999',
        card: d.card(d.registered.memberId).token,
      });
      expect(response.statusCode).toBe(404);
      expect(response.body).toContain('There is no such event.');
    });
  });

  it('offers today’s event first, the coming ones and none from long ago, and opens the door once one is chosen', async () => {
    const old = await event('Last Month', null, -30);
    const next = await event('Next Week', null, 7);
    const tonight = await event('Tonight', null, 0);
    const page = (await office.get('/office/check-in')).body;
    // Each option becomes a pair of event number and whether it is selected. The missing group for
    // an unselected option is undefined, and the double negation makes it false.
    const options = [...page.matchAll(/<option value="(\d+)"( selected)?>/g)].map((m) => [Number(m[1]), !!m[2]]);
    // Today's event was added last but must come first and be chosen in advance, so the order
    // follows the dates and not the numbers.
    expect(options).toEqual([
      [tonight, true],
      [next, false],
    ]);
    expect(options.map(([id]) => id)).not.toContain(old);
    // Not chosen yet: no card form, no camera, no door script that could start it.
    expect(page).toContain('Open the door for this event');
    expect(page).not.toContain('id="check-in-form"');
    expect(page).not.toContain('id="camera"');
    expect(page).not.toMatch(/<script[^>]+check-in/);
    const door = (await office.get(`/office/check-in?event=${tonight}`)).body;
    expect(door).toContain('id="check-in-form"');
    // The script's file name holds ten hexadecimal characters before its ending. The test checks
    // their shape, not their value, so it keeps working when the script changes.
    expect(door).toMatch(/<script[^>]+check-in-[0-9a-f]{10}\.js/);
    // The camera's decoder is offered to the page's script, not loaded with it.
    expect(door).toMatch(/data-reader="\/office\/assets\/qr-reader-[0-9a-f]{10}\.js"/);
    expect(door).not.toMatch(/<script[^>]+qr-reader/);
  });
});

describe('roster', () => {
  // Builds the list of files an upload takes, here one CSV file made from text.
  const file = (text: string, name = 'roster.csv') => [
    { field: 'file', filename: name, data: Buffer.from(text), type: 'text/csv' },
  ];
  // Leaves out updated_at and sorts by mobile number, so tests can compare the rows exactly
  // without caring when or in what order they were written.
  const rosterRows = () =>
    server.db
      .selectFrom('member_roster')
      .select(['mobile_no', 'name', 'company', 'category', 'valid_until'])
      .orderBy('mobile_no')
      .execute();

  it('previews an import, then stores exactly what the preview showed', async () => {
    await server.db
      .insertInto('member_roster')
      .values([
        {
          mobile_no: '9811100031',
          name: 'Anil Shetty',
          company: 'Shetty Foods',
          category: '',
          valid_until: '',
          updated_at: 1,
        },
        {
          mobile_no: '9811100032',
          name: 'Meera Kulkarni',
          company: '',
          category: 'Corporate',
          valid_until: '',
          updated_at: 1,
        },
      ])
      .execute();
    // One line changes a member, one repeats what is stored and one is new. The numbers with +91
    // and with a leading 0 must both come down to ten digits, 31/03/2027 must become 2027-03-31,
    // and the quoted name keeps its comma.
    const text = [
      'Mobile Number,Name,Company,Category,Valid Until',
      '+91 98111 00031,Anil Shetty,Shetty Foods & Sons,,31/03/2027',
      '9811100032,Meera Kulkarni,,Corporate,',
      '09811100033,"Shah, Kavita",Shah Ceramics,Small Industries,2027-06-30',
    ].join('\r\n');
    let preview = '';
    // The upload only prepares the import. Running it inside unchanged proves that nothing is
    // stored until the preview is confirmed.
    await unchanged(async () => {
      const response = await office.upload('/office/roster/import', {}, file(text));
      expect(response.statusCode).toBe(200);
      preview = response.body;
    });
    expect(preview).toContain('1 to add, 1 to change, 1 already as in the file.');
    expect(preview).toContain('<td>9811100033</td><td>Shah, Kavita</td>');
    expect(preview).toContain('Company: <del>Shetty Foods</del> → <ins>Shetty Foods &amp; Sons</ins>');
    expect(preview).toContain('Valid until: <del>(empty)</del> → <ins>2027-03-31</ins>');

    // Takes a hidden field out of the page and undoes its HTML escaping, as a browser would before
    // posting it. A quote inside the value is written as an entity, so the pattern can read up to
    // the next plain quote, across line breaks.
    const hidden = (name: string) =>
      (new RegExp(`name="${name}" value="([^"]*)"`).exec(preview)?.[1] ?? '')
        .replaceAll('&amp;', '&')
        .replaceAll('&quot;', '"')
        .replaceAll('&#39;', "'");
    // A browser sends the hidden copy back with CR LF line breaks, as here.
    const confirm = await office.post('/office/roster/import/confirm', {
      fileName: hidden('fileName'),
      digest: hidden('digest'),
      roster: hidden('roster').replace(/\r?\n/g, '\r\n'),
    });
    // The digest still has to match after the line breaks have become CR LF; otherwise confirming
    // from a real browser would be refused.
    expect(confirm.headers.location).toBe('/office/roster?notice=roster-imported');
    expect(await rosterRows()).toEqual([
      {
        mobile_no: '9811100031',
        name: 'Anil Shetty',
        company: 'Shetty Foods & Sons',
        category: '',
        valid_until: '2027-03-31',
      },
      { mobile_no: '9811100032', name: 'Meera Kulkarni', company: '', category: 'Corporate', valid_until: '' },
      {
        mobile_no: '9811100033',
        name: 'Shah, Kavita',
        company: 'Shah Ceramics',
        category: 'Small Industries',
        valid_until: '2027-06-30',
      },
    ]);
    const [entry] = (await sqlRows(
      server.db,
      "SELECT after_json FROM audit_log WHERE action = 'roster.import'",
    )) as Array<{
      after_json: string;
    }>;
    // The audit entry holds the two counts and names the member who was added. The line that
    // matched the stored row is counted in neither figure.
    expect(JSON.parse(entry.after_json)).toEqual({ added: 1, updated: 1, addedMembers: ['Shah, Kavita (9811100033)'] });
  });

  it('imports a roster far larger than a typed form, sent back as the preview page sends it', async () => {
    // A few thousand members: the copy the preview sends back is well over the 256 KiB a typed form may be.
    const lines = Array.from(
      { length: 4000 },
      (_, i) => `98${String(i).padStart(8, '0')},Member ${i} of the chamber,Company ${i} Private Limited,Corporate,`,
    );
    // A line with a four-digit member number takes 79 bytes with its line break, so the 4000 lines
    // come to about 313,000 bytes against a limit of 262,144. The check below keeps the test
    // meaningful if the lines are ever shortened.
    const text = ['Mobile Number,Name,Company,Category,Valid Until', ...lines].join('\r\n');
    expect(Buffer.byteLength(text)).toBeGreaterThan(256 * 1024);
    const preview = (await office.upload('/office/roster/import', {}, file(text))).body;
    expect(preview).toContain('4000 to add, 0 to change, 0 already as in the file.');
    const form = /<form[^>]*action="\/office\/roster\/import\/confirm"[^>]*>/.exec(preview)?.[0] ?? '';
    // Read after the token is checked, as an upload is, not held to the typed forms' size.
    expect(form).toContain('enctype="multipart/form-data"');
    const hidden = (name: string) =>
      (new RegExp(`name="${name}" value="([^"]*)"`).exec(preview)?.[1] ?? '').replaceAll('&amp;', '&');
    // The confirmation goes out as an upload without files, matching the form's encoding, so the
    // large roster travels as an ordinary field of it.
    const confirm = await office.upload(
      '/office/roster/import/confirm',
      { fileName: hidden('fileName'), digest: hidden('digest'), roster: hidden('roster').replace(/\r?\n/g, '\r\n') },
      [],
    );
    expect(confirm.headers.location).toBe('/office/roster?notice=roster-imported');
    expect(await rosterRows()).toHaveLength(4000);
  });

  it('refuses a sent-back roster cut off at the size limit, and imports nothing', async () => {
    const preview = (await office.upload('/office/roster/import', {}, file('mobile,name\n9811100045,Asha Rao\n'))).body;
    const digest = /name="digest" value="([^"]+)"/.exec(preview)?.[1] ?? '';
    await unchanged(async () => {
      // The text begins with the complete roster that was previewed and carries its real digest,
      // followed by 5 MiB of filler. Importing just the part that fits would look like success, so
      // the size must be refused outright.
      const response = await office.upload(
        '/office/roster/import/confirm',
        { fileName: 'roster.csv', digest, roster: `mobile,name\n9811100045,Asha Rao\n${'x'.repeat(5 * 1024 * 1024)}` },
        [],
      );
      expect(response.statusCode).toBe(413);
      expect(response.body).toContain('larger than the console accepts');
    });
  });

  it('imports nothing when the roster changed after the preview, and shows the preview again', async () => {
    const text = 'mobile,name\n9811100041,Ravi Menon\n';
    const preview = (await office.upload('/office/roster/import', {}, file(text))).body;
    const digest = /name="digest" value="([^"]+)"/.exec(preview)?.[1] ?? '';
    // Stands in for a change made between preview and confirmation. The file would have added this
    // number; now it would rename an existing member, so the plan that staff saw no longer holds.
    await server.db
      .insertInto('member_roster')
      .values({ mobile_no: '9811100041', name: 'R. Menon', updated_at: 1 })
      .execute();
    await unchanged(async () => {
      const response = await office.post('/office/roster/import/confirm', {
        fileName: 'roster.csv',
        digest,
        roster: text,
      });
      expect(response.statusCode).toBe(409);
      expect(response.body).toContain('The roster changed since this file was checked');
      // The fresh preview counts a change where the first one counted an addition, which lets
      // staff decide again on what would really happen.
      expect(response.body).toContain('0 to add, 1 to change, 0 already as in the file.');
    });
  });

  it.each([
    {
      what: 'a file with bad lines: every one named by its line in the file',
      upload: [
        'Mobile,Name,Valid until',
        '9811100051,Good Line,',
        '',
        '12345,Short Number,',
        '"9811100052","A name',
        'on two lines",soon',
        '9811100053,,',
        '9811100051,Twice,',
      ].join('\n'),
      status: 400,
      shows: [
        'The file has 4 mistakes, so nothing was imported.',
        '<li>line 4: &quot;12345&quot; is not a 10-digit mobile number</li>',
        '<li>line 5: &quot;soon&quot; is not a date (YYYY-MM-DD or DD/MM/YYYY)</li>',
        '<li>line 7: the name is empty</li>',
        '<li>line 8: 9811100051 is already on line 2</li>',
      ],
    },
    {
      what: 'a file with a quote never closed: nothing of it is taken',
      upload: [
        'Mobile,Name,Company',
        '9811100051,Good Line,',
        '9811100052,"Shah, Kavita,Shah Ceramics',
        '9811100053,Asha Rao,',
      ].join('\r\n'),
      status: 400,
      shows: [
        'The file has 1 mistake, so nothing was imported.',
        '<li>line 3: a cell opens with a quote (&quot;) that is never closed</li>',
      ],
    },
    {
      what: 'a file with a NUL in a cell',
      upload: 'Mobile,Name,Company\n9811100051,Good Line,\n9811100052,Asha Rao,Rao\u0000Textiles\n',
      status: 400,
      shows: ['<li>line 3: the company holds a NUL character, which the roster cannot keep</li>'],
    },
    {
      what: 'a file without the columns',
      upload: 'phone,who\n9811100051,A\n',
      status: 400,
      shows: ['The first line must name the columns'],
    },
    { what: 'an empty file', upload: '', status: 400, shows: ['The file is empty.'] },
    {
      what: 'a file that is not UTF-8',
      upload: Buffer.from([0x6d, 0x6f, 0x62, 0x69, 0x6c, 0x65, 0x2c, 0x6e, 0x61, 0x6d, 0x65, 0x0a, 0xe9, 0xff]),
      status: 400,
      shows: ['The file is not UTF-8 text.'],
    },
    { what: 'no file', upload: null, status: 400, shows: ['Choose the roster file (CSV) first.'] },
    {
      what: 'a file too large to be a roster',
      upload: `mobile,name\n${'9811100051,A\n'.repeat(200_000)}`,
      status: 400,
      shows: ['The file is larger than 2 MB'],
    },
  ])('refuses $what before storing anything', async ({ upload, status, shows }) => {
    await unchanged(async () => {
      // Null means that no file was chosen, while an empty string is a file with nothing in it,
      // and each has its own message. Raw bytes are passed on as they are, because the text that
      // is not UTF-8 could not be written as a string.
      const files =
        upload === null
          ? []
          : [{ field: 'file', filename: 'roster.csv', data: Buffer.isBuffer(upload) ? upload : Buffer.from(upload) }];
      const response = await office.upload('/office/roster/import', {}, files);
      expect(response.statusCode).toBe(status);
      for (const text of shows) expect(response.body).toContain(text);
      // The button that would store the roster must be missing after a mistake, so a faulty file
      // cannot be confirmed from this page.
      expect(response.body).not.toContain('id="import-roster"');
      // The corrected file can be chosen again on the same page.
      expect(response.body).toContain('id="check-roster"');
    });
  });

  it('adds, changes and removes one member; the card reads the roster; members-only sign-up is shown and switched', async () => {
    const member = await memberWithSession(server.db, server.clock.now, '9811100061');
    // Fetches the card again at each step, so every change to the roster can be seen from the
    // member's side.
    const cardOf = async () =>
      (await postEnvelope(server.app, '/JSON/member_card.php', 'card', { visitorId: member.visitorId })).json().card;
    const added = await office.post('/office/roster', {
      mobileNo: '+91 98111 00061',
      name: 'Farhan Sheikh',
      company: 'Sheikh Engineering Works',
      category: 'Corporate',
      validUntil: '2031-03-31',
    });
    // The number was typed with its country code and blanks, but the redirect searches for the ten
    // digits that were stored.
    expect(added.headers.location).toBe('/office/roster?q=9811100061&notice=added');
    expect(await cardOf()).toMatchObject({
      category: 'Corporate',
      validUntil: 'Monday, 31 March 2031',
      onRoster: true,
    });
    const listed = (await office.get('/office/roster?q=sheikh')).body;
    expect(listed).toMatch(/<td[^>]*>Sheikh Engineering Works<\/td>/);
    expect(listed).toContain('signed up');

    await office.post('/office/roster/9811100061', {
      name: 'Farhan Sheikh',
      company: 'Sheikh Engineering Works',
      category: 'Small Industries',
      validUntil: '',
    });
    // Sending an empty date clears the one stored before, so a change replaces the earlier values
    // and does not merely add to them.
    expect(await cardOf()).toMatchObject({ category: 'Small Industries', validUntil: '' });
    await office.post('/office/roster/9811100061/remove', {});
    // Taken off the roster, the member still gets a card in the app, but it has no category and
    // says so through onRoster.
    expect(await cardOf()).toMatchObject({ category: '', onRoster: false });

    const page = async () => (await office.get('/office/roster')).body;
    expect(await page()).toContain('<strong>Open to everyone:</strong>');
    await office.post('/office/roster/members-only', { membersOnly: 'on' });
    expect(await page()).toContain('<strong>For members only:</strong>');
    const ask = await postEnvelope(server.app, '/JSON/otpCreation.php', 'otp', {
      mobileNo: '9811100069',
      emailId: 'someone@example.org',
    });
    // The number asking is not on the roster while the setting is on, and the body answers 202,
    // where the app's other checked answers in these tests give 200.
    expect(ask.json().status).toBe(202);
    await office.post('/office/roster/members-only', { membersOnly: 'off' });
    expect(await page()).toContain('<strong>Open to everyone:</strong>');

    // The part after the action and subject is cut off, leaving what was done and in which order.
    // Switching the setting on and off makes two entries with the same text.
    expect((await auditActions()).map((a) => a.split(' by ')[0])).toEqual([
      'roster.add roster 9811100061',
      'roster.change roster 9811100061',
      'roster.remove roster 9811100061',
      'roster.members-only sign-up',
      'roster.members-only sign-up',
    ]);
  });

  // One number, 9811100070, is on the roster for each row, and 9811100079 is not. The date
  // 31/02/2027 has the right form but is no calendar day, and the company has 201 characters
  // against a limit of 200. The import with a NUL also carries a digest that cannot match, so the
  // test expects the cell to be reported first.
  it.each([
    {
      what: 'a number that is not a mobile number',
      url: '/office/roster',
      fields: { mobileNo: '12345', name: 'A' },
      status: 400,
      message: '&quot;12345&quot; is not a 10-digit mobile number.',
    },
    {
      what: 'an empty name',
      url: '/office/roster',
      fields: { mobileNo: '9811100071', name: '  ' },
      status: 400,
      message: 'The name is empty.',
    },
    {
      what: 'a date that is not one',
      url: '/office/roster',
      fields: { mobileNo: '9811100071', name: 'A', validUntil: '31/02/2027' },
      status: 400,
      message: 'is not a date',
    },
    {
      what: 'an overlong company',
      url: '/office/roster',
      fields: { mobileNo: '9811100071', name: 'A', company: 'x'.repeat(201) },
      status: 400,
      message: 'The company is longer than 200 characters.',
    },
    {
      what: 'a number already on the roster',
      url: '/office/roster',
      fields: { mobileNo: '9811100070', name: 'Again' },
      status: 409,
      message: '9811100070 is on the roster already',
    },
    {
      what: 'a change to a number not on it',
      url: '/office/roster/9811100079',
      fields: { name: 'Nobody' },
      status: 404,
      message: 'That mobile number is not on the roster.',
    },
    {
      what: 'an address that is no number',
      url: '/office/roster/..%2Fadmin',
      fields: { name: 'Nobody' },
      status: 404,
      message: 'That mobile number is not on the roster.',
    },
    {
      what: 'removing a number not on it',
      url: '/office/roster/9811100079/remove',
      fields: {},
      status: 404,
      message: 'That mobile number is not on the roster.',
    },
    {
      what: 'an unknown setting',
      url: '/office/roster/members-only',
      fields: { membersOnly: 'yes' },
      status: 400,
      message: 'Unknown setting.',
    },
    {
      what: 'a NUL in a new member’s name',
      url: '/office/roster',
      fields: { mobileNo: '9811100071', name: 'Asha\u0000Rao' },
      status: 400,
      message: 'The name holds a NUL character, which the roster cannot keep.',
    },
    {
      what: 'a NUL in a change of the company',
      url: '/office/roster/9811100070',
      fields: { name: 'On It', company: 'Rao\u0000Textiles' },
      status: 400,
      message: 'The company holds a NUL character, which the roster cannot keep.',
    },
    {
      what: 'an import sent back with a NUL in a cell',
      url: '/office/roster/import/confirm',
      fields: {
        fileName: 'roster.csv',
        digest: 'x',
        roster: 'mobile,name,category\n9811100072,Asha Rao,Small\u0000\n',
      },
      status: 400,
      message: 'line 2: the category holds a NUL character, which the roster cannot keep',
    },
    {
      what: 'an import sent back without its file',
      url: '/office/roster/import/confirm',
      fields: { digest: 'x' },
      status: 400,
      message: 'The file to import was not sent.',
    },
  ])('refuses $what and changes nothing', async ({ url, fields, status, message }) => {
    await server.db
      .insertInto('member_roster')
      .values({ mobile_no: '9811100070', name: 'On It', updated_at: 1 })
      .execute();
    await unchanged(async () => {
      // The rows have different fields, so their joint type allows undefined values; the cast
      // tells the compiler that what is sent is plain text.
      const response = await office.post(url, fields as Record<string, string>);
      expect(response.statusCode).toBe(status);
      expect(response.body).toContain(message);
    });
  });
});

describe('the member pages refuse forged and cross-site changes', () => {
  // The addresses point to entry 1 and roster number 9811100080, which each test creates first.
  // The placeholder for the card and the event number are replaced with real values when the test
  // runs.
  const CHANGES: Array<{ url: string; fields: Record<string, string> }> = [
    { url: '/office/submissions/directory/1/edit', fields: directoryEntryFields({ businessCompany: 'Forged' }) },
    { url: '/office/submissions/directory/1/listing', fields: { listing: 'listed' } },
    { url: '/office/check-in', fields: { event: '1', card: '{card}' } },
    { url: '/office/roster', fields: { mobileNo: '9811100081', name: 'Forged' } },
    { url: '/office/roster/9811100080', fields: { name: 'Forged' } },
    { url: '/office/roster/9811100080/remove', fields: {} },
    { url: '/office/roster/members-only', fields: { membersOnly: 'on' } },
    { url: '/office/roster/import/confirm', fields: { roster: 'mobile,name\n9811100082,Forged', digest: 'x' } },
  ];
  // Null leaves the token or the Origin out, while undefined lets the browser send its usual one.
  // Each row therefore spoils a single thing, and the word other is exchanged for a token from a
  // second session.
  const WAYS = [
    { way: 'without the form token', token: null, origin: undefined, message: 'This form has expired' },
    { way: 'with another session’s token', token: 'other', origin: undefined, message: 'This form has expired' },
    { way: 'from another site', token: undefined, origin: 'https://evil.example', message: 'did not come from a page' },
    { way: 'without an Origin', token: undefined, origin: null, message: 'did not come from a page' },
  ] as const;

  // Eight changes tried in four ways make 32 tests, each with its own name, so a failure shows
  // which address let which kind of request through.
  for (const change of CHANGES) {
    for (const { way, token, origin, message } of WAYS) {
      it(`POST ${change.url} ${way}`, async () => {
        // The entry, the event, the member and the roster row have to exist. Without them a
        // request could fail because its target is missing, and the guard would not be what was
        // tested.
        await sentEntry();
        const eventId = await event();
        const member = await memberWithSession(server.db, server.clock.now, '9811100083');
        await server.db
          .insertInto('member_roster')
          .values({ mobile_no: '9811100080', name: 'On It', updated_at: 1 })
          .execute();
        const card = signCard(cardKey(server.app.deps.settings.cardSecret), {
          memberId: member.memberId,
          expiresDay: Math.floor(server.clock.now / DAY) + 30,
        }).token;
        // Swaps in the genuine card and the real event number, and passes the other fields on as
        // they stand. The check-in request is then one that could succeed if it came from the
        // console.
        const fields = Object.fromEntries(
          Object.entries(change.fields).map(([k, v]) => [
            k,
            v === '{card}' ? card : k === 'event' ? String(eventId) : v,
          ]),
        );
        // The second token is real and comes from a staff member with the same role, but belongs
        // to another session. It is fetched before the snapshot, because signing someone in writes
        // to the database.
        const other =
          token === 'other'
            ? await (await signedIn(server, 'office', 'other@velmora.example.org')).browser.token('/office/account')
            : token;
        await unchanged(async () => {
          const response = await office.post(change.url, fields, { token: other, origin });
          expect(response.statusCode).toBe(403);
          expect(response.body).toContain(message);
        });
      });
    }
  }
});

describe('the console’s security headers', () => {
  it('let only the console’s own pages use the camera', async () => {
    // The check-in page is the one that reads cards with the camera, so it needs the permission
    // that the header leaves open.
    const response = await office.get('/office/check-in');
    // The whole header is compared, so opening another device feature or dropping one from the
    // list fails the test. An empty pair of brackets switches a feature off for every page.
    expect(response.headers['permissions-policy']).toBe(
      'camera=(self), microphone=(), geolocation=(), display-capture=()',
    );
    const policy = String(response.headers['content-security-policy']);
    // Scripts may come from the console's own address, which is why the door's script and the
    // camera's decoder are served as files there. The next check makes sure that inline code and
    // eval are not allowed as well.
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toMatch(/unsafe-(inline|eval)/);
  });
});
