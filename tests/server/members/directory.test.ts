// One directory entry per member: sent, updated in place, reviewed by its one state; and the
// migration that made one entry of a member's several. Runs on SQLite and on PostgreSQL.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIRECTORY_THANKS } from '../../../common/directory.js';
import { migrate } from '../../../content-server/src/db/index.js';
import { migrations } from '../../../content-server/src/db/migrations/index.js';
import type { DirectoryState } from '../../../content-server/src/db/schema.js';
import {
  comparedText,
  DirectoryError,
  directoryCounts,
  entryHistory,
  NOTE_MAX,
  setDirectoryState,
} from '../../../content-server/src/members/directory.js';
import { ENTRIES_PER_DAY } from '../../../content-server/src/members/submissions.js';
import { emptyDb } from '../../support/databases.js';
import { directoryEntryFields } from '../../support/members.js';
import {
  memberWithSession,
  postEnvelope,
  snapshot,
  type TestServer,
  testServer,
} from '../../support/server-helpers.js';

const DAY = 86_400_000;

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

const send = async (changes: Record<string, string> = {}, who = visitorId) => {
  const response = await postEnvelope(server.app, '/JSON/insert_directory.php', 'Directory', {
    visitorId: who,
    ...directoryEntryFields(changes),
  });
  return response.json() as { status: number; statusMessage: string };
};
const mine = async (who = visitorId) =>
  (await postEnvelope(server.app, '/JSON/my_directory.php', 'myDirectory', { visitorId: who })).json();
const entries = () =>
  server.db
    .selectFrom('directory_entries')
    .select(['id', 'member_id', 'company', 'city', 'listing', 'review_note', 'submitted_at'])
    .orderBy('id')
    .execute();
/** The entries and their history: what a refused send or decision must leave as it was. */
const directoryTables = async () => {
  const { directory_entries, directory_entry_history, audit_log } = await snapshot(server.db);
  return { directory_entries, directory_entry_history, audit_log };
};
const found = async (query: string) =>
  (await postEnvelope(server.app, '/JSON/directory_search.php', 'search', { visitorId, query }))
    .json()
    .entries.map((e: { company: string }) => e.company);

