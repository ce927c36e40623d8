import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { deviceTokenLimits } from '../accounts/device-tokens.js';
import { mac, type OfficeKeys, type Role, type StaffRow, sha256 } from '../accounts/staff.js';
import { forgetStaffDevices } from '../accounts/staff-devices.js';
import type { Executor } from '../db/index.js';

export const SESSION_COOKIE = 'velmora_office';
/** Ties the sign-in and enrolment forms to the browser that loaded them. */
export const FORM_COOKIE = 'velmora_office_form';
export const COOKIE_PATH = '/office';
/** The tokens of the people who have signed in from this browser (see staff-devices.ts). */
export const DEVICE_COOKIE = 'velmora_office_device';
/** The browser keeps them as long as a token may lie unused. */
export const DEVICE_COOKIE_SECONDS = deviceTokenLimits.idle / 1000;

/** A console session ends after this long without a request, and this long after sign-in whatever happens. */
export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_ABSOLUTE_MS = 12 * 3_600_000;

export interface StaffSession {
  staff: StaffRow;
  token: string;
}

export async function createStaffSession(db: Executor, staffId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: sha256(token), staff_id: staffId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

/** The signed-in person behind a session token, with the session's clock moved on; null once it has lapsed. */
export async function resolveStaffSession(
  db: Executor,
  token: string | undefined,
  now: number,
): Promise<StaffSession | null> {
  if (!token || !/^[\w-]{40,50}$/.test(token)) return null;
  const hash = sha256(token);
  const session = await db.selectFrom('staff_sessions').selectAll().where('token_hash', '=', hash).executeTakeFirst();
  if (!session) return null;
  const staff = (await db.selectFrom('staff').selectAll().where('id', '=', session.staff_id).executeTakeFirst()) as
    | StaffRow
    | undefined;
  const lapsed = now - session.last_used_at > SESSION_IDLE_MS || now - session.created_at > SESSION_ABSOLUTE_MS;
  if (!staff || lapsed || staff.disabled_at !== null || !staff.password_hash) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  await db.updateTable('staff_sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
  return { staff, token };
}

export async function endStaffSession(db: Executor, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Every session of the person but `keepToken`'s ends, and no browser of theirs is known any more. */
export async function endAllStaffSessions(db: Executor, staffId: number, keepToken?: string): Promise<void> {
  let query = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId);
  if (keepToken) query = query.where('token_hash', '<>', sha256(keepToken));
  await query.execute();
  await forgetStaffDevices(db, staffId);
}

export function cookieOptions(request: FastifyRequest, secure: boolean, maxAgeSeconds?: number) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: secure || request.protocol === 'https',
    ...(maxAgeSeconds ? { maxAge: maxAgeSeconds } : {}),
  };
}

/** The token every form of a session (or, signed out, of the browser's form cookie) carries. */
export function formToken(keys: OfficeKeys, basis: string): string {
  return mac(keys, `form:${basis}`);
}

export function sameToken(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** Whether a state-changing request came from a page of this server. */
export function fromOwnOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  const own = new Set([`${request.protocol}://${request.host}`, new URL(publicUrl).origin]);
  if (typeof origin === 'string') return own.has(origin);
  // Browsers send Origin with every form post; a missing one falls back to the Referer.
  const referer = request.headers.referer;
  if (typeof referer !== 'string') return false;
  try {
    return own.has(new URL(referer).origin);
  } catch {
    return false;
  }
}

/**
 * Unsuccessful sign-ins in a row per subject (an e-mail address, known or not, or a network
 * address, see addressKey). Past the free ones, each shuts the subject for a while, doubling up
 * to an hour. They shut only the password with a time-based code from a browser that is not
 * known for the account: a known browser has its own count, and a passkey or a recovery code is
 * never shut by them.
 */
export const staffSignInLimits = {
  account: { free: 4, firstDelay: 60_000 },
  address: { free: 19, firstDelay: 60_000 },
  longestDelay: 3_600_000,
  forgetAfter: 86_400_000,
} as const;

export function staffDelayAfter(failures: number, limit: { free: number; firstDelay: number }): number {
  if (failures <= limit.free) return 0;
  return Math.min(limit.firstDelay * 2 ** (failures - limit.free - 1), staffSignInLimits.longestDelay);
}

/** Refused until when, if the subject is shut now. */
export async function shutUntil(db: Executor, subject: string, now: number): Promise<number | null> {
  const row = await db
    .selectFrom('staff_signin_failures')
    .select('blocked_until')
    .where('subject', '=', subject)
    .where('blocked_until', '>', now)
    .executeTakeFirst();
  return row ? row.blocked_until : null;
}

export async function countFailure(
  db: Executor,
  subject: string,
  limit: { free: number; firstDelay: number },
  now: number,
): Promise<void> {
  const forgetBefore = now - staffSignInLimits.forgetAfter;
  const row = await db
    .insertInto('staff_signin_failures')
    .values({ subject, failures: 1, last_failure_at: now, blocked_until: 0 })
    .onConflict((oc) =>
      oc.column('subject').doUpdateSet((eb) => ({
        failures: eb
          .case()
          .when('staff_signin_failures.last_failure_at', '<', forgetBefore)
          .then(1)
          .else(eb('staff_signin_failures.failures', '+', 1))
          .end(),
        last_failure_at: now,
      })),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  const delay = staffDelayAfter(row.failures, limit);
  if (delay > 0) {
    await db
      .updateTable('staff_signin_failures')
      .set({ blocked_until: now + delay })
      .where('subject', '=', subject)
      .execute();
  }
  await db
    .deleteFrom('staff_signin_failures')
    .where('last_failure_at', '<', forgetBefore)
    .where('blocked_until', '<=', now)
    .execute();
}

export async function clearFailures(db: Executor, subject: string): Promise<void> {
  await db.deleteFrom('staff_signin_failures').where('subject', '=', subject).execute();
}

/** What each role may open: the route's area. */
export type Area = 'any' | 'content' | 'office' | 'admin';

export const AREA_ROLES: Record<Area, readonly Role[]> = {
  any: ['admin', 'editor', 'office'],
  content: ['admin', 'editor'],
  office: ['admin', 'office'],
  admin: ['admin'],
};

export const mayOpen = (role: Role, area: Area) => AREA_ROLES[area].includes(role);

export function redirect(reply: FastifyReply, to: string) {
  return reply.code(303).header('location', to).send();
}
