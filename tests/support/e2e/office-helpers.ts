import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import sharp from 'sharp';
import { atRest } from './helpers';

/** The console is used at desktop and tablet widths with a mouse and a keyboard. */
export const DESKTOP = {
  viewport: { width: 1280, height: 860 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

export interface StaffLogin {
  email: string;
  password: string;
  secret: string;
  /** The last code step used: each code works once. */
  lastStep: number;
}

const dataDir = resolve('.e2e-data');

/** The demo admin the server made at start (development only). */
export function demoAdmin(): StaffLogin {
  const demo = JSON.parse(readFileSync(resolve(dataDir, 'demo-admin.json'), 'utf8')) as Omit<StaffLogin, 'lastStep'>;
  return { ...demo, lastStep: 0 };
}

/** A code the console has not taken from this person yet (the next step's, if the current one is spent). */
export async function freshCode(person: StaffLogin): Promise<string> {
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(person.secret), digits: 6, period: 30 });
  const nowStep = () => Math.floor(Date.now() / 30_000);
  const step = Math.max(nowStep(), person.lastStep + 1);
  // The console takes one step either side of now; further ahead, wait.
  while (step > nowStep() + 1) await new Promise((r) => setTimeout(r, 1000));
  person.lastStep = step;
  return totp.generate({ timestamp: step * 30_000 + 1000 });
}

/** `npm run content -- staff add` against the test server's database; returns the enrolment path. */
export function staffAddFromCommandLine(email: string, role: string): string {
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'content-server/src/cli/main.ts',
      'staff',
      'add',
      email,
      '--role',
      role,
      '--name',
      `Test ${role}`,
    ],
    {
      env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_SCRYPT_LOG2N: '10', VELMORA_OFFICE: 'on' },
      encoding: 'utf8',
    },
  );
  const link = /https?:\/\/\S+(\/office\/enrol\/[\w-]+)/.exec(out);
  if (!link) throw new Error(`no enrolment link in: ${out}`);
  return link[1];
}

/** Follows an enrolment link: chooses a password, reads the key off the page, types a code. Ends signed in. */
export async function enrol(page: Page, path: string, email: string): Promise<StaffLogin> {
  await page.goto(path);
  const password = `test-${randomBytes(6).toString('hex')}`;
  const secret = (await page.locator('#totp-secret').textContent())?.trim() ?? '';
  const person: StaffLogin = { email, password, secret, lastStep: 0 };
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('The same password again').fill(password);
  await page.getByLabel('The six-digit code the app shows').fill(await freshCode(person));
  await page.getByRole('button', { name: 'Finish setting up' }).click();
  await expect(page.getByRole('heading', { name: 'Your recovery codes' })).toBeVisible();
  await expect(page.locator('#recovery-codes li')).toHaveCount(10);
  return person;
}

/** A new staff member of `role`, made from the command line and enrolled in `page` (signed in there). */
export async function newStaff(page: Page, role: 'admin' | 'editor' | 'office'): Promise<StaffLogin> {
  const email = `${role}-${randomBytes(4).toString('hex')}@velmora.example.org`;
  return enrol(page, staffAddFromCommandLine(email, role), email);
}

export async function signIn(page: Page, person: StaffLogin): Promise<void> {
  await page.goto('/office/sign-in');
  await page.getByLabel('E-mail address').fill(person.email);
  await page.getByLabel('Password').fill(person.password);
  await page.getByLabel('Code from your authenticator app').fill(await freshCode(person));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to the Velmora office' })).toBeVisible();
}

/** Serious and critical axe findings only, with the elements they concern. */
export async function seriousViolations(page: Page) {
  await atRest(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** Records every security policy refusal and script error on the page. */
export async function watchForRefusals(page: Page): Promise<string[]> {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('policy:')) problems.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`policy: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return problems;
}

/** A camera's JPEG, with its location in the metadata. */
export function cameraPicture(): Promise<Buffer> {
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#d98e04' } })
    .jpeg()
    .withExif({
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '18/1 55/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '72/1 50/1 0/1' },
    })
    .toBuffer();
}

/** The development server's push outbox: what it would have sent, one JSON line each. */
export function pushOutboxLines(): Array<{ token: string; title: string; body: string; collapseKey: string }> {
  try {
    return readFileSync(resolve(dataDir, 'push-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .flatMap((line) => {
        try {
          return [JSON.parse(line)];
        } catch {
          return [];
        }
      });
  } catch {
    return [];
  }
}
