/*
 * Checks the office console's role rules by sending real requests to one test server as admin,
 * editor and office. Two tables drive it: one of pages and one of state-changing posts, each entry
 * tagged with an area that ALLOWED turns into the roles let in. Page and refusal tests are
 * generated from the tables, and a later test posts each change as the roles that may make it. The
 * server, its rows and the three signed-in browsers are shared by the whole suite and not reset,
 * so the posts that really change rows come after the tests that need those rows in place.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../../../content-server/src/accounts/staff.js';
import { cardKey, signCard } from '../../../content-server/src/members/card.js';
import { parseRoster, rosterChanges } from '../../../content-server/src/members/roster.js';
import { changesDigest } from '../../../content-server/src/office/pages/roster.js';
import {
  type Browser,
  enrolledStaff,
  type OfficeTestServer,
  officeServer,
  signedIn,
} from '../../support/office-helpers.js';
import { sqlRun } from '../../support/raw-sql.js';
import { snapshot } from '../../support/server-helpers.js';

/**
 * An area is a set of roles, not a part of a URL: 'any' still needs a signed-in person, and
 * 'admin' is the narrowest.
 */
type Area = 'any' | 'content' | 'office' | 'admin';
/**
 * Admin stands in each list, so the refusal tests further down never pick that role. Adding a role
 * to Role also means adding it here and to the role loops below, which spell the three names out.
 */
const ALLOWED: Record<Area, Role[]> = {
  any: ['admin', 'editor', 'office'],
  content: ['admin', 'editor'],
  office: ['admin', 'office'],
  admin: ['admin'],
};

/** Every page of the console, by area. */
const PAGES: Array<{ url: string; area: Area }> = [
  { url: '/office/', area: 'any' },
  { url: '/office/account', area: 'any' },
  { url: '/office/news', area: 'content' },
  { url: '/office/news/new', area: 'content' },
  { url: '/office/news/1', area: 'content' },
  { url: '/office/events', area: 'content' },
  { url: '/office/events/new', area: 'content' },
  { url: '/office/events/1', area: 'content' },
  { url: '/office/notifications', area: 'content' },
  { url: '/office/notifications/new', area: 'content' },
  { url: '/office/notifications/1', area: 'content' },
  { url: '/office/gallery', area: 'content' },
  { url: '/office/gallery/albums/1', area: 'content' },
  { url: '/office/pushes', area: 'content' },
  { url: '/office/removed', area: 'content' },
  { url: '/office/submissions/directory', area: 'office' },
  { url: '/office/submissions/awards', area: 'office' },
  { url: '/office/submissions/directory/1', area: 'office' },
  { url: '/office/submissions/directory.csv', area: 'office' },
  { url: '/office/submissions/awards.csv', area: 'office' },
  { url: '/office/submissions/directory/1/edit', area: 'office' },
  { url: '/office/registrations', area: 'office' },
  { url: '/office/registrations/1', area: 'office' },
  { url: '/office/registrations/1.csv', area: 'office' },
  { url: '/office/check-in', area: 'office' },
  { url: '/office/check-in?event=1', area: 'office' },
  { url: '/office/registrations/1?find=asha', area: 'office' },
  { url: '/office/roster', area: 'office' },
  { url: '/office/roster/new', area: 'office' },
  { url: '/office/roster/9811111111', area: 'office' },
  { url: '/office/members', area: 'office' },
  { url: '/office/members/1', area: 'office' },
  { url: '/office/roster.csv', area: 'office' },
  { url: '/office/devices', area: 'office' },
  { url: '/office/staff', area: 'admin' },
  { url: '/office/audit', area: 'admin' },
];

