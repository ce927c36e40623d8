import type { Migration, Terms } from './terms.js';

const SOURCES = "source IN ('notification', 'news', 'event')";

/**
 * SQLite cannot change a table's check: push_messages is built again with the wider one, and
 * push_outbox with it, since its rows refer to the messages. The new outbox refers to the new
 * messages table and the renames carry that reference over, so no row is ever without its
 * message, foreign keys on. The indexes are push delivery's own.
 */
function sqliteRebuild(t: Terms): string[] {
  return [
    `CREATE TABLE push_messages_new (
      id ${t.id},
      source TEXT NOT NULL CHECK (${SOURCES}),
      source_id ${t.ref} NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      collapse_key TEXT NOT NULL,
      created_at ${t.time} NOT NULL
    )`,
    `INSERT INTO push_messages_new (id, source, source_id, title, body, collapse_key, created_at)
      SELECT id, source, source_id, title, body, collapse_key, created_at FROM push_messages`,
    `CREATE TABLE push_outbox_new (
      id ${t.id},
      message_id ${t.ref} NOT NULL REFERENCES push_messages_new (id) ON DELETE CASCADE,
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
    `INSERT INTO push_outbox_new (id, message_id, kind, recipient, p256dh, auth, state, attempts, queued_at,
        next_attempt_at, lease_owner, lease_until, last_error, done_at)
      SELECT id, message_id, kind, recipient, p256dh, auth, state, attempts, queued_at,
        next_attempt_at, lease_owner, lease_until, last_error, done_at FROM push_outbox`,
    'DROP TABLE push_outbox',
    'DROP TABLE push_messages',
    'ALTER TABLE push_messages_new RENAME TO push_messages',
    'ALTER TABLE push_outbox_new RENAME TO push_outbox',
    'CREATE INDEX push_messages_source ON push_messages (source, source_id)',
    `CREATE INDEX push_outbox_due ON push_outbox (next_attempt_at, id) WHERE state = 'queued'`,
    `CREATE INDEX push_outbox_recipient ON push_outbox (kind, recipient) WHERE state = 'queued'`,
  ];
}

/** Reminders of events go out through push delivery's outbox as pushes of their own kind. */
export const eventPushes: Migration = {
  version: 44,
  name: '044_event_pushes',
  statements: (t) =>
    t.dialect === 'postgres'
      ? [
          `ALTER TABLE push_messages DROP CONSTRAINT push_messages_source_check,
            ADD CONSTRAINT push_messages_source_check CHECK (${SOURCES})`,
        ]
      : sqliteRebuild(t),
};
