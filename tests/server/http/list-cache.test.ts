/*
 * Checks how the content server keeps its list answers: when one is built, when the kept one is
 * reused, in which encodings it goes out, and which database writes move the content version that
 * makes it outdated. Requests run against an injected app or a real port, while some cases drive
 * an AnswerCache directly with a version and a time held in local variables. Many cases compare
 * `lists.stats.builds` around a step, so a request that fills the cache has to come before the
 * change under test. Apps are started per test and closed in afterEach hooks or a finally block;
 * the content version suite instead shares one database between its cases and so measures
 * differences.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../../content-server/src/db/index.js';
import { encodeAll } from '../../../content-server/src/http/list-answers/build.js';
import { AnswerCache } from '../../../content-server/src/http/list-answers/cache.js';
import { DEMO_MOBILE } from '../../../content-server/src/seed/accounts.js';
import { seedNewSections } from '../../../content-server/src/seed/index.js';
import { seedNews } from '../../../content-server/src/seed/news.js';
import { buildApp } from '../../../content-server/src/server/app.js';
import { loadSettings } from '../../../content-server/src/settings.js';
import {
  bodyText,
  freshDb,
  memberWithSession,
  onPostgres,
  postEnvelope,
  type TestServer,
  testClock,
  testDatabase,
  testServer,
} from '../../support/server-helpers.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands the entries over, so an app closed after one test is
  // not closed a second time after the next.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Starts an app over file data that has two connections: `db` belongs to the app, and `tool` is
 * opened separately on the same data. A write through `tool` does not pass through the app's own
 * connection, so the app can learn of it only from what is stored.
 */
async function serverOnFile() {
  const data = await testDatabase({ file: true });
  const db = await data.connect();
  const clock = testClock();
  await seedNews(db, clock.now);
  // The version is read for every list request here: a change shows at the next one.
  const settings = loadSettings({
    VELMORA_OTP_SECRET: 'x',
    VELMORA_APP_DIR: '',
    VELMORA_DATA_DIR: data.dataDir,
    VELMORA_CONTENT_CHECK_MS: '0',
  });
  const app = await buildApp({ db, settings, clock });
  // The publishing tool is another process with its own connection to the same data.
  const tool = await data.connect();
  cleanups.push(() => app.close());
  return { app, db, tool, clock };
}

/**
 * Sends one list request and reduces it to the titles in the order answered. Each call is also a
 * moment at which the app reads the version, so calling it before a change fills the cache and
 * calling it afterwards shows whether the change was noticed.
 */
const titles = async (app: Awaited<ReturnType<typeof serverOnFile>>['app']) => {
  const res = await app.inject({ method: 'GET', url: '/JSON/qv_news_json.php', headers: { host: '127.0.0.1:8080' } });
  return (res.json() as { newsInformation: Array<{ newsTitle: string }> }).newsInformation.map((n) => n.newsTitle);
};

