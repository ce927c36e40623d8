import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { email as emailRule } from '../../../common/rules.js';
import type { Executor } from '../db/index.js';
import { envelopeSchema, fieldsOf } from '../envelope.js';
import { membersOnlySignUp, OFF_ROSTER, rosterEntry } from '../members/roster.js';
import { type IssueRefusal, limits, otpStore, type Purpose, type VerifyResult } from '../otp.js';
import { hashPassword, needsRehash, passwordProblem, verifyPassword } from '../passwords.js';
import { createSession, endOtherSessions } from '../sessions.js';
import { signInGuard } from '../signin-guard.js';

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

function issueRefusalText(refusal: IssueRefusal, now: number): string {
  const wait = waitText(refusal.until - now);
  switch (refusal.refused) {
    case 'locked':
      return `Too many wrong codes have been typed for this number. You can ask for a new code in ${wait}.`;
    case 'too-soon':
      return `We sent you a code a moment ago. Please check your e-mail, or ask again in ${wait}.`;
    case 'daily-limit':
      return `You have asked for ${limits.perNumberPerDay} codes today, the most we send in a day. Please try again in ${wait}.`;
    case 'address-limit':
      return `Too many codes have been asked for from this network. Please try again in ${wait}.`;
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
}

const SIGN_IN = ['mobileNo', 'password'] as const;
const OTP = ['mobileNo', 'emailId'] as const;
const SIGN_UP = ['name', 'password', 'mobileNo', 'emailId', 'otp'] as const;
const FORGOT = ['mobileNo'] as const;
const CHANGE = ['chpassword', 'mobileNo', 'otp'] as const;

export const accounts: FastifyPluginAsync = async (app) => {
  const { db, settings, clock, delivery } = app.deps;
  const otp = otpStore(db, settings.otpSecret);
  const guard = signInGuard(db);

  const findMember = (mobileNo: string, on: Executor = db): Promise<MemberRow | undefined> =>
    on
      .selectFrom('members')
      .select(['id', 'name', 'email', 'password_hash'])
      .where('mobile_no', '=', mobileNo)
      .executeTakeFirst();
  const emailTaken = async (email: string, on: Executor = db): Promise<boolean> =>
    (await on.selectFrom('members').select('id').where(db.caseless('email', email)).executeTakeFirst()) !== undefined;
  // Sign-up for members only, when staff have turned it on: the number must be on the roster.
  const offRoster = async (mobileNo: string) =>
    (await membersOnlySignUp(db)) && (await rosterEntry(db, mobileNo)) === undefined;
  const setPassword = (hash: string, memberId: number, on: Executor = db) =>
    on.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute();

  /** Sends a new code; the answer's text, or null when it is on its way. */
  async function sendCode(
    request: FastifyRequest,
    input: { mobileNo: string; purpose: Purpose; email: string },
  ): Promise<string | null> {
    const now = clock();
    const issued = await otp.issue({ ...input, address: request.ip, now });
    if ('refused' in issued) return issueRefusalText(issued, now);
    try {
      await delivery.send({ mobileNo: input.mobileNo, email: input.email, purpose: input.purpose, code: issued.code });
    } catch (error) {
      await issued.forget();
      request.log.error({ err: error }, 'one-time password not delivered');
      return 'We could not send the code just now. Please try again in a few minutes.';
    }
    return null;
  }

  app.post('/JSON/signInJson.php', { schema: { body: envelopeSchema('signIn', SIGN_IN) } }, async (request) => {
    const { mobileNo = '', password = '' } = fieldsOf<(typeof SIGN_IN)[number]>(request, 'signIn');
    if (!MOBILE.test(mobileNo)) return { status: 203, statusMessage: 'Please enter your 10-digit mobile number.' };
    const now = clock();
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
    if (!matches) {
      return {
        status: 202,
        statusMessage: `That password is not right. Please try again, or tap “Forgot Password?” to set a new one.${shut}`,
      };
    }
    await guard.succeeded(mobileNo);
    if (needsRehash(member.password_hash, settings.scryptLog2N)) {
      await setPassword(await hashPassword(password, settings.scryptLog2N), member.id);
    }
    const visitorId = await createSession(db, member.id, clock());
    return { status: 200, statusMessage: `Welcome back, ${member.name}.`, visitorId: { id: visitorId } };
  });

  app.post('/JSON/otpCreation.php', { schema: { body: envelopeSchema('otp', OTP) } }, async (request) => {
    const { mobileNo = '', emailId = '' } = fieldsOf<(typeof OTP)[number]>(request, 'otp');
    if (!MOBILE.test(mobileNo)) return { status: 202, statusMessage: 'Please enter a valid 10-digit mobile number.' };
    if (!validEmail(emailId)) return { status: 203, statusMessage: 'Please enter a valid e-mail address.' };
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
    if (refused) return { status: 202, statusMessage: refused };
    return {
      status: 200,
      statusMessage: `We have e-mailed a 4-digit code to ${emailId}. It works for the next 10 minutes.`,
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
    const takenBefore = await taken();
    if (takenBefore) return { status: 203, statusMessage: takenBefore };

    const hash = await hashPassword(password, settings.scryptLog2N);
    // From here on nothing waits: the code is used and the member created in one go, with the
    // number and the address locked against a sign-up on another instance.
    const now = clock();
    const answer = await db.write(
      async (trx) => {
        const takenNow = await taken(trx);
        if (takenNow) return { status: 203, statusMessage: takenNow };
        const checked = await otp.verifyWithin(trx, { mobileNo, purpose: 'signup', email: emailId, code, now });
        if (!checked.ok) return { status: 202, statusMessage: codeRefusalText(checked, now) };
        const { id: memberId } = await trx
          .insertInto('members')
          .values({ name, mobile_no: mobileNo, email: emailId, password_hash: hash, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const visitorId = await createSession(trx, memberId, now);
        return { status: 200, statusMessage: `Welcome to Velmora, ${name}.`, visitor: { visitorId } };
      },
      { lock: [...otp.locks(mobileNo), `member:${mobileNo}`, `member-email:${emailId.toLowerCase()}`] },
    );
    if (answer.status === 200) request.log.info('member signed up');
    return answer;
  });

  app.post(
    '/JSON/qv_forgotPw_json.php',
    { schema: { body: envelopeSchema('forgotpass', FORGOT) } },
    async (request) => {
      const { mobileNo = '' } = fieldsOf<(typeof FORGOT)[number]>(request, 'forgotpass');
      if (!MOBILE.test(mobileNo)) return { status: 202, statusMessage: 'Please enter a valid 10-digit mobile number.' };
      const member = await findMember(mobileNo);
      if (!member) {
        return {
          status: 202,
          statusMessage: 'This mobile number is not registered. Please check it, or sign up as a new member.',
        };
      }
      const refused = await sendCode(request, { mobileNo, purpose: 'reset', email: member.email });
      if (refused) return { status: 202, statusMessage: refused };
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
    const hash = await hashPassword(chpassword, settings.scryptLog2N);
    const now = clock();
    const answer = await db.write(
      async (trx) => {
        const checked = await otp.verifyWithin(trx, { mobileNo, purpose: 'reset', email: '', code, now });
        if (!checked.ok) return { status: 202, statusMessage: codeRefusalText(checked, now) };
        await setPassword(hash, member.id, trx);
        const visitorId = await createSession(trx, member.id, now);
        // Whoever knew the old password is signed out everywhere else.
        await endOtherSessions(trx, member.id, visitorId);
        return { status: 200, statusMessage: 'Your password has been changed.', visitor: { visitorId } };
      },
      { lock: otp.locks(mobileNo) },
    );
    // Proving the e-mail address also lifts a sign-in shut-out.
    if (answer.status === 200) await guard.succeeded(mobileNo);
    return answer;
  });
};
