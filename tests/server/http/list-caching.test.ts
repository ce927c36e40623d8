// HTTP caching of the list and media answers: tags, 304s, how long a cache may keep them, what
// they vary by, and that nothing of a member's is ever kept by a shared cache.
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../../common/endpoints.js';
import { LIST_SHARED_MAX_AGE_S, LIST_STALE_S, noneMatch } from '../../../content-server/src/http/list-answers/index.js';
import { DEMO_MOBILE } from '../../../content-server/src/seed/accounts.js';
import { seedNewSections } from '../../../content-server/src/seed/index.js';
import { PREFLIGHT_MAX_AGE_S } from '../../../content-server/src/server/app.js';
import { postEnvelope, type TestServer, testServer } from '../../support/server-helpers.js';

const NEWS = endpoints.newsList.path;
/**
 * Taken from the shared endpoint table, so a list added there is covered by the tag tests without
 * a change here.
 */
const lists = Object.values(endpoints)
  .filter((e) => e.kind === 'list')
  .map((e) => e.path);
/**
 * Keeps the endpoints that are no lists and have a `group`, the name their request envelope needs.
 * The type guard makes `e.group` usable in the case table further down.
 */
const posts = Object.values(endpoints).filter(
  (e): e is typeof e & { group: string } => e.kind !== 'list' && 'group' in e,
);

/**
 * One server for the whole file. A title changed by one test stays changed for the later ones, so
 * tests read the current tag first instead of assuming a value.
 */
let server: TestServer;
let app: FastifyInstance;
beforeAll(async () => {
  // The version is read for every list request: a change shows at the next one.
  server = await testServer({ seed: seedNewSections, settings: { contentCheckMs: 0 } });
  app = server.app;
});

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  app.inject({ method, url, headers });

