import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../../../content-server/src/db/index.js';
import { DatabaseOutbox, SenderLease } from '../../../content-server/src/push/database-outbox.js';
import type { PushContent } from '../../../content-server/src/push/message.js';
import { type OutboxItem, type Recipient, recipientAddress } from '../../../content-server/src/push/outbox.js';
import { queuePush, withdrawPushes } from '../../../content-server/src/push/queue.js';
import { registerPhone, registerSubscription } from '../../../content-server/src/push/recipients.js';
import { describeOutboxContract } from '../../support/push-outbox-contract.js';
import { freshDb, onPostgres, testDatabase } from '../../support/server-helpers.js';

const database = onPostgres ? 'PostgreSQL' : 'SQLite';

async function register(db: Db, recipient: Recipient, now: number) {
  return recipient.kind === 'fcm'
    ? registerPhone(db, `phone-${recipient.token}`, recipient.token, now)
    : registerSubscription(db, `browser-${recipient.subscription.endpoint}`, recipient.subscription, now);
}

/** A message and its rows to these recipients only, if they are registered (as the contract asks). */
async function queueTo(db: Db, content: PushContent, recipients: Recipient[], now: number) {
  for (const r of recipients) await register(db, r, now);
  const { id } = await db
    .insertInto('push_messages')
    .values({
      source: 'notification',
      source_id: 1,
      title: content.title,
      body: content.body,
      collapse_key: content.collapseKey,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const tokens = recipients.flatMap((r) => (r.kind === 'fcm' ? [r.token] : []));
  const endpoints = recipients.flatMap((r) => (r.kind === 'webpush' ? [r.subscription.endpoint] : []));
  if (tokens.length) {
    await sql`INSERT INTO push_outbox (message_id, kind, recipient, queued_at, next_attempt_at)
      SELECT ${id}, 'fcm', registration_token, ${now}, ${now} FROM devices
      WHERE registration_token IN (${sql.join(tokens)})`.execute(db);
  }
  if (endpoints.length) {
    await sql`INSERT INTO push_outbox (message_id, kind, recipient, p256dh, auth, queued_at, next_attempt_at)
      SELECT ${id}, 'webpush', endpoint, p256dh, auth, ${now}, ${now} FROM web_push_subscriptions
      WHERE endpoint IN (${sql.join(endpoints)})`.execute(db);
  }
}

async function statesTo(db: Db, address: string) {
  const rows = await db
    .selectFrom('push_outbox')
    .select('state')
    .where('recipient', '=', address)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.state);
}

async function isRegistered(db: Db, recipient: Recipient) {
  const row =
    recipient.kind === 'fcm'
      ? await db
          .selectFrom('devices')
          .select('device_id')
          .where('registration_token', '=', recipient.token)
          .executeTakeFirst()
      : await db
          .selectFrom('web_push_subscriptions')
          .select('device_id')
          .where('endpoint', '=', recipient.subscription.endpoint)
          .executeTakeFirst();
  return row !== undefined;
}

describeOutboxContract(`the database outbox on ${database}`, async () => {
  const db = await freshDb();
  return {
    store: new DatabaseOutbox(db),
    enqueue: (content, recipients, now) => queueTo(db, content, recipients, now),
    state: (address) => statesTo(db, address),
    registered: (recipient) => isRegistered(db, recipient),
  };
});

const NOW = Date.UTC(2026, 11, 22, 9, 0, 0);
const content: PushContent = {
  title: 'Office closed on Monday',
  body: '',
  collapseKey: 'notification-1',
  about: { kind: 'notification', id: 1 },
};
const claim = (owner: string, now = NOW, limit = 50) => ({
  owner,
  limit,
  leaseMs: 60_000,
  now,
  kinds: ['fcm', 'webpush'] as const,
});
const phones = (n: number, prefix = 'phone') =>
  Array.from({ length: n }, (_, i): Recipient => ({ kind: 'fcm', token: `${prefix}-${i}:APA91b` }));

describe(`the database outbox on ${database}`, () => {
  it('hands each row to one of two senders claiming at the same time', async () => {
    const data = await testDatabase({ file: true });
    // On PostgreSQL each on a connection of its own. SQLite's second connection in the same
    // thread would wait for the first's write lock without the first ever going on; two
    // processes on one file are the server tests' business.
    const one = await data.connect();
    const two = onPostgres ? await data.connect() : one;
    await queueTo(one, content, phones(600), NOW);
    const stores = [new DatabaseOutbox(one), new DatabaseOutbox(two)];
    const claimed: OutboxItem[][] = [[], []];
    // Both claim in small batches until nothing is left; neither waits for the other to finish.
    await Promise.all(
      stores.map(async (store, i) => {
        for (;;) {
          const items = await store.claim({ ...claim(`sender-${i}`), limit: 25, kinds: ['fcm'] });
          if (items.length === 0) return;
          claimed[i].push(...items);
        }
      }),
    );
    const all = [...claimed[0], ...claimed[1]].map((item) => recipientAddress(item.recipient));
    expect(all).toHaveLength(600);
    expect(new Set(all).size).toBe(600);
    // Both got work: the claims interleaved rather than one sender taking everything first.
    expect(claimed[0].length).toBeGreaterThan(0);
    expect(claimed[1].length).toBeGreaterThan(0);
  });

  it('lets one sender at a time claim: the other takes over when the first lets go or its lease lapses', async () => {
    const db = await freshDb();
    const store = new DatabaseOutbox(db);
    await queueTo(db, content, phones(3), NOW);
    const first = new SenderLease(db, store, 60_000);
    const second = new SenderLease(db, store, 60_000);
    expect(await first.claim(claim('first', NOW, 1))).toHaveLength(1);
    expect(await second.claim(claim('second', NOW + 1000, 1))).toEqual([]);
    // Renewed as it claims: still the first's a minute and more after it began.
    expect(await first.claim(claim('first', NOW + 40_000, 1))).toHaveLength(1);
    expect(await second.claim(claim('second', NOW + 70_000, 1))).toEqual([]);
    await first.release('first');
    expect(await second.claim(claim('second', NOW + 70_001, 1))).toHaveLength(1);
    // The second dies without letting go: after its lease the first may send again.
    expect(await first.claim(claim('first', NOW + 130_000))).toEqual([]);
    expect((await first.claim(claim('first', NOW + 130_002))).length).toBeGreaterThan(0);
  });

  it('queues a published item to every phone and web app in its transaction, and nothing if that fails', async () => {
    const db = await freshDb();
    for (const r of phones(3)) await register(db, r, NOW);
    await registerSubscription(
      db,
      'browser-1',
      { endpoint: 'https://fcm.googleapis.com/fcm/send/b1', keys: { p256dh: 'P', auth: 'A' } },
      NOW,
    );
    // The browser stand-in of the phone bridge registers a token of its own; it reaches no one.
    await registerPhone(db, 'browser-2', 'web-0123456789abcdef0123456789abcdef', NOW);
    const source = { kind: 'notification' as const, id: 4, title: 'AGM', text: '<p>Saturday, 10 am.</p>' };

    await expect(
      db.write(async (trx) => {
        await queuePush(trx, source, NOW);
        throw new Error('the notice could not be stored');
      }),
    ).rejects.toThrow('could not be stored');
    expect(await db.selectFrom('push_outbox').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('push_messages').select('id').execute()).toEqual([]);

    const queued = await db.write((trx) => queuePush(trx, source, NOW));
    expect(queued).toEqual({ messageId: expect.any(Number), phones: 3, browsers: 1 });
    const items = await new DatabaseOutbox(db).claim(claim('one'));
    expect(items.map((i) => i.content)).toEqual(
      Array(4).fill({
        title: 'AGM',
        body: 'Saturday, 10 am.',
        collapseKey: 'notification-4',
        // Read back from the item's own columns: a tap on the push opens notice 4.
        about: { kind: 'notification', id: 4 },
      }),
    );
    expect(items.find((i) => i.recipient.kind === 'webpush')?.recipient).toEqual({
      kind: 'webpush',
      subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/b1', keys: { p256dh: 'P', auth: 'A' } },
    });
  });

  it('withdraws what an item taken down has not yet sent, and leaves what was sent', async () => {
    const db = await freshDb();
    const store = new DatabaseOutbox(db);
    for (const r of phones(3)) await register(db, r, NOW);
    await db.write((trx) => queuePush(trx, { kind: 'news', id: 9, title: 'Trade fair', text: '' }, NOW));
    const [first] = await store.claim(claim('one', NOW, 1));
    await store.markSent('one', [first.id], NOW);
    expect(await db.write((trx) => withdrawPushes(trx, 'news', 9, NOW))).toBe(2);
    expect(await db.write((trx) => withdrawPushes(trx, 'notification', 9, NOW))).toBe(0);
    expect(await store.claim(claim('one', NOW + 120_000))).toEqual([]);
    const rows = await db.selectFrom('push_outbox').select(['state', 'last_error']).orderBy('id').execute();
    expect(rows).toEqual([
      { state: 'sent', last_error: null },
      { state: 'failed', last_error: 'WITHDRAWN' },
      { state: 'failed', last_error: 'WITHDRAWN' },
    ]);
  });

  it('never stores again a token or an endpoint that the service reported gone', async () => {
    const db = await freshDb();
    const store = new DatabaseOutbox(db);
    const browser: Recipient = {
      kind: 'webpush',
      subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/gone', keys: { p256dh: 'P', auth: 'A' } },
    };
    await queueTo(db, content, [phones(1)[0], browser], NOW);
    for (const item of await store.claim(claim('one'))) await store.removeRecipient('one', item, 'UNREGISTERED', NOW);
    expect(await registerPhone(db, 'phone-again', 'phone-0:APA91b', NOW)).toBe('gone');
    expect(await registerSubscription(db, 'browser-again', browser.subscription, NOW)).toBe('gone');
    expect(await isRegistered(db, phones(1)[0])).toBe(false);
    expect(await isRegistered(db, browser)).toBe(false);
    // What is remembered is a hash: the tokens themselves are gone from the database.
    const gone = await db.selectFrom('push_gone').selectAll().execute();
    expect(gone).toHaveLength(2);
    expect(JSON.stringify(gone)).not.toContain('phone-0');
    expect(JSON.stringify(gone)).not.toContain('fcm/send/gone');
  });
});
