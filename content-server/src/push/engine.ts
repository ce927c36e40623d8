import { randomBytes } from 'node:crypto';
import {
  ByKind,
  type Failure,
  type OutboxId,
  type OutboxItem,
  type OutboxStore,
  type RecipientKind,
  type Retry,
} from './outbox.js';
import { expired, nextStep, type Outcome, type Step } from './retry.js';
import type { PushLog, Transport } from './transport.js';

export interface EngineOptions {
  store: OutboxStore;
  /** A sender per kind of recipient; a kind without one stays queued. */
  transports: Partial<Record<RecipientKind, Transport>>;
  log: PushLog;
  clock?: () => number;
  random?: () => number;
  /** Sends in flight at once, over all kinds. */
  concurrency?: number;
  /** Rows claimed at a time; one log line each. */
  batchSize?: number;
  /** How long claimed rows are ours: longer than a batch can take, short enough that a crash is soon made good. */
  leaseMs?: number;
  /** With nothing due, how often the outbox is looked at again (another instance may have queued). */
  pollMs?: number;
  /** This sender's name on its leases; random per process. */
  owner?: string;
  /**
   * Confirmed sends are recorded in groups of this many, or this long after the first of a group,
   * not at the end of the batch: after a crash only what was not yet recorded is sent again.
   */
  recordEvery?: number;
  recordAfterMs?: number;
}

/** A counting semaphore; `room` waits until a send could start at once. */
class Slots {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  private roomWaiters: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  acquire(): Promise<void> {
    if (this.active < this.limit && this.waiting.length === 0) {
      this.active += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) {
      next();
      return;
    }
    this.active -= 1;
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const wake of waiters) wake();
  }

  room(): Promise<void> {
    if (this.active < this.limit && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }
}

/** Confirmed sends of one batch, handed on in groups as they come. */
class SentRecorder {
  private pending: OutboxId[] = [];
  private timer: NodeJS.Timeout | null = null;
  private readonly writes: Promise<void>[] = [];

  constructor(
    private readonly every: number,
    private readonly afterMs: number,
    private readonly record: (ids: OutboxId[]) => Promise<void>,
  ) {}

  add(id: OutboxId): void {
    this.pending.push(id);
    if (this.pending.length >= this.every) this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.afterMs);
      this.timer.unref();
    }
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length === 0) return;
    this.writes.push(this.record(this.pending));
    this.pending = [];
  }

  /** Records what is left; resolves once every group is written. */
  async finish(): Promise<void> {
    this.flush();
    await Promise.all(this.writes);
  }
}

/** Counts for one batch's log line; reasons are short codes, never a token. */
class Tally {
  sent = 0;
  retried = 0;
  failed = 0;
  removed = 0;
  readonly reasons: Record<string, number> = {};
  readonly kinds: Partial<Record<RecipientKind, number>> = {};

  note(item: OutboxItem, step: Step): void {
    this.kinds[item.recipient.kind] = (this.kinds[item.recipient.kind] ?? 0) + 1;
    if (step.kind === 'sent') this.sent += 1;
    else {
      if (step.kind === 'retry') this.retried += 1;
      else if (step.kind === 'give-up') this.failed += 1;
      else this.removed += 1;
      this.reasons[step.reason] = (this.reasons[step.reason] ?? 0) + 1;
    }
  }
}

const MAX_OPEN_BATCHES = 3;

/**
 * Delivers what the outbox holds: claims batches under a lease, sends with bounded concurrency,
 * and reports each push's end (sent, retry at, given up, recipient removed) back to the store.
 * The next batch is claimed while the last sends of the previous one are still out, so the
 * connections stay busy. A crash loses nothing: unreported rows are claimed again once the lease
 * runs out (a push that was in flight may then arrive twice; its collapse key makes that harmless).
 */
export class DeliveryEngine {
  readonly owner: string;
  private readonly store: OutboxStore;
  private readonly transports: Partial<Record<RecipientKind, Transport>>;
  private readonly kinds: RecipientKind[];
  private readonly log: PushLog;
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly slots: Slots;
  private readonly batchSize: number;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly recordEvery: number;
  private readonly recordAfterMs: number;
  /** Per kind: no sends before this time (the service asked us to wait). */
  private readonly holds: Partial<Record<RecipientKind, number>> = {};
  /** Recipients this sender removed lately: pushes to them already claimed are dropped, not sent. */
  private readonly removed = new ByKind<true>();
  private open = 0;
  private batches = 0;
  private changed: Array<() => void> = [];
  private running: Promise<void> | null = null;
  private stopping = false;
  private wakeIdle: (() => void) | null = null;

  constructor(options: EngineOptions) {
    this.store = options.store;
    this.transports = options.transports;
    this.kinds = (Object.keys(options.transports) as RecipientKind[]).filter((k) => options.transports[k]);
    this.log = options.log;
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? Math.random;
    this.slots = new Slots(options.concurrency ?? 200);
    this.batchSize = options.batchSize ?? 500;
    this.leaseMs = options.leaseMs ?? 60_000;
    this.pollMs = options.pollMs ?? 5_000;
    this.recordEvery = options.recordEvery ?? 100;
    this.recordAfterMs = options.recordAfterMs ?? 100;
    this.owner = options.owner ?? `sender-${randomBytes(6).toString('hex')}`;
  }

  /** Delivers in the background until `stop`: whatever is due, then again on `wake` or every `pollMs`. */
  start(): void {
    if (this.running) return;
    this.stopping = false;
    this.running = this.loop();
  }

