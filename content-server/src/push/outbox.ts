import type { PushContent } from './message.js';

/** A row's key in the outbox; a number on SQLite, a text for a PostgreSQL bigint. The engine only compares it. */
export type OutboxId = number | string;

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Who a push goes to. Phones are addressed by their registration token with the platform push
 * service; installed web apps by their Push API subscription. The two never mix: `kind` says
 * which, and each kind has its own sender and its own table of recipients.
 */
export type Recipient = { kind: 'fcm'; token: string } | { kind: 'webpush'; subscription: WebPushSubscription };

export type RecipientKind = Recipient['kind'];

export const RECIPIENT_KINDS: readonly RecipientKind[] = ['fcm', 'webpush'];

/** The address of a recipient: the phone's token, or the subscription's endpoint. */
export function recipientAddress(recipient: Recipient): string {
  return recipient.kind === 'fcm' ? recipient.token : recipient.subscription.endpoint;
}

/** One push to one recipient, as claimed from the outbox. */
export interface OutboxItem {
  id: OutboxId;
  /** The push this row belongs to (a notice or news item sent once to many). */
  messageId: OutboxId;
  content: PushContent;
  recipient: Recipient;
  /** Which attempt this claim is: 1 the first time; counted when claimed, so a crash mid-send counts too. */
  attempts: number;
  /** When the push was queued, milliseconds since the epoch; the engine gives up 24 hours later. */
  queuedAt: number;
}

export interface ClaimRequest {
  /** The claiming sender; a random id per process. */
  owner: string;
  limit: number;
  /** The claimed rows are this sender's until `now + leaseMs`; after that anyone may claim them again. */
  leaseMs: number;
  now: number;
  /** Only rows of these kinds (a kind whose sender is not set up waits in the outbox). */
  kinds: readonly RecipientKind[];
}

export interface Retry {
  id: OutboxId;
  /** Not before this time. */
  at: number;
  /** Short code of what went wrong; never holds a token. */
  error: string;
}

export interface Failure {
  id: OutboxId;
  error: string;
}

export type PushState = 'queued' | 'sent' | 'failed' | 'removed';

/**
 * Where the delivery engine takes its work from and reports back to. Every call may be a
 * database round trip: the engine claims in batches and reports a batch's outcomes together,
 * except removals, which happen as soon as the service reports a recipient gone.
 *
 * Rules an implementation keeps (README.md in this folder has the table shape and the SQL):
 * - `claim` takes rows that are queued, due (`next attempt <= now`) and not under a live lease
 *   of anyone, of the given kinds, oldest due first; it leases them to `owner` and counts the
 *   attempt, atomically, so two senders never hold the same row at once (a lease, or
 *   `SELECT … FOR UPDATE SKIP LOCKED`).
 * - `markSent` holds whoever's lease it is: a send the service confirmed is done.
 * - `scheduleRetry` and `giveUp` change only rows still leased to `owner`, and end the lease.
 * - `removeRecipient` deletes the phone's token from the devices (or the subscription from the
 *   web subscriptions), marks every queued push to it `removed`, and remembers the address so it
 *   is never queued again.
 */
export interface OutboxStore {
  claim(request: ClaimRequest): Promise<OutboxItem[]>;
  markSent(owner: string, ids: OutboxId[], now: number): Promise<void>;
  scheduleRetry(owner: string, retries: Retry[], now: number): Promise<void>;
  giveUp(owner: string, failures: Failure[], now: number): Promise<void>;
  removeRecipient(owner: string, item: OutboxItem, reason: string, now: number): Promise<void>;
}

/** How far the pushes of one item have got. */
export interface PushProgress {
  queued: number;
  sent: number;
  failed: number;
  removed: number;
}

interface Row {
  id: number;
  messageId: number;
  recipient: Recipient;
  state: PushState;
  attempts: number;
  queuedAt: number;
  nextAttemptAt: number;
  leaseOwner: string | null;
  leaseUntil: number;
  error: string | null;
}

function recipientKey(recipient: Recipient): string {
  return `${recipient.kind} ${recipientAddress(recipient)}`;
}

/**
 * The outbox in memory, with the devices and web subscriptions it delivers to: for tests and
 * the benchmark. It keeps the same rules as a database outbox, without surviving a restart.
 */
