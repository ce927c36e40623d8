// The staff's console as a browser uses it, over real connections from a chosen address: its
// cookies, the form token of its pages, the demo administrator's sign-in with a fresh code.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { currentCode } from '../../../content-server/src/accounts/staff';
import { type Answer, OFFICE, type RawBody, send } from './lib';

export const OFFICE_DEVICE_COOKIE = 'velmora_office_device';
const STEP_MS = 30_000;

/** The administrator a development server makes on its first start (its data folder keeps the password and code secret). */
export interface DemoAdmin {
  email: string;
  password: string;
  secret: string;
}

export const demoAdmin = (dataDir: string): DemoAdmin =>
  JSON.parse(readFileSync(join(dataDir, 'demo-admin.json'), 'utf8')) as DemoAdmin;

/** The last code step used per secret: each code works once, so every sign-in takes a later one. */
const usedSteps = new Map<string, number>();

/** A code the console takes now and has not taken before (it takes the step before and after the current one). */
export async function freshCode(secret: string): Promise<string> {
  const now = Math.floor(Date.now() / STEP_MS);
  const step = Math.max(now, (usedSteps.get(secret) ?? 0) + 1);
  // Two steps ahead is more than the console takes: wait for the clock.
  if (step > now + 1) await sleep((step - 1) * STEP_MS - Date.now() + 100);
  usedSteps.set(secret, step);
  return currentCode(secret, step * STEP_MS + 1);
}

export class Browser {
  readonly cookies = new Map<string, string>();

  constructor(
    readonly port: number,
    readonly from: string,
  ) {}

  private keep(answer: Answer): Answer {
    const set = answer.headers['set-cookie'] ?? [];
    for (const line of set) {
      const [pair, ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const [name, value] = [pair.slice(0, at).trim(), pair.slice(at + 1).trim()];
      const gone = value === '' || attributes.some((a) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(a));
      if (gone) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return answer;
  }

  /** The browser's cookies, as it sends them. */
  headers(): Record<string, string> {
    return { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  async get(path: string): Promise<Answer> {
    return this.keep(await send(this.port, this.from, 'GET', path, undefined, this.headers()));
  }

  /** The form token of a page (the same on every page of a session, or of a signed-out browser). */
  async token(path = '/office/account'): Promise<string> {
    const page = await this.get(path);
    const match = /name="_csrf" value="([^"]+)"/.exec(page.body.toString());
    if (!match) throw new Error(`no form token on ${path} (${page.code})`);
    return match[1];
  }

  /** Posts a body as a page of the console does: from our own origin, with the browser's cookies. */
  async postBody(path: string, body: RawBody, extra: Record<string, string> = {}): Promise<Answer> {
    const headers = { ...this.headers(), origin: `http://127.0.0.1:${this.port}`, ...extra };
    return this.keep(await send(this.port, this.from, 'POST', path, body, headers));
  }

  /** A form of fields, with the form token of `tokenFrom`. */
  async post(
    path: string,
    fields: Record<string, string>,
    { tokenFrom = '/office/account', token, accept }: { tokenFrom?: string; token?: string; accept?: string } = {},
  ): Promise<Answer> {
    const data = new URLSearchParams({ _csrf: token ?? (await this.token(tokenFrom)), ...fields }).toString();
    const body = {
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(data.length) },
      data,
    };
    return this.postBody(path, body, accept ? { accept } : {});
  }

  /** A multipart form with the token first, as the pages put it, and whole files. */
  async upload(
    path: string,
    fields: Record<string, string>,
    files: Array<{ field: string; name: string; data: Buffer }>,
  ) {
    const boundary = '----velmoraabuse';
    const parts: Buffer[] = [];
    for (const [name, value] of Object.entries({ _csrf: await this.token(), ...fields }))
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    for (const file of files) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: text/csv\r\n\r\n`,
        ),
        file.data,
        Buffer.from('\r\n'),
      );
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    const data = Buffer.concat(parts);
    return this.postBody(path, {
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(data.length) },
      data,
    });
  }

  /** The console's sign-in with the password and `second` (a fresh code unless given: a recovery code). */
  async signIn(admin: Pick<DemoAdmin, 'email' | 'secret'>, second?: string, password?: string, token?: string) {
    const code = second ?? (await freshCode(admin.secret));
    const fields = { email: admin.email, password: password ?? (admin as DemoAdmin).password, code };
    return this.post('/office/sign-in', fields, { tokenFrom: '/office/sign-in', token });
  }
}

/** A signed-in browser for the demo administrator per server (its data folder), made once: each sign-in spends a code step. */
const signedIn = new Map<string, Promise<Browser>>();
export function adminBrowser(port: number, dataDir: string, from = OFFICE): Promise<Browser> {
  let browser = signedIn.get(dataDir);
  if (!browser) {
    browser = (async () => {
      const b = new Browser(port, from);
      const answer = await b.signIn(demoAdmin(dataDir));
      if (answer.code !== 303) throw new Error(`the demo administrator was not let in: ${answer.code}`);
      return b;
    })();
    signedIn.set(dataDir, browser);
  }
  return browser;
}

/** What a console page told the person (its alert, and a roster's list of mistakes), without markup. */
export function pageProblem(answer: Answer): string {
  const text = answer.body.toString();
  const told = [...text.matchAll(/role="alert"[^>]*>([^<]+)<\/p>|id="roster-mistakes">([\s\S]*?)<\/ul>/g)];
  return told
    .map((m) => m[1] ?? m[2])
    .join(' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;|&quot;/g, "'")
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 200);
}
