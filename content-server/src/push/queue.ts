import { type RawBuilder, sql } from 'kysely';
import { contains } from '../db/contains.js';
import type { Executor, Trx } from '../db/index.js';
import { type PushContent, type PushSource, type PushSourceKind, pushContentFor } from './message.js';
import type { PushProgress } from './outbox.js';

export interface Queued {
  messageId: number;
  /** Pushes queued to phones and to installed web apps. */
  phones: number;
  browsers: number;
}

/**
 * The browser stand-in of the phone bridge registers a token of its own making (web- and 32 hex
 * digits); the push service would only refuse it. True for a `devices` row a push is queued to.
 */
export const REAL_PHONE = sql<boolean>`NOT (substr(registration_token, 1, 4) = 'web-' AND length(registration_token) = 36)`;

async function insertMessage(
  trx: Trx,
  source: { kind: PushSourceKind; id: number },
  content: PushContent,
  now: number,
): Promise<number> {
  const { id } = await trx
    .insertInto('push_messages')
    .values({
      source: source.kind,
      source_id: source.id,
      title: content.title,
      body: content.body,
      collapse_key: content.collapseKey,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * One outbox row for each phone and installed web app, of all of them or of the devices that
 * `devices` (a query of device identifiers) picks. The numbers and times are ours, so they can
 * stand in the statement as they are; the WHERE clauses also keep SQLite from reading ON
 * CONFLICT as part of a join.
 */
async function queueRows(
  trx: Trx,
  messageId: number,
  now: number,
  devices?: RawBuilder<unknown>,
): Promise<{ phones: number; browsers: number }> {
  const [message, at] = [sql`CAST(${messageId} AS BIGINT)`, sql`CAST(${now} AS BIGINT)`];
  const picked = devices ? sql`device_id IN (${devices})` : sql`1 = 1`;
  const phones = await sql`INSERT INTO push_outbox (message_id, kind, recipient, queued_at, next_attempt_at)
    SELECT ${message}, 'fcm', registration_token, ${at}, ${at} FROM devices WHERE ${REAL_PHONE} AND ${picked}
    ON CONFLICT DO NOTHING`.execute(trx);
  const browsers =
    await sql`INSERT INTO push_outbox (message_id, kind, recipient, p256dh, auth, queued_at, next_attempt_at)
    SELECT ${message}, 'webpush', endpoint, p256dh, auth, ${at}, ${at} FROM web_push_subscriptions WHERE ${picked}
    ON CONFLICT DO NOTHING`.execute(trx);
  return { phones: Number(phones.numAffectedRows ?? 0), browsers: Number(browsers.numAffectedRows ?? 0) };
}

/**
 * Queues the push of a published item to every phone and installed web app registered now: one
 * outbox row each. Run it in the transaction that stores the item, so the two stand or fall
 * together.
 */
export async function queuePush(trx: Trx, source: PushSource, now: number): Promise<Queued> {
  const messageId = await insertMessage(trx, source, pushContentFor(source), now);
  return { messageId, ...(await queueRows(trx, messageId, now)) };
}

/**
 * Queues a push to the phones and installed web apps that `devices` (a query of device
 * identifiers) picks, in the caller's transaction. Null when it picks none that can be reached:
 * then nothing is stored, and no push shows in the lists of pushes.
 */
export async function queuePushToDevices(
  trx: Trx,
  source: { kind: PushSourceKind; id: number },
  content: PushContent,
  devices: RawBuilder<unknown>,
  now: number,
): Promise<Queued | null> {
  const messageId = await insertMessage(trx, source, content, now);
  const counts = await queueRows(trx, messageId, now, devices);
  if (counts.phones + counts.browsers > 0) return { messageId, ...counts };
  await trx.deleteFrom('push_messages').where('id', '=', messageId).execute();
  return null;
}

/** An item taken down: its pushes not yet sent are not sent (they count as failed, WITHDRAWN). */
export async function withdrawPushes(trx: Trx, kind: PushSourceKind, id: number, now: number): Promise<number> {
  const result = await sql`UPDATE push_outbox SET state = 'failed', last_error = 'WITHDRAWN', done_at = ${now},
      lease_owner = NULL, lease_until = NULL
    WHERE state = 'queued'
      AND message_id IN (SELECT id FROM push_messages WHERE source = ${kind} AND source_id = ${id})`.execute(trx);
  return Number(result.numAffectedRows ?? 0);
}

export interface MessageProgress extends PushProgress {
  messageId: number;
  source: PushSourceKind;
  sourceId: number;
  title: string;
  createdAt: number;
}

/**
 * How far each push has got, newest first: per state, the rows to phones and web apps together.
 * `limit`: the newest so many; `item`: only the pushes of that notice or news item.
 */
export async function pushProgress(
  db: Executor,
  options: { limit?: number; offset?: number; search?: string; item?: { kind: PushSourceKind; id: number } } = {},
): Promise<MessageProgress[]> {
  const { limit, offset, search, item } = options;
  const count = (state: string) => sql<number>`COALESCE(SUM(CASE WHEN o.state = ${state} THEN 1 ELSE 0 END), 0)`;
  const newest = db
    .selectFrom('push_messages')
    .select(['id', 'source', 'source_id', 'title', 'created_at'])
    .$if(item !== undefined, (q) => q.where('source', '=', item!.kind).where('source_id', '=', item!.id))
    .$if(!!search, (q) => q.where(contains('title', search!)))
    .orderBy('id', 'desc')
    .$if(limit !== undefined, (q) => q.limit(limit!))
    .$if(offset !== undefined, (q) => q.offset(offset!))
    .as('m');
  const rows = await db
    .selectFrom(newest)
    .leftJoin('push_outbox as o', 'o.message_id', 'm.id')
    .select([
      'm.id',
      'm.source',
      'm.source_id',
      'm.title',
      'm.created_at',
      count('queued').as('queued'),
      count('sent').as('sent'),
      count('failed').as('failed'),
      count('removed').as('removed'),
    ])
    .groupBy(['m.id', 'm.source', 'm.source_id', 'm.title', 'm.created_at'])
    .orderBy('m.id', 'desc')
    .execute();
  return rows.map((r) => ({
    messageId: r.id,
    source: r.source,
    sourceId: r.source_id,
    title: r.title,
    createdAt: r.created_at,
    queued: Number(r.queued),
    sent: Number(r.sent),
    failed: Number(r.failed),
    removed: Number(r.removed),
  }));
}

/**
 * The phones and installed web apps a push to everyone would be queued to now, by the rule that
 * queues it: the stand-ins' tokens are not counted. `since`: only those registered or renewed
 * since then.
 */
export async function pushReach(db: Executor, since?: number): Promise<{ phones: number; browsers: number }> {
  const after = since === undefined ? sql`1 = 1` : sql`updated_at >= ${since}`;
  const { rows } = await sql<{ phones: number | string; browsers: number | string }>`SELECT
      (SELECT COUNT(*) FROM devices WHERE ${REAL_PHONE} AND ${after}) AS phones,
      (SELECT COUNT(*) FROM web_push_subscriptions WHERE ${after}) AS browsers`.execute(db);
  return { phones: Number(rows[0]?.phones ?? 0), browsers: Number(rows[0]?.browsers ?? 0) };
}

/** How many pushes there are in all. */
export async function pushCount(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('push_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