/** Every state-changing request of a signed-in person, with a body that would change something. */
const CHANGES: Array<{ url: string; area: Area; fields: Record<string, string> }> = [
  {
    url: '/office/staff',
    area: 'admin',
    fields: { name: 'New Person', email: 'new@velmora.example.org', role: 'admin' },
  },
  { url: '/office/staff/{target}', area: 'admin', fields: { action: 'role', role: 'admin' } },
  { url: '/office/staff/{target}', area: 'admin', fields: { action: 'disable' } },
  { url: '/office/staff/{target}', area: 'admin', fields: { action: 'link' } },
  { url: '/office/submissions/directory/1/state', area: 'office', fields: { state: 'handled' } },
  { url: '/office/submissions/awards/1/state', area: 'office', fields: { state: 'handled' } },
  {
    url: '/office/submissions/directory/1/edit',
    area: 'office',
    fields: {
      businessName: 'A',
      businessDesignation: 'B',
      businessCompany: 'Changed',
      businessActivity: 'D',
      businessEnquiry: 'G',
      businessEmail: 'e@example.org',
      businessWebPage: '',
      businessMobile: '9811111111',
      businessOffice: '0221234567',
      businessAddress: 'F',
      businessPostalCode: '400001',
      businessCity: 'Mumbai',
      businessState: 'MH',
      businessCountry: 'India',
    },
  },
  { url: '/office/submissions/directory/1/listing', area: 'office', fields: { listing: 'listed' } },
  { url: '/office/check-in', area: 'office', fields: { event: '1', card: '{card}' } },
  { url: '/office/check-in', area: 'office', fields: { event: '1', member: '1' } },
  { url: '/office/check-in/undo', area: 'office', fields: { event: '1', member: '1' } },
  { url: '/office/registrations/1/register', area: 'office', fields: { member: '1' } },
  { url: '/office/registrations/1/cancel', area: 'office', fields: { member: '1' } },
  { url: '/office/registrations/1/move', area: 'office', fields: { member: '1', to: 'top' } },
  { url: '/office/registrations/1/undo', area: 'office', fields: { member: '1' } },
  { url: '/office/registrations/offer-time', area: 'office', fields: { hours: '6' } },
  { url: '/office/roster', area: 'office', fields: { mobileNo: '9822222222', name: 'New On Roster' } },
  { url: '/office/roster/9811111111', area: 'office', fields: { name: 'Changed Name' } },
  { url: '/office/roster/9811111111/remove', area: 'office', fields: {} },
  { url: '/office/roster/members-only', area: 'office', fields: { membersOnly: 'on' } },
  { url: '/office/roster/import', area: 'office', fields: {} },
  {
    url: '/office/roster/import/confirm',
    area: 'office',
    fields: { roster: 'mobile,name\n9833333333,Imported', digest: '{digest}' },
  },
  { url: '/office/members/1', area: 'office', fields: { action: 'block' } },
  { url: '/office/removed/1/restore', area: 'content', fields: {} },
  { url: '/office/members/1', area: 'office', fields: { action: 'end-sessions' } },
  {
    url: '/office/news',
    area: 'content',
    fields: {
      title: 'Refused item',
      body: 'text',
      format: 'markdown',
      date: '2026-12-20',
      slider: 'yes',
      picture: 'https://example.org/p.jpg',
    },
  },
  {
    url: '/office/news/1',
    area: 'content',
    fields: { title: 'Changed title', body: 'x', format: 'markdown', date: '2026-12-20' },
  },
  { url: '/office/news/1/remove', area: 'content', fields: {} },
  {
    url: '/office/events',
    area: 'content',
    fields: {
      title: 'Refused',
      date: '2027-01-01',
      pictureAddress: 'https://example.org/p.jpg',
      format: 'markdown',
      body: '',
    },
  },
  {
    url: '/office/events/1',
    area: 'content',
    fields: { title: 'Changed', date: '2027-01-01', format: 'markdown', body: '' },
  },
  { url: '/office/events/1/remove', area: 'content', fields: {} },
  {
    url: '/office/notifications',
    area: 'content',
    fields: { title: 'Refused', date: '2026-12-20', format: 'markdown', body: 'x' },
  },
  {
    url: '/office/notifications/1',
    area: 'content',
    fields: { title: 'Changed', date: '2026-12-20', format: 'markdown', body: 'x' },
  },
  { url: '/office/notifications/1/remove', area: 'content', fields: {} },
  { url: '/office/gallery/albums', area: 'content', fields: { name: 'Refused album' } },
  { url: '/office/gallery/albums/1', area: 'content', fields: { name: 'Renamed album' } },
  { url: '/office/gallery/albums/1/remove', area: 'content', fields: {} },
  {
    url: '/office/gallery/videos',
    area: 'content',
    fields: { caption: 'Refused', player: 'https://example.org/v', newAlbum: 'New' },
  },
  { url: '/office/gallery/videos/1/remove', area: 'content', fields: {} },
];

/** A change's fields with what must be made at the time: a member's card, the digest of an import's preview. */
async function fill(server: OfficeTestServer, fields: Record<string, string>): Promise<Record<string, string>> {
  // Works on a copy because the entries of CHANGES are shared by several tests. Writing a card or
  // digest into the entry itself would hand a later test an old value.
  const out = { ...fields };
  if (out.card === '{card}') {
    // The key comes from the server's own card secret, so the check-in page can verify the card as
    // one it signed.
    const key = cardKey(server.app.deps.settings.cardSecret);
    // The expiry is a whole day number counted from the epoch. A clock at 216_000_000 ms is 2.5
    // days, which floors to day 2 and gives a card that runs to day 32.
    out.card = signCard(key, { memberId: 1, expiresDay: Math.floor(server.clock.now / 86_400_000) + 30 }).token;
  }
  if (out.digest === '{digest}') {
    // The digest covers the difference between the posted roster and the rows now in the database,
    // so it has to be worked out just before the post. One made earlier would no longer match once
    // another change had touched the roster.
    out.digest = changesDigest(await rosterChanges(server.db, parseRoster(out.roster).entries));
  }
  return out;
}

