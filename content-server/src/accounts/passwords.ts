import { randomBytes, type ScryptOptions, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { COMMON_PASSWORD_MESSAGE, commonPasswordSet, isCommon } from '../../../common/passwords.js';
import { projectRoot } from '../settings.js';
import { hashPool, SCRYPT_P, SCRYPT_R, scryptBytes } from './hash-pool.js';

/**
 * Password hashes: scrypt with r=8, p=1 and N=2^log2N (17 outside tests), a 16-byte salt, and
 * the parameters stored with each hash so that a later change of cost still verifies old ones:
 * `scrypt$<log2N>$<r>$<p>$<salt>$<key>` (base64url).
 */
const R = SCRYPT_R;
const P = SCRYPT_P;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

interface Params {
  log2N: number;
  r: number;
  p: number;
}

function options({ log2N, r, p }: Params): ScryptOptions {
  const N = 2 ** log2N;
  // Node's default ceiling (32 MiB) is below what N=2^17 takes: the ceiling is what it needs.
  return { N, r, p, maxmem: scryptBytes({ N, r, p }) };
}

// Phones do not all type accented letters in the same Unicode form.
const prepare = (password: string) => password.normalize('NFC');

// On the hashing threads, never on the worker pool that serves files.
function derive(password: string, salt: Buffer, params: Params, known = false): Promise<Buffer> {
  return hashPool().scrypt(prepare(password), salt, KEY_BYTES, options(params), known);
}

function encode(params: Params, salt: Buffer, key: Buffer): string {
  return ['scrypt', params.log2N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function decode(stored: string): { params: Params; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [log2N, r, p] = parts.slice(1, 4).map(Number);
  // Only costs this server could have written; anything else is a damaged row.
  if (![log2N, r, p].every(Number.isInteger) || log2N < 10 || log2N > 20 || r < 1 || r > 32 || p < 1 || p > 16) {
    return null;
  }
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  if (salt.length !== SALT_BYTES || key.length !== KEY_BYTES) return null;
  return { params: { log2N, r, p }, salt, key };
}

export async function hashPassword(password: string, log2N: number): Promise<string> {
  const params = { log2N, r: R, p: P };
  const salt = randomBytes(SALT_BYTES);
  return encode(params, salt, await derive(password, salt, params));
}

/** For the demo seed, which runs once before the server listens. */
export function hashPasswordSync(password: string, log2N: number): string {
  const params = { log2N, r: R, p: P };
  const salt = randomBytes(SALT_BYTES);
  return encode(params, salt, scryptSync(prepare(password), salt, KEY_BYTES, options(params)));
}

const dummySalt = randomBytes(SALT_BYTES);

/**
 * Whether `password` matches `stored`. A missing or damaged hash still costs one full scrypt
 * at the current cost, so an unknown number answers no faster than a wrong password. `known`:
 * for a known phone or browser, hashed before strangers (see hash-pool.ts).
 */
export async function verifyPassword(
  password: string,
  stored: string | null,
  log2N: number,
  known = false,
): Promise<boolean> {
  const decoded = stored === null ? null : decode(stored);
  if (!decoded) {
    await derive(password, dummySalt, { log2N, r: R, p: P }, known);
    return false;
  }
  const key = await derive(password, decoded.salt, decoded.params, known);
  return timingSafeEqual(key, decoded.key);
}

/** Whether a stored hash was made at another cost than the current one. */
export function needsRehash(stored: string, log2N: number): boolean {
  const decoded = decode(stored);
  return !decoded || decoded.params.log2N !== log2N || decoded.params.r !== R || decoded.params.p !== P;
}

let common: ReadonlySet<string> | undefined;

/** The 3,000 passwords people choose most, lower case (common/common-passwords.txt, which the app reads too). */
export function isCommonPassword(password: string): boolean {
  common ??= commonPasswordSet(readFileSync(join(projectRoot, 'common', 'common-passwords.txt'), 'utf8'));
  return isCommon(password, common);
}

/** Why a new password is refused, in the member's words, or null when it is fine. */
export function passwordProblem(password: string): string | null {
  if (password === '') return 'Please choose a password.';
  if ([...password].length < 6) return 'Your password needs at least 6 characters.';
  if (isCommonPassword(password)) return COMMON_PASSWORD_MESSAGE;
  return null;
}
