/*
 * Tests how publishing and push messages work together: which commands queue a push, what it
 * holds, and what becomes of it when its item is removed or its delivery is reported. Each test
 * starts with a new database holding three phones and one web app, and runs commands on it
 * directly, without a server. What was queued is read from the outbox tables; where a delivery is
 * needed, the test plays the sender itself by claiming rows from DatabaseOutbox and marking them.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../../../content-server/src/cli/commands.js';
import type { Db } from '../../../content-server/src/db/index.js';
import { appOrigins } from '../../../content-server/src/publishing/app-origins.js';
import { DatabaseOutbox } from '../../../content-server/src/push/database-outbox.js';
import { registerPhone, registerSubscription } from '../../../content-server/src/push/recipients.js';
import { files } from '../../support/media-fixtures.js';
import { freshDb, snapshot, testSettings } from '../../support/server-helpers.js';

const NOW = Date.UTC(2026, 11, 22, 9, 0);
let db: Db;
let work: string;
let output: string[];

beforeEach(async () => {
  db = await freshDb();
  work = mkdtempSync(join(tmpdir(), 'velmora-publish-push-'));
  copyFileSync(files.jpeg, join(work, 'fair.jpg'));
  // Of the two paragraphs only the first ends up as the body of the push.
  writeFileSync(
    join(work, 'notice.md'),
    '---\ntitle: Office closed on Monday\n---\nThe office is closed for Gudi Padwa.\n\nIt opens again on Tuesday.\n',
  );
  writeFileSync(
    join(work, 'item.md'),
    '---\ntitle: Trade fair in Pune\npicture: fair.jpg\n---\nStalls open at 10 am.\n',
  );
  output = [];
  for (let i = 1; i <= 3; i++) await registerPhone(db, `device-${i}`, `token-${i}:APA91b`, NOW);
  await registerSubscription(
    db,
    'device-4',
    { endpoint: 'https://fcm.googleapis.com/fcm/send/web-4', keys: { p256dh: 'P', auth: 'A' } },
    NOW,
  );
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

function run(...args: string[]) {
  const [name, ...rest] = args;
  const settings = { ...testSettings(), mediaDir: join(work, 'media') };
  return commands[name].run({
    db,
    settings,
    args: rest,
    now: NOW,
    cwd: work,
    origins: appOrigins(settings, {}),
    out: (line) => output.push(line),
  });
}

/**
 * Ordered by the outbox id, so tests can compare rows by position. A message without any outbox
 * row doesn't appear here, as the tables are inner joined.
 */
async function outbox() {
  return db
    .selectFrom('push_outbox')
    .innerJoin('push_messages', 'push_messages.id', 'push_outbox.message_id')
    .select(['kind', 'recipient', 'state', 'title', 'body', 'collapse_key', 'source', 'source_id'])
    .orderBy('push_outbox.id')
    .execute();
}