describe('kept list answers', () => {
  it('are answered again unchanged while nothing changes', async () => {
    const { app } = await serverOnFile();
    const first = await app.inject({ method: 'GET', url: '/JSON/qv_news_json.php' });
    const second = await app.inject({ method: 'GET', url: '/JSON/qv_news_json.php' });
    expect(second.body).toBe(first.body);
    // Headers are checked on the second answer, because a kept answer has to carry the same
    // content type and protection headers as one that was just built.
    expect(second.headers['content-type']).toMatch(/^application\/json/);
    expect(second.headers['x-content-type-options']).toBe('nosniff');
  });

  // The second value of each case is a key of what serverOnFile returns, so `server[who]` picks
  // the connection that writes. `as const` keeps the two keys literal, which that lookup needs to
  // type-check.
  it.each([
    ['the publishing tool (another connection)', 'tool'],
    ['the server itself', 'db'],
  ] as const)('follow a change made by %s', async (_name, who) => {
    const server = await serverOnFile();
    // This request has to come before the write: it leaves an old answer in the cache. Without it
    // the last request would be a first build and would pass even if changes were never noticed.
    expect(await titles(server.app)).not.toContain('A fresh headline');
    const { id } = await server[who]
      .selectFrom('news')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    await server[who].updateTable('news').set({ title: 'A fresh headline' }).where('id', '=', id).execute();
    expect(await titles(server.app)).toContain('A fresh headline');
  });

  it('hold the same links whatever Host header the request that filled them sent', async () => {
    const { app } = await serverOnFile();
    // Asks for the slider with a chosen Host and returns the first image link. The first call
    // fills the cache and the second reads it, so a link made from the caller's Host would show in
    // the first check and then be handed on to other callers.
    const link = async (host: string) => {
      const res = await app.inject({ method: 'GET', url: '/JSON/qv_newsSlider_json.php', headers: { host } });
      return (res.json() as { newsInformation: Array<{ imageLink: string }> }).newsInformation[0].imageLink;
    };
    expect(await link('evil.example')).toMatch(/^http:\/\/127\.0\.0\.1:8080\//);
    expect(await link('192.168.1.20:8080')).toMatch(/^http:\/\/127\.0\.0\.1:8080\//);
  });
});

const NEWS = '/JSON/qv_news_json.php';
/**
 * Sends no Accept-Encoding unless a test passes one, so `body` can be read as plain text or JSON.
 */
const list = (server: TestServer, url = NEWS, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

/**
 * Uses one number for the title, the text and the publishing time, so a higher number is a newer
 * item: a count of 450 from 1 gives Item 1 at time 1 up to Item 450 at time 450.
 */
async function addNews(db: Db, count: number, from: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    title: `Item ${from + i}`,
    image_link: 'media/news/x.jpg',
    description: `<p>Text ${from + i}</p>`,
    published_at: from + i,
  }));
  // In slices: one statement may bind only so many values.
  await db.write(async (trx) => {
    // A full slice binds 500 rows of 4 columns, 2000 values. The last slice may be shorter, and a
    // count of zero runs no insert. All slices share one `db.write` callback.
    for (let at = 0; at < rows.length; at += 500)
      await trx
        .insertInto('news')
        .values(rows.slice(at, at + 500))
        .execute();
  });
}

