import { createHash } from 'node:crypto';
import { type RawBuilder, sql } from 'kysely';
import type { Db, Executor, Trx } from '../db/index.js';
import type { PushContent } from './message.js';
import {
  type ClaimRequest,
  type Failure,
  type OutboxId,
  type OutboxItem,
  type OutboxStore,
  type Recipient,
  type RecipientKind,
  type Retry,
  recipientAddress,
} from './outbox.js';

/** SHA-256 of a token or endpoint: how a recipient reported gone is remembered, unreadable. */
export function recipientHash(address: string): string {
  return createHash('sha256').update(address).digest('hex');
}

/** The lock a registration and a removal of the same recipient take, so that they take turns. */
export function recipientLock(kind: RecipientKind, address: string): string {
  return kind === 'fcm' ? `device-token:${address}` : `web-push:${address}`;
}

/** Whether the service has reported this recipient gone; such a one is never stored again. */
export async function isGone(db: Executor | Trx, kind: RecipientKind, address: string): Promise<boolean> {
  const row = await db
    .selectFrom('push_gone')
    .select('kind')
    .where('kind', '=', kind)
    .where('recipient_hash', '=', recipientHash(address))
    .executeTakeFirst();
  return row !== undefined;
}

interface ClaimedRow {
  id: number;
  message_id: number;
  kind: RecipientKind;
  recipient: string;
  p256dh: string | null;
  auth: string | null;
  attempts: number;
  queued_at: number;
}

/** Statements take at most this many ids or rows, well inside either database's limit on parameters. */
const CHUNK = 500;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/** How often a sender with a backlog renews PostgreSQL's statistics of the outbox, at most. */
const ANALYZE_EVERY_MS = 5 * 60_000;

const ids = (list: OutboxId[]) => sql.join(list.map((id) => sql`${Number(id)}`));

/**
 * The outbox in the database, through the data layer, on SQLite or PostgreSQL. A claim leases
 * its rows: it moves their next attempt to the lease's end, so a row whose sender died comes
 * due again by itself. On PostgreSQL the rows are picked with FOR UPDATE SKIP LOCKED, so two
 * senders claiming at once each get rows of their own without waiting for the other; on SQLite
 * the claim runs in a write transaction, which has the file to itself.
 */
