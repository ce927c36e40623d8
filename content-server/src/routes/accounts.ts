/*
 * Puts the outcomes of the accounts service into the status numbers and sentences the app shows.
 * Each handler takes its fields out of the request's named envelope, calls one service method with
 * a key made from the caller's IP address, and switches on the `outcome` that comes back. The text
 * helpers turn refusals and waits in milliseconds into sentences, several of them shared between
 * routes. The status travels in the body, and the same outcome can carry a different number on
 * another route, so a case cannot be copied from one switch to another without checking its
 * number.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { endpoints } from '../../../common/endpoints.js';
import { limits } from '../accounts/otp.js';
import { accountsService, type CodeRefusal, type CodeRefused } from '../accounts/service.js';
import { addressKey } from '../http/address-key.js';
import { envelopeSchema, fieldsOf } from '../http/envelope.js';
import { maskedAddress } from '../lib/masked.js';
import { signInRefusals } from '../lib/metrics.js';
import type { HashRefusal } from '../limits/hash-budget.js';
import { OFF_ROSTER } from '../members/roster.js';

/**
 * Sign-in, sign-up and the forgotten password. The app reads `status` and `statusMessage`
 * and shows the message to the member as it stands, so every message is written for them.
 *
 * Statuses: sign-in 200 / 202 (password, or the number is shut for a while) / 203 (number not
 * registered) / 204 (the account is blocked; after the right password only). Code for sign-up
 * 200 / 202 (about the number) / 203 (about the e-mail). Registration 200 / 201 (a field to
 * correct) / 202 (code refused) / 203 (already registered). Forgotten password 200 / 202;
 * a code sent (200) says where it went, partly masked, in `sentTo`;
 * password change 200 / 202 / 204 (blocked; after the right code only).
 */