describe('publishing with a push', () => {
  const queued =
    'Its push is queued for 3 phones and 1 web app; npm run content -- push status shows how far it has got.';
  // In each case push is what the queued rows must hold, and null means that nothing may be
  // queued. Notices are sent unless --no-push is given, news only with --push, and the switch may
  // come before or after the file name.
  const cases = [
    {
      what: 'a notice: sent by default',
      args: ['notifications', 'add', 'notice.md'],
      lines: ['Added notification 1.', queued],
      push: {
        title: 'Office closed on Monday',
        body: 'The office is closed for Gudi Padwa.',
        collapse_key: 'notification-1',
        source: 'notification',
      },
    },
    {
      what: 'a notice with --no-push',
      args: ['notifications', 'add', '--no-push', 'notice.md'],
      lines: ['Added notification 1.', 'Not sent as a push.'],
      push: null,
    },
    {
      what: 'a news item: not sent by default',
      args: ['news', 'add', 'item.md'],
      lines: ['Added news item 1.'],
      push: null,
    },
    {
      what: 'a news item with --push',
      args: ['news', 'add', 'item.md', '--push'],
      lines: ['Added news item 1.', queued],
      push: { title: 'Trade fair in Pune', body: 'Stalls open at 10 am.', collapse_key: 'news-1', source: 'news' },
    },
  ];

  it.each(cases)('$what', async ({ args, lines, push }) => {
    await run(...args);
    expect(output).toEqual(lines);
    const rows = await outbox();
    if (push === null) {
      expect(rows).toEqual([]);
      // The join in outbox would hide a message that has no recipients, so the message table is
      // checked separately.
      expect(await db.selectFrom('push_messages').select('id').execute()).toEqual([]);
      return;
    }
    // One row per phone and web app, each with the item's push.
    expect(rows.map((r) => [r.kind, r.recipient, r.state])).toEqual([
      ['fcm', 'token-1:APA91b', 'queued'],
      ['fcm', 'token-2:APA91b', 'queued'],
      ['fcm', 'token-3:APA91b', 'queued'],
      ['webpush', 'https://fcm.googleapis.com/fcm/send/web-4', 'queued'],
    ]);
    for (const row of rows) expect(row).toMatchObject({ ...push, source_id: 1 });
  });

  it('refuses a switch the command does not take, and stores nothing', async () => {
    const before = await snapshot(db);
    // Each of the two add commands takes only the switch that reverses its default, and the error
    // goes on with the usage line.
    await expect(run('notifications', 'add', 'notice.md', '--push')).rejects.toThrow(
      /"notifications add" has no switch --push\.\nusage: npm run content -- notifications add <notice.md\|notice.json> \[--no-push\]/,
    );
    await expect(run('news', 'add', 'item.md', '--no-push')).rejects.toThrow(/has no switch --no-push/);
    expect(await snapshot(db)).toEqual(before);
  });

  it('taking a notice down stops the pushes that have not gone out', async () => {
    await run('notifications', 'add', 'notice.md');
    const store = new DatabaseOutbox(db);
    // Claims one of the four rows and reports it sent as the same owner, which leaves three that
    // can still be stopped.
    const [first] = await store.claim({ owner: 'one', limit: 1, leaseMs: 60_000, now: NOW, kinds: ['fcm'] });
    await store.markSent('one', [first.id], NOW);
    output = [];
    await run('notifications', 'remove', '1');
    expect(output).toEqual(['Removed notification 1.', '3 of its pushes had not gone out yet and will not.']);
    // A push already sent stays sent; the stopped ones are recorded as failed rather than deleted.
    expect((await outbox()).map((r) => r.state)).toEqual(['sent', 'failed', 'failed', 'failed']);
  });

  it('push status: per push, how many are queued, sent, failed and removed, newest first', async () => {
    await run('news', 'add', 'item.md', '--push');
    await run('notifications', 'add', 'notice.md');
    const store = new DatabaseOutbox(db);
    // Two pushes to four recipients make 8 rows, so a limit of 10 takes them all. Of the news rows
    // two are sent, one fails and the fourth stays claimed, which the status still counts as
    // queued.
    const items = await store.claim({ owner: 'one', limit: 10, leaseMs: 60_000, now: NOW, kinds: ['fcm', 'webpush'] });
    const news = items.filter((i) => i.content.collapseKey === 'news-1');
    await store.markSent('one', [news[0].id, news[1].id], NOW);
    await store.giveUp('one', [{ id: news[2].id, error: 'INVALID_ARGUMENT' }], NOW);
    // token-3 is gone: its push of the notice ends with it.
    await store.removeRecipient('one', news[2], 'UNREGISTERED', NOW);
    output = [];

    await run('push', 'status');
    // Each row adds up to four recipients. The news push to token-3 had already failed and stays
    // failed; only the open one for the notice moves to removed.
    expect(output).toEqual([
      'push  item            queued  sent  failed  removed  title',
      '   2  notification 1       3     0       0        1  Office closed on Monday',
      '   1  news 1               1     2       1        0  Trade fair in Pune',
    ]);
  });

  it('push status shows the newest twenty, and all with --all', async () => {
    // These take ids 1 to 22 without a push. The notices pushed later get 23 to 44, so push 22
    // belongs to notification 44 and a mix-up of the two numbers would show.
    for (let i = 0; i < 22; i++) await run('notifications', 'add', '--no-push', 'notice.md');
    // Pushes without recipients still count: the notice was sent to no one.
    await db.deleteFrom('devices').execute();
    await db.deleteFrom('web_push_subscriptions').execute();
    for (let i = 0; i < 22; i++) await run('notifications', 'add', 'notice.md');
    output = [];
    await run('push', 'status');
    // A heading, twenty pushes and the closing line make 22; with --all it is the heading and all
    // 22 pushes, with no closing line.
    expect(output).toHaveLength(22);
    expect(output[1]).toMatch(/^ {2}22 {2}notification 44 {2}/);
    expect(output.at(-1)).toBe('2 older pushes: "push status --all" shows them too.');
    output = [];
    await run('push', 'status', '--all');
    expect(output).toHaveLength(23);
  });

  it('push status before any push', async () => {
    await run('push', 'status');
    // Without any push the heading is left out as well.
    expect(output).toEqual(['No pushes yet.']);
  });
});