  /** Something was queued: look at the outbox now rather than at the next poll. */
  wake(): void {
    this.wakeIdle?.();
  }

  /** Claims nothing more; resolves once the sends under way have ended and been reported. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.wake();
    await this.running;
    this.running = null;
    await this.settled();
    await Promise.all(Object.values(this.transports).map((t) => t?.close?.()));
  }

  /** Delivers everything due now (and what falls due while it runs), then resolves. For tests and the benchmark. */
  async runUntilIdle(): Promise<void> {
    if (this.running) throw new Error('the engine is running in the background');
    await this.deliverDue();
    await this.settled();
  }

  private async loop(): Promise<void> {
    while (!this.stopping) {
      try {
        await this.deliverDue();
      } catch (error) {
        this.log.error({ err: (error as Error).message }, 'push: the outbox could not be read');
      }
      if (this.stopping) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.pollMs);
        timer.unref();
        this.wakeIdle = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wakeIdle = null;
    }
  }

  private async deliverDue(): Promise<void> {
    if (this.kinds.length === 0) return;
    while (!this.stopping) {
      await this.slots.room();
      if (this.open >= MAX_OPEN_BATCHES) {
        await this.nextChange();
        continue;
      }
      const items = await this.store.claim({
        owner: this.owner,
        limit: this.batchSize,
        leaseMs: this.leaseMs,
        now: this.clock(),
        kinds: this.kinds,
      });
      if (items.length === 0) {
        // Nothing due; a batch still out may yet report, but what it reschedules lies in the future.
        if (this.open === 0) return;
        await this.nextChange();
        continue;
      }
      this.open += 1;
      void this.runBatch(items).finally(() => {
        this.open -= 1;
        const waiters = this.changed;
        this.changed = [];
        for (const wake of waiters) wake();
      });
    }
  }

  private nextChange(): Promise<void> {
    return new Promise((resolve) => this.changed.push(resolve));
  }

  private async settled(): Promise<void> {
    while (this.open > 0) await this.nextChange();
  }

  private async runBatch(items: OutboxItem[]): Promise<void> {
    const started = performance.now();
    const batch = ++this.batches;
    const tally = new Tally();
    const sent = new SentRecorder(this.recordEvery, this.recordAfterMs, (ids) =>
      this.store.markSent(this.owner, ids, this.clock()).catch((error: Error) => {
        // The rows stay leased and come back when the lease runs out.
        this.log.error({ batch, err: error.message }, 'push: confirmed sends could not be recorded');
      }),
    );
    const retries: Retry[] = [];
    const failures: Failure[] = [];
    await Promise.all(
      items.map(async (item) => {
        await this.slots.acquire();
        try {
          // The store ended this push when it removed the recipient; nothing to send or report.
          if (this.removed.has(item.recipient)) {
            tally.note(item, { kind: 'remove', reason: 'REMOVED' });
            return;
          }
          let step = await this.deliver(item);
          if (step.kind === 'remove') {
            try {
              // At once, not with the batch: no other push may try this recipient meanwhile.
              await this.store.removeRecipient(this.owner, item, step.reason, this.clock());
              if (this.removed.size >= 10_000) this.removed.clear();
              this.removed.set(item.recipient, true);
            } catch {
              step = { kind: 'retry', at: this.clock() + this.leaseMs, reason: 'REMOVE_FAILED' };
            }
          }
          if (step.kind === 'sent') sent.add(item.id);
          else if (step.kind === 'retry') retries.push({ id: item.id, at: step.at, error: step.reason });
          else if (step.kind === 'give-up') failures.push({ id: item.id, error: step.reason });
          tally.note(item, step);
        } finally {
          this.slots.release();
        }
      }),
    );
    await sent.finish();
    const now = this.clock();
    try {
      if (retries.length) await this.store.scheduleRetry(this.owner, retries, now);
      if (failures.length) await this.store.giveUp(this.owner, failures, now);
    } catch (error) {
      // The rows stay leased and come back when the lease runs out.
      this.log.error({ batch, err: (error as Error).message }, 'push: a batch could not be recorded');
    }
    this.log.info(
      {
        batch,
        claimed: items.length,
        kinds: tally.kinds,
        sent: tally.sent,
        retried: tally.retried,
        failed: tally.failed,
        removed: tally.removed,
        reasons: tally.reasons,
        ms: Math.round(performance.now() - started),
      },
      'push batch',
    );
  }

  private async deliver(item: OutboxItem): Promise<Step> {
    const kind = item.recipient.kind;
    const now = this.clock();
    if (expired(item.queuedAt, now)) return { kind: 'give-up', reason: 'EXPIRED' };
    const hold = this.holds[kind] ?? 0;
    if (now < hold) {
      // The service asked for a pause: this push waits it out without being sent.
      const waiting: Outcome = { kind: 'retry', reason: 'HELD', retryAfterMs: hold - now };
      return nextStep(waiting, { attempts: item.attempts, queuedAt: item.queuedAt, now, random: this.random() });
    }
    const transport = this.transports[kind];
    let outcome: Outcome;
    try {
      outcome = transport ? await transport.send(item) : { kind: 'retry', reason: 'NO_SENDER' };
    } catch {
      outcome = { kind: 'retry', reason: 'SEND_FAILED' };
    }
    const after = this.clock();
    if (outcome.kind === 'retry' && outcome.holdService && outcome.retryAfterMs !== undefined) {
      this.holds[kind] = Math.max(this.holds[kind] ?? 0, after + outcome.retryAfterMs);
    }
    return nextStep(outcome, { attempts: item.attempts, queuedAt: item.queuedAt, now: after, random: this.random() });
  }
}
