// E-mail the server sends itself (codes, enrolment links): through SMTP_URL when it is set; in
// development, without it, to the data folder's outbox.jsonl and the log, where a tester reads it.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../settings.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Where the mail went: to the mail server, or (development) to the outbox. Throws when it could not go. */
  send(mail: Mail): Promise<'sent' | 'outbox'>;
}

type Transport = Pick<Transporter, 'sendMail'>;

/** The mail library is loaded with the first mail sent: a process that never sends one carries none of it. */
export function smtpMailer(smtp: { url: string; from: string }, transport?: Transport): Mailer {
  let mailer: Transport | undefined = transport;
  return {
    async send(mail) {
      mailer ??= (await import('nodemailer')).default.createTransport(smtp.url);
      await mailer.sendMail({ from: smtp.from, ...mail });
      return 'sent';
    },
  };
}

/** Development: one line of `record` in the data folder's outbox.jsonl, where a tester reads it. */
export function toOutbox(dataDir: string, record: object): string {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'outbox.jsonl');
  appendFileSync(file, `${JSON.stringify({ ...record, at: new Date().toISOString() })}\n`);
  return file;
}

/** The mailer the settings give; null in production without SMTP_URL, where mail can reach no one. */
export function mailerFor(settings: Settings): Mailer | null {
  if (settings.smtp) return smtpMailer(settings.smtp);
  if (settings.production) return null;
  return {
    async send(mail) {
      const file = toOutbox(settings.dataDir, { mail: mail.to, subject: mail.subject, text: mail.text });
      console.log(`>>> e-mail to ${mail.to}: ${mail.subject}  (in ${file})`);
      return 'outbox';
    },
  };
}