describe('list answers and HTTP caches', () => {
  it.each(lists)('%s carries a strong tag, and is a 304 to a request that holds it', async (path) => {
    for (const encoding of ['br', 'gzip', '']) {
      const headers: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {};
      const first = await get(path, headers);
      expect(first.statusCode).toBe(200);
      const etag = String(first.headers.etag);
      // The encoding is the last part of the tag, inside the quotes, and there is no `W/` prefix,
      // so the tag is a strong one.
      expect(etag).toMatch(/^"[A-Za-z0-9_-]+-(br|gzip|identity)"$/);
      for (const method of ['GET', 'HEAD'] as const) {
        // Four ways to hold the answer: the tag itself, its weak form, the tag second in a list,
        // and `*`. If-None-Match compares weakly, so the `W/` form has to match as well.
        for (const held of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
          const again = await get(`${path}?page=2`, { ...headers, 'if-none-match': held }, method);
          expect(again.statusCode, `${method} ${held}`).toBe(304);
          expect(again.rawPayload.length).toBe(0);
          expect(again.headers.etag).toBe(etag);
          // A 304 has no body but repeats the caching headers, so that a cache can renew the entry
          // it already holds under the same rules.
          expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
          expect(again.headers.vary).toBe(first.headers.vary);
        }
      }
      expect((await get(path, { ...headers, 'if-none-match': '"not-it"' })).statusCode).toBe(200);
    }
  });

  it('has one tag per encoding, and a tag of one encoding is no 304 in another', async () => {
    const tags = new Map<string, string>();
    for (const encoding of ['br', 'gzip', 'identity']) {
      const res = await get(NEWS, { 'accept-encoding': encoding });
      expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      tags.set(encoding, String(res.headers.etag));
    }
    // Three different tags for one list. If br and gzip shared a tag, a cache could be told that
    // its br bytes are still good for a client that accepts only gzip.
    expect(new Set(tags.values()).size).toBe(3);
    const brTag = tags.get('br') as string;
    const other = await get(NEWS, { 'accept-encoding': 'gzip', 'if-none-match': brTag });
    expect(other.statusCode).toBe(200);
    expect(other.headers.etag).toBe(tags.get('gzip'));
  });

  it('gets a new tag when the list is published anew, and the old tag is answered in full', async () => {
    const before = await get(NEWS, { 'accept-encoding': 'br' });
    const etag = String(before.headers.etag);
    const { id } = await server.db
      .selectFrom('news')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    await server.db.updateTable('news').set({ title: 'Published anew' }).where('id', '=', id).execute();
    // Asked for without compression so that the new title can be found in the body. The br tag
    // could not match this encoding anyway, so the br request that follows is what proves that the
    // tag itself changed.
    const after = await get(NEWS, { 'accept-encoding': 'identity', 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.body).toContain('Published anew');
    const brAfter = await get(NEWS, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(brAfter.statusCode).toBe(200);
    expect(brAfter.headers.etag).not.toBe(etag);
    expect(
      (await get(NEWS, { 'accept-encoding': 'br', 'if-none-match': String(brAfter.headers.etag) })).statusCode,
    ).toBe(304);
  });

  it('is kept briefly by shared caches, served stale by a CDN while it asks again, and asked for by the app each time', async () => {
    const res = await get(NEWS);
    // `max-age=0` makes the app's own cache ask each time, while `s-maxage` overrides it for
    // shared caches. The separate CDN header adds the time in which an old answer may go out
    // during renewal.
    expect(res.headers['cache-control']).toBe(`public, max-age=0, s-maxage=${LIST_SHARED_MAX_AGE_S}`);
    expect(res.headers['cdn-cache-control']).toBe(
      `public, max-age=${LIST_SHARED_MAX_AGE_S}, stale-while-revalidate=${LIST_STALE_S}`,
    );
    // The app's cache asks every time: a member sees at most what the shared cache holds.
    expect(LIST_SHARED_MAX_AGE_S + LIST_STALE_S).toBeLessThanOrEqual(60);
  });

  // Vary has to name Origin even when the request sent none. Otherwise a shared cache could store
  // an answer without cross-origin headers and give it to a client that needs them.
  it.each([
    ['no Origin', {}],
    ['an allowed Origin', { origin: 'capacitor://localhost' }],
    ['another Origin', { origin: 'https://evil.example.net' }],
  ])('varies by Origin and encoding exactly, with %s', async (_case, headers) => {
    const res = await get(NEWS, { ...headers, 'accept-encoding': 'br' });
    expect(res.headers.vary).toBe('Origin, Accept-Encoding');
  });

  it('is kept by no one when it is an error', async () => {
    // Needs a server of its own: destroying the database connection would break every later test
    // on the shared one.
    const broken = await testServer({
      seed: seedNewSections,
      settings: { contentCheckMs: 0 },
    });
    await broken.db.destroy();
    const res = await broken.app.inject({ url: NEWS });
    expect(res.statusCode).toBeGreaterThanOrEqual(500);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers.etag).toBeUndefined();
  });
});

describe('answers of one member, or of one request', () => {
  it.each(posts.map((e) => [e.path, e.group] as const))('%s is kept by no cache', async (path, group) => {
    // The group is sent empty, so the answer may well be a refusal. Its status is left unchecked,
    // because the header has to be there either way.
    const res = await postEnvelope(app, path, group, {});
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('a signed-in member’s answer is kept by no cache', async () => {
    const res = await postEnvelope(app, endpoints.signIn.path, 'signIn', {
      mobileNo: DEMO_MOBILE,
      password: 'velmora-demo',
    });
    // Checked first, so that the header is tested on a successful sign-in and not on a refusal.
    expect(res.json()).toMatchObject({ status: 200 });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers.etag).toBeUndefined();
  });

  it.each([
    ['/health', 'GET'],
    ['/no/such/thing', 'GET'],
  ] as const)('%s is kept by no cache', async (url, method) => {
    expect((await app.inject({ method, url })).headers['cache-control']).toBe('no-store');
  });
});

describe('the preflight', () => {
  it('is kept by the browser as long as it allows', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: endpoints.signIn.path,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['access-control-max-age']).toBe(String(PREFLIGHT_MAX_AGE_S));
    // Pins the number as well as the header: 7200 seconds is two hours, and changing the constant
    // has to be a deliberate step here too.
    expect(PREFLIGHT_MAX_AGE_S).toBe(7200);
  });
});

describe('media files', () => {
  const MEDIA = '/media/news/business-centre.jpg';
  it('carry a tag and a date, and are a 304 to a request that holds either', async () => {
    const first = await get(MEDIA);
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    // Unlike the list tags, a weak tag is accepted here.
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
    expect(Number.isNaN(Date.parse(lastModified))).toBe(false);
    expect(first.headers['cache-control']).toMatch(/^public, max-age=\d+/);
    // Each validator is sent alone, because If-Modified-Since is ignored when If-None-Match is
    // present, and a broken date check would then go unnoticed.
    const asks: Record<string, string>[] = [{ 'if-none-match': etag }, { 'if-modified-since': lastModified }];
    for (const held of asks) {
      const again = await get(MEDIA, held);
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    expect((await get(MEDIA, { 'if-none-match': '"not-it"' })).statusCode).toBe(200);
  });
});

describe('If-None-Match', () => {
  // Tags are compared whole and with their quotes: `"a-b"` contains the letter but is another tag,
  // and a bare `a` is no tag at all. Spaces around the comma are allowed, and a missing or empty
  // header names nothing.
  it.each([
    [undefined, false],
    ['"a"', true],
    ['W/"a"', true],
    ['"b" , "a"', true],
    ['*', true],
    ['"b"', false],
    ['"a-b"', false],
    ['a', false],
    ['', false],
  ])('%j names "a": %s', (header, named) => {
    expect(noneMatch(header, '"a"')).toBe(named);
  });
});
