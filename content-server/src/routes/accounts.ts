import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { email as emailRule } from '../../../common/rules.js';
import { deviceTokens } from '../accounts/device-tokens.js';
import { type IssueRefusal, limits, otpStore, type Purpose, type VerifyResult } from '../accounts/otp.js';
import type { OtpMessage } from '../accounts/otp-delivery.js';
import { hashPassword, needsRehash, passwordProblem, verifyPassword } from '../accounts/passwords.js';
import { createSession, endOtherSessions } from '../accounts/sessions.js';
import type { Executor } from '../db/index.js';
import { addressKey } from '../http/address-key.js';
import { envelopeSchema, fieldsOf } from '../http/envelope.js';
import { type HashRefusal, hashBudget } from '../limits/hash-budget.js';
import { lookupLimit } from '../limits/lookup-limits.js';
import { signInGuard } from '../limits/signin-guard.js';
import { membersOnlySignUp, OFF_ROSTER, rosterEntry } from '../members/roster.js';

/**
 * Sign-in, sign-up and the forgotten password. The app reads `status` and `statusMessage`
 * and shows the message to the member as it stands, so every message is written for them.
 *
 * Statuses: sign-in 200 / 202 (password, or the number is shut for a while) / 203 (number not
 * registered). Code for sign-up 200 / 202 (about the number) / 203 (about the e-mail).
 * Registration 200 / 201 (a field to correct) / 202 (code refused) / 203 (already registered).
 * Forgotten password and password change 200 / 202.
 */

const MOBILE = /^[0-9]{10}$/;
/** The app's own e-mail rule, within the length an address can have. */
const validEmail = (address: string) => address.length <= 254 && emailRule(address) === null;

