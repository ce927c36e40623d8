import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isoCBOR } from '@simplewebauthn/server/helpers';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import {
  addStaff,
  completeEnrolment,
  currentCode,
  newTotpSecret,
  officeKeys,
  type Role,
  totpStep,
} from '../../content-server/src/accounts/staff.js';
import { type TestServer, testServer } from './server-helpers.js';

export const ORIGIN = 'http://127.0.0.1:8080';
export const PASSWORD = 'harbour-lantern-47';

export interface OfficeTestServer extends TestServer {
  keys: ReturnType<typeof officeKeys>;
}

/** The content server with the console on, on a fresh in-memory database. */
export async function officeServer(options: Parameters<typeof testServer>[0] = {}): Promise<OfficeTestServer> {
  const server = await testServer({ ...options, settings: { office: true, ...options.settings } });
  return { ...server, keys: officeKeys(server.app.deps.settings.otpSecret) };
}

export interface Person {
  id: number;
  email: string;
  secret: string;
}

/** A staff member who has enrolled (password PASSWORD and a code secret), straight in the database. */
export async function enrolledStaff(
  server: OfficeTestServer,
  role: Role,
  email = `${role}@velmora.example.org`,
): Promise<Person> {
  const db = server.db;
  const { id } = await addStaff(db, { name: `${role} person`, email, role }, server.clock.now);
  const secret = newTotpSecret();
  const step = Math.floor(server.clock.now / 30_000) - 10;
  await completeEnrolment(db, server.keys, id, PASSWORD, secret, step, 10, server.clock.now);
  return { id, email, secret };
}

/** A browser's cookies for the console, kept between requests; from `remoteAddress` when given. */
export class Browser {
  cookies = new Map<string, string>();

  constructor(
    readonly server: OfficeTestServer,
    readonly remoteAddress?: string,
  ) {}

  private get from(): { remoteAddress?: string } {
    return this.remoteAddress ? { remoteAddress: this.remoteAddress } : {};
  }

  get cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  keep(response: LightMyRequestResponse): LightMyRequestResponse {
    for (const c of response.cookies as Array<{ name: string; value: string; maxAge?: number; expires?: Date }>) {
      const gone = c.value === '' || (c.expires && c.expires.getTime() < Date.now()) || c.maxAge === 0;
      if (gone) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return response;
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.server.app.inject({ method: 'GET', url, headers: { cookie: this.cookieHeader }, ...this.from }),
    );
  }

  /** The form token from a page the browser loads (the token is the same on every page of a session). */
  async token(url = '/office/sign-in'): Promise<string> {
    const page = await this.get(url);
    const match = /name="_csrf" value="([^"]+)"/.exec(page.body);
    if (!match) throw new Error(`no form token on ${url} (${page.statusCode})`);
    return match[1];
  }

  /** Posts a form as a page of the console would, with the form token and our own Origin. */
  async post(
    url: string,
    fields: Record<string, string | string[]>,
    options: { token?: string | null; origin?: string | null; tokenFrom?: string } = {},
  ): Promise<LightMyRequestResponse> {
    const token =
      options.token === undefined ? await this.token(options.tokenFrom ?? '/office/account') : options.token;
    const body = new URLSearchParams();
    if (token !== null) body.append('_csrf', token);
    for (const [key, value] of Object.entries(fields)) {
      for (const v of Array.isArray(value) ? value : [value]) body.append(key, v);
    }
    const headers: Record<string, string> = {
      cookie: this.cookieHeader,
      'content-type': 'application/x-www-form-urlencoded',
    };
    const origin = options.origin === undefined ? ORIGIN : options.origin;
    if (origin !== null) headers.origin = origin;
    return this.keep(
      await this.server.app.inject({ method: 'POST', url, headers, payload: body.toString(), ...this.from }),
    );
  }

  /** Posts a multipart form (the token first, as the pages put it). */
  async upload(
    url: string,
    fields: Record<string, string>,
    files: Array<{ field: string; filename: string; data: Buffer; type?: string }>,
    options: { token?: string | null } = {},
  ): Promise<LightMyRequestResponse> {
    const token = options.token === undefined ? await this.token('/office/account') : options.token;
    const boundary = '----velmoratest';
    const parts: Buffer[] = [];
    const field = (name: string, value: string) =>
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    if (token !== null) field('_csrf', token);
    for (const [name, value] of Object.entries(fields)) field(name, value);
    for (const file of files) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        file.data,
        Buffer.from('\r\n'),
      );
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    const options2: InjectOptions = {
      method: 'POST',
      url,
      headers: {
        cookie: this.cookieHeader,
        origin: ORIGIN,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: Buffer.concat(parts),
      ...this.from,
    };
    return this.keep(await this.server.app.inject(options2));
  }

  /** Signs in with the password and the current code; throws unless the console lets the person in. */
  async signIn(person: Person, password = PASSWORD): Promise<void> {
    // Each code works once: move to the next step so that signing in again gets a fresh one.
    this.server.clock.advance(30_000);
    const response = await this.post(
      '/office/sign-in',
      { email: person.email, password, code: currentCode(person.secret, this.server.clock.now) },
      { tokenFrom: '/office/sign-in' },
    );
    if (response.statusCode !== 303) throw new Error(`sign-in refused: ${response.statusCode}`);
  }
}

/** A signed-in browser for a new staff member of that role. */
export async function signedIn(server: OfficeTestServer, role: Role, email?: string) {
  const person = await enrolledStaff(server, role, email);
  const browser = new Browser(server);
  await browser.signIn(person);
  return { person, browser };
}

