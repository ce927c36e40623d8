/*
 * Drives the staff office as its users do: a signed-in browser requests pages or posts forms, and
 * the tests check the HTML, the redirects and the database rows behind them. Before each test the
 * shared `server` and `admin` are built anew, so entry counts and audit logs start from nothing.
 * Most starting data is written straight into the tables through `server.db`, and the step under
 * test then goes through the office's own addresses. Tests about keeping time move `server.clock`
 * forward instead of waiting. Helpers cut the text, titles or form values out of a page, so a
 * change of markup can break them as well as the assertions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cardKey, signCard } from '../../../content-server/src/members/card.js';
import { parseRoster } from '../../../content-server/src/members/roster.js';
import { listingOf, mobileDigits, pageFrom } from '../../../content-server/src/office/listing.js';
import { istTime } from '../../../content-server/src/office/pages/dashboard.js';
import { KEPT_MS } from '../../../content-server/src/publishing/removal.js';
import { insertEvent } from '../../support/events.js';
import { type Browser, type OfficeTestServer, officeServer, signedIn } from '../../support/office-helpers.js';
import { sqlRows } from '../../support/raw-sql.js';
import { memberWithSession, postEnvelope } from '../../support/server-helpers.js';

/**
 * One day in milliseconds. It moves the clock on in the removal tests, and it also divides the
 * clock's time into a whole day number for a card's expiry.
 */
const DAY = 86_400_000;

/**
 * Filled in by the hook below, so these have no value while the `describe` bodies and the
 * `it.each` tables are being collected. Read them inside a test, a hook or a helper called from
 * one, not in a table of cases.
 */
let server: OfficeTestServer;
let admin: Browser;
// The server has to exist before anyone can sign in to it. Signing in leaves nothing in
// `audit_log`: a later test expects exactly two actions there after several sign-ins.
beforeEach(async () => {
  server = await officeServer();
  admin = (await signedIn(server, 'admin')).browser;
});

/** The page's text without its markup, blanks run together. */
const textOf = (html: string) =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&#39;', "'")
    .replaceAll('&quot;', '"')
    .replace(/\s+/g, ' ');

/**
 * Writes `count` items straight into the table. The number in the title rises while the time falls
 * by one minute an item, so newest first is also title order: with 205 items, "Bulletin 205" is
 * 204 minutes older than "Bulletin 001".
 */
async function news(count: number) {
  const rows = Array.from({ length: count }, (_, i) => ({
    title: `Bulletin ${String(i + 1).padStart(3, '0')}`,
    image_link: 'media/news/x.jpg',
    // Item 1 is the newest.
    published_at: server.clock.now - i * 60_000,
  }));
  // Inserts at most 100 rows a statement, which keeps the number of bound values small. 205 items
  // go in as 100, 100 and 5; a count of 0 runs no statement at all.
  for (let i = 0; i < rows.length; i += 100)
    await server.db
      .insertInto('news')
      .values(rows.slice(i, i + 100))
      .execute();
}

/**
 * The link texts in the order the page shows them, so it checks sorting as well as content. It
 * matches links that have a numeric news address and no other attribute; adding a class to them
 * would give an empty list.
 */
const titlesIn = (html: string) => [...html.matchAll(/<a href="\/office\/news\/\d+">([^<]+)<\/a>/g)].map((m) => m[1]);

