/*
 * Tests the member directory from the parsing of search words up to the search and entry endpoints
 * and the staff actions that change what they return. One server and one set of entries, made in
 * beforeAll, serve all the endpoint tests, so rows added by a test stay there for the later ones.
 * Entries are written directly to the table in a chosen listing state, then looked for through
 * HTTP with a signed-in member's session. Only entries in the listed state may be found or opened.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../../content-server/src/db/index.js';
import {
  DIRECTORY_PAGE_SIZE,
  DirectoryError,
  editDirectoryEntry,
  ftsQuery,
  searchTerms,
  setDirectoryState,
  tsQuery,
} from '../../../content-server/src/members/directory.js';
import {
  memberWithSession,
  postEnvelope,
  snapshot,
  type TestServer,
  testServer,
} from '../../support/server-helpers.js';

const SEARCH = '/JSON/directory_search.php';
const ENTRY = '/JSON/directory_entry.php';

/**
 * Column values shared by every inserted entry. Because they are the same everywhere, a search
 * that looked at one of them, such as the state, would return the whole list, which the
 * 'maharashtra' case uses.
 */
const form = {
  designation: 'Director',
  business_interest: 'Exports',
  email: 'owner@example.org',
  web_page: '',
  mobile: '9820012345',
  office: '2240012345',
  address: '1 Harbour Road',
  postal_code: '400001',
  state: 'Maharashtra',
  country: 'India',
};

/**
 * Inserts a row without going through any submission step and returns its id as a number. The
 * listing defaults to 'listed', so tests about hidden entries must name another state. No member
 * owns the row.
 */