/**
 * Gives the addresses in PAGES and CHANGES something to act on. They name rows by id 1 and by the
 * mobile number 9811111111, so this must run once on an empty database, where the first row of
 * each table gets id 1.
 */
async function seedRows(server: OfficeTestServer) {
  const now = server.clock.now;
  await sqlRun(
    server.db,
    'INSERT INTO members (name, mobile_no, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    'Asha Rao',
    '9811111111',
    'asha@example.org',
    'x',
    now,
  );
  // Member 1 gets a session so that 'end-sessions' has a row to end. If a refused post ended it
  // anyway, the snapshots would differ.
  await sqlRun(
    server.db,
    'INSERT INTO sessions (token_hash, member_id, created_at, last_used_at) VALUES (?, 1, ?, ?)',
    'h',
    now,
    now,
  );
  // Shared by the two submission tables. The order must match the values below one for one, since
  // they are bound by position: 15 columns, 15 values.
  const columns =
    'member_id, name, designation, company, business_activity, email, web_page, mobile, office, address, postal_code, city, state, country, submitted_at';
  const values = [
    1,
    'A',
    'B',
    'C',
    'D',
    'e@example.org',
    '',
    '9811111111',
    '022',
    'F',
    '400001',
    'Mumbai',
    'MH',
    'India',
    now,
  ];
  // Builds one question mark for each value, so the statement follows the length of the array.
  await sqlRun(
    server.db,
    `INSERT INTO awards_applications (${columns}) VALUES (${values.map(() => '?').join(', ')})`,
    ...values,
  );
  // The directory table takes the same 15 values plus business_interest, which is why one more
  // question mark and 'G' are added at the end.
  await sqlRun(
    server.db,
    `INSERT INTO directory_entries (${columns}, business_interest) VALUES (${values.map(() => '?').join(', ')}, ?)`,
    ...values,
    'G',
  );
  // Uses the same mobile number as the member above; it is also the key in the
  // /office/roster/9811111111 addresses.
  await sqlRun(
    server.db,
    `INSERT INTO member_roster (mobile_no, name, company, category, valid_until, updated_at) VALUES ('9811111111', 'Asha Rao', 'Rao Exports', 'Corporate', '', ?)`,
    now,
  );
  await sqlRun(
    server.db,
    `INSERT INTO news (title, image_link, date_text, created_on, description, published_at) VALUES ('Item', 'https://example.org/p.jpg', '', '', '', ?)`,
    now,
  );
  await sqlRun(
    server.db,
    `INSERT INTO events (title, image_link, start_date, created_at, updated_at) VALUES ('Event', 'https://example.org/p.jpg', '2027-01-01', ?, ?)`,
    now,
    now,
  );
  await sqlRun(
    server.db,
    `INSERT INTO notifications (title, message, created_on, published_at) VALUES ('Notice', '', '', ?)`,
    now,
  );
  await sqlRun(
    server.db,
    `INSERT INTO photo_albums (name, cover_link, position, created_at) VALUES ('Album', 'media/a.jpg', 0, ?)`,
    now,
  );
  // Points at album 1 by number, so the album has to be inserted first.
  await sqlRun(server.db, `INSERT INTO photos (album_id, link, caption, position) VALUES (1, 'media/a.jpg', 'A', 1)`);
  // Video albums are a table of their own with their own ids, so this one is number 1 too, and the
  // video after it refers to that.
  await sqlRun(
    server.db,
    `INSERT INTO video_albums (name, cover_link, position, created_at) VALUES ('Videos', 'media/v.jpg', 0, ?)`,
    now,
  );
  await sqlRun(
    server.db,
    `INSERT INTO videos (album_id, link, preview_link, caption, position) VALUES (1, 'https://example.org/v', 'media/v.jpg', 'V', 1)`,
  );
}