describe('paging and search in the lists', () => {
  it('pages through every news item, counts them, and keeps the search on every page', async () => {
    // 205 is four full pages of 50 and a fifth with 5, so both a full page and a short last page
    // are covered.
    await news(205);
    const first = (await admin.get('/office/news')).body;
    expect(titlesIn(first)).toHaveLength(50);
    expect(textOf(first)).toContain('Showing 1–50 of 205.');
    const fifth = (await admin.get('/office/news?page=5')).body;
    // Page 5 skips 4 × 50 = 200 items, which leaves 201 to 205. Comparing the whole list also
    // fails if an item is repeated or the order changes.
    expect(titlesIn(fifth)).toEqual(['Bulletin 201', 'Bulletin 202', 'Bulletin 203', 'Bulletin 204', 'Bulletin 205']);
    expect(fifth).toContain('aria-current="page" class="current">Page 5</span>');
    expect(fifth).toContain('href="?page=4" rel="prev"');
    // "Bulletin 1" is in the titles 100 to 199: two pages of them.
    const found = (await admin.get('/office/news?q=Bulletin%201&page=2')).body;
    // The titles are padded to three digits, so "Bulletin 1" does not match "Bulletin 001" or
    // "Bulletin 010". That leaves exactly 100 matches, and page 2 ends on the last of them: the
    // case where a next link could wrongly appear.
    expect(textOf(found)).toContain('Showing 51–100 of 100 matching “Bulletin 1”.');
    // The link back to page 1 leaves out `page` but must carry the search, or going back would
    // show the unfiltered list. The blank comes out as `+` here, although the request sent it as
    // `%20`.
    expect(found).toContain('href="?q=Bulletin+1" rel="prev"');
    expect(found).not.toContain('rel="next"');
    // A page past the end is empty, and says how many there are.
    expect(textOf((await admin.get('/office/news?page=99')).body)).toContain('No news items.');
  });

  it.each([
    ['events', '/office/events'],
    ['notifications', '/office/notifications'],
  ])('pages %s past where the list used to stop', async (table, path) => {
    const at = server.clock.now;
    // The two tables need different columns, so the row's shape follows the table name. All events
    // share one start date and one creation time, while each notification is one millisecond older
    // than the one before.
    const rows = Array.from({ length: 320 }, (_, i) =>
      table === 'events'
        ? { title: `Meet ${i + 1}`, start_date: '2027-02-01', created_at: at, updated_at: at }
        : { title: `Meet ${i + 1}`, published_at: at - i },
    );
    // The table name is known only when the test runs, so the casts let one insert serve both
    // shapes. Types do not check these rows; a wrong column shows up as a failing insert.
    for (let i = 0; i < rows.length; i += 100) {
      await server.db
        .insertInto(table as 'events')
        .values(rows.slice(i, i + 100) as never)
        .execute();
    }
    // 320 rows make six full pages, 300 rows, and page 7 holds the remaining 20.
    const last = (await admin.get(`${path}?page=7`)).body;
    expect(textOf(last)).toContain('Showing 301–320 of 320.');
    // No title goes past 320, so this search has one match. "Meet 32" would not do, since "Meet
    // 320" contains it too.
    expect(textOf((await admin.get(`${path}?q=Meet%20320`)).body)).toContain('1 in all matching “Meet 320”.');
  });

  it('reads only a plain page number from the address', () => {
    // The offset is the number of rows before the page: (3 − 1) × 50 = 100.
    expect(listingOf({ page: '3', q: 'x' })).toMatchObject({ page: 3, offset: 100, q: 'x' });
    // Whatever is not a plain whole number from 1 up falls back to page 1 instead of failing.
    // `1e3` matters because `Number` would read it as 1000, and the array is what an address with
    // `page` given twice can produce.
    for (const page of ['0', '-2', '2.5', 'abc', '1e3', ['2', '3']])
      expect(listingOf({ page }).page, String(page)).toBe(1);
    expect(listingOf({ q: 'a'.repeat(500) }).q).toHaveLength(200);
    // 1000 rows at 50 a page are 20 pages. The bar shows the first, the last and two on either
    // side of the current page 10; each `null` stands for a gap in the numbers.
    const p = pageFrom([], 1000, listingOf({ page: '10' }));
    expect(p.numbers).toEqual([1, null, 8, 9, 10, 11, 12, null, 20]);
  });

  // Blanks, dashes and a leading +91, 0091, 91 or 0 are dropped to leave the ten digits that the
  // tables store. The five-digit case has no prefix to drop and stays whole, so part of a number
  // can still be searched for.
  it.each([
    ['+91 98200 12347', '9820012347'],
    ['+91-98200-12347', '9820012347'],
    ['0091 98200 12347', '9820012347'],
    ['098200 12347', '9820012347'],
    ['98200', '98200'],
    ['919820012347', '9820012347'],
  ])('takes the pasted number %s as %s', (pasted, digits) => expect(mobileDigits(pasted)).toBe(digits));
});