describe('list answers are built once per content version', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.app.close();
  });
  // `options` is spread last, so a test's own `seed` replaces the default one. Passing `seed: ()
  // => undefined` starts without the seeded sections, which tests need when they compare a whole
  // list.
  const start = async (options: Parameters<typeof testServer>[0] = {}) => {
    const server = await testServer({ seed: (db, now) => seedNewSections(db, now), ...options });
    servers.push(server);
    return server;
  };

  it('are not built again for sessions, sign-ins, submissions or device registrations', async () => {
    const server = await start();
    const first = await list(server);
    const { visitorId } = await memberWithSession(server.db, server.clock.now, '9812345678');
    const writes = [
      postEnvelope(server.app, '/JSON/signInJson.php', 'signIn', { mobileNo: DEMO_MOBILE, password: 'velmora-demo' }),
      postEnvelope(server.app, '/JSON/signInJson.php', 'signIn', { mobileNo: '9000000001', password: 'wrong-one' }),
      postEnvelope(server.app, '/JSON/notification.php', 'id', { registeredId: 'token-1', deviceId: 'device-1' }),
      postEnvelope(server.app, '/JSON/news.php', 'news', { newsId: '1' }),
      postEnvelope(server.app, '/JSON/events.php', 'events', { eventId: '1', visitorId }),
      postEnvelope(server.app, '/JSON/insert_directory.php', 'Directory', {
        visitorId,
        businessName: 'Priya Deshmukh',
        businessDesignation: 'Managing Director',
        businessCompany: 'Deshmukh Agro Exports Pvt Ltd',
        businessEmail: 'priya@deshmukh-agro.example.org',
        businessMobile: '9820012345',
        businessActivity: 'Export of spices',
        businessEnquiry: 'Cold-chain partners',
        businessCity: 'Nashik',
        businessWebPage: '',
        businessOffice: '2532345678',
        businessAddress: 'Plot 12, MIDC Ambad',
        businessPostalCode: '422010',
        businessState: 'Maharashtra',
        businessCountry: 'India',
      }),
    ];
    const statuses = [];
    // Awaiting in array order keeps each status beside its request, whichever finishes first. The
    // 203 in second place belongs to the sign-in with the wrong password.
    for (const write of writes) statuses.push((await write).json().status);
    expect(statuses).toEqual([200, 203, 200, 200, 200, 200]);
    // The count is read after the writes and compared after one more list request, since a moved
    // version would cause a build at that request and not at the write itself.
    const builds = server.app.lists.stats.builds;
    const again = await list(server);
    expect(server.app.lists.stats.builds).toBe(builds);
    expect(again.body).toBe(first.body);
  });

  it('are built once per version, whatever the query string, and again after a content change', async () => {
    const server = await start({ settings: { contentCheckMs: 0 } });
    // Five spellings of one path, the last with a 500-character query. One build and one kept
    // answer show that the query string is no part of the key, so callers cannot fill the cache by
    // varying it.
    for (const url of [NEWS, `${NEWS}?`, `${NEWS}?v=1`, `${NEWS}?v=2&visitorId=x`, `${NEWS}?${'a'.repeat(500)}`]) {
      expect((await list(server, url)).statusCode).toBe(200);
    }
    expect(server.app.lists.stats.builds).toBe(1);
    expect(server.app.lists.stats.kept).toBe(1);
    await server.db.updateTable('news').set({ title: 'Changed' }).where('id', '=', 1).execute();
    expect((await list(server, `${NEWS}?v=3`)).body).toContain('Changed');
    expect(server.app.lists.stats.builds).toBe(2);
    // Still one kept answer after two builds: the answer of the new version takes the place of the
    // old one instead of being stored beside it.
    expect(server.app.lists.stats.kept).toBe(1);
  });

  it('are bounded by bytes: the least recently used go first, the newest always stays', async () => {
    // One key per list and link base; the answers are the same size, so the bound holds two.
    const body = (key: string) => encodeAll(Buffer.from(JSON.stringify({ items: key.repeat(6000) })));
    // Compressed sizes may differ slightly from letter to letter, so the largest of the four is
    // the unit. The bound of 2.5 units then has room for two answers but not for three of nearly
    // that size.
    const one = Math.max(...(await Promise.all(['a', 'b', 'c', 'd'].map(body))).map((b) => b.bytes));
    const cache = new AnswerCache({ version: () => 1, checkMs: 0, maxBytes: 2 * one + one / 2 });
    const builds = () => cache.stats.builds;
    const ask = (key: string) => cache.answer(key, '', () => body(key));
    // Trace: a and b fit, c pushes out a, d pushes out b, and the second a is built anew and
    // pushes out c. That leaves d and a, so asking for those two builds nothing, while b costs
    // exactly one build.
    for (const key of ['a', 'b', 'c', 'd', 'a']) await ask(key);
    expect(cache.stats.bytes).toBeLessThanOrEqual(2 * one + one / 2);
    expect(cache.stats.kept).toBe(2);
    const before = builds();
    await ask('d');
    await ask('a');
    expect(builds()).toBe(before);
    await ask('b');
    expect(builds()).toBe(before + 1);
    // One answer larger than the whole bound is still kept: building it on every request would be worse.
    const tight = await start({ settings: { listCacheBytes: 1000 } });
    await list(tight);
    await list(tight);
    expect(tight.app.lists.stats.builds).toBe(1);
  });

  it.each([
    ['read at once', () => 1 as number],
    ['read by a round trip', async () => 1 as number],
  ])('are answered from memory until the version, %s, is due to be read again', async (_case, read) => {
    let version = 1;
    let now = 0;
    // `read` only decides the form of the result: its own value is ignored, and the current
    // `version` comes back either directly or in a promise. Both cases therefore run the same
    // steps against a synchronous and an asynchronous source.
    const source = (): number | Promise<number> => (read() instanceof Promise ? Promise.resolve(version) : version);
    // Time is injected, so it moves only when the test assigns `now`. With `checkMs` at 100, a
    // version read at 0 holds up to 99 and is due at 100.
    const cache = new AnswerCache({ version: source, checkMs: 100, maxBytes: 1e6, now: () => now });
    const body = () => encodeAll(Buffer.from(`{"v":${version}}`));
    const first = await cache.answer('k', '', body);
    // `toBe` compares identity: `fresh` has to hand back the very object that `answer` returned,
    // not an equal copy.
    expect(cache.fresh('k', '')).toBe(first);
    version = 2;
    now = 99;
    // The version is already 2, yet the answer of version 1 is still given, because the next read
    // is not due. `checkMs` is thus the bound on how long a change may stay unseen.
    expect(cache.fresh('k', '')).toBe(first);
    // Due: never the older answer, whether the read comes back at once or is on its way.
    now = 100;
    expect(cache.fresh('k', '')).toBeUndefined();
    const second = await cache.answer('k', '', body);
    expect(second.body.identity.toString()).toBe('{"v":2}');
    // `answer` read the version at 100 and so restarted the interval, which is why `fresh` works
    // again without the time having moved.
    expect(cache.fresh('k', '')).toBe(second);
  });

  it('follow the version source they are given', async () => {
    let version = 1;
    const db = await freshDb();
    await seedNews(db, Date.now());
    const settings = loadSettings({ VELMORA_OTP_SECRET: 'x', VELMORA_APP_DIR: '', VELMORA_CONTENT_CHECK_MS: '0' });
    const app = await buildApp({ db, settings, contentVersion: async () => version });
    try {
      const titles = async () =>
        ((await app.inject({ url: NEWS })).json() as { newsInformation: Array<{ newsTitle: string }> })
          .newsInformation[0].newsTitle;
      const before = await titles();
      // A write the source has not been told about stays unseen: the source is the only signal.
      const newest = await db
        .selectFrom('news')
        .select('id')
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      await db.updateTable('news').set({ title: 'Unseen yet' }).where('id', '=', newest.id).execute();
      expect(await titles()).toBe(before);
      version = 2;
      expect(await titles()).toBe('Unseen yet');
      // One build for each version. The request between the write and the move to version 2 was
      // answered without building.
      expect(app.lists.stats.builds).toBe(2);
    } finally {
      // This app is not registered for the shared cleanup, so the finally block closes it even
      // when an expectation fails.
      await app.close();
    }
  });

  it('key the event lists on the chamber’s date, which turns at midnight in Mumbai', async () => {
    // 18:29 UTC on 22 December is 23:59 in Mumbai.
    const server = await start({ seed: () => undefined });
    // Months count from zero, so 11 is December. Mumbai is 5 hours 30 minutes ahead of UTC, which
    // makes 18:29:30 there 23:59:30 on the 22nd.
    server.clock.now = Date.UTC(2026, 11, 22, 18, 29, 30);
    await server.db
      .insertInto('events')
      .values({ title: 'Tonight', start_date: '2026-12-22', created_at: 0, updated_at: 0 })
      .execute();
    const titles = async (url: string) =>
      ((await list(server, url)).json() as { eventInformation: Array<{ title: string }> }).eventInformation.map(
        (e) => e.title,
      );
    expect(await titles('/JSON/qv_event_json.php')).toEqual(['Tonight']);
    expect(await titles('/JSON/qv_eventsPast_json.php')).toEqual([]);
    const builds = server.app.lists.stats.builds;
    // One minute on, it is 00:00:30 on the 23rd in Mumbai while UTC is still on the 22nd. The
    // event moves from the current list to the past one although no row was written.
    server.clock.advance(60_000);
    expect(await titles('/JSON/qv_event_json.php')).toEqual([]);
    expect(await titles('/JSON/qv_eventsPast_json.php')).toEqual(['Tonight']);
    // One new build for each of the two lists. The content version did not move, so the changed
    // date alone made the answers kept for the 22nd unusable.
    expect(server.app.lists.stats.builds).toBe(builds + 2);
  });

  // All three cases store 450 items. A limit of 1000 is above that and sends them all; 400 and 30
  // cut the list. With 30, the titles run from Item 450 down to Item 421.
  it.each([
    [1000, 450],
    [400, 400],
    [30, 30],
  ])('send at most the list limit (%i) of the newest items, whole however many chunks', async (limit, expected) => {
    const server = await start({ seed: () => undefined, settings: { listLimit: limit } });
    await addNews(server.db, 450, 1);
    const sent = (await list(server)).json() as { newsInformation: Array<{ newsTitle: string; id: string }> };
    expect(sent.newsInformation.map((n) => n.newsTitle)).toEqual(
      Array.from({ length: expected }, (_, i) => `Item ${450 - i}`),
    );
    // The detail still finds the oldest.
    const oldest = await postEnvelope(server.app, '/JSON/news.php', 'news', { newsId: '1' });
    expect(oldest.json().news.newsTitle).toBe('Item 1');
  });
});

