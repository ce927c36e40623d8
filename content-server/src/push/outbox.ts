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

/** Addresses kept apart by kind: a phone token and an endpoint are never compared. */
export class ByKind<T> {
  private readonly maps: Record<RecipientKind, Map<string, T>> = { fcm: new Map(), webpush: new Map() };

  get(recipient: Recipient): T | undefined {
    return this.maps[recipient.kind].get(recipientAddress(recipient));
  }
  has(recipient: Recipient): boolean {
    return this.maps[recipient.kind].has(recipientAddress(recipient));
  }
  set(recipient: Recipient, value: T): void {
    this.maps[recipient.kind].set(recipientAddress(recipient), value);
  }
  delete(recipient: Recipient): void {
    this.maps[recipient.kind].delete(recipientAddress(recipient));
  }
  clear(): void {
    for (const map of Object.values(this.maps)) map.clear();
  }
  get size(): number {
    return this.maps.fcm.size + this.maps.webpush.size;
  }
  *values(): IterableIterator<T> {
    for (const map of Object.values(this.maps)) yield* map.values();
  }
}

/** A row as the tests look at it. */
export interface RowView {
  id: number;
  messageId: number;
  recipient: Recipient;
  state: PushState;
  attempts: number;
  queuedAt: number;
  nextAttemptAt: number;
  leaseUntil: number;
  error: string | null;
}