/** A test file's server with a media folder of its own and a signed-in editor, fresh for each test. */
export function editorWithMedia(): { mediaDir: string; server: OfficeTestServer; editor: Browser } {
  const t = {} as { mediaDir: string; server: OfficeTestServer; editor: Browser };
  beforeEach(async () => {
    t.mediaDir = mkdtempSync(join(tmpdir(), 'velmora-office-'));
    t.server = await officeServer({ settings: { mediaDir: t.mediaDir } });
    t.editor = (await signedIn(t.server, 'editor')).browser;
  });
  afterEach(() => rmSync(t.mediaDir, { recursive: true, force: true }));
  return t;
}

export { currentCode, totpStep };

const unescaped = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|#39|#x27);/g, (_, name: string) =>
    name === 'amp' ? '&' : name === 'lt' ? '<' : name === 'gt' ? '>' : name === 'quot' ? '"' : "'",
  );

/**
 * The fields a page's form sends as it stands, as a browser would send them untouched: inputs with
 * their values (boxes only when ticked), text areas and chosen options; not the form token or files.
 */
export function formFields(page: string, formId = 'item-form'): Record<string, string> {
  const start = page.indexOf(`id="${formId}"`);
  if (start < 0) throw new Error(`no form #${formId} on the page`);
  const form = page.slice(start, page.indexOf('</form>', start));
  const fields: Record<string, string> = {};
  const attribute = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
  for (const [tag] of form.matchAll(/<input\b[^>]*>/g)) {
    const name = attribute(tag, 'name');
    const type = attribute(tag, 'type') ?? 'text';
    if (!name || name === '_csrf' || type === 'file') continue;
    if (type === 'checkbox' && !/\schecked\b/.test(tag)) continue;
    fields[name] = unescaped(attribute(tag, 'value') ?? '');
  }
  for (const [, name, text] of form.matchAll(/<textarea\b[^>]*\sname="([^"]+)"[^>]*>([\s\S]*?)<\/textarea>/g)) {
    fields[name] = unescaped(text);
  }
  for (const [, name, options] of form.matchAll(/<select\b[^>]*\sname="([^"]+)"[^>]*>([\s\S]*?)<\/select>/g)) {
    const chosen = /<option value="([^"]*)"[^>]*\sselected/.exec(options) ?? /<option value="([^"]*)"/.exec(options);
    fields[name] = unescaped(chosen?.[1] ?? '');
  }
  return fields;
}

/** A passkey of the test's own (ES256), as an authenticator holds one, for signing in without a browser. */
export class TestPasskey {
  readonly id = randomBytes(16).toString('base64url');
  private readonly pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });

  /** Stored on the person's account, as adding it on "Your account" does. */
  async addTo(server: OfficeTestServer, person: Person): Promise<void> {
    const { x, y } = this.pair.publicKey.export({ format: 'jwk' });
    const cose = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(x as string, 'base64url')],
        [-3, Buffer.from(y as string, 'base64url')],
      ]),
    );
    await server.db
      .insertInto('staff_passkeys')
      .values({
        staff_id: person.id,
        credential_id: this.id,
        public_key: Buffer.from(cose).toString('base64url'),
        name: 'Test passkey',
        created_at: server.clock.now,
      })
      .execute();
  }

  /** The answer to a sign-in challenge of the console at `origin` (the server's host as inject sends it). */
  answer(challenge: string, origin = 'http://localhost:80'): string {
    const clientData = Buffer.from(JSON.stringify({ type: 'webauthn.get', challenge, origin, crossOrigin: false }));
    const rpIdHash = createHash('sha256').update(new URL(origin).hostname).digest();
    // User present and verified; a counter of 0, as passkeys that keep none send.
    const authenticatorData = Buffer.concat([rpIdHash, Buffer.from([0x05]), Buffer.alloc(4)]);
    const signed = Buffer.concat([authenticatorData, createHash('sha256').update(clientData).digest()]);
    const signature = sign('sha256', signed, this.pair.privateKey);
    return JSON.stringify({
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: clientData.toString('base64url'),
        authenticatorData: authenticatorData.toString('base64url'),
        signature: signature.toString('base64url'),
      },
      clientExtensionResults: {},
    });
  }

  /** Signs `person` in from `browser` with the password and this passkey; the answer. */
  async signIn(browser: Browser, person: Person, password = PASSWORD): Promise<LightMyRequestResponse> {
    const options = await browser.post('/office/sign-in/passkey-options', {}, { tokenFrom: '/office/sign-in' });
    const passkey = this.answer((options.json() as { challenge: string }).challenge);
    return browser.post(
      '/office/sign-in',
      { email: person.email, password, code: '', passkey },
      { tokenFrom: '/office/sign-in' },
    );
  }
}

/** A sign-in from a browser new to the console, sent from `publicUrl`'s origin; the answer, cookies and all. */
export async function firstSignInFrom(
  server: OfficeTestServer,
  person: Person,
  publicUrl: string,
): Promise<LightMyRequestResponse> {
  const browser = new Browser(server);
  const token = await browser.token();
  return server.app.inject({
    method: 'POST',
    url: '/office/sign-in',
    headers: {
      cookie: browser.cookieHeader,
      origin: new URL(publicUrl).origin,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams({
      _csrf: token,
      email: person.email,
      password: PASSWORD,
      code: currentCode(person.secret, server.clock.now),
    }).toString(),
  });
}
