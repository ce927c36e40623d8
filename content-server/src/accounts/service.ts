import { email as emailRule } from '../../../common/rules.js';
import type { Db, Executor } from '../db/index.js';
import { type HashRefusal, hashBudget } from '../limits/hash-budget.js';
import { lookupLimit } from '../limits/lookup-limits.js';
import { signInGuard } from '../limits/signin-guard.js';
import { membersOnlySignUp, rosterEntry } from '../members/roster.js';
import type { Settings } from '../settings.js';
import { deviceTokens } from './device-tokens.js';
import { type IssueRefusal, otpStore, type Purpose, type VerifyResult } from './otp.js';
import type { OtpDelivery, OtpMessage } from './otp-delivery.js';
import { hashPassword, needsRehash, passwordProblem, verifyPassword } from './passwords.js';
import { createSession, endOtherSessions } from './sessions.js';

/**
 * The rules of signing in, signing up and setting a new password with a code, apart from how
 * a request asks and is answered. Every wait is in milliseconds from the moment it was decided.
 * `address` is the network a request came from (see addressKey).
 */

const MOBILE = /^[0-9]{10}$/;
/** The app's own e-mail rule, within the length an address can have. */
const validEmail = (address: string) => address.length <= 254 && emailRule(address) === null;

export type Channel = OtpMessage['channel'];

/** A field that is not in its form. */
export type Invalid<Field extends string> = { outcome: 'invalid'; field: Field };
/** Turned away before the password is hashed. */
export type OverBudget = { outcome: 'over-budget'; refusal: HashRefusal };
/** Too many look-ups of numbers or addresses from the network. */
export type TooManyLookups = { outcome: 'too-many-lookups'; wait: number };
/** The number or the e-mail address belongs to a member already. */
export type Taken = { outcome: 'taken'; what: 'number' | 'email' };
/** `to`: the e-mail address or the mobile number the code went to. */
export type CodeSent = { outcome: 'code-sent'; channel: Channel; to: string };
/** No new code for so long: the limits on asking for codes. */
export type CodeRefused = { outcome: 'code-refused'; refused: IssueRefusal['refused']; wait: number; channel: Channel };
/** The delivery failed; the code was dropped. */
export type NotDelivered = { outcome: 'not-delivered'; error: unknown };
/** Why a code typed was not taken. */
export type CodeRefusal =
  | { refused: 'locked'; wait: number }
  | { refused: 'no-code' | 'expired' | 'spent' }
  | { refused: 'wrong'; triesLeft: number };
export type CodeWrong = { outcome: 'code-wrong'; refusal: CodeRefusal };

/**
 * `locked`: the number is shut after unsuccessful tries. `shutFor`: how long this try has shut
 * it, null when it has not. `too-many-lookups`: a failure that would have told whether the
 * number is registered, from a network whose look-ups are spent.
 */
export type SignInResult =
  | { outcome: 'signed-in'; name: string; visitorId: string; deviceToken: string }
  | Invalid<'mobileNo'>
  | OverBudget
  | TooManyLookups
  | { outcome: 'locked'; wait: number }
  | { outcome: 'unknown-number'; shutFor: number | null }
  | { outcome: 'wrong-password'; shutFor: number | null }
  | Blocked;

/**
 * The office has blocked the member. Told only to whoever has given the account's right password
 * (or a right code for it): to anyone else a blocked account looks like any other.
 */
export type Blocked = { outcome: 'blocked' };

export type SignUpCodeResult =
  | CodeSent
  | Invalid<'mobileNo' | 'emailId'>
  | TooManyLookups
  | { outcome: 'off-roster' }
  | Taken
  | CodeRefused
  | NotDelivered;

export type SignUpResult =
  | { outcome: 'signed-up'; visitorId: string }
  | Invalid<'name' | 'mobileNo' | 'emailId'>
  | { outcome: 'weak-password'; problem: string }
  | { outcome: 'off-roster' }
  | TooManyLookups
  | Taken
  | OverBudget
  | CodeWrong;

export type ResetCodeResult =
  CodeSent | Invalid<'mobileNo'> | TooManyLookups | { outcome: 'unknown-number' } | CodeRefused | NotDelivered;

export type PasswordChangeResult =
  | { outcome: 'changed'; visitorId: string }
  | Blocked
  | { outcome: 'unknown-number' }
  | { outcome: 'weak-password'; problem: string }
  | OverBudget
  | CodeWrong;

export interface AccountsDeps {
  db: Db;
  settings: Pick<Settings, 'otpSecret' | 'scryptLog2N' | 'sms'>;
  delivery: OtpDelivery;
  /** Read at each step: a hash takes a good part of a second. */
  clock: () => number;
}

interface MemberRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  blocked_at: number | null;
}

function codeRefusal(result: Exclude<VerifyResult, { ok: true }>, now: number): CodeRefusal {
  if (result.refused === 'locked') return { refused: 'locked', wait: result.until - now };
  if (result.refused === 'wrong') return { refused: 'wrong', triesLeft: result.triesLeft };
  return { refused: result.refused };
}

