import type { SmsGateway } from '../settings.js';
import type { OtpDelivery, OtpMessage } from './otp-message.js';

export { type SmsGateway, smsGatewayFrom } from '../settings.js';

/** How long the gateway may take before the code counts as not sent. */
const GATEWAY_TIMEOUT_MS = 10_000;

/** The text message with a code; short enough for one SMS. */
export function otpSms(message: OtpMessage): string {
  const what = message.purpose === 'signup' ? 'finish signing up' : 'set a new password';
  return `Velmora: ${message.code} is your code to ${what}. It works once, for 10 minutes. Nothing changes without it.`;
}

/**
 * An HTTP SMS gateway: one POST per message with the JSON body {"to", "from", "text"}, the
 * number in international form. Any answer but 2xx, or none within 10 s, is a failure, and
 * the member is told the code could not be sent.
 */
export function smsGatewayDelivery(gateway: SmsGateway, send: typeof fetch = fetch): OtpDelivery {
  return {
    async send(message) {
      const answer = await send(gateway.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(gateway.token ? { authorization: `Bearer ${gateway.token}` } : {}),
        },
        body: JSON.stringify({
          to: `${gateway.countryCode}${message.mobileNo}`,
          from: gateway.from,
          text: otpSms(message),
        }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
        redirect: 'error',
      });
      // The body is not ours to keep; reading it frees the connection.
      await answer.arrayBuffer().catch(() => undefined);
      if (!answer.ok) throw new Error(`the SMS gateway answered ${answer.status}`);
    },
  };
}