describe('list answers in every encoding', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.app.close();
  });

  // A `q=0` rules an encoding out, and a higher q wins over br. `*` accepts anything and gets br.
  // Deflate alone is not served, so that answer goes out plain, shown by `undefined` for a missing
  // Content-Encoding header.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, the same answer, from one build', async (accept, encoding) => {
    server = await testServer({ seed: seedNewSections });
    const plain = await list(server);
    const answer = await list(server, NEWS, accept ? { 'accept-encoding': accept } : {});
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(String(answer.headers.vary)).toMatch(/Accept-Encoding/);
    expect(bodyText(answer)).toBe(plain.body);
    // Two requests, possibly in different encodings, cost one build, so a single build has to
    // provide each of the forms sent.
    expect(server.app.lists.stats.builds).toBe(1);
  });
});

/** One request over a real connection: status, headers (without the ones the HTTP layer writes) and bytes. */
function fetchRaw(port: number, method: string, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Date changes from second to second, so comparing two answers for equality would fail now
        // and then if it were left in. The body stays as raw bytes, since Node's client does not
        // decompress.
        const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = res.headers;
        resolve({ status: res.statusCode ?? 0, headers: rest, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('kept list answers from memory', () => {
  let app: FastifyInstance;
  let server: TestServer;
  afterEach(async () => {
    await app.close();
  });
  const listen = async () => {
    server = await testServer({ seed: seedNewSections, settings: { contentCheckMs: 0 } });
    app = server.app;
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    // The chosen port is known only after listening and is read from the socket.
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as AddressInfo).port;
  };

  it('answer each request shape exactly as the routes did the first time', async () => {
    const port = await listen();
    const shapes = [];
    // 2 methods, 3 encodings and 3 origins make 18 shapes. An empty string means that the header
    // is left out, not sent empty.
    for (const method of ['GET', 'HEAD'])
      for (const encoding of ['br', 'gzip', ''])
        for (const origin of ['', 'capacitor://localhost', 'http://evil.example.org'])
          shapes.push({ method, encoding, origin });
    for (const path of ['/JSON/qv_news_json.php', '/JSON/qv_event_json.php', '/JSON/qv_videos.php']) {
      for (const { method, encoding, origin } of shapes) {
        const headers: Record<string, string> = {};
        if (encoding) headers['accept-encoding'] = encoding;
        if (origin) headers.origin = origin;
        const first = await fetchRaw(port, method, path, headers);
        const again = await fetchRaw(port, method, `${path}?again=1`, headers);
        expect(first.status).toBe(200);
        expect(again, `${method} ${path} ${encoding} ${origin}`).toEqual(first);
      }
    }
    // 3 paths with 18 shapes and 2 requests each make 108 requests, yet there is one build per
    // path. Method, encoding and origin are thus applied to the same kept answer.
    expect(app.lists.stats.builds).toBe(3);
  });

  it('never send an answer of an older content version', async () => {
    const port = await listen();
    const titles = async () =>
      (
        JSON.parse((await fetchRaw(port, 'GET', NEWS, {})).body.toString()) as {
          newsInformation: Array<{ newsTitle: string }>;
        }
      ).newsInformation.map((n) => n.newsTitle);
    await titles();
    await titles();
    // The first request built the answer and the second was served from memory. This proves that
    // an old answer is really held before the row is changed.
    expect(app.lists.stats).toMatchObject({ builds: 1, served: 1 });
    const newest = await server.db
      .selectFrom('news')
      .select('id')
      .orderBy('published_at', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    await server.db.updateTable('news').set({ title: 'Fresh' }).where('id', '=', newest.id).execute();
    if (!onPostgres) {
      expect((await titles())[0]).toBe('Fresh');
      return;
    }
    // PostgreSQL's version comes back by a round trip: an answer from memory, which never waits
    // for it, may be the older one while it is on its way, and not after.
    let seen = '';
    // Asks again every 10 ms for up to a second and stops at the first fresh answer. If time runs
    // out, the loop just ends and the expectation after it fails with the last title seen.
    for (const until = Date.now() + 1000; seen !== 'Fresh' && Date.now() < until; ) {
      seen = (await titles())[0];
      if (seen !== 'Fresh') await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(seen).toBe('Fresh');
  });
});

describe('the content version', () => {
  let db: Db;
  let member: { memberId: number };
  beforeAll(async () => {
    db = await freshDb();
    await seedNewSections(db, Date.UTC(2026, 11, 22));
    member = await memberWithSession(db, Date.UTC(2026, 11, 22), '9811111111');
  });
  // Reads the stored version itself, with no app or cache between, so these cases test what the
  // database does on a write.
  const version = async () =>
    (await db.selectFrom('content_version').select('version').executeTakeFirstOrThrow()).version;

  // The edits and removals rely on the seed having a row with id 1 in each table. Cases share the
  // database and leave their changes behind, which does no harm because each compares with the
  // version read just before its own statement.
  it.each([
    ['a news item added', "INSERT INTO news (title, image_link, published_at) VALUES ('n', 'x.jpg', 1)"],
    ['a news item edited', "UPDATE news SET tagline = 'new' WHERE id = 1"],
    ['a notification removed', 'DELETE FROM notifications WHERE id = 1'],
    ['an event moved', "UPDATE events SET start_date = '2027-01-01' WHERE id = 1"],
    ['a photo album renamed', "UPDATE photo_albums SET name = 'Renamed' WHERE id = 1"],
    ['a photo added', "INSERT INTO photos (album_id, link) VALUES (1, 'media/x.jpg')"],
    ['a video album added', "INSERT INTO video_albums (name, cover_link, created_at) VALUES ('v', 'x.jpg', 1)"],
    ['a video removed', 'DELETE FROM videos WHERE id = 1'],
  ])('moves with %s', async (_what, statement) => {
    const before = await version();
    await sql.raw(statement).execute(db);
    expect(await version()).toBe(before + 1);
  });

  it.each([
    ['a session used', 'UPDATE sessions SET last_used_at = last_used_at + 1 WHERE member_id = :member'],
    [
      'a member signed up',
      "INSERT INTO members (name, mobile_no, email, password_hash, created_at) VALUES ('m', '9822222222', 'm@example.org', 'h', 1)",
    ],
    [
      'a sign-in failure counted',
      "INSERT INTO signin_failures (mobile_no, failures, last_failure_at) VALUES ('9833333333', 1, 1)",
    ],
    [
      'a device registered',
      "INSERT INTO devices (device_id, registration_token, registered_at, updated_at) VALUES ('d', 't', 1, 1)",
    ],
    ['an event liked', 'INSERT INTO event_likes (event_id, member_id, liked_at) VALUES (2, :member, 1)'],
  ])('stays with %s', async (_what, statement) => {
    const before = await version();
    // The member id is known only after beforeAll, while the case table is built earlier, hence
    // the `:member` placeholder. Statements without it pass through unchanged.
    await sql.raw(statement.replace(':member', String(member.memberId))).execute(db);
    expect(await version()).toBe(before);
  });
});

describe('list requests in the log', () => {
  it('are not logged one by one, and one that fails is logged with its request id', async () => {
    const logged: Array<Record<string, unknown>> = [];
    let broken = false;
    const db = await freshDb();
    await seedNews(db, Date.now());
    const app = await buildApp({
      db,
      settings: { ...loadSettings({ VELMORA_OTP_SECRET: 'x', VELMORA_APP_DIR: '' }), contentCheckMs: 0 },
      logger: { level: 'info', stream: { write: (line: string) => logged.push(JSON.parse(line)) } },
      // Stands in for a version read that can be made to fail halfway through the test. With a
      // check interval of 0, the next list request after `broken` is set runs into the error.
      contentVersion: () => {
        if (broken) throw new Error('disk I/O error');
        return 1;
      },
    });
    cleanups.push(() => app.close());
    for (let i = 0; i < 3; i++) expect((await app.inject({ url: NEWS })).statusCode).toBe(200);
    expect(logged).toEqual([]);
    await app.inject({ url: '/health' });
    // Shows that the logger works and that its lines carry a request id, so the empty log after
    // three list requests was not just a silent logger.
    expect(logged.some((line) => typeof line.reqId === 'string')).toBe(true);
    // Empties the array in place, because the log stream keeps writing to this same one.
    logged.length = 0;
    broken = true;
    expect((await app.inject({ url: NEWS })).statusCode).toBe(500);
    // Level 50 is `error` in pino, the logger Fastify uses.
    const failed = logged.find((line) => line.level === 50);
    expect(failed).toMatchObject({ reqId: expect.any(String), msg: 'request failed' });
  });
});
