import type {
  AuthenticationResponseJSON,
  AuthenticatorTransportFuture,
  RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { FastifyRequest } from 'fastify';
import { type StaffRow, sha256 } from '../accounts/staff.js';
import type { Executor } from '../db/index.js';

/** The passkey library, loaded at the first passkey: it is large, and most server processes never need it. */
const webAuthn = () => import('@simplewebauthn/server');

/** A passkey request must be answered within this time. */
export const CHALLENGE_MS = 5 * 60_000;

/** The relying party is the address the page was opened at (a passkey is bound to its host name). */
export function relyingParty(request: FastifyRequest): { rpID: string; origin: string } {
  const origin = `${request.protocol}://${request.host}`;
  return { rpID: new URL(origin).hostname, origin };
}

async function keepChallenge(db: Executor, subject: string, challenge: string, now: number): Promise<void> {
  await db.deleteFrom('staff_challenges').where('expires_at', '<', now).execute();
  await db
    .insertInto('staff_challenges')
    .values({ subject, challenge, expires_at: now + CHALLENGE_MS })
    .onConflict((oc) => oc.column('subject').doUpdateSet({ challenge, expires_at: now + CHALLENGE_MS }))
    .execute();
}

/** The challenge `subject` was given, once: it is gone afterwards. */
async function takeChallenge(db: Executor, subject: string, now: number): Promise<string | null> {
  const row = await db
    .deleteFrom('staff_challenges')
    .where('subject', '=', subject)
    .returning(['challenge', 'expires_at'])
    .executeTakeFirst();
  return row && row.expires_at >= now ? row.challenge : null;
}

export interface PasskeyRow {
  id: number;
  name: string;
  created_at: number;
  last_used_at: number | null;
}

export async function passkeysOf(db: Executor, staffId: number): Promise<PasskeyRow[]> {
  return db
    .selectFrom('staff_passkeys')
    .select(['id', 'name', 'created_at', 'last_used_at'])
    .where('staff_id', '=', staffId)
    .orderBy('id')
    .execute();
}

const transportsOf = (text: string) => (text ? (text.split(',') as AuthenticatorTransportFuture[]) : undefined);

export async function registrationOptions(db: Executor, staff: StaffRow, request: FastifyRequest, now: number) {
  const existing = await db
    .selectFrom('staff_passkeys')
    .select(['credential_id', 'transports'])
    .where('staff_id', '=', staff.id)
    .execute();
  const options = await (await webAuthn()).generateRegistrationOptions({
    rpName: 'Velmora office',
    rpID: relyingParty(request).rpID,
    userName: staff.email,
    userDisplayName: staff.name,
    userID: new TextEncoder().encode(`velmora-staff-${staff.id}`),
    attestationType: 'none',
    excludeCredentials: existing.map((c) => ({ id: c.credential_id, transports: transportsOf(c.transports) })),
    // Discoverable, so that signing in need not say which passkeys an address has.
    authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
  });
  await keepChallenge(db, `register:${staff.id}`, options.challenge, now);
  return options;
}

/** Stores the passkey the browser made; the problem in words when it can't. */
export async function addPasskey(
  db: Executor,
  staff: StaffRow,
  request: FastifyRequest,
  response: string,
  name: string,
  now: number,
): Promise<{ id: number } | { problem: string }> {
  const challenge = await takeChallenge(db, `register:${staff.id}`, now);
  if (!challenge) return { problem: 'The passkey request has expired. Please try again.' };
  const { rpID, origin } = relyingParty(request);
  try {
    const verification = await (await webAuthn()).verifyRegistrationResponse({
      response: JSON.parse(response) as RegistrationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      requireUserVerification: false,
    });
    if (!verification.verified) return { problem: 'The passkey could not be checked. Please try again.' };
    const { credential } = verification.registrationInfo;
    const row = await db
      .insertInto('staff_passkeys')
      .values({
        staff_id: staff.id,
        credential_id: credential.id,
        public_key: Buffer.from(credential.publicKey).toString('base64url'),
        counter: credential.counter,
        transports: (credential.transports ?? []).join(','),
        name,
        created_at: now,
        last_used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  } catch {
    return { problem: 'The passkey could not be checked. Please try again.' };
  }
}

/** Options for signing in with any passkey of this site; the challenge is tied to the browser's form cookie. */
export async function signInOptions(db: Executor, basis: string, request: FastifyRequest, now: number) {
  const options = await (await webAuthn()).generateAuthenticationOptions({
    rpID: relyingParty(request).rpID,
    allowCredentials: [],
    userVerification: 'preferred',
  });
  await keepChallenge(db, `sign-in:${sha256(basis)}`, options.challenge, now);
  return options;
}

/** Whether `response` is a fresh answer, to this browser's challenge, by one of this person's passkeys. */
export async function checkPasskey(
  db: Executor,
  staff: StaffRow,
  basis: string,
  request: FastifyRequest,
  response: string,
  now: number,
): Promise<boolean> {
  const challenge = await takeChallenge(db, `sign-in:${sha256(basis)}`, now);
  if (!challenge) return false;
  let answer: AuthenticationResponseJSON;
  try {
    answer = JSON.parse(response) as AuthenticationResponseJSON;
  } catch {
    return false;
  }
  if (typeof answer?.id !== 'string') return false;
  const stored = await db
    .selectFrom('staff_passkeys')
    .selectAll()
    .where('staff_id', '=', staff.id)
    .where('credential_id', '=', answer.id)
    .executeTakeFirst();
  if (!stored) return false;
  const { rpID, origin } = relyingParty(request);
  try {
    const verification = await (await webAuthn()).verifyAuthenticationResponse({
      response: answer,
      expectedChallenge: challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      requireUserVerification: false,
      credential: {
        id: stored.credential_id,
        publicKey: new Uint8Array(Buffer.from(stored.public_key, 'base64url')),
        counter: stored.counter,
        transports: transportsOf(stored.transports),
      },
    });
    if (!verification.verified) return false;
    await db
      .updateTable('staff_passkeys')
      .set({ counter: verification.authenticationInfo.newCounter, last_used_at: now })
      .where('id', '=', stored.id)
      .execute();
    return true;
  } catch {
    return false;
  }
}
