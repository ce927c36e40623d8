import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey } from '../../../content-server/src/http/address-key.js';
import { seedNews } from '../../../content-server/src/seed/news.js';
import { buildApp } from '../../../content-server/src/server/app.js';
import { loadSettings } from '../../../content-server/src/settings.js';
import { freshDb } from '../../support/server-helpers.js';
import { exchange, listening, parseAnswer } from '../../support/sockets.js';

let apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of apps) await app.close();
  apps = [];
});

async function server(env: Record<string, string> = {}) {
  const db = await freshDb();
  await seedNews(db, Date.now());
  const app = await buildApp({
    db,
    settings: loadSettings({ VELMORA_OTP_SECRET: 's', VELMORA_SCRYPT_LOG2N: '10', VELMORA_APP_DIR: '', ...env }),
  });
  apps.push(app);
  return app;
}

describe('the network a request is counted under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['[2001:db8:1:2::5]', '2001:db8:1:2::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
    ['not an address', 'unknown'],
    ['', 'unknown'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('puts every address of one /64 together and the next /64 apart', () => {
    const block = ['2001:db8:aa:1::1', '2001:db8:aa:1:ffff:ffff:ffff:ffff', '2001:db8:aa:1:1234::'].map(addressKey);
    expect(new Set(block).size).toBe(1);
    expect(addressKey('2001:db8:aa:2::1')).not.toBe(block[0]);
  });
});

describe('links in answers', () => {
  const slider = async (port: number, host: string) => {
    const text = await exchange(
      port,
      `GET /JSON/qv_newsSlider_json.php HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    );
    const { body } = parseAnswer(text);
    return (body as { newsInformation: Array<{ imageLink: string }> }).newsInformation.map((n) => n.imageLink);
  };

  it('point at the address and port the connection came in on, never at the Host header', async () => {
    const app = await server({ PORT: '1' });
    const port = await listening(app);
    for (const host of ['evil.example', `127.0.0.1:${port}`, 'localhost']) {
      const links = await slider(port, host);
      expect(links.length).toBeGreaterThan(0);
      for (const link of links) expect(new URL(link).origin, host).toBe(`http://127.0.0.1:${port}`);
    }
  });

  it('point at VELMORA_PUBLIC_URL when it is set', async () => {
    const app = await server({ VELMORA_PUBLIC_URL: 'https://content.velmora.example.org/' });
    const port = await listening(app);
    for (const link of await slider(port, 'evil.example')) {
      expect(link).toMatch(/^https:\/\/content\.velmora\.example\.org\/media\//);
    }
  });
});

describe('the framework’s own refusals', () => {
  const expectOurForm = (status: number, headers: Record<string, unknown>, body: unknown, url = '/') => {
    expect(body).toEqual({ status, statusMessage: expect.any(String) });
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // Media pages may be framed by the app; nothing else may.
    expect(headers['content-security-policy']).toMatch(
      url.startsWith('/media/') ? /^frame-ancestors 'self' / : /^frame-ancestors 'none'$/,
    );
    expect(String(headers['content-type'])).toMatch(/^application\/json/);
  };

  it.each(['/%zz', '/JSON/%E0%A4', '/media/%', '/JSON/news.php%'])(
    'a malformed address, %s, is a 400 in our form',
    async (url) => {
      const app = await server();
      for (const method of ['GET', 'POST'] as const) {
        const res = await app.inject({ method, url, payload: method === 'POST' ? '{}' : undefined });
        expect(res.statusCode).toBe(400);
        expectOurForm(400, res.headers, res.json(), url);
      }
    },
  );

  it.each([
    { what: 'a request line that is not HTTP', request: 'HELLO THERE\r\n\r\n', status: 400 },
    { what: 'a header without a colon', request: 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', status: 400 },
    {
      what: 'headers over 16 KiB',
      request: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    {
      what: 'two lengths for one body',
      request: 'POST /JSON/news.php HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      status: 400,
    },
  ])('$what is answered $status in our form, on the connection itself', async ({ request, status }) => {
    const app = await server();
    const port = await listening(app);
    const answer = parseAnswer(await exchange(port, request));
    expect(answer.status).toBe(status);
    expectOurForm(status, answer.headers, answer.body);
  });
});