/** "45 seconds", "12 minutes", "1 hour and 30 minutes". */
export function waitText(ms: number): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return plural(seconds, 'second');
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} and ${plural(rest, 'minute')}`;
}

function issueRefusalText(refusal: IssueRefusal, now: number, channel: OtpMessage['channel']): string {
  const wait = waitText(refusal.until - now);
  switch (refusal.refused) {
    case 'locked':
      return `Too many wrong codes have been typed for this number. You can ask for a new code in ${wait}.`;
    case 'too-soon':
      return `We sent you a code a moment ago. Please check your ${channel === 'sms' ? 'text messages' : 'e-mail'}, or ask again in ${wait}.`;
    case 'daily-limit':
      return `You have asked for ${limits.perNumberPerDay} codes today, the most we send in a day. Please try again in ${wait}.`;
    case 'email-limit':
      return `We have sent ${limits.perEmailPerDay} codes to this e-mail address today, the most we send to one address in a day. Please try again in ${wait}.`;
    case 'address-limit':
      return `Too many codes have been asked for from this network. Please try again in ${wait}.`;
    case 'resets-from-address':
      return `Codes for this number have been asked for too often from this network today. Please try again in ${wait}.`;
  }
}

function lookupRefusalText(wait: number): string {
  return `Too many requests have come from your network. Please try again in ${waitText(wait)}.`;
}

/** A request turned away before its password is hashed (the shut-out answer's form). */
function hashRefusalText(refusal: HashRefusal): string {
  const wait = waitText(refusal.wait);
  switch (refusal.refused) {
    case 'number':
      return `Too many unsuccessful tries with this number. Please try again in ${wait}.`;
    case 'address':
      return `Too many tries have come from your network. Please try again in ${wait}.`;
    case 'busy':
      return `We are checking a great many passwords just now. Please try again in ${wait}.`;
  }
}

function codeRefusalText(result: Exclude<VerifyResult, { ok: true }>, now: number): string {
  switch (result.refused) {
    case 'locked':
      return `Too many wrong codes have been typed for this number. Please try again in ${waitText(result.until - now)}.`;
    case 'no-code':
      return 'There is no valid code for this number. Please go back and ask for a new one.';
    case 'expired':
      return 'This code has expired: a code works for 10 minutes. Please go back and ask for a new one.';
    case 'spent':
      return 'That code is not right, and it has now been tried too often. Please go back and ask for a new one.';
    case 'wrong':
      return `That code is not right. Please check it and try again (${result.triesLeft} ${result.triesLeft === 1 ? 'try' : 'tries'} left).`;
  }
}

interface MemberRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  blocked_at: number | null;
}

const SIGN_IN = ['mobileNo', 'password'] as const;
/** The phone's device token travels with its sign-ins when it has one. */
const SIGN_IN_FIELDS = [...SIGN_IN, 'deviceToken'] as const;
const OTP = ['mobileNo', 'emailId'] as const;
const SIGN_UP = ['name', 'password', 'mobileNo', 'emailId', 'otp'] as const;
const FORGOT = ['mobileNo'] as const;
const CHANGE = ['chpassword', 'mobileNo', 'otp'] as const;

export const accounts: FastifyPluginAsync = async (app) => {
  const { db, settings, clock, delivery } = app.deps;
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
  // Sign-up for members only, when staff have turned it on: the number must be on the roster.
  const offRoster = async (mobileNo: string) =>
    (await membersOnlySignUp(db)) && (await rosterEntry(db, mobileNo)) === undefined;
  const setPassword = (hash: string, memberId: number, on: Executor = db) =>
    on.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute();

  /** The answer to a right password: a new session, and the phone's device token to keep. */
  async function signedIn(member: MemberRow, password: string, deviceToken: string) {
    if (needsRehash(member.password_hash, settings.scryptLog2N)) {
      await setPassword(await hashPassword(password, settings.scryptLog2N), member.id);
    }
    const visitorId = await createSession(db, member.id, clock());
    return { status: 200, statusMessage: `Welcome back, ${member.name}.`, visitorId: { id: visitorId }, deviceToken };
  }

  /**
   * Where a code goes: with an SMS gateway set up, a sign-up code goes to the mobile number,
   * which proves it; everything else (and everything without a gateway) to the e-mail address.
   */
  const channelFor = (purpose: Purpose): OtpMessage['channel'] =>
    purpose === 'signup' && settings.sms ? 'sms' : 'email';

  /** Sends a new code; why not (and whether that is about the e-mail address), or null when it is on its way. */
  async function sendCode(
    request: FastifyRequest,
    input: { mobileNo: string; purpose: Purpose; email: string },
  ): Promise<{ text: string; aboutEmail: boolean } | null> {
    const now = clock();
    const channel = channelFor(input.purpose);
    const issued = await otp.issue({ ...input, byEmail: channel === 'email', address: addressKey(request.ip), now });
    if ('refused' in issued) {
      return { text: issueRefusalText(issued, now, channel), aboutEmail: issued.refused === 'email-limit' };
    }
    try {
      const { mobileNo, email, purpose } = input;
      await delivery.send({ mobileNo, email, purpose, code: issued.code, channel });
    } catch (error) {
      await issued.forget();
      request.log.error({ err: error }, 'one-time password not delivered');
      return { text: 'We could not send the code just now. Please try again in a few minutes.', aboutEmail: false };
    }
    return null;
  }

  app.post(
    '/JSON/signInJson.php',
    { schema: { body: envelopeSchema('signIn', SIGN_IN_FIELDS, SIGN_IN) } },
    async (request) => {
      const {
        mobileNo = '',
        password = '',
        deviceToken,
      } = fieldsOf<(typeof SIGN_IN_FIELDS)[number]>(request, 'signIn');
      if (!MOBILE.test(mobileNo)) return { status: 203, statusMessage: 'Please enter your 10-digit mobile number.' };
      const now = clock();
      const trusted = await devices.trusted(deviceToken, mobileNo, now);
      const overBudget = await budget.take(
        { address: addressKey(request.ip), mobileNo, device: trusted ?? undefined },
        now,
      );
      if (overBudget) return { status: 202, statusMessage: hashRefusalText(overBudget) };
      if (trusted && (await devices.begin(trusted, now))) {
        // The member's own phone: failures from elsewhere don't shut it out.
        const member = (await findMember(mobileNo)) as MemberRow;
        const right = await verifyPassword(password, member.password_hash, settings.scryptLog2N);
        // A member the office has blocked gets the wrong-password answer, whatever was typed.
        if (!right || member.blocked_at !== null) {
          return {
            status: 202,
            statusMessage: 'That password is not right. Please try again, or tap “Forgot Password?” to set a new one.',
          };
        }
        await devices.succeeded(trusted, now);
        return signedIn(member, password, deviceToken as string);
      }
      const begun = await guard.begin(mobileNo, now);
      if ('refusedUntil' in begun) {
        return {
          status: 202,
          statusMessage: `Too many unsuccessful tries with this number. Please try again in ${waitText(begun.refusedUntil - now)}.`,
        };
      }
      const shut =
        begun.shutUntil === null
          ? ''
          : ` For your safety, please wait ${waitText(begun.shutUntil - now)} before trying again.`;
      const member = await findMember(mobileNo);
      // An unknown number costs the same scrypt as a known one.
      const matches = await verifyPassword(password, member?.password_hash ?? null, settings.scryptLog2N);
      if (!member) {
        return {
          status: 203,
          statusMessage: `This mobile number is not registered. Please check it, or sign up as a new member.${shut}`,
        };
      }
      // A member the office has blocked gets the wrong-password answer, whatever was typed.
      if (!matches || member.blocked_at !== null) {
        return {
          status: 202,
          statusMessage: `That password is not right. Please try again, or tap “Forgot Password?” to set a new one.${shut}`,
        };
      }
      await guard.succeeded(mobileNo);
      return signedIn(member, password, await devices.issue(member.id, clock(), deviceToken));
    },
  );

  app.post('/JSON/otpCreation.php', { schema: { body: envelopeSchema('otp', OTP) } }, async (request) => {
    const { mobileNo = '', emailId = '' } = fieldsOf<(typeof OTP)[number]>(request, 'otp');
    if (!MOBILE.test(mobileNo)) return { status: 202, statusMessage: 'Please enter a valid 10-digit mobile number.' };
    if (!validEmail(emailId)) return { status: 203, statusMessage: 'Please enter a valid e-mail address.' };
    const wait = await lookups.take(addressKey(request.ip), clock());
    if (wait > 0) return { status: 202, statusMessage: lookupRefusalText(wait) };
    // The roster is looked up like the members: behind the same limit.
    if (await offRoster(mobileNo)) return { status: 202, statusMessage: OFF_ROSTER };
    if (await findMember(mobileNo)) {
      return {
        status: 202,
        statusMessage:
          'This mobile number is already registered. Please sign in, or tap “Forgot Password?” on the sign-in screen.',
      };
    }
    if (await emailTaken(emailId)) {
      return {
        status: 203,
        statusMessage: 'This e-mail address is already registered. Please use another one, or sign in.',
      };
    }
    const refused = await sendCode(request, { mobileNo, purpose: 'signup', email: emailId });
    if (refused) return { status: refused.aboutEmail ? 203 : 202, statusMessage: refused.text };
    return {
      status: 200,
      statusMessage:
        channelFor('signup') === 'sms'
          ? `We have sent a 4-digit code by SMS to ${mobileNo}. It works for the next 10 minutes.`
          : `We have e-mailed a 4-digit code to ${emailId}. It works for the next 10 minutes.`,
    };
  });

  app.post('/JSON/signUpJson.php', { schema: { body: envelopeSchema('signUp', SIGN_UP) } }, async (request) => {
    const fields = fieldsOf<(typeof SIGN_UP)[number]>(request, 'signUp');
    const { name = '', password = '', mobileNo = '', emailId = '', otp: code = '' } = fields;
    const back = 'Please go back to the sign-up form to correct it.';
    if (name === '') return { status: 201, statusMessage: `Please enter your name. ${back}` };
    if (!MOBILE.test(mobileNo)) return { status: 201, statusMessage: `The mobile number needs 10 digits. ${back}` };
    if (!validEmail(emailId)) return { status: 201, statusMessage: `The e-mail address is not valid. ${back}` };
    const problem = passwordProblem(password);
    if (problem) return { status: 201, statusMessage: `${problem} ${back}` };
    if (await offRoster(mobileNo)) return { status: 201, statusMessage: OFF_ROSTER };
    const taken = async (on: Executor = db) =>
      (await findMember(mobileNo, on))
        ? 'This mobile number is already registered. Please sign in instead.'
        : (await emailTaken(emailId, on))
          ? 'This e-mail address is already registered. Please sign in instead.'
          : null;
    const now = clock();
    const address = addressKey(request.ip);
    const wait = await lookups.take(address, now);
    if (wait > 0) return { status: 202, statusMessage: lookupRefusalText(wait) };
    const takenBefore = await taken();
    if (takenBefore) return { status: 203, statusMessage: takenBefore };
    const overBudget = await budget.take({ address, mobileNo }, now);
    if (overBudget) return { status: 202, statusMessage: hashRefusalText(overBudget) };
    // The code first: a wrong one costs no hash.
    const checked = await otp.verify({ mobileNo, purpose: 'signup', email: emailId, code, address, now });
    if (!checked.ok) return { status: 202, statusMessage: codeRefusalText(checked, now) };
    const hash = await hashPassword(password, settings.scryptLog2N);
    // The member is created in one go, unless someone took the number or address meanwhile; the
    // locks make a sign-up for the same number or address on another instance wait its turn.
    const created = await db.write(
      async (trx): Promise<{ visitorId: string } | { taken: string }> => {
        const takenNow = await taken(trx);
        if (takenNow) return { taken: takenNow };
        const { id: memberId } = await trx
          .insertInto('members')
          .values({ name, mobile_no: mobileNo, email: emailId, password_hash: hash, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { visitorId: await createSession(trx, memberId, now) };
      },
      { lock: [`member:${mobileNo}`, `member-email:${emailId.toLowerCase()}`] },
    );
    if ('taken' in created) return { status: 203, statusMessage: created.taken };
    const { visitorId } = created;
    request.log.info('member signed up');
    return { status: 200, statusMessage: `Welcome to Velmora, ${name}.`, visitor: { visitorId } };
  });

  app.post(
    '/JSON/qv_forgotPw_json.php',
    { schema: { body: envelopeSchema('forgotpass', FORGOT) } },
    async (request) => {
      const { mobileNo = '' } = fieldsOf<(typeof FORGOT)[number]>(request, 'forgotpass');
      if (!MOBILE.test(mobileNo)) return { status: 202, statusMessage: 'Please enter a valid 10-digit mobile number.' };
      const wait = await lookups.take(addressKey(request.ip), clock());
      if (wait > 0) return { status: 202, statusMessage: lookupRefusalText(wait) };
      const member = await findMember(mobileNo);
      if (!member) {
        return {
          status: 202,
          statusMessage: 'This mobile number is not registered. Please check it, or sign up as a new member.',
        };
      }
      const refused = await sendCode(request, { mobileNo, purpose: 'reset', email: member.email });
      if (refused) return { status: 202, statusMessage: refused.text };
      return {
        status: 200,
        statusMessage:
          'We have e-mailed a 4-digit code to the address you signed up with. It works for the next 10 minutes.',
      };
    },
  );

  app.post('/JSON/qv_checkpw_json.php', { schema: { body: envelopeSchema('password', CHANGE) } }, async (request) => {
    const { chpassword = '', mobileNo = '', otp: code = '' } = fieldsOf<(typeof CHANGE)[number]>(request, 'password');
    const member = MOBILE.test(mobileNo) ? await findMember(mobileNo) : undefined;
    if (!member) {
      return {
        status: 202,
        statusMessage: 'We could not find an account for this mobile number. Please go back and check it.',
      };
    }
    const problem = passwordProblem(chpassword);
    if (problem) return { status: 202, statusMessage: problem };
    const now = clock();
    const address = addressKey(request.ip);
    const overBudget = await budget.take({ address, mobileNo }, now);
    if (overBudget) return { status: 202, statusMessage: hashRefusalText(overBudget) };
    // The code first: a wrong one costs no hash.
    const checked = await otp.verify({ mobileNo, purpose: 'reset', email: '', code, address, now });
    if (!checked.ok) return { status: 202, statusMessage: codeRefusalText(checked, now) };
    const hash = await hashPassword(chpassword, settings.scryptLog2N);
    const visitorId = await db.write(async (trx) => {
      await setPassword(hash, member.id, trx);
      const token = await createSession(trx, member.id, now);
      // Whoever knew the old password is signed out everywhere else.
      await endOtherSessions(trx, member.id, token);
      return token;
    });
    // Proving the e-mail address also lifts a sign-in shut-out.
    await guard.succeeded(mobileNo);
    return { status: 200, statusMessage: 'Your password has been changed.', visitor: { visitorId } };
  });
};
