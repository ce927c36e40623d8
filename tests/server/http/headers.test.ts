/*
 * Builds the content server on a fresh database and checks the security headers of its answers to
 * injected requests, so no port is opened. One temporary app folder, holding a tiny start document
 * and worker script, is made before the tests and removed after them. Each test builds its own app
 * over that folder, passing settings where the header depends on them, and closes the app as its
 * last step.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../content-server/src/server/app.js';
import { loadSettings } from '../../../content-server/src/settings.js';
import { freshDb } from '../../support/server-helpers.js';

let appDir: string;
beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  writeFileSync(join(appDir, 'sw.js'), 'self;');
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/**
 * Entries of `env` are spread last, so they override the defaults here. Call it only from inside a
 * test: `appDir` has no value until `beforeAll` has run.
 */
async function server(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const settings = loadSettings({
    VELMORA_OTP_SECRET: 'test-secret',
    VELMORA_SCRYPT_LOG2N: '10',
    VELMORA_APP_DIR: appDir,
    PORT: '8080',
    ...env,
  });
  return buildApp({ db: await freshDb(), settings });
}

const paths = [
  { what: 'the start document', url: '/' },
  { what: 'the shell worker', url: '/sw.js' },
  { what: 'a content answer', url: '/JSON/qv_newsSlider_json.php' },
  { what: 'an unknown path', url: '/JSON/nothing.php' },
  { what: 'a map page', url: '/media/map/office.html' },
];

describe('security headers', () => {
  it.each(paths)('$what is never sniffed and sends no full referrer elsewhere', async ({ url }) => {
    const app = await server();
    const res = await app.inject({ method: 'GET', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    await app.close();
  });

  // Media pages are left out because their policy lists the origins that may frame them, where
  // these answers allow none.
  it.each(paths.filter((p) => !p.url.startsWith('/media/')))('$what may not be framed', async ({ url }) => {
    const app = await server();
    const res = await app.inject({ method: 'GET', url });
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    await app.close();
  });

  it('media pages may be framed by the app: this server and the phone shell origins', async () => {
    const app = await server();
    const res = await app.inject({ method: 'GET', url: '/media/map/office.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe(
      "frame-ancestors 'self' http://127.0.0.1:8080 capacitor://localhost http://localhost https://localhost",
    );
    await app.close();
  });

  // Split at the commas, the setting holds three entries and only the first comes through. A
  // semicolon ends a CSP directive, so the second entry would smuggle in a `script-src` of its
  // own, and `*` would let any site frame the page.
  it('an allowed origin that is not a plain origin never reaches the header', async () => {
    const app = await server({
      VELMORA_ALLOWED_ORIGINS: "https://app.velmora.example.org, https://x.example.org; script-src 'unsafe-inline', *",
    });
    const res = await app.inject({ method: 'GET', url: '/media/map/office.html' });
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'self' https://app.velmora.example.org");
    await app.close();
  });

  it.each<{ what: string; env: Record<string, string>; hsts: boolean }>([
    {
      what: 'served at an https: public address (behind a TLS proxy)',
      env: { VELMORA_PUBLIC_URL: 'https://app.velmora.example.org' },
      hsts: true,
    },
    { what: 'served over plain http', env: {}, hsts: false },
  ])('HSTS only when $what', async ({ env, hsts }) => {
    const app = await server(env);
    const res = await app.inject({ method: 'GET', url: '/' });
    // `undefined` means the header is absent. The injected request is the same in both cases, so
    // the setting alone decides; 31536000 seconds are 365 days.
    expect(res.headers['strict-transport-security']).toBe(hsts ? 'max-age=31536000' : undefined);
    await app.close();
  });
});