describe('a member’s one entry', () => {
  it('is made by the first send and updated in place by the next, its earlier text kept', async () => {
    expect(await mine()).toEqual({ status: 200, entry: null });
    expect(await send()).toEqual({ status: 200, statusMessage: DIRECTORY_THANKS });
    const [first] = await entries();
    expect(first).toMatchObject({ member_id: memberId, listing: 'waiting', company: 'Shah Ceramics' });
    await setDirectoryState(server.db, first.id, 'listed', server.clock.now);
    expect(await found('shah')).toEqual(['Shah Ceramics']);

    server.clock.advance(DAY);
    expect((await send({ businessCompany: 'Shah Porcelain', businessCity: 'Rajkot' })).status).toBe(200);
    // The same entry, waiting again and off Find a Business until staff look at the change.
    expect(await entries()).toEqual([
      {
        id: first.id,
        member_id: memberId,
        company: 'Shah Porcelain',
        city: 'Rajkot',
        listing: 'waiting',
        review_note: null,
        submitted_at: server.clock.now,
      },
    ]);
    expect(await found('shah')).toEqual([]);
    const history = await entryHistory(server.db, first.id);
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      listing: 'listed',
      sentAt: server.clock.now - DAY,
      replacedAt: server.clock.now,
    });
    expect(history[0].text).toMatchObject({ company: 'Shah Ceramics', city: 'Morbi', name: 'Kavita Shah' });

    await setDirectoryState(server.db, first.id, 'listed', server.clock.now);
    expect(await found('shah')).toEqual(['Shah Porcelain']);
    expect(await mine()).toEqual({
      status: 200,
      entry: {
        id: String(first.id),
        state: 'listed',
        note: '',
        sentAt: server.clock.now,
        fields: directoryEntryFields({ businessCompany: 'Shah Porcelain', businessCity: 'Rajkot' }),
      },
    });
  });

  it('is compared with the text staff last reviewed, not a send in between', async () => {
    await send();
    const [{ id }] = await entries();
    await setDirectoryState(server.db, id, 'listed', server.clock.now);
    server.clock.advance(1000);
    await send({ businessCity: 'Rajkot' });
    server.clock.advance(1000);
    await send({ businessCity: 'Rajkot', businessAddress: '15 Ceramic Zone' });
    const history = await entryHistory(server.db, id);
    expect(history.map((h) => [h.listing, h.text.city, h.text.address])).toEqual([
      ['waiting', 'Rajkot', '14 Ceramic Zone'],
      ['listed', 'Morbi', '14 Ceramic Zone'],
    ]);
    expect(comparedText(history)?.text.city).toBe('Morbi');
  });

  it.each<{ state: DirectoryState; after: DirectoryState; kept: boolean }>([
    { state: 'waiting', after: 'waiting', kept: false },
    { state: 'listed', after: 'listed', kept: false },
    { state: 'sent_back', after: 'waiting', kept: true },
    { state: 'withdrawn', after: 'waiting', kept: true },
  ])('sent again unchanged while $state: $after', async ({ state, after, kept }) => {
    await send();
    const [{ id }] = await entries();
    if (state !== 'waiting') await setDirectoryState(server.db, id, 'listed', 1);
    if (state === 'sent_back')
      await setDirectoryState(server.db, id, 'sent_back', 2, undefined, 'Add your GST number.');
    if (state === 'withdrawn') await setDirectoryState(server.db, id, 'withdrawn', 2);
    server.clock.advance(DAY);
    expect((await send()).status).toBe(200);
    const [entry] = await entries();
    expect(entry.listing).toBe(after);
    expect(entry.review_note).toBeNull();
    const history = await entryHistory(server.db, id);
    expect(history.length).toBe(kept ? 1 : 0);
    // A note sent back stays with the text it was about.
    if (state === 'sent_back') expect(history[0].note).toBe('Add your GST number.');
  });

  it('stays one entry when sends of one member arrive at once, each text kept', async () => {
    const cities = ['Pune', 'Nashik', 'Thane', 'Satara', 'Sangli'];
    const answers = await Promise.all(cities.map((city) => send({ businessCity: city })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    const stored = await entries();
    expect(stored).toHaveLength(1);
    const history = await entryHistory(server.db, stored[0].id);
    expect([stored[0].city, ...history.map((h) => h.text.city)].sort()).toEqual([...cities].sort());
  });

  it('belongs to its member: another member’s send is an entry of their own', async () => {
    await send();
    const other = await memberWithSession(server.db, server.clock.now, '9000000001');
    await send({ businessCompany: 'Other Firm' }, other.visitorId);
    expect((await entries()).map((e) => [e.member_id, e.company])).toEqual([
      [memberId, 'Shah Ceramics'],
      [other.memberId, 'Other Firm'],
    ]);
    expect((await mine(other.visitorId)).entry.fields.businessCompany).toBe('Other Firm');
  });

  it(`takes ${ENTRIES_PER_DAY} sends a day, then says so and keeps the entry as it was`, async () => {
    for (let i = 0; i < ENTRIES_PER_DAY; i++) {
      expect((await send({ businessCity: `City ${i}` })).status).toBe(200);
      server.clock.advance(60_000);
    }
    const before = await directoryTables();
    const over = await send({ businessCity: 'One too many' });
    expect(over.status).toBe(203);
    expect(await directoryTables()).toEqual(before);
    server.clock.advance(DAY);
    expect((await send({ businessCity: 'Next day' })).status).toBe(200);
    expect((await entries()).map((e) => e.city)).toEqual(['Next day']);
  });

  it('refuses an improper send and keeps the entry and its history as they were', async () => {
    await send();
    const before = await directoryTables();
    expect((await send({ businessEmail: 'nobody' })).status).toBe(201);
    expect((await send({ businessCity: '' })).status).toBe(202);
    expect(await directoryTables()).toEqual(before);
  });

  it('is asked for with a live session only', async () => {
    const response = await postEnvelope(server.app, '/JSON/my_directory.php', 'myDirectory', { visitorId: 'stale' });
    expect([response.statusCode, response.json().status]).toEqual([401, 401]);
  });
});

