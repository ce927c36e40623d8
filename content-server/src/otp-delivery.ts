import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Settings } from './settings.js';

export interface OtpMessage {
  mobileNo: string;
  email: string | null;
  purpose: 'signup' | 'reset';
  code: string;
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
      mkdirSync(settings.dataDir, { recursive: true });
      appendFileSync(
        join(settings.dataDir, 'outbox.jsonl'),
        `${JSON.stringify({ ...message, at: new Date().toISOString() })}\n`,
      );
      console.log(`[outbox] one-time password for ${message.mobileNo} (${message.purpose}): ${message.code}`);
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

/** E-mail through the SMTP server of SMTP_URL (e.g. smtps://user:pass@mail.example.org). */
export function smtpDelivery(
  smtp: { url: string; from: string },
  transport: Transport = nodemailer.createTransport(smtp.url),
): OtpDelivery {
  return {
    async send(message) {
      if (!message.email) throw new Error('no e-mail address to send the code to');
      await transport.sendMail({ from: smtp.from, to: message.email, ...otpMail(message) });
    },
  };
}

/**
 * SMTP when it is set up; in development also the outbox. In production without SMTP a code
 * can't reach anyone, and sending fails, so the member is told to try later.
 */
export function deliveryFor(settings: Settings): OtpDelivery {
  const ways: OtpDelivery[] = [];
  if (!settings.production) ways.push(devDelivery(settings));
  if (settings.smtp) ways.push(smtpDelivery(settings.smtp));
  return {
    async send(message) {
      if (ways.length === 0) throw new Error('one-time passwords cannot be delivered: set SMTP_URL');
      for (const way of ways) await way.send(message);
    },
  };
}
