// How one-time passwords reach members: the delivery interface, and its development, e-mail and
// SMS gateway forms.
import type { Settings, SmsGateway } from '../settings.js';
import { smtpMailer, toOutbox } from './mail.js';

export { type SmsGateway, smsGatewayFrom } from '../settings.js';

export interface OtpMessage {
  mobileNo: string;
  email: string | null;
  purpose: 'signup' | 'reset';
  code: string;
  /** By e-mail to `email`, or by SMS to `mobileNo` (which proves the number). */
  channel: 'email' | 'sms';
}

/** How one-time passwords reach members. */
export interface OtpDelivery {
  send(message: OtpMessage): Promise<void>;
}

/** Development: the code goes to the console and to var/outbox.jsonl so a tester can read it. */
export function devDelivery(settings: Settings): OtpDelivery {
  return {
    async send(message) {
      if (settings.production) return;
      toOutbox(settings.dataDir, message);
      const what = message.purpose === 'signup' ? 'sign-up' : 'new password';
      // One line of its own that stands out from the log, so the tester finds it at once.
      console.log(`>>> ${what} code for ${message.mobileNo}: ${message.code}  (${message.channel})`);
    },
  };
}

/** The e-mail a member receives with a code. */
export function otpMail(message: OtpMessage): { subject: string; text: string } {
  const what = message.purpose === 'signup' ? 'finish signing up' : 'set a new password';
  return {
    subject: message.purpose === 'signup' ? 'Your Velmora sign-up code' : 'Your Velmora password code',
    text: [
      'Hello,',
      '',
      `Your code to ${what} in the Velmora member app is ${message.code}.`,
      'It works once, for the next 10 minutes.',
      '',
      'If you did not ask for it, you can ignore this e-mail: nothing changes without the code.',
      '',
      'Velmora Chamber of Commerce and Industry, Mumbai',
    ].join('\n'),
  };
}

/** E-mail through the SMTP server of SMTP_URL (e.g. smtps://user:pass@mail.example.org). */
export function smtpDelivery(
  smtp: { url: string; from: string },
  transport?: Parameters<typeof smtpMailer>[1],
): OtpDelivery {
  const mailer = smtpMailer(smtp, transport);
  return {
    async send(message) {
      if (!message.email) throw new Error('no e-mail address to send the code to');
      await mailer.send({ to: message.email, ...otpMail(message) });
    },
  };
}

/**
 * E-mail through SMTP and text messages through the SMS gateway, each when it is set up; in
 * development every code also goes to the outbox. In production a code whose way is not set up
 * can't reach anyone, and sending fails, so the member is told to try later.
 */
export function deliveryFor(settings: Settings): OtpDelivery {
  const ways: Record<OtpMessage['channel'], OtpDelivery | null> = {
    email: settings.smtp ? smtpDelivery(settings.smtp) : null,
    sms: settings.sms ? smsGatewayDelivery(settings.sms) : null,
  };
  const outbox = settings.production ? null : devDelivery(settings);
  return {
    async send(message) {
      const way = ways[message.channel];
      if (!way && !outbox) {
        const setting = message.channel === 'email' ? 'SMTP_URL' : 'SMS_GATEWAY_URL';
        throw new Error(`one-time passwords cannot be delivered: set ${setting}`);
      }
      await outbox?.send(message);
      await way?.send(message);
    },
  };
}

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