describe('review by one state', () => {
  const sentEntry = async () => {
    await send();
    return (await entries())[0].id;
  };
  /** Moves an entry along `path` (from waiting); returns its id. */
  const through = async (path: DirectoryState[]) => {
    const id = await sentEntry();
    for (const state of path) {
      if (state !== 'waiting')
        await setDirectoryState(server.db, id, state, 1, undefined, 'Please add the office number.');
    }
    return id;
  };

  it.each<{ path: DirectoryState[]; to: Exclude<DirectoryState, 'waiting'>; ok: boolean }>([
    { path: [], to: 'listed', ok: true },
    { path: [], to: 'sent_back', ok: true },
    { path: [], to: 'withdrawn', ok: false },
    { path: ['listed'], to: 'withdrawn', ok: true },
    { path: ['listed'], to: 'sent_back', ok: true },
    { path: ['listed'], to: 'listed', ok: false },
    { path: ['sent_back'], to: 'listed', ok: true },
    { path: ['sent_back'], to: 'withdrawn', ok: false },
    { path: ['sent_back'], to: 'sent_back', ok: false },
    { path: ['listed', 'withdrawn'], to: 'listed', ok: true },
    { path: ['listed', 'withdrawn'], to: 'sent_back', ok: false },
  ])('$path → $to: $ok', async ({ path, to, ok }) => {
    const id = await through(path);
    const move = () => setDirectoryState(server.db, id, to, 5, undefined, 'Please check the city.');
    if (ok) {
      expect(await move()).toEqual({ before: path.at(-1) ?? 'waiting', after: to });
      expect((await entries())[0].listing).toBe(to);
    } else {
      const before = await directoryTables();
      await expect(move()).rejects.toThrow(DirectoryError);
      expect(await directoryTables()).toEqual(before);
    }
  });

  it('sends back with the note, which the member reads, and clears it when listed', async () => {
    const id = await sentEntry();
    await setDirectoryState(
      server.db,
      id,
      'sent_back',
      5,
      undefined,
      '  Please give the office number\r\nwith its area code.\u0007 ',
    );
    expect(await mine()).toMatchObject({
      entry: { state: 'sent_back', note: 'Please give the office number\nwith its area code.' },
    });
    expect(await found('shah')).toEqual([]);
    await setDirectoryState(server.db, id, 'listed', 6);
    expect(await mine()).toMatchObject({ entry: { state: 'listed', note: '' } });
  });

  it.each([
    { what: 'no note', note: '', message: /Write a note/ },
    { what: 'a note of blanks', note: ' \n\t ', message: /Write a note/ },
    { what: 'a note too long', note: 'x'.repeat(NOTE_MAX + 1), message: /longer than/ },
  ])('refuses to send back with $what, changing nothing', async ({ note, message }) => {
    const id = await sentEntry();
    const before = await directoryTables();
    await expect(setDirectoryState(server.db, id, 'sent_back', 5, undefined, note)).rejects.toThrow(message);
    expect(await directoryTables()).toEqual(before);
  });

  it('counts each state once, as the lists filter them', async () => {
    const states: Exclude<DirectoryState, 'waiting'>[][] = [
      [],
      ['listed'],
      ['listed'],
      ['sent_back'],
      ['listed', 'withdrawn'],
    ];
    for (const [i, path] of states.entries()) {
      const member = await memberWithSession(server.db, server.clock.now, `90000000${10 + i}`);
      await send({ businessCompany: `Firm ${i}` }, member.visitorId);
      const id = (await entries()).at(-1)?.id as number;
      for (const state of path) await setDirectoryState(server.db, id, state, 1, undefined, 'A note.');
    }
    expect(await directoryCounts(server.db)).toEqual({ waiting: 1, listed: 2, sent_back: 1, withdrawn: 1 });
    expect((await found('firm')).length).toBe(2);
  });
});

