import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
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