/** "45 seconds", "12 minutes", "1 hour and 30 minutes". */
export function waitText(ms: number): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  // Rounded up, so that a member who waits as long as told does not come back too early: 44,200 ms
  // reads "45 seconds". A wait of zero or less still reads "1 second".
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return plural(seconds, 'second');
  // Rounded up again, from whole seconds: 61 seconds become "2 minutes". 3,541 seconds become 60
  // minutes, which falls through to the hours below and reads "1 hour".
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  // 5,400 seconds are 90 minutes: 1 hour, rest 30. There is no unit above hours, so a full day
  // reads "24 hours".
  const rest = minutes % 60;
  return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} and ${plural(rest, 'minute')}`;
}

/**
 * Serves both the sign-up code and the reset code. The switch has no default: with strict null
 * checks, a new kind of refusal without a sentence here fails to compile instead of sending
 * `undefined`.
 */
function issueRefusalText(result: CodeRefused): string {
  const wait = waitText(result.wait);
  switch (result.refused) {
    case 'locked':
      return `Too many wrong codes have been typed for this number. You can ask for a new code in ${wait}.`;
    case 'too-soon':
      return `We sent you a code a moment ago. Please check your ${result.channel === 'sms' ? 'text messages' : 'e-mail'}, or ask again in ${wait}.`;
    case 'daily-limit':
      // The number comes from the same `limits` object the code service exports, so the sentence
      // follows a change of the setting.
      return `You have asked for ${limits.perNumberPerDay} codes today, the most we send in a day. Please try again in ${wait}.`;
    case 'email-limit':
      return `We have sent ${limits.perEmailPerDay} codes to this e-mail address today, the most we send to one address in a day. Please try again in ${wait}.`;
    case 'address-limit':
      return `Too many codes have been asked for from this network. Please try again in ${wait}.`;
    case 'resets-from-address':
      return `Codes for this number have been asked for too often from this network today. Please try again in ${wait}.`;
  }
}

/**
 * Takes the bare wait, not a refusal object, because the `too-many-lookups` outcome has a single
 * cause and one sentence fits each route that can return it.
 */
function lookupRefusalText(wait: number): string {
  return `Too many requests have come from your network. Please try again in ${waitText(wait)}.`;
}

/** A request turned away before its password is hashed (the shut-out answer's form). */
function hashRefusalText(refusal: HashRefusal): string {
  // Worked out ahead of the switch because all three refusals carry a wait and name it.
  const wait = waitText(refusal.wait);
  switch (refusal.refused) {
    case 'account':
      return `Too many unsuccessful tries with this number. Please try again in ${wait}.`;
    case 'address':
      return `Too many tries have come from your network. Please try again in ${wait}.`;
    case 'busy':
      return `We are checking a great many passwords just now. Please try again in ${wait}.`;
  }
}

/**
 * Used where a code is handed in, at registration and at the password change. Only `locked` has a
 * wait to tell; the others send the member for a new code or, while tries are left, back to
 * typing.
 */
function codeRefusalText(refusal: CodeRefusal): string {
  switch (refusal.refused) {
    case 'locked':
      return `Too many wrong codes have been typed for this number. Please try again in ${waitText(refusal.wait)}.`;
    case 'no-code':
      return 'There is no valid code for this number. Please go back and ask for a new one.';
    case 'expired':
      // The 10 minutes are plain text here and in the messages that announce a code, so a change
      // to how long codes last has to be carried into each of those sentences.
      return 'This code has expired: a code works for 10 minutes. Please go back and ask for a new one.';
    case 'spent':
      return 'That code is not right, and it has now been tried too often. Please go back and ask for a new one.';
    case 'wrong':
      // `triesLeft` is what remains after this wrong try: 1 gives "1 try left", 2 gives "2 tries
      // left".
      return `That code is not right. Please check it and try again (${refusal.triesLeft} ${refusal.triesLeft === 1 ? 'try' : 'tries'} left).`;
  }
}

/** Said after a failed sign-in that has shut the number for a while. */
const shutText = (shutFor: number | null) =>
  shutFor === null ? '' : ` For your safety, please wait ${waitText(shutFor)} before trying again.`;

/** The app puts the chamber's own contact beside it; another client has this. */
export const BLOCKED = 'Your account has been blocked by the chamber. Please contact the secretariat.';

/**
 * Shared by sign-in, which sends it with status 203, and the forgotten password, which sends it
 * with 202.
 */
const NOT_REGISTERED = 'This mobile number is not registered. Please check it, or sign up as a new member.';

/**
 * The cause goes to the request's log and the member gets a general sentence, so details of the
 * delivery failure do not reach the app. Both routes that send codes answer through here, with the
 * same 202.
 */
function notDelivered(request: FastifyRequest, error: unknown) {
  request.log.error({ err: error }, 'one-time password not delivered');
  return { status: 202, statusMessage: 'We could not send the code just now. Please try again in a few minutes.' };
}

/**
 * `as const` keeps the names as literal types, so that `(typeof …)[number]` in the handlers limits
 * what can be read from the body to these fields. This shorter list goes to the schema beside the
 * full one, since the device token may be missing.
 */
const SIGN_IN = ['mobileNo', 'password'] as const;
/** The phone's device token travels with its sign-ins when it has one. */
const SIGN_IN_FIELDS = [...SIGN_IN, 'deviceToken'] as const;
const OTP = ['mobileNo', 'emailId'] as const;
/**
 * These are the names on the wire. `otp` is renamed to `code` when read, and `emailId` is passed
 * to the service as `email`.
 */
const SIGN_UP = ['name', 'password', 'mobileNo', 'emailId', 'otp'] as const;
const FORGOT = ['mobileNo'] as const;
const CHANGE = ['chpassword', 'mobileNo', 'otp'] as const;

/**
 * The service is built once when the plugin is registered, and the handlers below share it.
 */
export const accounts: FastifyPluginAsync = async (app) => {
  const service = accountsService(app.deps);

  app.post(
    endpoints.signIn.path,
    { schema: { body: envelopeSchema('signIn', SIGN_IN_FIELDS, SIGN_IN) } },
    async (request) => {
      // The empty defaults give the service plain strings to judge. `deviceToken` has none, so a
      // phone without a token stays distinguishable as `undefined`.
      const {
        mobileNo = '',
        password = '',
        deviceToken,
      } = fieldsOf<(typeof SIGN_IN_FIELDS)[number]>(request, 'signIn');
      const result = await service.signIn({ mobileNo, password, deviceToken, address: addressKey(request.ip) });
      // Counted ahead of the switch so that no refusal is missed, malformed numbers included. The
      // outcome itself is the metric's label, so renaming an outcome also renames its series.
      if (result.outcome !== 'signed-in') signInRefusals.inc({ reason: result.outcome });
      switch (result.outcome) {
        // A malformed number shares 203 with an unregistered one; the sentence tells them apart.
        case 'invalid':
          return { status: 203, statusMessage: 'Please enter your 10-digit mobile number.' };
        case 'over-budget':
          return { status: 202, statusMessage: hashRefusalText(result.refusal) };
        case 'too-many-lookups':
          return { status: 202, statusMessage: lookupRefusalText(result.wait) };
        case 'locked':
          return {
            status: 202,
            statusMessage: `Too many unsuccessful tries with this number. Please try again in ${waitText(result.wait)}.`,
          };
        // A failed try with an unknown number can shut that number too, just as a wrong password
        // can. `shutFor` is null when it did not, and then nothing is added to the sentence.
        case 'unknown-number':
          return { status: 203, statusMessage: `${NOT_REGISTERED}${shutText(result.shutFor)}` };
        case 'wrong-password':
          return {
            status: 202,
            statusMessage: `That password is not right. Please try again, or tap “Forgot Password?” to set a new one.${shutText(result.shutFor)}`,
          };
        case 'blocked':
          return { status: 204, statusMessage: BLOCKED };
        case 'signed-in':
          // The visitor is sent as `visitorId: { id }` here, while registration and password
          // change send `visitor: { visitorId }`; the app reads each shape as it stands. The
          // device token is the service's answer, not an echo of the request's.
          return {
            status: 200,
            statusMessage: `Welcome back, ${result.name}.`,
            visitorId: { id: result.visitorId },
            deviceToken: result.deviceToken,
          };
      }
    },
  );

  app.post(endpoints.otpCreation.path, { schema: { body: envelopeSchema('otp', OTP) } }, async (request) => {
    const { mobileNo = '', emailId = '' } = fieldsOf<(typeof OTP)[number]>(request, 'otp');
    const result = await service.askSignUpCode({ mobileNo, email: emailId, address: addressKey(request.ip) });
    switch (result.outcome) {
      // The status tells the app which field is at fault: 202 for the number, 203 for the e-mail
      // address. The `taken` case below splits the same way.
      case 'invalid':
        return result.field === 'mobileNo'
          ? { status: 202, statusMessage: 'Please enter a valid 10-digit mobile number.' }
          : { status: 203, statusMessage: 'Please enter a valid e-mail address.' };
      case 'too-many-lookups':
        return { status: 202, statusMessage: lookupRefusalText(result.wait) };
      case 'off-roster':
        return { status: 202, statusMessage: OFF_ROSTER };
      case 'taken':
        return result.what === 'number'
          ? {
              status: 202,
              statusMessage:
                'This mobile number is already registered. Please sign in, or tap “Forgot Password?” on the sign-in screen.',
            }
          : {
              status: 203,
              statusMessage: 'This e-mail address is already registered. Please use another one, or sign in.',
            };
      case 'code-refused':
        // `email-limit` is the one refusal that concerns the e-mail address, so it alone gets 203.
        return { status: result.refused === 'email-limit' ? 203 : 202, statusMessage: issueRefusalText(result) };
      case 'not-delivered':
        return notDelivered(request, result.error);
      case 'code-sent':
        // The sentence repeats what the member has just typed, in full, while `sentTo` is masked
        // from the address the service really used.
        return {
          status: 200,
          statusMessage:
            result.channel === 'sms'
              ? `We have sent a 4-digit code by SMS to ${mobileNo}. It works for the next 10 minutes.`
              : `We have e-mailed a 4-digit code to ${emailId}. It works for the next 10 minutes.`,
          sentTo: maskedAddress(result.to),
        };
    }
  });

  app.post(endpoints.signUp.path, { schema: { body: envelopeSchema('signUp', SIGN_UP) } }, async (request) => {
    const fields = fieldsOf<(typeof SIGN_UP)[number]>(request, 'signUp');
    const { name = '', password = '', mobileNo = '', emailId = '', otp: code = '' } = fields;
    const result = await service.signUp({
      name,
      password,
      mobileNo,
      email: emailId,
      code,
      address: addressKey(request.ip),
    });
    // Added to the 201 answers about a single field, because the mistake lies on the form before
    // the code screen.
    const back = 'Please go back to the sign-up form to correct it.';
    switch (result.outcome) {
      case 'invalid': {
        // The lookup is typed by `result.field`, so a new field the service can reject needs a
        // sentence here before the code type-checks.
        const what = {
          name: 'Please enter your name.',
          mobileNo: 'The mobile number needs 10 digits.',
          emailId: 'The e-mail address is not valid.',
        }[result.field];
        return { status: 201, statusMessage: `${what} ${back}` };
      }
      case 'weak-password':
        return { status: 201, statusMessage: `${result.problem} ${back}` };
      // Here 201, though the same outcome is 202 when the code is asked for.
      case 'off-roster':
        return { status: 201, statusMessage: OFF_ROSTER };
      case 'too-many-lookups':
        return { status: 202, statusMessage: lookupRefusalText(result.wait) };
      // Number and e-mail address share 203 at this step; only the sentence differs.
      case 'taken':
        return {
          status: 203,
          statusMessage:
            result.what === 'number'
              ? 'This mobile number is already registered. Please sign in instead.'
              : 'This e-mail address is already registered. Please sign in instead.',
        };
      case 'over-budget':
        return { status: 202, statusMessage: hashRefusalText(result.refusal) };
      case 'code-wrong':
        return { status: 202, statusMessage: codeRefusalText(result.refusal) };
      case 'signed-up':
        // Logs the event without the member's name, number or address.
        request.log.info('member signed up');
        return { status: 200, statusMessage: `Welcome to Velmora, ${name}.`, visitor: { visitorId: result.visitorId } };
    }
  });

  app.post(
    endpoints.forgotPassword.path,
    { schema: { body: envelopeSchema('forgotpass', FORGOT) } },
    async (request) => {
      const { mobileNo = '' } = fieldsOf<(typeof FORGOT)[number]>(request, 'forgotpass');
      // Only the number is sent: the code goes to the address the account already holds, which the
      // member does not get to choose.
      const result = await service.askResetCode({ mobileNo, address: addressKey(request.ip) });
      // Each refusal on this route has status 202, so the sentence is all that tells them apart.
      switch (result.outcome) {
        case 'invalid':
          return { status: 202, statusMessage: 'Please enter a valid 10-digit mobile number.' };
        case 'too-many-lookups':
          return { status: 202, statusMessage: lookupRefusalText(result.wait) };
        case 'unknown-number':
          return { status: 202, statusMessage: NOT_REGISTERED };
        case 'code-refused':
          return { status: 202, statusMessage: issueRefusalText(result) };
        case 'not-delivered':
          return notDelivered(request, result.error);
        case 'code-sent': {
          // Only partly shown: whoever types a number should not learn the member's address from it.
          const sentTo = maskedAddress(result.to);
          return {
            status: 200,
            statusMessage: `We have e-mailed a 4-digit code to ${sentTo}, the address you signed up with. It works for the next 10 minutes.`,
            sentTo,
          };
        }
      }
    },
  );

  app.post(endpoints.checkPassword.path, { schema: { body: envelopeSchema('password', CHANGE) } }, async (request) => {
    const { chpassword = '', mobileNo = '', otp: code = '' } = fieldsOf<(typeof CHANGE)[number]>(request, 'password');
    const result = await service.changePassword({
      mobileNo,
      password: chpassword,
      code,
      address: addressKey(request.ip),
    });
    switch (result.outcome) {
      case 'unknown-number':
        return {
          status: 202,
          statusMessage: 'We could not find an account for this mobile number. Please go back and check it.',
        };
      // The service's sentence goes out alone, without the advice to go back that registration
      // adds.
      case 'weak-password':
        return { status: 202, statusMessage: result.problem };
      case 'over-budget':
        return { status: 202, statusMessage: hashRefusalText(result.refusal) };
      case 'code-wrong':
        return { status: 202, statusMessage: codeRefusalText(result.refusal) };
      case 'blocked':
        return { status: 204, statusMessage: BLOCKED };
      case 'changed':
        // Carries the visitor in the same shape as registration.
        return {
          status: 200,
          statusMessage: 'Your password has been changed.',
          visitor: { visitorId: result.visitorId },
        };
    }
  });
};
