/*
 * Builds a small app directory on disk, runs the precompression step over it, then starts one
 * server on that directory and checks through injected requests which answers carry a content
 * encoding. The directory and the server are made once and shared by the tests, so the setup order
 * matters: plain files first, then their compressed copies, then the server. The first group
 * covers files; the second covers JSON answers, using a seeded news item long enough to pass the
 * size limit and an unknown id whose answer stays under it.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../scripts/build/precompress.js';
import { bodyText, postEnvelope, type TestServer, testServer } from '../../support/server-helpers.js';

const startDocument = `<!doctype html><html><head><title>Velmora</title></head><body>${'<p>Members of the chamber</p>'.repeat(80)}</body></html>`;
const script = `export const tiles = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `tile ${i}`))};`;

let appDir: string;
let server: TestServer;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), startDocument);
  writeFileSync(join(appDir, 'assets', 'main.js'), script);
  writeFileSync(join(appDir, 'assets', 'tiny.txt'), 'ok');
  // 2,000 equal bytes would shrink to almost nothing, so the missing copies of this file show that
  // its type decides, not the gain in size.
  writeFileSync(join(appDir, 'assets', 'logo.png'), Buffer.alloc(2000, 7));
  await precompressDir(appDir);
  server = await testServer({
    settings: { appDir },
    seed: (db) =>
      db
        .insertInto('news')
        .values({
          id: 7,
          title: 'Long',
          image_link: 'media/x.jpg',
          description: `<p>${'A long report on the chamber’s work. '.repeat(60)}</p>`,
          published_at: 1,
        })
        .execute(),
  });
});
afterAll(async () => {
  // The server goes first, so that it isn't running on a directory that has been deleted.
  await server.app.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the build’s compressed copies', () => {
  it('are written for text files where they are smaller, never for pictures', () => {
    expect(readdirSync(join(appDir, 'assets')).sort()).toEqual([
      'logo.png',
      'main.js',
      'main.js.br',
      'main.js.gz',
      'tiny.txt',
    ]);
  });

  // In the row with `br;q=0.5, gzip`, gzip has the default weight of 1 and so wins over br,
  // although br is named first. An empty accept value means the header isn't sent at all.
  it.each([
    ['/', 'gzip, deflate, br', 'br', startDocument],
    ['/', 'gzip', 'gzip', startDocument],
    ['/', '', undefined, startDocument],
    ['/index.html', 'br', 'br', startDocument],
    ['/assets/main.js', 'br;q=0.5, gzip', 'gzip', script],
    ['/assets/tiny.txt', 'br, gzip', undefined, 'ok'],
  ])('%s with Accept-Encoding "%s" goes out as %s', async (url, accept, encoding, text) => {
    const res = await server.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the unencoded answers too: a cache has to know that the same URL can
    // give other bytes to another client.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(bodyText(res)).toBe(text);
  });

  it('leave pictures as they are', async () => {
    const res = await server.app.inject({ url: '/assets/logo.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.length).toBe(2000);
  });
});

describe('other JSON answers', () => {
  it('are compressed above 1 KB', async () => {
    const plain = await postEnvelope(server.app, '/JSON/news.php', 'news', { newsId: '7' });
    // Guards the test itself: the description alone is over 2,000 characters, and a shorter seed
    // could drop the answer under the limit the loop below relies on.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/JSON/news.php',
        headers: { 'accept-encoding': accept },
        payload: { news: [{ newsId: '7' }] },
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(bodyText(res))).toEqual(plain.json());
    }
  });

  it('are sent as they are below 1 KB', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/JSON/news.php',
      headers: { 'accept-encoding': 'br, gzip' },
      payload: { news: [{ newsId: '999' }] },
    });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().status).toBe(404);
  });
});