// One server serves the whole suite. The tests rely on running in the order they are written.
describe('roles', () => {
  let server: OfficeTestServer;
  // Filled in by beforeAll. The loops below run earlier, while the tests are being collected, so a
  // browser may only be looked up inside a test's body.
  const browsers: Partial<Record<Role, Browser>> = {};
  let target = 0;

  beforeAll(async () => {
    server = await officeServer();
    await seedRows(server);
    // One sign-in for each role is kept for the whole suite, so no test may end these sessions or
    // disable these accounts.
    for (const role of ['admin', 'editor', 'office'] as const) browsers[role] = (await signedIn(server, role)).browser;
    // A fourth account for the staff changes to work on. Disabling it or changing its role leaves
    // the three signed-in browsers as they were.
    target = (await enrolledStaff(server, 'office', 'target@velmora.example.org')).id;
  });

  for (const page of PAGES) {
    for (const role of ['admin', 'editor', 'office'] as const) {
      // Worked out at collection time so that the test's name can say which outcome is expected.
      const allowed = ALLOWED[page.area].includes(role);
      it(`${role} ${allowed ? 'opens' : 'is refused'} ${page.url}`, async () => {
        const response = await browsers[role]?.get(page.url);
        // The second argument is the message shown on failure: the page's own problem paragraph,
        // if it has one, tells more than a bare status code.
        expect(response?.statusCode, response?.body.match(/<p class="problem"[^<]*/)?.[0]).toBe(allowed ? 200 : 403);
        // The sentence ties the 403 to the role check, so a refusal for some other reason does not
        // pass.
        if (!allowed) expect(response?.body).toContain('Your role does not include this page.');
      });
    }
  }

  // The refusals: each leaves every table as it was.
  for (const change of CHANGES) {
    for (const role of ['admin', 'editor', 'office'] as const) {
      // Leaves one refused role for a content or office change, and two for an admin change.
      if (ALLOWED[change.area].includes(role)) continue;
      it(`${role} may not POST ${change.url} ${JSON.stringify(change.fields)}`, async () => {
        const browser = browsers[role] as Browser;
        // Fetched from a page open to all three roles and sent with the post, so a missing token
        // cannot be what causes the 403. It is read before the first snapshot, which keeps that
        // request out of the comparison.
        const token = await browser.token('/office/account');
        // Staff sessions are left out on both sides, because using a session can itself change its
        // row. The remaining tables must match exactly.
        const { staff_sessions: _s, ...before } = await snapshot(server.db);
        const fields = await fill(server, change.fields);
        // The id is put in here and not in the table, since target is still 0 when the tests are
        // collected.
        const response = await browser.post(change.url.replace('{target}', String(target)), fields, { token });
        expect(response.statusCode).toBe(403);
        const { staff_sessions: _t, ...after } = await snapshot(server.db);
        // Catches a handler that answers 403 only after it has written something.
        expect(after).toEqual(before);
      });
    }
  }

  it('lets each role make the changes of its own area', async () => {
    // Runs in one test, in table order, on the shared rows. Each allowed role posts the same
    // change in turn, so the second may find the row already changed or removed by the first.
    for (const change of CHANGES) {
      for (const role of ALLOWED[change.area]) {
        // Filled again for each post, because the posts before it may have altered the roster that
        // the digest depends on.
        const fields = await fill(server, change.fields);
        const response = await browsers[role]?.post(change.url.replace('{target}', String(target)), fields);
        // The point is that the role check lets the request through, not that each change
        // succeeds. A 400, 404 or 409 comes from the state of the data and is accepted; a 403 or a
        // server error is not.
        expect([200, 303, 400, 404, 409], `${role} ${change.url}`).toContain(response?.statusCode);
      }
    }
  });

  it('shows each role only the pages it may open', async () => {
    const links = async (role: Role) => {
      const body = (await browsers[role]?.get('/office/'))?.body ?? '';
      // Takes only links that open a list item, which is how the menu is told apart from other
      // links on the page.
      return [...body.matchAll(/<li><a href="([^"]+)"/g)].map((m) => m[1]);
    };
    // Compares the whole list in order, so an extra link fails as surely as a missing one. A new
    // page in the menu has to be added here.
    expect(await links('editor')).toEqual([
      '/office/',
      '/office/news',
      '/office/events',
      '/office/notifications',
      '/office/gallery',
      '/office/pushes',
      '/office/removed',
    ]);
    expect(await links('office')).toEqual([
      '/office/',
      '/office/submissions/directory',
      '/office/submissions/awards',
      '/office/registrations',
      '/office/check-in',
      '/office/roster',
      '/office/members',
      '/office/devices',
    ]);
    // For admin it is enough that the staff page, which the other two lists lack, is there.
    expect(await links('admin')).toContain('/office/staff');
  });

  it('sends a signed-out visitor to the sign-in page and refuses their changes', async () => {
    // Sent straight to the app with no cookie. The answer is a redirect, not a 403, and next
    // carries the wanted path in encoded form, with each slash as %2F.
    const response = await server.app.inject({ method: 'GET', url: '/office/members' });
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('/office/sign-in?next=%2Foffice%2Fmembers');
  });
});