async function entry(
  db: Db,
  fields: { name: string; company: string; activity?: string; city?: string },
  listing: 'waiting' | 'listed' | 'withdrawn' = 'listed',
): Promise<number> {
  const { id } = await db
    .insertInto('directory_entries')
    .values({
      member_id: null,
      name: fields.name,
      company: fields.company,
      business_activity: fields.activity ?? 'Trading',
      city: fields.city ?? 'Mumbai',
      ...form,
      submitted_at: 1,
      listing,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

describe('search words', () => {
  // Words come out in lower case, without Latin accents, with full-width characters turned into
  // plain ones and with repeats dropped. Everything that is not part of a word only separates, so
  // query operators lose their meaning: NEAR(a b) becomes the three words near, a and b. The vowel
  // signs of Devanagari belong to the word and must survive the accent removal.
  it.each([
    { query: '', terms: [] },
    { query: '  Deshmukh   AGRO ', terms: ['deshmukh', 'agro'] },
    { query: 'crème brûlée', terms: ['creme', 'brulee'] },
    { query: 'Mehta & Sons', terms: ['mehta', 'sons'] },
    { query: '"agro"* OR name:x NEAR(a b)', terms: ['agro', 'or', 'name', 'x', 'near', 'a', 'b'] },
    { query: "'); DROP TABLE members; --", terms: ['drop', 'table', 'members'] },
    { query: 'पुणे कपड़ा', terms: ['पुणे', 'कपड़ा'] },
    { query: 'agro agro Agro', terms: ['agro'] },
    { query: '１２３ ａｇｒｏ', terms: ['123', 'agro'] },
    { query: '*:&|!()<>', terms: [] },
  ])('"$query" → $terms', ({ query, terms }) => {
    expect(searchTerms(query)).toEqual(terms);
  });

  // Ten words go in and eight come out, which bounds the size of the index query. The two writers
  // produce SQLite FTS5 and PostgreSQL tsquery syntax. In both forms every word must match: FTS5
  // reads a space between phrases as AND, while tsquery needs the explicit ampersand.
  it('keeps at most eight words and writes them as prefixes for either index', () => {
    const terms = searchTerms('a b c d e f g h i j');
    expect(terms).toHaveLength(8);
    expect(ftsQuery(['agro', 'pune'])).toBe('"agro"* "pune"*');
    expect(tsQuery(['agro', 'pune'])).toBe('agro:* & pune:*');
  });
});

describe('directory endpoints', () => {
  let server: TestServer;
  let visitorId: string;
  // Filled in beforeAll, so it is still empty while the it.each tables are being built. Tables
  // that need an id must read it later, inside a function.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    server = await testServer();
    ({ visitorId } = await memberWithSession(server.db, server.clock.now));
    const { db } = server;
    ids.deshmukh = await entry(db, {
      name: 'Priya Deshmukh',
      company: 'Deshmukh Agro Exports',
      activity: 'Organic produce',
      city: 'Pune',
    });
    ids.mehta = await entry(db, {
      name: 'Rakesh Mehta',
      company: 'Mehta & Sons Textiles',
      activity: 'Cotton fabrics',
      city: 'Surat',
    });
    ids.cafe = await entry(db, {
      name: 'Élise Fernandes',
      company: 'Café Fernandes',
      activity: 'Coffee roasting',
      city: 'Panaji',
    });
    // This entry and the next carry 'Agro' in name and company and lie in Pune, so a search for
    // 'agro' would return them if the listing state were ignored.
    ids.pending = await entry(db, { name: 'Pending Agro', company: 'Agro Pending Ltd', city: 'Pune' }, 'waiting');
    ids.withdrawn = await entry(db, { name: 'Gone Agro', company: 'Agro Withdrawn Ltd', city: 'Pune' }, 'withdrawn');
  });

  // The caller's fields are spread last, so a test can replace the valid visitorId with a bad one.
  const search = (fields: Record<string, unknown>) =>
    postEnvelope(server.app, SEARCH, 'search', { visitorId, ...fields });
  // Checks the status in the body first, so a refused search fails there with a clear message
  // instead of on missing entries. Pages are sent as text and counted from '0'.
  const companies = async (query: string, page = '0') => {
    const response = await search({ query, page });
    expect(response.json().status).toBe(200);
    return (response.json().entries as Array<{ company: string }>).map((e) => e.company);
  };

  // Results are ordered by company, not by insertion: Café comes first although it was added
  // third. Each word may match in a different column, so 'DESH pu' finds Deshmukh in Pune, but all
  // words must match in one entry: 'agro surat' finds nothing because the two words belong to
  // different entries. A query that leaves no words, such as the quote and star, behaves like an
  // empty one. The empty queries expect exactly three entries, so these cases must run before the
  // tests below add listed rows.
  it.each([
    {
      query: '',
      found: ['Café Fernandes', 'Deshmukh Agro Exports', 'Mehta & Sons Textiles'],
      why: 'every listed entry',
    },
    { query: 'agro', found: ['Deshmukh Agro Exports'], why: 'by company; not the pending or withdrawn ones' },
    { query: 'priya', found: ['Deshmukh Agro Exports'], why: 'by name' },
    { query: 'cotton', found: ['Mehta & Sons Textiles'], why: 'by activity' },
    { query: 'surat', found: ['Mehta & Sons Textiles'], why: 'by city' },
    { query: 'DESH pu', found: ['Deshmukh Agro Exports'], why: 'prefixes of every word, any case' },
    { query: 'cafe', found: ['Café Fernandes'], why: 'without the accent' },
    { query: 'élise', found: ['Café Fernandes'], why: 'with it' },
    { query: 'agro surat', found: [], why: 'all words must match' },
    { query: 'maharashtra', found: [], why: 'only name, company, activity and city are searched' },
    {
      query: '"*',
      found: ['Café Fernandes', 'Deshmukh Agro Exports', 'Mehta & Sons Textiles'],
      why: 'syntax alone is no search',
    },
  ])('"$query": $why', async ({ query, found }) => {
    expect(await companies(query)).toEqual(found);
  });

  it('lists what a result row shows, and the detail only what the member sent', async () => {
    const [first] = (await search({ query: 'mehta' })).json().entries;
    // toEqual compares the whole object, so any additional member in the row or in the detail
    // below fails the test. That keeps phone numbers and e-mail out of the result list and
    // internal columns such as the listing state out of the detail.
    expect(first).toEqual({
      id: String(ids.mehta),
      name: 'Rakesh Mehta',
      company: 'Mehta & Sons Textiles',
      activity: 'Cotton fabrics',
      city: 'Surat',
    });
    const detail = await postEnvelope(server.app, ENTRY, 'entry', { visitorId, entryId: String(ids.mehta) });
    expect(detail.statusCode).toBe(200);
    expect(detail.json()).toEqual({
      status: 200,
      entry: {
        id: String(ids.mehta),
        name: 'Rakesh Mehta',
        designation: 'Director',
        company: 'Mehta & Sons Textiles',
        activity: 'Cotton fabrics',
        interest: 'Exports',
        email: 'owner@example.org',
        webPage: '',
        mobile: '9820012345',
        office: '2240012345',
        address: '1 Harbour Road',
        postalCode: '400001',
        city: 'Surat',
        state: 'Maharashtra',
        country: 'India',
      },
    });
  });

  it('pages through the list, saying whether more follow', async () => {
    const db = server.db;
    // Five entries more than one page holds, so page 0 is full with more to come and page 1 has
    // the last five. Page 2 lies past the end and still answers normally, with an empty list.
    for (let i = 0; i < DIRECTORY_PAGE_SIZE + 5; i++) {
      await entry(db, { name: `Owner ${i}`, company: `Zenith Traders ${String(i).padStart(2, '0')}`, city: 'Thane' });
    }
    const first = (await search({ query: 'zenith', page: '0' })).json();
    const second = (await search({ query: 'zenith', page: '1' })).json();
    const third = (await search({ query: 'zenith', page: '2' })).json();
    expect([first.entries.length, first.more]).toEqual([DIRECTORY_PAGE_SIZE, true]);
    expect([second.entries.length, second.more, second.page]).toEqual([5, false, 1]);
    expect([third.entries.length, third.more]).toEqual([0, false]);
    const all = [...first.entries, ...second.entries].map((e: { company: string }) => e.company);
    // The set has the full count only if no entry appears on both pages and none is skipped
    // between them. The next check sorts a copy, because sort works in place and would otherwise
    // change `all` itself.
    expect(new Set(all).size).toBe(DIRECTORY_PAGE_SIZE + 5);
    expect(all).toEqual([...all].sort());
  });

  describe('refusals', () => {
    it.each([
      { what: 'no session', fields: { visitorId: '' } },
      { what: 'an unknown session', fields: { visitorId: 'not-a-session' } },
    ])('search with $what: sign in again', async ({ fields }) => {
      const response = await search({ query: 'agro', ...fields });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ status: 401, statusMessage: 'Please sign in again.' });
    });

    // The session is valid in these cases, so the answer is 400 and not 401. A page must be
    // written in its plain form: '007' is refused although it would parse as 7. A well-formed
    // number can still be refused for being too large.
    it.each([
      { what: 'a page that is not a number', fields: { page: 'one' } },
      { what: 'a negative page', fields: { page: '-1' } },
      { what: 'a page far beyond the list', fields: { page: '100000' } },
      { what: 'a page with leading zeros', fields: { page: '007' } },
      { what: 'a query longer than the field', fields: { query: 'a'.repeat(101) } },
      { what: 'a query that is not text', fields: { query: ['agro'] } },
      { what: 'a NUL in the query', fields: { query: 'agro\u0000' } },
      { what: 'an unknown field', fields: { sort: 'name' } },
    ])('malformed search, $what: 400', async ({ fields }) => {
      const response = await search(fields);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({
        status: 400,
        statusMessage: expect.stringContaining('not in the expected form'),
      });
    });

    // Withdrawn and waiting entries get the same 404 as an id that does not exist, so the status
    // does not reveal them. An identifier that is no number is also 404, unlike a malformed page
    // in a search. The ids are wrapped in functions because this table is built before beforeAll
    // has filled them.
    it.each([
      { what: 'a withdrawn entry', entryId: () => String(ids.withdrawn), session: true, code: 404 },
      { what: 'an entry not yet approved', entryId: () => String(ids.pending), session: true, code: 404 },
      { what: 'no such entry', entryId: () => '999999', session: true, code: 404 },
      { what: 'an identifier that is not a number', entryId: () => '1 OR 1=1', session: true, code: 404 },
      { what: 'an unknown session', entryId: () => String(ids.mehta), session: false, code: 401 },
    ])('detail of $what', async ({ entryId, session, code }) => {
      const response = await postEnvelope(server.app, ENTRY, 'entry', {
        visitorId: session ? visitorId : 'stale',
        entryId: entryId(),
      });
      expect(response.statusCode).toBe(code);
      expect(response.json().status).toBe(code);
      expect(response.json().entry).toBeUndefined();
    });

    // Covers one refusal of each kind: an unknown session, a malformed page and a hidden entry.
    // The snapshot is taken after all setup, so a difference could come only from these three
    // requests.
    it('changes nothing when refused', async () => {
      const before = await snapshot(server.db);
      await search({ visitorId: 'x' });
      await search({ page: 'x' });
      await postEnvelope(server.app, ENTRY, 'entry', { visitorId, entryId: String(ids.withdrawn) });
      expect(await snapshot(server.db)).toEqual(before);
    });
  });

  describe('staff review', () => {
    // Follows one entry through waiting, listed, edited and withdrawn, searching after each step.
    // The edit must replace the searchable words and not just add to them, so 'ceramics' has to
    // stop matching once the company is renamed. 'porcelain rajkot' then needs both the new
    // company and the new city.
    it('approving lists an entry, withdrawing takes it off, editing is found by its new words', async () => {
      const db = server.db;
      const id = await entry(db, { name: 'Kavita Shah', company: 'Shah Ceramics', city: 'Morbi' }, 'waiting');
      expect(await companies('ceramics')).toEqual([]);
      await setDirectoryState(db, id, 'listed', 2);
      expect(await companies('ceramics')).toEqual(['Shah Ceramics']);
      await editDirectoryEntry(db, id, { businessCompany: 'Shah Porcelain', businessCity: 'Rajkot' });
      expect(await companies('ceramics')).toEqual([]);
      expect(await companies('porcelain rajkot')).toEqual(['Shah Porcelain']);
      await setDirectoryState(db, id, 'withdrawn', 3);
      expect(await companies('porcelain')).toEqual([]);
      const detail = await postEnvelope(server.app, ENTRY, 'entry', { visitorId, entryId: String(id) });
      expect(detail.statusCode).toBe(404);
    });

    it.each([
      {
        what: 'withdraw an entry never listed',
        run: (db: Db, id: number) => setDirectoryState(db, id, 'withdrawn', 1),
        message: /not listed/,
      },
      {
        what: 'list twice',
        // The first call succeeds on a waiting entry and the second is the one refused. When the
        // whole function is run again below, the entry is already listed, so its first call is
        // refused with the same message.
        run: async (db: Db, id: number) => {
          await setDirectoryState(db, id, 'listed', 1);
          await setDirectoryState(db, id, 'listed', 1);
        },
        message: /already listed/,
      },
      {
        what: 'empty a required field',
        run: (db: Db, id: number) => editDirectoryEntry(db, id, { businessName: '' }),
        message: /fill all the details/,
      },
      {
        what: 'give a bad e-mail',
        run: (db: Db, id: number) => editDirectoryEntry(db, id, { businessEmail: 'nobody' }),
        message: /proper details/,
      },
      {
        what: 'name an unknown field',
        // The listing state can't be set through an edit; it has to go through setDirectoryState,
        // which checks the step being taken.
        run: (db: Db, id: number) => editDirectoryEntry(db, id, { listing: 'listed' }),
        message: /Unknown field listing/,
      },
      {
        what: 'touch an entry that is not there',
        // Ignores the id of the entry made for the test and uses one that no entry has.
        run: (db: Db) => setDirectoryState(db, 987654, 'listed', 1),
        message: /no directory entry/,
      },
    ])('refuses to $what', async ({ run, message }) => {
      const id = await entry(server.db, { name: 'Test Owner', company: 'Test Firm' }, 'waiting');
      // Runs the action twice, once for the error class and once for the message, so an action in
      // the table must fail in the same way both times.
      await expect(run(server.db, id)).rejects.toThrow(DirectoryError);
      await expect(run(server.db, id)).rejects.toThrow(message);
    });
  });
});