/** FNV-1a over the UTF-16 code units: an index key, checked against the token itself. */
function tokenHash(token: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) hash = Math.imul(hash ^ token.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

const STATES: readonly PushState[] = ['queued', 'sent', 'failed', 'removed'];
const QUEUED = 0;

/** A typed array that grows by doubling. */
function grown<T extends Float64Array | Int32Array | Uint8Array | Uint16Array>(array: T, size: number): T {
  if (size <= array.length) return array;
  const next = new (array.constructor as new (n: number) => T)(Math.max(size, array.length * 2));
  next.set(array);
  return next;
}

/**
 * The outbox in memory, with the devices and web subscriptions it delivers to: for tests and
 * the benchmark. It keeps the same rules as a database outbox, without surviving a restart.
 *
 * Like a database, it keeps its rows outside the JavaScript heap (typed arrays, and the phones'
 * tokens in one buffer): V8 lets garbage grow in proportion to what the heap holds, so a hundred
 * thousand row objects would triple the sender's own peak and the benchmark would measure the
 * stand-in store rather than the sender.
 */
export class MemoryOutbox implements OutboxStore {
  // Recipients, numbered from 0: phones' tokens in `tokenBytes`, web subscriptions as objects.
  // Not zero-filled: capacity not yet written to costs no memory.
  private tokenBytes = Buffer.allocUnsafeSlow(64 * 1024);
  private tokenEnd = 0;
  private tokenStart = new Int32Array(1024);
  private tokenLength = new Int32Array(1024);
  private readonly subscriptions = new Map<number, Recipient>();
  /** 0 not registered, 1 registered, 2 reported gone. */
  private standing = new Uint8Array(1024);
  private recipientCount = 0;
  /** Phones by a hash of the token (the token itself stays in the buffer); browsers by endpoint. */
  private readonly tokenIndex = new Map<number, number>();
  /** The rare tokens whose hash another token has already. */
  private readonly tokenCollisions = new Map<number, number[]>();
  private readonly endpointIndex = new Map<string, number>();

  // Rows, numbered from 1 (row r at r - 1).
  private rowMessage = new Int32Array(1024);
  private rowRecipient = new Int32Array(1024);
  private rowState = new Uint8Array(1024);
  private rowAttempts = new Uint16Array(1024);
  private rowQueuedAt = new Float64Array(1024);
  private rowNextAt = new Float64Array(1024);
  private rowLeaseUntil = new Float64Array(1024);
  private rowOwner = new Int32Array(1024);
  private readonly rowError = new Map<number, string>();
  private rowCount = 0;
  /** No queued row below this one. */
  private firstQueued = 0;
  private openCount = 0;

  private readonly messages = new Map<number, PushContent>();
  private readonly owners = new Map<string, number>();

  private recipientId(recipient: Recipient, create: boolean): number | undefined {
    let hash = 0;
    if (recipient.kind === 'fcm') {
      hash = tokenHash(recipient.token);
      const first = this.tokenIndex.get(hash);
      const same =
        first !== undefined && this.tokenAt(first) === recipient.token
          ? first
          : this.tokenCollisions.get(hash)?.find((id) => this.tokenAt(id) === recipient.token);
      if (same !== undefined || !create) return same;
    } else {
      const known = this.endpointIndex.get(recipient.subscription.endpoint);
      if (known !== undefined || !create) return known;
    }
    const id = this.recipientCount++;
    this.standing = grown(this.standing, id + 1);
    if (recipient.kind === 'fcm') {
      const size = Buffer.byteLength(recipient.token);
      if (this.tokenEnd + size > this.tokenBytes.length) {
        const bigger = Buffer.allocUnsafeSlow(Math.max(this.tokenBytes.length * 2, this.tokenEnd + size));
        this.tokenBytes.copy(bigger, 0, 0, this.tokenEnd);
        this.tokenBytes = bigger;
      }
      this.tokenStart = grown(this.tokenStart, id + 1);
      this.tokenLength = grown(this.tokenLength, id + 1);
      this.tokenStart[id] = this.tokenEnd;
      this.tokenLength[id] = size;
      this.tokenEnd += this.tokenBytes.write(recipient.token, this.tokenEnd);
      if (!this.tokenIndex.has(hash)) this.tokenIndex.set(hash, id);
      else this.tokenCollisions.set(hash, [...(this.tokenCollisions.get(hash) ?? []), id]);
    } else {
      this.subscriptions.set(id, recipient);
      this.endpointIndex.set(recipient.subscription.endpoint, id);
    }
    return id;
  }

  private tokenAt(id: number): string {
    const start = this.tokenStart[id];
    return this.tokenBytes.toString('utf8', start, start + this.tokenLength[id]);
  }

  private recipientOf(id: number): Recipient {
    return this.subscriptions.get(id) ?? { kind: 'fcm', token: this.tokenAt(id) };
  }

  /** Registers a phone token or a web subscription, unless it was reported gone. */
  register(recipient: Recipient): boolean {
    const id = this.recipientId(recipient, true)!;
    if (this.standing[id] === 2) return false;
    this.standing[id] = 1;
    return true;
  }

  isRegistered(recipient: Recipient): boolean {
    const id = this.recipientId(recipient, false);
    return id !== undefined && this.standing[id] === 1;
  }

  /** Queues one push to every registered recipient (or to those given); returns the message's id. */
  enqueue(content: PushContent, now: number, recipients?: Iterable<Recipient>): number {
    const messageId = this.messages.size + 1;
    this.messages.set(messageId, content);
    const ids: number[] = [];
    if (recipients) for (const r of recipients) ids.push(this.recipientId(r, true)!);
    else for (let id = 0; id < this.recipientCount; id++) if (this.standing[id] === 1) ids.push(id);
    const size = this.rowCount + ids.length;
    this.rowMessage = grown(this.rowMessage, size);
    this.rowRecipient = grown(this.rowRecipient, size);
    this.rowState = grown(this.rowState, size);
    this.rowAttempts = grown(this.rowAttempts, size);
    this.rowQueuedAt = grown(this.rowQueuedAt, size);
    this.rowNextAt = grown(this.rowNextAt, size);
    this.rowLeaseUntil = grown(this.rowLeaseUntil, size);
    this.rowOwner = grown(this.rowOwner, size);
    for (const id of ids) {
      if (this.standing[id] === 2) continue;
      const at = this.rowCount++;
      this.rowMessage[at] = messageId;
      this.rowRecipient[at] = id;
      this.rowState[at] = QUEUED;
      this.rowAttempts[at] = 0;
      this.rowQueuedAt[at] = now;
      this.rowNextAt[at] = now;
      this.rowLeaseUntil[at] = 0;
      this.rowOwner[at] = 0;
      this.openCount += 1;
    }
    return messageId;
  }

  private ownerNumber(owner: string): number {
    let n = this.owners.get(owner);
    if (n === undefined) {
      n = this.owners.size + 1;
      this.owners.set(owner, n);
    }
    return n;
  }

  /** The row's index if it is queued and leased to `owner` (any owner when null). */
  private openRow(id: OutboxId, owner: string | null): number | null {
    const at = Number(id) - 1;
    if (!(at >= 0 && at < this.rowCount) || this.rowState[at] !== QUEUED) return null;
    if (owner !== null && this.rowOwner[at] !== this.owners.get(owner)) return null;
    return at;
  }

  async claim({ owner, limit, leaseMs, now, kinds }: ClaimRequest): Promise<OutboxItem[]> {
    const items: OutboxItem[] = [];
    const ownerNumber = this.ownerNumber(owner);
    while (this.firstQueued < this.rowCount && this.rowState[this.firstQueued] !== QUEUED) this.firstQueued += 1;
    // Rows are visited in the order queued, which is the order due for all but retries; good
    // enough here, and a database orders by the next attempt.
    for (let at = this.firstQueued; at < this.rowCount && items.length < limit; at++) {
      if (this.rowState[at] !== QUEUED || this.rowNextAt[at] > now || this.rowLeaseUntil[at] > now) continue;
      const recipient = this.recipientOf(this.rowRecipient[at]);
      if (!kinds.includes(recipient.kind)) continue;
      this.rowOwner[at] = ownerNumber;
      this.rowLeaseUntil[at] = now + leaseMs;
      this.rowAttempts[at] += 1;
      items.push({
        id: at + 1,
        messageId: this.rowMessage[at],
        content: this.messages.get(this.rowMessage[at])!,
        recipient,
        attempts: this.rowAttempts[at],
        queuedAt: this.rowQueuedAt[at],
      });
    }
    return items;
  }

  async markSent(_owner: string, ids: OutboxId[]): Promise<void> {
    for (const id of ids) {
      const at = this.openRow(id, null);
      if (at !== null) this.finish(at, 'sent', null);
    }
  }

  async scheduleRetry(owner: string, retries: Retry[]): Promise<void> {
    for (const retry of retries) {
      const at = this.openRow(retry.id, owner);
      if (at === null) continue;
      this.rowNextAt[at] = retry.at;
      this.rowError.set(at, retry.error);
      this.rowOwner[at] = 0;
      this.rowLeaseUntil[at] = 0;
    }
  }

  async giveUp(owner: string, failures: Failure[]): Promise<void> {
    for (const failure of failures) {
      const at = this.openRow(failure.id, owner);
      if (at !== null) this.finish(at, 'failed', failure.error);
    }
  }

  async removeRecipient(_owner: string, item: OutboxItem, reason: string, _now?: number): Promise<void> {
    const id = this.recipientId(item.recipient, true)!;
    this.standing[id] = 2;
    for (let at = this.firstQueued; at < this.rowCount; at++) {
      if (this.rowState[at] === QUEUED && this.rowRecipient[at] === id) this.finish(at, 'removed', reason);
    }
  }

  private finish(at: number, state: PushState, error: string | null): void {
    this.rowState[at] = STATES.indexOf(state);
    if (error === null) this.rowError.delete(at);
    else this.rowError.set(at, error);
    this.rowOwner[at] = 0;
    this.rowLeaseUntil[at] = 0;
    this.openCount -= 1;
  }

  private view(at: number): RowView {
    return {
      id: at + 1,
      messageId: this.rowMessage[at],
      recipient: this.recipientOf(this.rowRecipient[at]),
      state: STATES[this.rowState[at]],
      attempts: this.rowAttempts[at],
      queuedAt: this.rowQueuedAt[at],
      nextAttemptAt: this.rowNextAt[at],
      leaseUntil: this.rowLeaseUntil[at],
      error: this.rowError.get(at) ?? null,
    };
  }

  /** Counts per state for one message. */
  progress(messageId: number): PushProgress {
    const progress: PushProgress = { queued: 0, sent: 0, failed: 0, removed: 0 };
    for (let at = 0; at < this.rowCount; at++) {
      if (this.rowMessage[at] === messageId) progress[STATES[this.rowState[at]]] += 1;
    }
    return progress;
  }

  /** Every row to a recipient address (either kind), oldest first, for tests. */
  rowsTo(address: string): RowView[] {
    const ids = new Set<number>();
    const phone = this.recipientId({ kind: 'fcm', token: address }, false);
    if (phone !== undefined) ids.add(phone);
    const browser = this.endpointIndex.get(address);
    if (browser !== undefined) ids.add(browser);
    const rows: RowView[] = [];
    for (let at = 0; at < this.rowCount; at++) if (ids.has(this.rowRecipient[at])) rows.push(this.view(at));
    return rows;
  }

  /** Rows still queued. */
  get queued(): number {
    return this.openCount;
  }
}