export class MemoryOutbox implements OutboxStore {
  /** Queued rows, in the order they were queued; finished rows leave it. */
  private readonly open = new Map<number, Row>();
  private readonly finished = new Map<number, Row>();
  private readonly messages = new Map<number, PushContent>();
  /** Recipients the service reported gone: never queued again. */
  private readonly gone = new Set<string>();
  /** Registered recipients, by key; the devices and web subscriptions tables. */
  readonly recipients = new Map<string, Recipient>();
  private nextId = 1;
  private nextMessageId = 1;

  /** Registers a phone token or a web subscription, unless it was reported gone. */
  register(recipient: Recipient): boolean {
    const key = recipientKey(recipient);
    if (this.gone.has(key)) return false;
    this.recipients.set(key, recipient);
    return true;
  }

  isRegistered(recipient: Recipient): boolean {
    return this.recipients.has(recipientKey(recipient));
  }

  /** Queues one push to every registered recipient (or to those given); returns the message's id. */
  enqueue(content: PushContent, now: number, recipients: Iterable<Recipient> = this.recipients.values()): number {
    const messageId = this.nextMessageId++;
    this.messages.set(messageId, content);
    for (const recipient of recipients) {
      if (this.gone.has(recipientKey(recipient))) continue;
      const id = this.nextId++;
      this.open.set(id, {
        id,
        messageId,
        recipient,
        state: 'queued',
        attempts: 0,
        queuedAt: now,
        nextAttemptAt: now,
        leaseOwner: null,
        leaseUntil: 0,
        error: null,
      });
    }
    return messageId;
  }

  async claim({ owner, limit, leaseMs, now, kinds }: ClaimRequest): Promise<OutboxItem[]> {
    const items: OutboxItem[] = [];
    // Rows are visited in the order queued, which is the order due for all but retries; good
    // enough here, and a database orders by the next attempt.
    for (const row of this.open.values()) {
      if (items.length >= limit) break;
      if (row.nextAttemptAt > now || row.leaseUntil > now || !kinds.includes(row.recipient.kind)) continue;
      row.leaseOwner = owner;
      row.leaseUntil = now + leaseMs;
      row.attempts += 1;
      items.push({
        id: row.id,
        messageId: row.messageId,
        content: this.messages.get(row.messageId)!,
        recipient: row.recipient,
        attempts: row.attempts,
        queuedAt: row.queuedAt,
      });
    }
    return items;
  }

  async markSent(_owner: string, ids: OutboxId[]): Promise<void> {
    for (const id of ids) this.finish(Number(id), 'sent', null);
  }

  async scheduleRetry(owner: string, retries: Retry[]): Promise<void> {
    for (const retry of retries) {
      const row = this.open.get(Number(retry.id));
      if (!row || row.leaseOwner !== owner) continue;
      row.nextAttemptAt = retry.at;
      row.error = retry.error;
      row.leaseOwner = null;
      row.leaseUntil = 0;
    }
  }

  async giveUp(owner: string, failures: Failure[]): Promise<void> {
    for (const failure of failures) {
      const row = this.open.get(Number(failure.id));
      if (row && row.leaseOwner === owner) this.finish(row.id, 'failed', failure.error);
    }
  }

  async removeRecipient(_owner: string, item: OutboxItem, reason: string): Promise<void> {
    const key = recipientKey(item.recipient);
    this.recipients.delete(key);
    this.gone.add(key);
    for (const row of [...this.open.values()]) {
      if (recipientKey(row.recipient) === key) this.finish(row.id, 'removed', reason);
    }
  }

  private finish(id: number, state: PushState, error: string | null): void {
    const row = this.open.get(id);
    if (!row) return;
    row.state = state;
    row.error = error;
    row.leaseOwner = null;
    row.leaseUntil = 0;
    this.open.delete(id);
    this.finished.set(id, row);
  }

  /** Counts per state for one message. */
  progress(messageId: number): PushProgress {
    const progress: PushProgress = { queued: 0, sent: 0, failed: 0, removed: 0 };
    for (const rows of [this.open, this.finished]) {
      for (const row of rows.values()) if (row.messageId === messageId) progress[row.state] += 1;
    }
    return progress;
  }

  /** A row as stored, for tests. */
  row(id: OutboxId): Readonly<Row> | undefined {
    return this.open.get(Number(id)) ?? this.finished.get(Number(id));
  }

  /** Every row to a recipient address, for tests. */
  rowsTo(address: string): Readonly<Row>[] {
    return [...this.open.values(), ...this.finished.values()].filter((r) => recipientAddress(r.recipient) === address);
  }

  /** Rows still queued. */
  get queued(): number {
    return this.open.size;
  }
}
