import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type OutboxItem, recipientAddress } from './outbox.js';
import type { Outcome } from './retry.js';
import type { Transport } from './transport.js';

export const DEV_OUTBOX_FILE = 'push-outbox.jsonl';

export function devOutboxPath(dataDir: string): string {
  return join(dataDir, DEV_OUTBOX_FILE);
}

/**
 * Development without push credentials: each push becomes one JSON line in the data folder
 * instead of a request, so a tester can see what would have gone out. Tokens are written in
 * full: this file is the developer's own, like the one-time-password outbox.
 */
export function devOutboxTransport(file: string, clock: () => number = Date.now): Transport {
  let ready: Promise<unknown> | null = null;
  return {
    async send(item: OutboxItem): Promise<Outcome> {
      ready ??= mkdir(dirname(file), { recursive: true });
      const line = {
        kind: item.recipient.kind,
        token: recipientAddress(item.recipient),
        title: item.content.title,
        body: item.content.body,
        collapseKey: item.content.collapseKey,
        about: item.content.about,
        at: new Date(clock()).toISOString(),
      };
      try {
        await ready;
        // One write per line, appended: lines from concurrent sends never interleave.
        await appendFile(file, `${JSON.stringify(line)}\n`, { mode: 0o600 });
        return { kind: 'sent' };
      } catch {
        ready = null;
        return { kind: 'retry', reason: 'OUTBOX_FILE' };
      }
    },
  };
}
