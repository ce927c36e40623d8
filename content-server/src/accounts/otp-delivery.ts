import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../settings.js';
import type { OtpDelivery, OtpMessage } from './otp-message.js';
import { smsGatewayDelivery } from './sms-gateway.js';

export type { OtpDelivery, OtpMessage } from './otp-message.js';

/** Development: the code goes to the console and to var/outbox.jsonl so a tester can read it. */
export function devDelivery(settings: Settings): OtpDelivery {
  return {
    async send(message) {
      if (settings.production) return;
      mkdirSync(settings.dataDir, { recursive: true });
      appendFileSync(
        join(settings.dataDir, 'outbox.jsonl'),
        `${JSON.stringify({ ...message, at: new Date().toISOString() })}\n`,
      );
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

type Transport = Pick<Transporter, 'sendMail'>;

/**
 * E-mail through the SMTP server of SMTP_URL (e.g. smtps://user:pass@mail.example.org). The mail
 * library is loaded with the first code sent: a process that never sends one carries none of it.
 */
export function smtpDelivery(smtp: { url: string; from: string }, transport?: Transport): OtpDelivery {
  let mailer: Transport | undefined = transport;
  return {
    async send(message) {
      if (!message.email) throw new Error('no e-mail address to send the code to');
      mailer ??= (await import('nodemailer')).default.createTransport(smtp.url);
      await mailer.sendMail({ from: smtp.from, to: message.email, ...otpMail(message) });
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
