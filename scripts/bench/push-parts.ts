// What both sides of the push benchmark share: the phones' tokens, the notice, the figures' form.
import { randomBytes } from 'node:crypto';

/** Phone tokens as long and as random as the service's own; the random bytes drawn a thousand tokens at a time. */
export function* tokens(count: number): Generator<string> {
  let random = Buffer.alloc(0);
  for (let i = 0; i < count; i++) {
    const at = (i % 1000) * 114;
    if (at === 0) random = randomBytes(114 * 1000);
    yield `${i.toString(36)}:APA91b${random.toString('base64url', at, at + 114)}`;
  }
}

export const source = {
  kind: 'notification' as const,
  id: 1,
  title: 'Annual general meeting on Saturday',
  text: '<p>Members meet at Chamber House at 10 am to elect the new board.</p><p>Agenda at the desk.</p>',
};

export const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

/** What the in-memory run asks of its process, and what it reports back. */
export interface MemoryRunRequest {
  dir: string;
  serviceUrl: string;
  keyFile: string;
  devices: number;
  concurrency?: number;
  batch?: number;
}

export interface MemoryRunReport {
  seconds: number;
  sent: number;
  problems: number;
  batches: number;
  peakRss: number;
  peakHeap: number;
  rssBefore: number;
  rssQueued: number;
  progress: { queued: number; sent: number; failed: number; removed: number };
}
