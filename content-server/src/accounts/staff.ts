import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  randomInt,
} from 'node:crypto';
import * as OTPAuth from 'otpauth';
import type { Executor, Schema } from '../db/index.js';
import { hashPassword, isCommonPassword } from './passwords.js';
import { forgetStaffDevices } from './staff-devices.js';

/** The administrator a development start makes (office/demo.ts), so the console can be tried at once. */
export const DEMO_ADMIN_EMAIL = 'admin@velmora.example.org';

export const ROLES = ['admin', 'editor', 'office'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  admin: 'Administrator',
  editor: 'Editor',
  office: 'Office',
};

/** An enrolment link works this long. */
export const ENROL_LINK_MS = 24 * 3_600_000;

/** Where a new staff member sets up their sign-in: the console's enrolment page for the token. */
export function enrolLink(publicUrl: string, token: string): string {
  return `${publicUrl}/office/enrol/${token}`;
}
export const RECOVERY_CODE_COUNT = 10;
export const TOTP_PERIOD = 30;

export interface StaffRow {
  id: number;
  name: string;
  email: string;
  role: Role;
  password_hash: string | null;
  totp_secret: string | null;
  totp_last_step: number;
  enrol_token_hash: string | null;
  enrol_expires_at: number | null;
  disabled_at: number | null;
  created_at: number;
  updated_at: number;
}

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Keys for the console, all derived from the server's secret (which lives outside the database). */
export interface OfficeKeys {
  /** Encrypts code secrets at rest. */
  secretKey: Buffer;
  /** Keys the recovery-code hashes and the form tokens. */
  macKey: Buffer;
}

export function officeKeys(serverSecret: string): OfficeKeys {
  const derive = (info: string) =>
    Buffer.from(hkdfSync('sha256', Buffer.from(serverSecret, 'utf8'), 'velmora-office', info, 32));
  return { secretKey: derive('totp-secret'), macKey: derive('mac') };
}

export function mac(keys: OfficeKeys, text: string): string {
  return createHmac('sha256', keys.macKey).update(text, 'utf8').digest('base64url');
}

/** AES-256-GCM: `v1.<iv>.<tag>.<ciphertext>`, base64url. */
export function sealSecret(keys: OfficeKeys, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keys.secretKey, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), body]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

export function openSecret(keys: OfficeKeys, sealed: string): string | null {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || body === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keys.secretKey, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Why a new staff password is refused, or null. */
export function staffPasswordProblem(password: string, email = ''): string | null {
  if ([...password].length < 10) return 'The password needs at least 10 characters.';
  if ([...password].length > 200) return 'The password can have at most 200 characters.';
  if (isCommonPassword(password)) return 'This password is one of the most common ones. Please choose another.';
  if (email && password.toLowerCase().includes(email.split('@')[0].toLowerCase()) && email.split('@')[0].length >= 4) {
    return 'The password must not contain your e-mail name.';
  }
  return null;
}

const EMAIL = /^[^\s@<>"]{1,64}@[^\s@<>"]{1,190}\.[^\s@<>".]{2,}$/;
export const validEmail = (email: string) => EMAIL.test(email);
export const normalEmail = (email: string) => email.trim().toLowerCase();

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

export function totpFor(secretBase32: string, email: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: 'Velmora office',
    label: email,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD,
    secret: OTPAuth.Secret.fromBase32(secretBase32),
  });
}

/** The time step a code belongs to (one step either side of now is accepted), or null. */
export function totpStep(secretBase32: string, email: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpFor(secretBase32, email).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  return Math.floor(now / 1000 / TOTP_PERIOD) + delta;
}

/** The current code, for the demo admin's start-up line and the tests. */
export function currentCode(secretBase32: string, now: number): string {
  return totpFor(secretBase32, 'x').generate({ timestamp: now });
}

// No 0/O, 1/l/I: codes are read off paper.
const CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const chars = Array.from({ length: 10 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
    return `${chars.slice(0, 5)}-${chars.slice(5)}`;
  });
}

export const normalRecoveryCode = (code: string) => code.toLowerCase().replace(/[^a-z0-9]/g, '');