export function accountsService({ db, settings, delivery, clock }: AccountsDeps) {
  const otp = otpStore(db, settings.otpSecret);
  const guard = signInGuard(db);
  const budget = hashBudget(db);
  const devices = deviceTokens(db);
  const lookups = lookupLimit(db);
  const findMember = (mobileNo: string, on: Executor = db): Promise<MemberRow | undefined> =>
    on
      .selectFrom('members')
      .select(['id', 'name', 'email', 'password_hash', 'blocked_at'])
      .where('mobile_no', '=', mobileNo)
      .executeTakeFirst();
  const emailTaken = async (email: string, on: Executor = db): Promise<boolean> =>
    (await on.selectFrom('members').select('id').where(db.caseless('email', email)).executeTakeFirst()) !== undefined;
  const taken = async (mobileNo: string, email: string, on: Executor = db): Promise<Taken | null> =>
    (await findMember(mobileNo, on))
      ? { outcome: 'taken', what: 'number' }
      : (await emailTaken(email, on))
        ? { outcome: 'taken', what: 'email' }
        : null;
  // Sign-up for members only, when staff have turned it on: the number must be on the roster.
  const offRoster = async (mobileNo: string) =>
    (await membersOnlySignUp(db)) && (await rosterEntry(db, mobileNo)) === undefined;
  const setPassword = (hash: string, memberId: number, on: Executor = db) =>
    on.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute();

  /** A right password: a new session, and the phone's device token to keep. */
  async function signedIn(member: MemberRow, password: string, deviceToken: string): Promise<SignInResult> {
    if (needsRehash(member.password_hash, settings.scryptLog2N)) {
      await setPassword(await hashPassword(password, settings.scryptLog2N), member.id);
    }
    const visitorId = await createSession(db, member.id, clock());
    return { outcome: 'signed-in', name: member.name, visitorId, deviceToken };
  }

  /**
   * Where a code goes: with an SMS gateway set up, a sign-up code goes to the mobile number,
   * which proves it; everything else (and everything without a gateway) to the e-mail address.
   */
  const channelFor = (purpose: Purpose): Channel => (purpose === 'signup' && settings.sms ? 'sms' : 'email');

  async function sendCode(input: {
    mobileNo: string;
    purpose: Purpose;
    email: string;
    address: string;
  }): Promise<CodeSent | CodeRefused | NotDelivered> {
    const { mobileNo, purpose, email, address } = input;
    const now = clock();
    const channel = channelFor(purpose);
    const issued = await otp.issue({ mobileNo, purpose, email, byEmail: channel === 'email', address, now });
    if ('refused' in issued) {
      return { outcome: 'code-refused', refused: issued.refused, wait: issued.until - now, channel };
    }
    try {
      await delivery.send({ mobileNo, email, purpose, code: issued.code, channel });
    } catch (error) {
      await issued.forget();
      return { outcome: 'not-delivered', error };
    }
    return { outcome: 'code-sent', channel, to: channel === 'sms' ? mobileNo : email };
  }

  return {
    async signIn(input: {
      mobileNo: string;
      password: string;
      deviceToken?: string;
      address: string;
    }): Promise<SignInResult> {
      const { mobileNo, password, deviceToken, address } = input;
      if (!MOBILE.test(mobileNo)) return { outcome: 'invalid', field: 'mobileNo' };
      const now = clock();
      const trusted = await devices.trusted(deviceToken, mobileNo, now);
      const overBudget = await budget.take({ address, account: mobileNo, device: trusted ?? undefined }, now);
      if (overBudget) return { outcome: 'over-budget', refusal: overBudget };
      if (trusted && (await devices.begin(trusted, now))) {
        // The member's own phone: failures from elsewhere don't shut it out.
        const member = await findMember(mobileNo);
        const right = await verifyPassword(password, member?.password_hash ?? null, settings.scryptLog2N);
        if (!member || !right) return { outcome: 'wrong-password', shutFor: null };
        // A blocked member with the right password is told so (and whom to ask), not sent to reset it.
        if (member.blocked_at !== null) return { outcome: 'blocked' };
        await devices.succeeded(trusted, now);
        return signedIn(member, password, deviceToken as string);
      }
      const begun = await guard.begin(mobileNo, now);
      if ('refusedUntil' in begun) return { outcome: 'locked', wait: begun.refusedUntil - now };
      const shutFor = begun.shutUntil === null ? null : begun.shutUntil - now;
      const member = await findMember(mobileNo);
      // An unknown number costs the same scrypt as a known one.
      const matches = await verifyPassword(password, member?.password_hash ?? null, settings.scryptLog2N);
      if (!member || !matches) {
        // Either answer tells whether the number is registered: a look-up, rationed as the others are.
        const wait = await lookups.take(address, clock());
        if (wait > 0) return { outcome: 'too-many-lookups', wait };
        return { outcome: member ? 'wrong-password' : 'unknown-number', shutFor };
      }
      await guard.succeeded(mobileNo);
      // The right password: the one who knows it may hear that the office has blocked the account.
      if (member.blocked_at !== null) return { outcome: 'blocked' };
      return signedIn(member, password, await devices.issue(member.id, clock(), deviceToken));
    },

    /** A code for signing up, to the new member's e-mail address (or number, by SMS). */
    async askSignUpCode(input: { mobileNo: string; email: string; address: string }): Promise<SignUpCodeResult> {
      const { mobileNo, email, address } = input;
      if (!MOBILE.test(mobileNo)) return { outcome: 'invalid', field: 'mobileNo' };
      if (!validEmail(email)) return { outcome: 'invalid', field: 'emailId' };
      const wait = await lookups.take(address, clock());
      if (wait > 0) return { outcome: 'too-many-lookups', wait };
      // The roster is looked up like the members: behind the same limit.
      if (await offRoster(mobileNo)) return { outcome: 'off-roster' };
      const already = await taken(mobileNo, email);
      if (already) return already;
      return sendCode({ mobileNo, purpose: 'signup', email, address });
    },

    async signUp(input: {
      name: string;
      password: string;
      mobileNo: string;
      email: string;
      code: string;
      address: string;
    }): Promise<SignUpResult> {
      const { name, password, mobileNo, email, code, address } = input;
      if (name === '') return { outcome: 'invalid', field: 'name' };
      if (!MOBILE.test(mobileNo)) return { outcome: 'invalid', field: 'mobileNo' };
      if (!validEmail(email)) return { outcome: 'invalid', field: 'emailId' };
      const problem = passwordProblem(password);
      if (problem) return { outcome: 'weak-password', problem };
      if (await offRoster(mobileNo)) return { outcome: 'off-roster' };
      const now = clock();
      const wait = await lookups.take(address, now);
      if (wait > 0) return { outcome: 'too-many-lookups', wait };
      const takenBefore = await taken(mobileNo, email);
      if (takenBefore) return takenBefore;
      const overBudget = await budget.take({ address, account: mobileNo }, now);
      if (overBudget) return { outcome: 'over-budget', refusal: overBudget };
      // The code first: a wrong one costs no hash.
      const checked = await otp.verify({ mobileNo, purpose: 'signup', email, code, address, now });
      if (!checked.ok) return { outcome: 'code-wrong', refusal: codeRefusal(checked, now) };
      const hash = await hashPassword(password, settings.scryptLog2N);
      // The member is created in one go, unless someone took the number or address meanwhile; the
      // locks make a sign-up for the same number or address on another instance wait its turn.
      return db.write(
        async (trx): Promise<SignUpResult> => {
          const takenNow = await taken(mobileNo, email, trx);
          if (takenNow) return takenNow;
          const { id: memberId } = await trx
            .insertInto('members')
            .values({ name, mobile_no: mobileNo, email, password_hash: hash, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
          return { outcome: 'signed-up', visitorId: await createSession(trx, memberId, now) };
        },
        { lock: [`member:${mobileNo}`, `member-email:${email.toLowerCase()}`] },
      );
    },

    /** A code for a new password, to the e-mail address the member signed up with. */
    async askResetCode(input: { mobileNo: string; address: string }): Promise<ResetCodeResult> {
      const { mobileNo, address } = input;
      if (!MOBILE.test(mobileNo)) return { outcome: 'invalid', field: 'mobileNo' };
      const wait = await lookups.take(address, clock());
      if (wait > 0) return { outcome: 'too-many-lookups', wait };
      const member = await findMember(mobileNo);
      if (!member) return { outcome: 'unknown-number' };
      return sendCode({ mobileNo, purpose: 'reset', email: member.email, address });
    },

    /** A new password with a code from the member's e-mail: the member is signed out everywhere else. */
    async changePassword(input: {
      mobileNo: string;
      password: string;
      code: string;
      address: string;
    }): Promise<PasswordChangeResult> {
      const { mobileNo, password, code, address } = input;
      const member = MOBILE.test(mobileNo) ? await findMember(mobileNo) : undefined;
      if (!member) return { outcome: 'unknown-number' };
      const problem = passwordProblem(password);
      if (problem) return { outcome: 'weak-password', problem };
      const now = clock();
      const overBudget = await budget.take({ address, account: mobileNo }, now);
      if (overBudget) return { outcome: 'over-budget', refusal: overBudget };
      // The code first: a wrong one costs no hash.
      const checked = await otp.verify({ mobileNo, purpose: 'reset', email: '', code, address, now });
      if (!checked.ok) return { outcome: 'code-wrong', refusal: codeRefusal(checked, now) };
      // A new password would not let a blocked member in: the code has proved the address, so say why.
      if (member.blocked_at !== null) return { outcome: 'blocked' };
      const hash = await hashPassword(password, settings.scryptLog2N);
      const visitorId = await db.write(async (trx) => {
        await setPassword(hash, member.id, trx);
        const token = await createSession(trx, member.id, now);
        // Whoever knew the old password is signed out everywhere else.
        await endOtherSessions(trx, member.id, token);
        return token;
      });
      // Proving the e-mail address also lifts a sign-in shut-out.
      await guard.succeeded(mobileNo);
      return { outcome: 'changed', visitorId };
    },
  };
}

export type AccountsService = ReturnType<typeof accountsService>;
