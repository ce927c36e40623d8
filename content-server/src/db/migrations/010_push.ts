import type { Migration } from './terms.js';

/**
 * Push delivery's outbox: a push is one row per message and one per recipient, written in the
 * transaction that publishes the item, so a restart never loses one. States change only by the
 * sender; the partial indexes keep its claims and removals to the rows still queued.
 */
export const push: Migration = {
  version: 10,
  name: '010_push',
  statements: (t) => [
    // One row per push sent to many: the content as it goes out, already cut to the limits.
    `CREATE TABLE push_messages (
      id ${t.id},
      source TEXT NOT NULL CHECK (source IN ('notification', 'news')),
      source_id ${t.ref} NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      collapse_key TEXT NOT NULL,
      created_at ${t.time} NOT NULL
    )`,
    'CREATE INDEX push_messages_source ON push_messages (source, source_id)',
    // One row per push and recipient. recipient: the phone's token, or the subscription's endpoint.
    // last_error is a short code from the service (UNAVAILABLE, HTTP_410, ...), never a token.
    `CREATE TABLE push_outbox (
      id ${t.id},
      message_id ${t.ref} NOT NULL REFERENCES push_messages (id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('fcm', 'webpush')),
      recipient TEXT NOT NULL,
      p256dh TEXT,
      auth TEXT,
      state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sent', 'failed', 'removed')),
      attempts INTEGER NOT NULL DEFAULT 0,
      queued_at ${t.time} NOT NULL,
      next_attempt_at ${t.time} NOT NULL,
      lease_owner TEXT,
      lease_until ${t.time},
      last_error TEXT,
      done_at ${t.time},
      UNIQUE (message_id, kind, recipient)
    )`,
    `CREATE INDEX push_outbox_due ON push_outbox (next_attempt_at, id) WHERE state = 'queued'`,
    `CREATE INDEX push_outbox_recipient ON push_outbox (kind, recipient) WHERE state = 'queued'`,
    // Installed web apps, one subscription per device (the phones stay in devices).
    `CREATE TABLE web_push_subscriptions (
      device_id TEXT PRIMARY KEY,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      registered_at ${t.time} NOT NULL,
      updated_at ${t.time} NOT NULL
    )`,
    // Recipients the service reported gone; a registration naming one again is not stored.
    // SHA-256 of the token or endpoint: there is no need to keep it readable.
    `CREATE TABLE push_gone (
      kind TEXT NOT NULL CHECK (kind IN ('fcm', 'webpush')),
      recipient_hash TEXT NOT NULL,
      removed_at ${t.time} NOT NULL,
      PRIMARY KEY (kind, recipient_hash)
    )`,
    // Which server process sends for this database: one at a time, under a lease it renews.
    `CREATE TABLE push_sender (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      owner TEXT,
      lease_until ${t.time} NOT NULL
    )`,
    'INSERT INTO push_sender (id, owner, lease_until) VALUES (1, NULL, 0)',
  ],
};