describe('the migration to one entry per member', () => {
  const COLUMNS =
    'member_id, name, designation, company, business_activity, business_interest, email, web_page, mobile, office, address, postal_code, city, state, country, submitted_at, listing';
  const row = (member: number | null, company: string, at: number, listing: string) =>
    sql`INSERT INTO directory_entries (${sql.raw(COLUMNS)}) VALUES (${member}, 'Owner', 'Director', ${company},
      'Trade', 'Buyers', 'o@example.org', '', '9820012345', '2240012345', '1 Road', '400001', 'Pune', 'MH', 'India', ${at}, ${listing})`;

  it('keeps each member’s newest listed entry (else their newest), the others in its history', async () => {
    const db = await emptyDb();
    await migrate(
      db,
      migrations.filter((m) => m.version < 47),
    );
    const a = (await memberWithSession(db, 1, '9000000101')).memberId;
    const b = (await memberWithSession(db, 1, '9000000102')).memberId;
    const c = (await memberWithSession(db, 1, '9000000103')).memberId;
    for (const statement of [
      // a: listed twice, and a newer unreviewed send.
      row(a, 'A old listed', 10, 'approved'),
      row(a, 'A new listed', 20, 'approved'),
      row(a, 'A newest waiting', 30, 'new'),
      // b: nothing listed; a withdrawn one and a newer waiting one.
      row(b, 'B withdrawn', 10, 'withdrawn'),
      row(b, 'B waiting', 20, 'new'),
      // c: one entry; and two entries of no member (the demo's), each its own.
      row(c, 'C only', 10, 'approved'),
      row(null, 'Demo one', 10, 'approved'),
      row(null, 'Demo two', 10, 'new'),
    ]) {
      await statement.execute(db);
    }
    const [demoWaiting] = (
      await sql<{ id: number }>`SELECT id FROM directory_entries WHERE company = 'Demo two'`.execute(db)
    ).rows;
    // An entry marked handled in the old inbox, never listed.
    await sql`INSERT INTO submission_states (kind, entry_id, handled_at) VALUES ('directory', ${demoWaiting.id}, 99)`.execute(
      db,
    );

    expect(
      await migrate(
        db,
        migrations.filter((m) => m.version <= 47),
      ),
    ).toEqual(['047_directory_one_entry']);
    // Then whatever came after, as a server starting on it would.
    await migrate(db);
    const kept = await db
      .selectFrom('directory_entries')
      .select(['id', 'member_id', 'company', 'listing', 'reviewed_at'])
      .orderBy('company')
      .execute();
    expect(kept.map((e) => [e.company, e.listing])).toEqual([
      ['A new listed', 'listed'],
      ['B waiting', 'waiting'],
      ['C only', 'listed'],
      ['Demo one', 'listed'],
      ['Demo two', 'waiting'],
    ]);
    expect(kept.find((e) => e.company === 'Demo two')?.reviewed_at).toBe(99);
    const historyOf = async (company: string) =>
      (await entryHistory(db, Number(kept.find((e) => e.company === company)?.id))).map((h) => [
        h.text.company,
        h.listing,
        h.sentAt,
      ]);
    expect(await historyOf('A new listed')).toEqual([
      ['A newest waiting', 'waiting', 30],
      ['A old listed', 'listed', 10],
    ]);
    expect(await historyOf('B waiting')).toEqual([['B withdrawn', 'withdrawn', 10]]);
    expect(await historyOf('C only')).toEqual([]);
    expect(await db.selectFrom('submission_states').selectAll().execute()).toEqual([]);
    // From now on the database itself holds one entry per member.
    await expect(row(c, 'C twice', 40, 'waiting').execute(db)).rejects.toThrow();
    // And the search index followed: listed entries only, the removed ones gone.
    const app = await testServer({ db });
    const session = await memberWithSession(db, app.clock.now, '9000000104');
    const companies = (
      await postEnvelope(app.app, '/JSON/directory_search.php', 'search', { visitorId: session.visitorId, query: '' })
    )
      .json()
      .entries.map((e: { company: string }) => e.company);
    expect(companies).toEqual(['A new listed', 'C only', 'Demo one']);
    await app.app.close();
  });
});
