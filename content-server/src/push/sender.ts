import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { DatabaseOutbox, SenderLease } from './database-outbox.js';
import { type PushService, startPush } from './index.js';
import type { PushLog } from './transport.js';

export interface Sender {
  push: PushService;
  /** Something was queued in this process: send now rather than at the next look. */
  wake(): void;
  /** Ends the sends under way, records them, and lets another process take over at once. */
  stop(): Promise<void>;
}

/**
 * The server process's sender over the database outbox. Every process starts one; the sender's
 * lease lets one of them send for the database at a time, and another takes over when it stops
 * or dies. With nothing due it looks again every few seconds, so a push queued by the publishing
 * tool (another process) goes out without anyone waking it.
 */
export async function startSender(db: Db, settings: Settings, log: PushLog): Promise<Sender> {
  const { leaseMs } = settings.push;
  const store = new SenderLease(db, new DatabaseOutbox(db), leaseMs);
  const push = await startPush({ settings, store, log, engine: { leaseMs } });
  return {
    push,
    wake: () => push.engine.wake(),
    async stop() {
      await push.stop();
      await store.release(push.engine.owner).catch(() => {});
    },
  };
}