export class DatabaseOutbox implements OutboxStore {
  /** Messages never change once queued: their content is read once per process. */
  private readonly contents = new Map<number, PushContent>();
  private analyzedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly db: Db) {}

  async claim({ owner, limit, leaseMs, now, kinds }: ClaimRequest): Promise<OutboxItem[]> {
    if (kinds.length === 0 || limit <= 0) return [];
    const until = now + leaseMs;
    const kindList = sql.join(kinds.map((k) => sql`${k}`));
    // The literal state = 'queued' lets both databases use the partial index of due rows.
    const due = sql`state = 'queued' AND next_attempt_at <= ${now}
      AND (lease_until IS NULL OR lease_until <= ${now}) AND kind IN (${kindList})`;
    const columns = sql`id, message_id, kind, recipient, p256dh, auth, attempts, queued_at`;
    // SQLite without statistics takes the recipient index for `kind IN` and sorts every queued
    // row at each claim; the due index hands them over in order, so a claim reads what it takes.
    const claim: RawBuilder<ClaimedRow> =
      this.db.dialect === 'postgres'
        ? sql`WITH picked AS (
              SELECT id FROM push_outbox WHERE ${due}
              ORDER BY next_attempt_at, id LIMIT ${limit} FOR UPDATE SKIP LOCKED)
            UPDATE push_outbox SET lease_owner = ${owner}, lease_until = ${until}, next_attempt_at = ${until},
              attempts = push_outbox.attempts + 1
            FROM picked WHERE push_outbox.id = picked.id
            RETURNING push_outbox.id, push_outbox.message_id, push_outbox.kind, push_outbox.recipient,
              push_outbox.p256dh, push_outbox.auth, push_outbox.attempts, push_outbox.queued_at`
        : sql`UPDATE push_outbox SET lease_owner = ${owner}, lease_until = ${until}, next_attempt_at = ${until},
              attempts = attempts + 1
            WHERE id IN (SELECT id FROM push_outbox INDEXED BY push_outbox_due WHERE ${due}
              ORDER BY next_attempt_at, id LIMIT ${limit})
            RETURNING ${columns}`;
    const rows =
      this.db.dialect === 'postgres'
        ? (await claim.execute(this.db)).rows
        : await this.db.write(async (trx) => (await claim.execute(trx)).rows);
    if (rows.length === 0) return [];
    if (this.db.dialect === 'postgres' && rows.length === limit) await this.analyzeOnceInAWhile(now);
    rows.sort((a, b) => a.id - b.id);
    await this.readContents(rows.map((r) => r.message_id));
    return rows.map((row) => ({
      id: row.id,
      messageId: row.message_id,
      content: this.contents.get(row.message_id)!,
      recipient: recipientOf(row),
      attempts: row.attempts,
      queuedAt: row.queued_at,
    }));
  }

  /**
   * A push to many phones adds its rows at once, long before autovacuum looks at the table; with
   * the statistics of before, PostgreSQL reads every queued row and sorts them for each claim
   * (around 150 ms a claim at 100,000 rows) instead of walking the due index (2 ms). A full claim
   * means a backlog: the statistics are renewed then, at most every few minutes.
   */
  private async analyzeOnceInAWhile(now: number): Promise<void> {
    if (now - this.analyzedAt < ANALYZE_EVERY_MS) return;
    this.analyzedAt = now;
    try {
      await sql`ANALYZE push_outbox`.execute(this.db);
    } catch {
      // Not the table's owner, or a busy moment: the claims stay right, only slower.
    }
  }

  private async readContents(messageIds: number[]): Promise<void> {
    const missing = [...new Set(messageIds)].filter((id) => !this.contents.has(id));
    if (missing.length === 0) return;
    // A bound, not a cache policy: a process that has sent ten thousand pushes starts afresh.
    if (this.contents.size > 10_000) this.contents.clear();
    const rows = await this.db
      .selectFrom('push_messages')
      .select(['id', 'title', 'body', 'collapse_key', 'source', 'source_id'])
      .where('id', 'in', missing)
      .execute();
    for (const row of rows) {
      this.contents.set(row.id, {
        title: row.title,
        body: row.body,
        collapseKey: row.collapse_key,
        about: { kind: row.source, id: Number(row.source_id) },
      });
    }
  }

  async markSent(_owner: string, list: OutboxId[], now: number): Promise<void> {
    // Whoever's lease it is: the service confirmed the send.
    for (const part of chunks(list)) {
      await sql`UPDATE push_outbox SET state = 'sent', done_at = ${now}, lease_owner = NULL, lease_until = NULL
        WHERE state = 'queued' AND id IN (${ids(part)})`.execute(this.db);
    }
  }

  async scheduleRetry(owner: string, retries: Retry[], _now: number): Promise<void> {
    for (const part of chunks(retries)) {
      const values = sql.join(
        part.map((r) => sql`(CAST(${Number(r.id)} AS BIGINT), CAST(${r.at} AS BIGINT), CAST(${r.error} AS TEXT))`),
      );
      await sql`WITH v (id, at, error) AS (VALUES ${values})
        UPDATE push_outbox SET next_attempt_at = v.at, last_error = v.error, lease_owner = NULL, lease_until = NULL
        FROM v WHERE push_outbox.id = v.id AND push_outbox.state = 'queued' AND push_outbox.lease_owner = ${owner}`.execute(
        this.db,
      );
    }
  }

  async giveUp(owner: string, failures: Failure[], now: number): Promise<void> {
    for (const part of chunks(failures)) {
      const values = sql.join(part.map((f) => sql`(CAST(${Number(f.id)} AS BIGINT), CAST(${f.error} AS TEXT))`));
      await sql`WITH v (id, error) AS (VALUES ${values})
        UPDATE push_outbox SET state = 'failed', last_error = v.error, done_at = ${now},
          lease_owner = NULL, lease_until = NULL
        FROM v WHERE push_outbox.id = v.id AND push_outbox.state = 'queued' AND push_outbox.lease_owner = ${owner}`.execute(
        this.db,
      );
    }
  }

  async removeRecipient(_owner: string, item: OutboxItem, reason: string, now: number): Promise<void> {
    const { kind } = item.recipient;
    const address = recipientAddress(item.recipient);
    await this.db.write(
      async (trx) => {
        if (kind === 'fcm') await trx.deleteFrom('devices').where('registration_token', '=', address).execute();
        else await trx.deleteFrom('web_push_subscriptions').where('endpoint', '=', address).execute();
        // Every push still queued to it ends, leased ones too: none of them can arrive.
        await sql`UPDATE push_outbox SET state = 'removed', last_error = ${reason}, done_at = ${now},
            lease_owner = NULL, lease_until = NULL
          WHERE state = 'queued' AND kind = ${kind} AND recipient = ${address}`.execute(trx);
        await trx
          .insertInto('push_gone')
          .values({ kind, recipient_hash: recipientHash(address), removed_at: now })
          .onConflict((oc) => oc.columns(['kind', 'recipient_hash']).doNothing())
          .execute();
      },
      { lock: [recipientLock(kind, address)] },
    );
  }
}