export function recoveryCodeHash(keys: OfficeKeys, code: string): string {
  return mac(keys, `recovery:${normalRecoveryCode(code)}`);
}

export async function findStaffByEmail(db: Executor, email: string): Promise<StaffRow | undefined> {
  return (await db
    .selectFrom('staff')
    .selectAll()
    .where((eb) => eb(eb.fn('lower', ['email']), '=', normalEmail(email)))
    .executeTakeFirst()) as StaffRow | undefined;
}

export async function findStaff(db: Executor, id: number): Promise<StaffRow | undefined> {
  return (await db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()) as StaffRow | undefined;
}

/** A fresh enrolment link token; the account's password, code secret, recovery codes, sessions and browsers go. */
export async function issueEnrolment(db: Executor, staffId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({
        enrol_token_hash: sha256(token),
        enrol_expires_at: now + ENROL_LINK_MS,
        password_hash: null,
        totp_secret: null,
        totp_last_step: 0,
        updated_at: now,
      })
      .where('id', '=', staffId)
      .execute();
    await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
    await forgetStaffDevices(trx, staffId);
  });
  return token;
}

export type NewStaff = Pick<Schema['staff'], 'name' | 'email' | 'role'>;

/** Why a new account can't be made, or null. */
export async function newStaffProblem(db: Executor, staff: NewStaff): Promise<string | null> {
  if (!staff.name.trim()) return 'Please give the person’s name.';
  if (staff.name.length > 200) return 'The name can have at most 200 characters.';
  if (!validEmail(staff.email)) return 'Please give a valid e-mail address.';
  if (!ROLES.includes(staff.role)) return 'Please choose a role.';
  if (await findStaffByEmail(db, staff.email)) return 'There is already a staff account with this e-mail address.';
  return null;
}

/** Makes an account waiting for enrolment; returns its id and the enrolment token. */
export async function addStaff(db: Executor, staff: NewStaff, now: number): Promise<{ id: number; token: string }> {
  const problem = await newStaffProblem(db, staff);
  if (problem) throw new Error(problem);
  const row = await db
    .insertInto('staff')
    .values({
      name: staff.name.trim(),
      email: normalEmail(staff.email),
      role: staff.role,
      password_hash: null,
      totp_secret: null,
      enrol_token_hash: null,
      enrol_expires_at: null,
      disabled_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await issueEnrolment(db, row.id, now) };
}

/** The account an enrolment token opens, while it is valid. */
export async function staffByEnrolToken(db: Executor, token: string, now: number): Promise<StaffRow | undefined> {
  if (!/^[\w-]{20,100}$/.test(token)) return undefined;
  const row = (await db
    .selectFrom('staff')
    .selectAll()
    .where('enrol_token_hash', '=', sha256(token))
    .executeTakeFirst()) as StaffRow | undefined;
  if (!row || row.disabled_at !== null || (row.enrol_expires_at ?? 0) < now) return undefined;
  return row;
}

/** Stores the new recovery codes' hashes in place of the old ones; returns the codes to show once. */
export async function replaceRecoveryCodes(db: Executor, keys: OfficeKeys, staffId: number): Promise<string[]> {
  const codes = newRecoveryCodes();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
    await trx
      .insertInto('staff_recovery_codes')
      .values(codes.map((code) => ({ staff_id: staffId, code_hash: recoveryCodeHash(keys, code), used_at: null })))
      .execute();
  });
  return codes;
}

/** Finishes an enrolment: password and code secret set, link spent, recovery codes made. */
export async function completeEnrolment(
  db: Executor,
  keys: OfficeKeys,
  staffId: number,
  password: string,
  secretBase32: string,
  step: number,
  scryptLog2N: number,
  now: number,
): Promise<string[]> {
  const passwordHash = await hashPassword(password, scryptLog2N);
  await db
    .updateTable('staff')
    .set({
      password_hash: passwordHash,
      totp_secret: sealSecret(keys, secretBase32),
      totp_last_step: step,
      enrol_token_hash: null,
      enrol_expires_at: null,
      updated_at: now,
    })
    .where('id', '=', staffId)
    .execute();
  return replaceRecoveryCodes(db, keys, staffId);
}