describe('removal that can be undone', () => {
  // Creates a member and writes the registration directly, without going through the app's own
  // sign-up. `checkedIn` decides whether `checked_in_at` holds a time or null, so a restore can be
  // checked for both.
  async function registered(eventId: number, mobile: string, checkedIn: boolean) {
    const member = await memberWithSession(server.db, server.clock.now, mobile);
    await server.db
      .insertInto('event_registrations')
      .values({
        event_id: eventId,
        member_id: member.memberId,
        registered_at: server.clock.now,
        checked_in_at: checkedIn ? server.clock.now : null,
      })
      .execute();
    return member;
  }

  // Ordered by member, because without an order the database may return the rows differently
  // before and after a restore, and the comparison would fail for no reason.
  const registrationsOf = (eventId: number) =>
    server.db
      .selectFrom('event_registrations')
      .select(['member_id', 'registered_at', 'checked_in_at', 'walk_in'])
      .where('event_id', '=', eventId)
      .orderBy('member_id')
      .execute();

  it('hides a removed event from members at once and puts it back with its registrations', async () => {
    const editor = (await signedIn(server, 'editor')).browser;
    const eventId = Number(await insertEvent(server.db, server.clock.now, { title: 'Budget Talk', capacity: 40 }));
    await registered(eventId, '9811100001', false);
    const asha = await registered(eventId, '9811100002', true);
    const waiting = await memberWithSession(server.db, server.clock.now, '9811100003');
    // A waiting member is a third kind of row hanging on the event. It has to leave and come back
    // with the event, just as the registrations do.
    await server.db
      .insertInto('event_waiting_list')
      .values({
        event_id: eventId,
        member_id: waiting.memberId,
        joined_at: server.clock.now,
        queue_rank: 1,
        offered_at: null,
        offer_expires_at: null,
      })
      .execute();
    const waitingOf = () =>
      server.db.selectFrom('event_waiting_list').selectAll().where('event_id', '=', eventId).execute();
    // These copies are taken before the removal and compared whole afterwards, so a restore that
    // changed a time, a rank or a column would be noticed.
    const waitingBefore = await waitingOf();
    const before = await registrationsOf(eventId);
    const row = await server.db.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirstOrThrow();

    const removed = await editor.post(`/office/events/${eventId}/remove`, {});
    expect(removed.statusCode).toBe(303);
    const detail = await postEnvelope(server.app, '/JSON/events.php', 'events', { eventId: String(eventId) });
    // This is the status inside the JSON body, not the HTTP status code; the member endpoint
    // reports the missing event there.
    expect(detail.json().status).not.toBe(200);
    expect(await registrationsOf(eventId)).toEqual([]);

    const bin = (await editor.get('/office/removed')).body;
    expect(textOf(bin)).toContain('Budget Talk with 2 registrations');
    // The entry's number is read from the restore form on the page, which also proves that the
    // page offers the restore. If no form is found it is undefined, and the next check stops the
    // test before it posts to a wrong address.
    const entry = /action="\/office\/removed\/(\d+)\/restore"/.exec(bin)?.[1];
    expect(entry).toBeDefined();
    // 29 days is one short of the time removed items are kept, so the entry must still be there.
    server.clock.advance(29 * DAY);
    // A month on, the editor signs in again.
    const later = (await signedIn(server, 'editor', 'editor2@velmora.example.org')).browser;
    const restored = await later.post(`/office/removed/${entry}/restore`, {});
    expect(restored.headers.location).toBe(`/office/events/${eventId}?notice=restored`);
    // The whole row is compared, its own number and its times included, so a restore may not stamp
    // the event as freshly edited.
    expect(await server.db.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirst()).toEqual(row);
    expect(await registrationsOf(eventId)).toEqual(before);
    expect(await waitingOf()).toEqual(waitingBefore);
    // Registrations are tied to the event by number. The member's own list shows the event again
    // because both came back under the same one.
    const mine = await postEnvelope(server.app, '/JSON/my_events.php', 'myEvents', { visitorId: asha.visitorId });
    expect(JSON.stringify(mine.json())).toContain('Budget Talk');
    // Put back once: the entry is gone, a second restore finds nothing.
    expect((await later.post(`/office/removed/${entry}/restore`, {})).statusCode).toBe(404);
    // Read after the refused second restore, so the exact list also proves that a restore which
    // finds nothing writes no entry.
    const actions = (await sqlRows(server.db, 'SELECT action FROM audit_log ORDER BY id')) as Array<{ action: string }>;
    expect(actions.map((a) => a.action)).toEqual(['events.remove', 'events.restore']);
  });

  it('purges what was removed more than 30 days ago, and then cannot put it back', async () => {
    await news(2);
    // The names go by when each item is removed, not by publication: ordered by id, the first is
    // "Bulletin 001", which has the latest publication time.
    const [older, newer] = await server.db.selectFrom('news').select('id').orderBy('id').execute();
    await (await signedIn(server, 'editor')).browser.post(`/office/news/${older.id}/remove`, {});
    // Together the two advances come to `KEPT_MS`. The first removal is then just out of time
    // while the second is one day old, so one visit must drop the one and keep the other.
    server.clock.advance(KEPT_MS - DAY);
    await (await signedIn(server, 'editor', 'editor2@velmora.example.org')).browser.post(
      `/office/news/${newer.id}/remove`,
      {},
    );
    // The entry's number has to be read now; after the purge there is no row left to read it from,
    // and the refused restore below needs it.
    const [first] = (await sqlRows(server.db, 'SELECT id FROM removed_items ORDER BY id')) as Array<{ id: number }>;
    server.clock.advance(DAY);
    const editor = (await signedIn(server, 'editor', 'editor3@velmora.example.org')).browser;
    // The first removal's 30 days are over: not shown, not restorable, and gone from the database.
    const bin = textOf((await editor.get('/office/removed')).body);
    expect(bin).toContain('Bulletin 002');
    expect(bin).not.toContain('Bulletin 001');
    expect((await editor.post(`/office/removed/${first.id}/restore`, {})).statusCode).toBe(404);
    expect(await sqlRows(server.db, 'SELECT title FROM removed_items')).toEqual([{ title: 'Bulletin 002' }]);
    const purged = (await sqlRows(
      server.db,
      "SELECT actor, before_json FROM audit_log WHERE action = 'removed.purge'",
    )) as Array<{ actor: string; before_json: string }>;
    // The purge is logged under the third editor, who was using the office when the time ran out,
    // not under the one who removed the item. There is one entry, although both the list and a
    // restore were requested after that point.
    expect(purged.map((p) => [p.actor, JSON.parse(p.before_json)])).toEqual([
      ['editor3@velmora.example.org', { purged: [`news ${older.id}: Bulletin 001`] }],
    ]);
  });

  it('puts an item back under a new number when its own was given to another since', async () => {
    const editor = (await signedIn(server, 'editor')).browser;
    await news(1);
    const { id } = await server.db.selectFrom('news').select('id').executeTakeFirstOrThrow();
    await editor.post(`/office/news/${id}/remove`, {});
    // SQLite hands the highest free number out again; PostgreSQL never does. Either way, both stay.
    await server.db
      .insertInto('news')
      .values({ id, title: 'Taken number', image_link: 'media/x.jpg', published_at: server.clock.now })
      .execute();
    const [entry] = (await sqlRows(server.db, 'SELECT id FROM removed_items')) as Array<{ id: number }>;
    const restored = await editor.post(`/office/removed/${entry.id}/restore`, {});
    const titles = await server.db.selectFrom('news').select(['id', 'title']).orderBy('id').execute();
    // In order of id, the row that took the number comes first and the restored item follows under
    // a higher one. Neither overwrites the other, and the redirect below must use the new number.
    expect(titles.map((t) => t.title)).toEqual(['Taken number', 'Bulletin 001']);
    expect(restored.headers.location).toBe(`/office/news/${titles[1].id}?notice=restored`);
  });

  it('puts back a row kept before a column was dropped, without that column', async () => {
    const editor = (await signedIn(server, 'editor')).browser;
    await news(1);
    const { id } = await server.db.selectFrom('news').select('id').executeTakeFirstOrThrow();
    await editor.post(`/office/news/${id}/remove`, {});
    const kept = await server.db.selectFrom('removed_items').select(['id', 'row_json']).executeTakeFirstOrThrow();
    // Adds a key to the kept JSON that `news` has no column for, as if the table had changed since
    // the removal. Inserting the JSON unfiltered would fail on the unknown column, so the restore
    // has to leave such keys out.
    const row = { ...JSON.parse(kept.row_json), retired_column: 'x' };
    await server.db
      .updateTable('removed_items')
      .set({ row_json: JSON.stringify(row) })
      .where('id', '=', kept.id)
      .execute();
    expect((await editor.post(`/office/removed/${kept.id}/restore`, {})).statusCode).toBe(303);
    expect(await server.db.selectFrom('news').select('title').where('id', '=', id).execute()).toEqual([
      { title: 'Bulletin 001' },
    ]);
  });

  it('keeps a photo album with its photos, and a video with the album it emptied', async () => {
    const editor = (await signedIn(server, 'editor')).browser;
    const { id: albumId } = await server.db
      .insertInto('photo_albums')
      .values({ name: 'Trade Fair', cover_link: 'media/a.jpg', created_at: server.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('photos')
      .values([1, 2, 3].map((n) => ({ album_id: albumId, link: `media/${n}.jpg`, caption: `Photo ${n}`, position: n })))
      .execute();
    const { id: videoAlbum } = await server.db
      .insertInto('video_albums')
      .values({ name: 'Talks', cover_link: 'media/v.jpg', created_at: server.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This is the album's only video, so removing it leaves the album empty, and the album is
    // expected to go with it.
    const { id: videoId } = await server.db
      .insertInto('videos')
      .values({ album_id: videoAlbum, link: 'https://example.org/v', preview_link: 'media/v.jpg', caption: 'Keynote' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const photos = () => server.db.selectFrom('photos').selectAll().orderBy('id').execute();
    // Holds the ids and positions as well as the links, so the photos must come back as the same
    // rows in the same order, not just in the same number.
    const kept = await photos();

    await editor.post(`/office/gallery/albums/${albumId}/remove`, {});
    await editor.post(`/office/gallery/videos/${videoId}/remove`, {});
    expect(await photos()).toEqual([]);
    expect(await server.db.selectFrom('video_albums').selectAll().execute()).toEqual([]);
    const bin = (await editor.get('/office/removed')).body;
    expect(textOf(bin)).toContain('Trade Fair with 3 photos');
    // Restores whatever the list offers, in the order shown. The album and the video are separate
    // entries and neither may depend on the other being restored first.
    for (const entry of [...bin.matchAll(/action="\/office\/removed\/(\d+)\/restore"/g)].map((m) => m[1]))
      expect((await editor.post(`/office/removed/${entry}/restore`, {})).statusCode).toBe(303);
    expect(await photos()).toEqual(kept);
    // The video has its old number and names its old album number, so links to either still fit.
    expect(await server.db.selectFrom('videos').select(['id', 'album_id', 'caption']).execute()).toEqual([
      { id: videoId, album_id: videoAlbum, caption: 'Keynote' },
    ]);
  });

  it('restores an event without the registrations of members whose accounts are gone since', async () => {
    const editor = (await signedIn(server, 'editor')).browser;
    const eventId = Number(await insertEvent(server.db, server.clock.now, { title: 'AGM' }));
    const stays = await registered(eventId, '9811100003', false);
    const leaves = await registered(eventId, '9811100004', false);
    await editor.post(`/office/events/${eventId}/remove`, {});
    // Deletes the account while the event is in the bin. The kept registration now names a member
    // who no longer exists; the restore must skip that one and still bring back the event and the
    // other registration.
    await server.db.deleteFrom('members').where('id', '=', leaves.memberId).execute();
    const [entry] = (await sqlRows(server.db, 'SELECT id FROM removed_items')) as Array<{ id: number }>;
    expect((await editor.post(`/office/removed/${entry.id}/restore`, {})).statusCode).toBe(303);
    expect((await registrationsOf(eventId)).map((r) => r.member_id)).toEqual([stays.memberId]);
  });

  it('refuses a restore from someone whose role has no content pages', async () => {
    const office = (await signedIn(server, 'office')).browser;
    expect((await office.get('/office/removed')).statusCode).toBe(403);
  });
});

describe('the roster as a spreadsheet', () => {
  // Between them the first three rows start a cell with `=`, `+`, `@` and `-`, the characters with
  // which a spreadsheet may begin a formula. The fourth has none and must pass through unchanged,
  // its `&` included.
  const people = [
    { mobile_no: '9811100011', name: '=HYPERLINK("http://x.example","click")', company: '+Plus Traders' },
    { mobile_no: '9811100012', name: 'Asha Rao', company: '@Home Foods' },
    { mobile_no: '9811100013', name: 'Vikram Shah', company: '-Minus Ltd' },
    { mobile_no: '9811100014', name: 'Meera Kulkarni', company: 'Kulkarni & Sons' },
  ];

  // Runs after the outer hook, which has already made `server`.
  beforeEach(async () => {
    await server.db
      .insertInto('member_roster')
      .values(people.map((p) => ({ ...p, category: 'Corporate', valid_until: '2027-12-31', updated_at: 1 })))
      .execute();
    // Gives just one of the four an account, matched by mobile number. That is why one line ends
    // in "yes" and the others in "no".
    await memberWithSession(server.db, server.clock.now, '9811100012');
  });

  it('exports every row, formulas defused, with the headings an import reads again', async () => {
    const office = (await signedIn(server, 'office')).browser;
    const response = await office.get('/office/roster.csv');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="velmora-roster-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // A byte order mark may stand before the first heading. It is taken off so that the heading
    // can be compared exactly.
    const lines = response.body.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('"Mobile number","Name","Company","Category","Valid until","Signed up in the app"');
    // Two rules meet in this line. A leading apostrophe makes the spreadsheet take the cell as
    // text, and each quote inside a cell is doubled, so `"click"` becomes `""click""` within the
    // outer quotes.
    expect(lines).toContain(
      `"9811100011","'=HYPERLINK(""http://x.example"",""click"")","'+Plus Traders","Corporate","2027-12-31","no"`,
    );
    expect(lines).toContain(`"9811100012","Asha Rao","'@Home Foods","Corporate","2027-12-31","yes"`);
    expect(lines).toContain(`"9811100013","Vikram Shah","'-Minus Ltd","Corporate","2027-12-31","no"`);
    expect(lines).toContain(`"9811100014","Meera Kulkarni","Kulkarni & Sons","Corporate","2027-12-31","no"`);
    // Read back by the import, a plain row is the same row.
    const again = parseRoster(response.body.replace(/^\uFEFF/, ''));
    // The export has a sixth column, on signing up, that is no part of a roster entry. The import
    // must pass over it without reporting a mistake, or an exported file could not be loaded
    // again.
    expect(again.mistakes).toEqual([]);
    expect(again.entries.find((e) => e.mobileNo === '9811100014')).toEqual({
      mobileNo: '9811100014',
      name: 'Meera Kulkarni',
      company: 'Kulkarni & Sons',
      category: 'Corporate',
      validUntil: '2027-12-31',
    });
    const [logged] = (await sqlRows(
      server.db,
      "SELECT after_json FROM audit_log WHERE action = 'roster.export'",
    )) as Array<{
      after_json: string;
    }>;
    // Counts the people exported; the heading line is not one of them.
    expect(JSON.parse(logged.after_json)).toEqual({ format: 'csv', rows: 4 });
  });

  it('exports what a search found, a pasted number too', async () => {
    const office = (await signedIn(server, 'office')).browser;
    // The number has to be encoded: a bare `+` in a query string is read as a blank.
    const body = (await office.get(`/office/roster.csv?q=${encodeURIComponent('+91 98111 00012')}`)).body;
    // `trim` takes off a closing line break, which would otherwise count as an empty third line.
    // What remains is the headings and one row.
    expect(
      body
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n'),
    ).toHaveLength(2);
    expect(body).toContain('Asha Rao');
    const editor = (await signedIn(server, 'editor')).browser;
    expect((await editor.get('/office/roster.csv')).statusCode).toBe(403);
  });
});

describe('the audit log as staff read it', () => {
  it('names the member a check-in was for, the event by its title, and when in chamber time', async () => {
    const office = (await signedIn(server, 'office')).browser;
    const eventId = Number(await insertEvent(server.db, server.clock.now, { title: 'Members’ Evening', inDays: 0 }));
    const member = await memberWithSession(server.db, server.clock.now, '9811100021');
    await server.db.updateTable('members').set({ name: 'Kavita Shah' }).where('id', '=', member.memberId).execute();
    await server.db
      .insertInto('member_roster')
      .values({ mobile_no: '9811100021', name: 'Kavita Shah', updated_at: 1 })
      .execute();
    // The card is signed with a key made from the server's own secret, so the check-in accepts it
    // as a real one. `expiresDay` is a day number counted from 1970, not a time in milliseconds;
    // here it is 30 days ahead.
    const card = signCard(cardKey(server.app.deps.settings.cardSecret), {
      memberId: member.memberId,
      expiresDay: Math.floor(server.clock.now / DAY) + 30,
    });
    await office.post('/office/check-in', { event: String(eventId), card: card.token });
    // Worked out with the page's own function, then checked below against a separate sum: add 330
    // minutes, take the ISO text, keep its first 16 characters. The expected text therefore does
    // not rest on `istTime` alone.
    const when = istTime(server.clock.now);

    const log = (await admin.get('/office/audit')).body;
    const shown = textOf(log);
    expect(shown).toContain('Checked a member in for Kavita Shah');
    expect(log).toContain(`<a href="/office/members/${member.memberId}" class="audit-member">Kavita Shah</a>`);
    expect(log).toContain(`<a href="/office/events/${eventId}">Event “Members’ Evening”</a>`);
    // In chamber time: UTC+05:30.
    expect(when).toBe(new Date(server.clock.now + 330 * 60_000).toISOString().slice(0, 16).replace('T', ' '));
    expect(shown).toContain(when);
    expect(shown).toContain('office person office@velmora.example.org');
    // Found by the member's name and by their number, though the entry keeps only their record's number.
    for (const q of ['Kavita', '+91 98111 00021']) {
      expect(textOf((await admin.get(`/office/audit?q=${encodeURIComponent(q)}`)).body), q).toContain(
        'Checked a member in',
      );
    }
  });

  it('shows stored times in chamber time, and a removed item by its title with a way to restore it', async () => {
    const editor = (await signedIn(server, 'editor')).browser;
    const eventId = Number(await insertEvent(server.db, server.clock.now, { title: 'Export Clinic' }));
    // Written directly so that the two times are fixed. Months count from 0 in `Date.UTC`, so this
    // is 4 January: 03:00 UTC plus 5:30 is 08:30, and 04:30 UTC becomes 10:00.
    await server.db
      .insertInto('audit_log')
      .values({
        at: server.clock.now,
        staff_id: null,
        actor: 'publishing tool (asha)',
        action: 'events.edit',
        subject: `event ${eventId}`,
        before_json: JSON.stringify({ updated_at: Date.UTC(2027, 0, 4, 3, 0) }),
        after_json: JSON.stringify({ updated_at: Date.UTC(2027, 0, 4, 4, 30) }),
      })
      .execute();
    await editor.post(`/office/events/${eventId}/remove`, {});
    const log = (await admin.get('/office/audit')).body;
    const shown = textOf(log);
    expect(shown).toContain('updated at: 2027-01-04 08:30 IST → 2027-01-04 10:00 IST');
    expect(shown).toContain('publishing tool (asha) Changed an event');
    // The older edit entry and the removal both name the event by number. Once it is removed its
    // own page cannot be opened, so the link leads to the list it can be restored from.
    expect(log).toContain('<a href="/office/removed">Event “Export Clinic”</a>');
    expect(shown).toContain('(removed; can be restored)');
    // The dashboard's last changes read the same way.
    const dashboard = (await editor.get('/office/')).body;
    expect(textOf(dashboard)).toContain('Removed an event');
    expect(dashboard).toContain('<a href="/office/removed">Event “Export Clinic”</a>');
  });

  it('links the dashboard’s last changes only to pages the reader may open', async () => {
    const office = (await signedIn(server, 'office')).browser;
    const eventId = Number(await insertEvent(server.db, server.clock.now, { title: 'Door Night', inDays: 0 }));
    const member = await memberWithSession(server.db, server.clock.now, '9811100051');
    await server.db
      .insertInto('member_roster')
      .values({ mobile_no: '9811100051', name: 'Test Member', updated_at: 1 })
      .execute();
    const card = signCard(cardKey(server.app.deps.settings.cardSecret), {
      memberId: member.memberId,
      expiresDay: Math.floor(server.clock.now / DAY) + 30,
    });
    await office.post('/office/check-in', { event: String(eventId), card: card.token });
    // Cuts out one table, so a link elsewhere on the dashboard cannot affect the result. If the
    // table is missing this is an empty string, on which a `not.toContain` would pass; the
    // positive checks come first to rule that out.
    const changes = (html: string) => /<table id="last-changes">[\s\S]*?<\/table>/.exec(html)?.[0] ?? '';
    // The office's own change: the event's editor is not theirs to open, so its title is not a link.
    const own = changes((await office.get('/office/')).body);
    expect(own).toContain('Checked a member in for Test Member');
    expect(own).toContain('Event “Door Night”');
    expect(own).not.toContain(`href="/office/events/${eventId}"`);
    expect(changes((await admin.get('/office/')).body)).toContain(
      `<a href="/office/events/${eventId}">Event “Door Night”</a>`,
    );
  });

  // Each case is one log entry and the texts its row must show. With both sides present a value
  // reads "no → yes", and with only a before side it ends in "(was)". A list has no field names,
  // so it appears under "value". Some subjects are deliberately numbers that no row has.
  it.each([
    {
      what: 'an export of a whole list',
      entry: { action: 'directory.export', subject: 'directory entries', after: { format: 'csv' } },
      shown: ['directory.export', 'Directory entries', 'format: csv'],
      link: '<a href="/office/submissions/directory">Directory entries</a>',
    },
    {
      what: 'a member gone since',
      entry: { action: 'member.block', subject: 'member 4242', before: { blocked: false }, after: { blocked: true } },
      shown: ['Blocked a member', 'Member no. 4242', '(no longer signed up)', 'blocked: no → yes'],
    },
    {
      what: 'an item gone for good, named from the entry',
      entry: { action: 'news.remove', subject: 'news 999', before: { title: 'Old bulletin', in_slider: 1 } },
      shown: ['Removed a news item', 'News “Old bulletin”', '(no longer there)', 'in slider: 1 (was)'],
    },
    {
      what: 'a change the log has no words for yet',
      entry: { action: 'registration.waitlist-move', subject: 'event 77', after: { memberId: 4242, position: 2 } },
      shown: ['registration.waitlist-move', 'for member no. 4242', 'position: 2'],
    },
    {
      what: 'a member gone since, by the name the entry kept',
      entry: {
        action: 'registration.staff-cancel',
        subject: 'event 77',
        after: { member: 4243, memberName: 'Ritu Malhotra' },
      },
      shown: ['for Ritu Malhotra', 'member: Ritu Malhotra'],
    },
    {
      what: 'a value that is not an object',
      entry: { action: 'staff.note', subject: 'something else', after: ['a', 'b'] },
      shown: ['something else', 'value: ["a","b"]'],
    },
  ])('shows $what readably', async ({ entry, shown, link }) => {
    // A side the case does not have is stored as null, not as an empty object. The `in` test is
    // needed because the cases differ in shape and some have neither key.
    await server.db
      .insertInto('audit_log')
      .values({
        at: server.clock.now,
        staff_id: null,
        actor: 'publishing tool (asha)',
        action: entry.action,
        subject: entry.subject,
        before_json: 'before' in entry ? JSON.stringify(entry.before) : null,
        after_json: 'after' in entry ? JSON.stringify(entry.after) : null,
      })
      .execute();
    const page = (await admin.get('/office/audit')).body;
    // Takes the first row of the table body, which is the entry just written, as the log was empty
    // before. If no table is found the text is empty and the checks below fail.
    const row = textOf(/<tbody>([\s\S]*?)<\/tr>/.exec(page)?.[1] ?? '');
    for (const text of shown) expect(row).toContain(text);
    // Checked on the raw page, because `textOf` strips the tags and the address with them.
    if (link) expect(page).toContain(link);
  });

  it('names the members a roster import added', async () => {
    const office = (await signedIn(server, 'office')).browser;
    const text = 'Mobile,Name\n9811100031,Anil Shetty\n9811100032,Meera Kulkarni\n';
    const preview = (
      await office.upload('/office/roster/import', {}, [
        { field: 'file', filename: 'roster.csv', data: Buffer.from(text), type: 'text/csv' },
      ])
    ).body;
    // Reads a hidden field out of the preview form, turning `&amp;` back into `&` as a browser
    // would before sending. The name goes into the pattern as it is, so it must hold no special
    // characters. A missing field gives an empty string.
    const hidden = (name: string) =>
      (new RegExp(`name="${name}" value="([^"]*)"`).exec(preview)?.[1] ?? '').replaceAll('&amp;', '&');
    // The upload only gives a preview. The second request sends back the file name, digest and
    // roster exactly as the preview page held them, and the log entry checked below follows from
    // this confirmation.
    await office.post('/office/roster/import/confirm', {
      fileName: hidden('fileName'),
      digest: hidden('digest'),
      roster: hidden('roster'),
    });
    const shown = textOf((await admin.get('/office/audit')).body);
    expect(shown).toContain('Imported the roster');
    expect(shown).toContain('added members: Anil Shetty (9811100031), Meera Kulkarni (9811100032)');
  });
});

describe('a member’s page', () => {
  it('shows their registrations, directory entries, devices and roster row', async () => {
    const office = (await signedIn(server, 'office')).browser;
    const member = await memberWithSession(server.db, server.clock.now, '9811100041');
    const eventId = Number(await insertEvent(server.db, server.clock.now, { title: 'Budget Talk' }));
    await server.db
      .insertInto('event_registrations')
      .values({ event_id: eventId, member_id: member.memberId, registered_at: server.clock.now })
      .execute();
    // The roster row is tied to the member by mobile number alone, so this must be the number the
    // member was created with.
    await server.db
      .insertInto('member_roster')
      .values({ mobile_no: '9811100041', name: 'Test Member', company: 'Rao Exports', updated_at: 1 })
      .execute();
    // A phone is spread over two tables that share `device_id`: this one says whose it is, the
    // next holds the token for notifications. Both are needed for the device to show on the page.
    await server.db
      .insertInto('member_devices')
      .values({ device_id: 'device-1', member_id: member.memberId, linked_at: server.clock.now })
      .execute();
    await server.db
      .insertInto('devices')
      .values({
        device_id: 'device-1',
        registration_token: `web-${'a'.repeat(32)}`,
        registered_at: server.clock.now,
        updated_at: server.clock.now,
      })
      .execute();
    const page = (await office.get(`/office/members/${member.memberId}`)).body;
    const shown = textOf(page);
    // The link goes to the event's registrations, not to its editor, which the office role may not
    // open.
    expect(page).toContain(`<a href="/office/registrations/${eventId}">Budget Talk</a>`);
    expect(shown).toContain('Company Rao Exports');
    // The browser's stand-in token reaches no phone.
    expect(shown).toContain('no notifications');
    expect(shown).toContain('No directory entries.');
    // A number that no member has and a text that is no number get the same answer, so a mistyped
    // address ends in "not found" and not in a server error.
    expect((await office.get('/office/members/99999')).statusCode).toBe(404);
    expect((await office.get('/office/members/x')).statusCode).toBe(404);
  });
});