function recipientOf(row: ClaimedRow): Recipient {
  if (row.kind === 'fcm') return { kind: 'fcm', token: row.recipient };
  return {
    kind: 'webpush',
    subscription: { endpoint: row.recipient, keys: { p256dh: row.p256dh ?? '', auth: row.auth ?? '' } },
  };
}

/**
 * One sender per database, however many server processes share it: a claim goes through only
 * while this process holds the sender's lease, which it takes when free or lapsed and renews
 * as it claims. Another process's claims come back empty until the holder stops or dies; the
 * rows' own leases keep the two apart should they ever overlap.
 */
export class SenderLease implements OutboxStore {
  /** Until when this process holds the lease, as far as it knows. */
  private heldUntil = 0;
  private holder: string | null = null;

  constructor(
    private readonly db: Db,
    private readonly store: OutboxStore,
    private readonly leaseMs: number,
  ) {}

  /** Takes or renews the lease; true while `owner` holds it. */
  async hold(owner: string, now: number): Promise<boolean> {
    // Renewed once half of it has gone, not at every claim.
    if (this.holder === owner && now < this.heldUntil - this.leaseMs / 2) return true;
    const until = now + this.leaseMs;
    const result = await this.db
      .updateTable('push_sender')
      .set({ owner, lease_until: until })
      .where('id', '=', 1)
      .where((eb) => eb.or([eb('owner', '=', owner), eb('owner', 'is', null), eb('lease_until', '<=', now)]))
      .executeTakeFirst();
    const held = Number(result.numUpdatedRows) === 1;
    this.holder = held ? owner : null;
    this.heldUntil = held ? until : 0;
    return held;
  }

  /** Lets go at shutdown, so another process takes over at its next look rather than after the lease. */
  async release(owner: string): Promise<void> {
    this.holder = null;
    this.heldUntil = 0;
    await this.db.updateTable('push_sender').set({ owner: null, lease_until: 0 }).where('owner', '=', owner).execute();
  }

  async claim(request: ClaimRequest): Promise<OutboxItem[]> {
    if (!(await this.hold(request.owner, request.now))) return [];
    return this.store.claim(request);
  }
  markSent(owner: string, list: OutboxId[], now: number): Promise<void> {
    return this.store.markSent(owner, list, now);
  }
  scheduleRetry(owner: string, retries: Retry[], now: number): Promise<void> {
    return this.store.scheduleRetry(owner, retries, now);
  }
  giveUp(owner: string, failures: Failure[], now: number): Promise<void> {
    return this.store.giveUp(owner, failures, now);
  }
  removeRecipient(owner: string, item: OutboxItem, reason: string, now: number): Promise<void> {
    return this.store.removeRecipient(owner, item, reason, now);
  }
}
