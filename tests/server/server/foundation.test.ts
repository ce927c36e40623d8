import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedNews } from '../../../content-server/src/seed/news.js';
import { snapshot, type TestServer, testServer } from '../../support/server-helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await testServer({ seed: seedNews });
});
afterEach(async () => {
  await server.app.close();
});

describe('news slider', () => {
  it('lists news items newest first with absolute picture links', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/JSON/qv_newsSlider_json.php' });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { newsInformation: Array<{ id: string; newsTitle: string; imageLink: string }> };
    expect(body.newsInformation.length).toBeGreaterThan(0);
    for (const entry of body.newsInformation) {
      expect(Object.keys(entry)).toEqual(['id', 'newsTitle', 'imageLink']);
      expect(entry.imageLink).toMatch(/^http:\/\/.+\/media\//);
    }
    expect(body.newsInformation[0].newsTitle).toContain('Business Centre');
  });

  it('serves every slider picture itself, at the listening address whatever the Host header says', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/JSON/qv_newsSlider_json.php',
      headers: { host: 'evil.example' },
    });
    const body = res.json() as { newsInformation: Array<{ imageLink: string }> };
    for (const { imageLink } of body.newsInformation) {
      const url = new URL(imageLink);
      expect(url.origin).toBe('http://127.0.0.1:8080');
      const picture = await server.app.inject({ method: 'GET', url: url.pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
      expect(picture.rawPayload.length).toBeLessThan(100_000);
    }
  });

  it('answers with an empty list when there is no news', async () => {
    await server.db.deleteFrom('news').execute();
    const res = await server.app.inject({ method: 'GET', url: '/JSON/qv_newsSlider_json.php' });
    expect(res.json()).toEqual({ newsInformation: [] });
  });
});

describe('error answers', () => {
  const cases: Array<{ name: string; url: string; payload: string; contentType?: string; code: number }> = [
    { name: 'malformed JSON', url: '/JSON/notification.php', payload: '{"id":[{', code: 400 },
    {
      name: 'wrong group',
      url: '/JSON/notification.php',
      payload: JSON.stringify({ ids: [{ registeredId: 't', deviceId: 'd' }] }),
      code: 400,
    },
    {
      name: 'two objects in the group',
      url: '/JSON/notification.php',
      payload: JSON.stringify({
        id: [
          { registeredId: 't', deviceId: 'd' },
          { registeredId: 't', deviceId: 'e' },
        ],
      }),
      code: 400,
    },
    {
      name: 'a field that is not text',
      url: '/JSON/notification.php',
      payload: JSON.stringify({ id: [{ registeredId: 7, deviceId: 'd' }] }),
      code: 400,
    },
    { name: 'unknown path', url: '/JSON/nothing_here.php', payload: '{}', code: 404 },
    {
      name: 'body over 64 KiB',
      url: '/JSON/news.php',
      payload: JSON.stringify({ id: [{ registeredId: 'x'.repeat(70_000), deviceId: 'd' }] }),
      code: 413,
    },
    {
      name: 'not JSON at all',
      url: '/JSON/notification.php',
      payload: 'newsId=1',
      contentType: 'text/plain',
      code: 415,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.code} in the JSON error form, nothing written`, async () => {
      const before = await snapshot(server.db);
      const res = await server.app.inject({
        method: 'POST',
        url: c.url,
        payload: c.payload,
        headers: { 'content-type': c.contentType ?? 'application/json' },
      });
      expect(res.statusCode).toBe(c.code);
      const body = res.json() as { status: number; statusMessage: string };
      expect(body.status).toBe(c.code);
      expect(body.statusMessage).toEqual(expect.any(String));
      expect(await snapshot(server.db)).toEqual(before);
    });
  }

  it('refuses cross-origin requests from origins not allowed', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/JSON/qv_newsSlider_json.php',
      headers: { origin: 'https://evil.example.net' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const ok = await server.app.inject({
      method: 'GET',
      url: '/JSON/qv_newsSlider_json.php',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});
