import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from '../../../content-server/src/cli/commands.js';
import { type Db, migrate, openDatabase } from '../../../content-server/src/db/index.js';
import { migrations } from '../../../content-server/src/db/migrations/index.js';
import { chamberInstant } from '../../../content-server/src/lib/event-dates.js';
import {
  changeReminder,
  dayBeforeDue,
  queueDueReminders,
  type ReminderEvent,
  startReminders,
} from '../../../content-server/src/members/reminders.js';
import { appOrigins } from '../../../content-server/src/publishing/app-origins.js';
import { registerPhone, registerSubscription } from '../../../content-server/src/push/recipients.js';
import { sqlRows } from '../../support/raw-sql.js';
import { freshDb, memberWithSession, onPostgres, testDatabase, testSettings } from '../../support/server-helpers.js';
import { projectRoot } from '../../support/server-process.js';

/** A moment in chamber time (UTC+05:30), written "2026-12-22 10:00". */
const ist = (when: string) => {
  const [date, time] = when.split(' ');
  return chamberInstant(date, time);
};

const event: ReminderEvent = {
  id: 7,
  title: 'Budget Session',
  venue: '<strong>Auditorium</strong><br>Chamber House',
  start_date: '2026-12-23',
  start_time: '18:00',
};

describe('when the day-before reminder is due', () => {
  const allDay = { start_date: '2026-12-23', start_time: '' };
  it.each([
    { now: '2026-12-22 09:59', of: event, due: false, why: 'before ten the day before' },
    { now: '2026-12-22 10:00', of: event, due: true, why: 'from ten the day before' },
    { now: '2026-12-22 23:59', of: event, due: true, why: 'the rest of that day' },
    { now: '2026-12-23 17:59', of: event, due: true, why: 'on the day, until it begins (a server that was down)' },
    { now: '2026-12-23 18:00', of: event, due: false, why: 'not once it has begun' },
    { now: '2026-12-24 10:00', of: event, due: false, why: 'not after it' },
    { now: '2026-12-21 10:00', of: event, due: false, why: 'not two days before' },
    { now: '2026-12-22 04:00', of: event, due: false, why: 'early morning chamber time is 22:30 UTC the day before' },
    { now: '2026-12-22 23:59', of: allDay, due: true, why: 'an all-day event: until its day begins' },
    { now: '2026-12-23 00:00', of: allDay, due: false, why: 'an all-day event has begun at midnight' },
  ])('$now: $due ($why)', ({ now, of, due }) => {
    expect(dayBeforeDue(of, ist(now))).toBe(due);
  });
});

describe('what a change tells', () => {
  const now = ist('2026-12-22 12:00');
  it.each([
    { what: 'the date', after: { start_date: '2026-12-30' }, body: 'Now Wednesday, 30 December 2026, 6:00 PM.' },
    { what: 'the time', after: { start_time: '17:30' }, body: 'Now Wednesday, 23 December 2026, 5:30 PM.' },
    { what: 'the place', after: { venue: 'Committee Room 2' }, body: 'Now Committee Room 2.' },
    {
      what: 'time and place',
      after: { start_time: '19:00', venue: 'Hotel Arabian Crest' },
      body: 'Now Wednesday, 23 December 2026, 7:00 PM at Hotel Arabian Crest.',
    },
  ])('a change of $what is told', ({ after, body }) => {
    expect(changeReminder(event, { ...event, ...after }, now)).toMatchObject({
      kind: 'changed',
      title: 'Changed: Budget Session',
      body,
    });
  });

  it.each([
    { what: 'only the title changed', after: { ...event, title: 'New title' } },
    { what: 'the place is written another way', after: { ...event, venue: '<b>Auditorium</b><br/>Chamber House' } },
    { what: 'the event is over', after: { ...event, start_date: '2026-12-20', venue: 'Elsewhere' } },
  ])('nothing when $what', ({ after }) => {
    expect(changeReminder(event, after, now)).toBeNull();
  });

  it('a change back to what the event was is told again', () => {
    const moved = changeReminder(event, { ...event, venue: 'Hall B' }, now);
    const back = changeReminder({ ...event, venue: 'Hall B' }, event, now + 60_000);
    expect(back).not.toBeNull();
    expect(back?.key).not.toBe(moved?.key);
  });
});

async function addEvent(db: Db, values: { date: string; time?: string; title?: string; venue?: string }) {
  const { id } = await db
    .insertInto('events')
    .values({
      title: values.title ?? 'AGM',
      venue: values.venue ?? 'Committee Room 1',
      start_date: values.date,
      start_time: values.time ?? '11:00',
      created_at: 1,
      updated_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

let mobiles = 0;
/** A member registered for the events given (walk_in: came in at the door without registering). */
async function member(db: Db, eventIds: number[], options: { walkIn?: boolean; blocked?: boolean } = {}) {
  mobiles += 1;
  const { memberId } = await memberWithSession(db, 1, `9${String(mobiles).padStart(9, '0')}`);
  if (options.blocked) await db.updateTable('members').set({ blocked_at: 1 }).where('id', '=', memberId).execute();
  for (const id of eventIds) {
    await db
      .insertInto('event_registrations')
      .values({
        event_id: id,
        member_id: memberId,
        registered_at: 1,
        checked_in_at: options.walkIn ? 1 : null,
        walk_in: options.walkIn ? 1 : 0,
      })
      .execute();
  }
  return memberId;
}

/** A phone registered for push on which `memberId` signed in last (or no one); its token is `token-<device>`. */
async function phone(db: Db, device: string, memberId: number | null, token = `token-${device}`) {
  await registerPhone(db, device, token, 1);
  if (memberId !== null) await link(db, device, memberId);
}

async function browser(db: Db, device: string, memberId: number) {
  await registerSubscription(
    db,
    device,
    { endpoint: `https://fcm.googleapis.com/fcm/send/${device}`, keys: { p256dh: 'P', auth: 'A' } },
    1,
  );
  await link(db, device, memberId);
}

async function link(db: Db, device: string, memberId: number) {
  await db.insertInto('member_devices').values({ device_id: device, member_id: memberId, linked_at: 1 }).execute();
}

/** The outbox as push delivery will send it, one line per recipient. */
async function outbox(db: Db) {
  return db
    .selectFrom('push_outbox as o')
    .innerJoin('push_messages as m', 'm.id', 'o.message_id')
    .select(['m.source', 'm.source_id', 'm.title', 'm.body', 'm.collapse_key', 'o.kind', 'o.recipient', 'o.state'])
    .orderBy('o.message_id')
    .orderBy('o.kind')
    .orderBy('o.recipient')
    .execute();
}

const recorded = (db: Db) =>
  db.selectFrom('event_reminders').select(['event_id', 'kind', 'reminder_key']).orderBy('event_id').execute();

describe('queueing the day-before reminders', () => {
  it.each([
    {
      what: 'before ten, an event tomorrow: nothing yet',
      now: '2026-12-22 09:59',
      date: '2026-12-23',
      title: null,
    },
    { what: 'at ten, an event tomorrow', now: '2026-12-22 10:00', date: '2026-12-23', title: 'Tomorrow: AGM' },
    {
      what: 'a restart after ten, an event tomorrow',
      now: '2026-12-22 15:30',
      date: '2026-12-23',
      title: 'Tomorrow: AGM',
    },
    {
      what: 'a server down all the day before, an event today that has not begun',
      now: '2026-12-23 08:00',
      date: '2026-12-23',
      title: 'Today: AGM',
    },
    { what: 'an event today that has begun', now: '2026-12-23 11:00', date: '2026-12-23', title: null },
    { what: 'an event that is past', now: '2026-12-22 10:00', date: '2026-12-21', title: null },
    { what: 'an event in two days', now: '2026-12-22 10:00', date: '2026-12-24', title: null },
  ])('$what', async ({ now, date, title }) => {
    const db = await freshDb();
    const id = await addEvent(db, { date });
    const [a, b] = [await member(db, [id]), await member(db, [id])];
    await phone(db, 'phone-a', a);
    await phone(db, 'phone-b', b);
    const reminded = await queueDueReminders(db, ist(now));
    if (title === null) {
      expect(reminded).toEqual([]);
      expect(await outbox(db)).toEqual([]);
      expect(await recorded(db)).toEqual([]);
      return;
    }
    expect(reminded).toEqual([{ eventId: id, queued: expect.objectContaining({ phones: 2, browsers: 0 }) }]);
    const body = `${date === '2026-12-23' ? 'Wednesday, 23 December 2026' : date}, 11:00 AM at Committee Room 1.`;
    expect(await outbox(db)).toEqual(
      ['token-phone-a', 'token-phone-b'].map((recipient) => ({
        source: 'event',
        source_id: id,
        title,
        body,
        collapse_key: `event-${id}`,
        kind: 'fcm',
        recipient,
        state: 'queued',
      })),
    );
    expect(await recorded(db)).toEqual([{ event_id: id, kind: 'day-before', reminder_key: date }]);
  });

  it('goes to each phone and web app of the registered members only', async () => {
    const db = await freshDb();
    const id = await addEvent(db, { date: '2026-12-23' });
    const other = await addEvent(db, { date: '2026-12-30' });
    const twoPhones = await member(db, [id]);
    const onTheWeb = await member(db, [id]);
    const elsewhere = await member(db, [other]);
    const walkIn = await member(db, [id], { walkIn: true });
    const blocked = await member(db, [id], { blocked: true });
    await phone(db, 'phone-1', twoPhones);
    await phone(db, 'phone-2', twoPhones);
    await browser(db, 'browser-1', onTheWeb);
    // The browser stand-in's own token: no push service would take it.
    await phone(db, 'stand-in', onTheWeb, `web-${'0'.repeat(32)}`);
    await phone(db, 'phone-elsewhere', elsewhere);
    await phone(db, 'phone-walk-in', walkIn);
    await phone(db, 'phone-blocked', blocked);
    await phone(db, 'phone-of-no-one', null);

    await queueDueReminders(db, ist('2026-12-22 10:00'));
    expect((await outbox(db)).map((r) => [r.kind, r.recipient])).toEqual([
      ['fcm', 'token-phone-1'],
      ['fcm', 'token-phone-2'],
      ['webpush', 'https://fcm.googleapis.com/fcm/send/browser-1'],
    ]);
  });

  it('once per event and day: a second look, and a later registration, send nothing more', async () => {
    const db = await freshDb();
    const id = await addEvent(db, { date: '2026-12-23' });
    await phone(db, 'phone-a', await member(db, [id]));
    expect(await queueDueReminders(db, ist('2026-12-22 10:00'))).toHaveLength(1);
    await phone(db, 'phone-late', await member(db, [id]));
    expect(await queueDueReminders(db, ist('2026-12-22 10:01'))).toEqual([]);
    expect(await queueDueReminders(db, ist('2026-12-23 09:00'))).toEqual([]);
    expect((await outbox(db)).map((r) => r.recipient)).toEqual(['token-phone-a']);
  });

  it('an event with no one registered: no push, and none later that day', async () => {
    const db = await freshDb();
    const id = await addEvent(db, { date: '2026-12-23' });
    expect(await queueDueReminders(db, ist('2026-12-22 10:00'))).toEqual([{ eventId: id, queued: null }]);
    expect(await db.selectFrom('push_messages').select('id').execute()).toEqual([]);
    await phone(db, 'phone-a', await member(db, [id]));
    expect(await queueDueReminders(db, ist('2026-12-22 11:00'))).toEqual([]);
    expect(await outbox(db)).toEqual([]);
  });

  it('an event moved to another day is reminded again the day before its new date', async () => {
    const db = await freshDb();
    const id = await addEvent(db, { date: '2026-12-23' });
    await phone(db, 'phone-a', await member(db, [id]));
    await queueDueReminders(db, ist('2026-12-22 10:00'));
    await db.updateTable('events').set({ start_date: '2026-12-28' }).where('id', '=', id).execute();
    expect(await queueDueReminders(db, ist('2026-12-27 10:00'))).toHaveLength(1);
    expect((await outbox(db)).map((r) => r.title)).toEqual(['Tomorrow: AGM', 'Tomorrow: AGM']);
  });

  it('instances looking at the same moment queue each reminder once', async () => {
    const shared = await testDatabase({ file: true });
    const db = await shared.connect();
    const events: number[] = [];
    for (let i = 0; i < 4; i++) events.push(await addEvent(db, { date: '2026-12-23' }));
    for (let i = 0; i < 3; i++) await phone(db, `phone-${i}`, await member(db, events));
    const now = ist('2026-12-22 10:00');
    // Each look from a process of its own, as server instances are, all at the same moment once
    // they have started; this one looks then too.
    const at = Date.now() + 5_000;
    const looks = await Promise.all([
      lookFrom(shared.env, now, at),
      lookFrom(shared.env, now, at),
      lookFrom(shared.env, now, at),
      sleep(at - Date.now()).then(async () => (await queueDueReminders(db, now)).map((e) => e.eventId)),
    ]);
    expect(looks.flat().sort((a, b) => a - b)).toEqual(events);
    const rows = await outbox(db);
    expect(rows).toHaveLength(12);
    expect(new Set(rows.map((r) => `${r.source_id} ${r.recipient}`)).size).toBe(12);
    expect(await db.selectFrom('push_messages').select('id').execute()).toHaveLength(4);
  }, 60_000);
});

/** One look for due reminders by another process on the same database; the events it reminded. */
function lookFrom(env: Record<string, string>, now: number, at: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'tests/support/reminder-look.ts', String(now), String(at)],
      { cwd: projectRoot, env: { ...process.env, ...env } },
      (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(JSON.parse(stdout))),
    );
  });
}

describe('the server process’s reminder timer', () => {
  const log = () => ({ info: vi.fn(), error: vi.fn() });

  it('a server that starts after ten queues the day’s reminders at once and wakes its sender', async () => {
    const db = await freshDb();
    const id = await addEvent(db, { date: '2026-12-23' });
    await phone(db, 'phone-a', await member(db, [id]));
    const wake = vi.fn();
    const timer = startReminders({ db, log: log(), clock: () => ist('2026-12-22 14:00'), wake, everyMs: 3_600_000 });
    await timer.sweep();
    await timer.stop();
    expect(wake).toHaveBeenCalledTimes(1);
    expect((await outbox(db)).map((r) => r.title)).toEqual(['Tomorrow: AGM']);

    // Another instance, or this one restarted: nothing more.
    const again = vi.fn();
    const next = startReminders({ db, log: log(), clock: () => ist('2026-12-22 14:05'), wake: again });
    await next.sweep();
    await next.stop();
    expect(again).not.toHaveBeenCalled();
    expect(await outbox(db)).toHaveLength(1);
  });

  it('looks again on its interval, so ten o’clock is caught while it runs', async () => {
    vi.useFakeTimers();
    try {
      const db = await freshDb();
      const id = await addEvent(db, { date: '2026-12-23' });
      await phone(db, 'phone-a', await member(db, [id]));
      let now = ist('2026-12-22 09:59');
      const timer = startReminders({ db, log: log(), clock: () => now, everyMs: 60_000 });
      await timer.sweep();
      expect(await outbox(db)).toEqual([]);
      now = ist('2026-12-22 10:00');
      await vi.advanceTimersByTimeAsync(60_000);
      await timer.sweep();
      await timer.stop();
      expect(await outbox(db)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a look that fails is logged and the next one tries again', async () => {
    const db = await freshDb();
    const id = await addEvent(db, { date: '2026-12-23' });
    await phone(db, 'phone-a', await member(db, [id]));
    const logged = log();
    const failing = Object.create(db, {
      write: { value: () => Promise.reject(new Error('disk I/O error')) },
    }) as Db;
    const timer = startReminders({
      db: failing,
      log: logged,
      clock: () => ist('2026-12-22 10:00'),
      everyMs: 3_600_000,
    });
    expect(await timer.sweep()).toEqual([]);
    await timer.stop();
    expect(logged.error).toHaveBeenCalledTimes(1);
    expect(await recorded(db)).toEqual([]);
    expect(await queueDueReminders(db, ist('2026-12-22 10:01'))).toHaveLength(1);
  });
});

describe('the schema change that lets events have pushes', () => {
  const insertMessage = (db: Db, source: string) =>
    sql`INSERT INTO push_messages (source, source_id, title, body, collapse_key, created_at)
      VALUES (${source}, 1, 'T', 'B', ${`${source}-1`}, 1)`.execute(db);

  it('takes event pushes and still refuses other kinds; a message still takes its rows with it', async () => {
    const db = await freshDb();
    await insertMessage(db, 'event');
    await expect(insertMessage(db, 'something else')).rejects.toThrow();
    await sql`INSERT INTO push_outbox (message_id, kind, recipient, queued_at, next_attempt_at)
      SELECT id, 'fcm', 'token-a', 1, 1 FROM push_messages`.execute(db);
    await db.deleteFrom('push_messages').execute();
    expect(await db.selectFrom('push_outbox').select('id').execute()).toEqual([]);
  });

  it.skipIf(onPostgres)('on SQLite, keeps the pushes queued before it, with their states and indexes', async () => {
    const db = openDatabase({ file: ':memory:' });
    try {
      await migrate(
        db,
        migrations.filter((m) => m.version < 44),
      );
      await insertMessage(db, 'notification');
      await sql`INSERT INTO push_outbox (message_id, kind, recipient, state, attempts, queued_at, next_attempt_at, last_error)
        SELECT id, 'fcm', 'token-a', 'failed', 3, 1, 2, 'UNAVAILABLE' FROM push_messages`.execute(db);
      const before = await outbox(db);
      expect(
        await migrate(
          db,
          migrations.filter((m) => m.version <= 44),
        ),
      ).toEqual(['044_event_pushes']);
      expect(await outbox(db)).toEqual(before);
      const indexes = await sql<{ name: string }>`SELECT name FROM sqlite_master
        WHERE type = 'index' AND tbl_name IN ('push_messages', 'push_outbox') AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(
        db,
      );
      expect(indexes.rows.map((r) => r.name)).toEqual([
        'push_messages_source',
        'push_outbox_due',
        'push_outbox_recipient',
      ]);
      const keys = await sql<{ table: string }>`SELECT "table" FROM pragma_foreign_key_list('push_outbox')`.execute(db);
      expect(keys.rows).toEqual([{ table: 'push_messages' }]);
    } finally {
      await db.close();
    }
  });
});

describe('a change of date, time or place through the publishing tool', () => {
  // 22 December 2026, 14:30 chamber time.
  const NOW = Date.UTC(2026, 11, 22, 9, 0);
  let db: Db;
  let work: string;
  let output: string[];
  let eventId: number;

  beforeEach(async () => {
    db = await freshDb();
    work = mkdtempSync(join(tmpdir(), 'velmora-reminder-'));
    output = [];
    eventId = await addEvent(db, { date: '2026-12-30', time: '11:00', venue: 'Committee Room 1' });
    const registered = await member(db, [eventId]);
    await phone(db, 'phone-registered', registered);
    await browser(db, 'browser-registered', registered);
    await phone(db, 'phone-not-registered', await member(db, []));
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  async function edit(change: Record<string, string | undefined>, id = eventId) {
    writeFileSync(join(work, 'change.json'), JSON.stringify(change));
    const settings = { ...testSettings(), mediaDir: join(work, 'media') };
    await commands.events.run({
      db,
      settings,
      args: ['edit', String(id), 'change.json'],
      now: NOW,
      cwd: work,
      origins: appOrigins(settings, {}),
      out: (line) => output.push(line),
    });
  }

  const told = 'Its registered members are told of the change: a push is queued for 1 phone and 1 web app.';
  it.each([
    { what: 'the place', change: { venue: 'Auditorium' }, body: 'Now Auditorium.' },
    { what: 'the date', change: { date: '2027-01-05' }, body: 'Now Tuesday, 5 January 2027, 11:00 AM.' },
    { what: 'the time', change: { startTime: '17:30' }, body: 'Now Wednesday, 30 December 2026, 5:30 PM.' },
    { what: 'only the title', change: { title: 'Annual General Meeting' }, body: null },
    { what: 'only the tagline', change: { tagline: 'All members welcome' }, body: null },
  ])('$what', async ({ change, body }) => {
    await edit(change);
    expect(output.slice(1)).toEqual(body ? [told] : []);
    const rows = await outbox(db);
    if (!body) {
      expect(rows).toEqual([]);
      return;
    }
    expect(rows.map((r) => [r.kind, r.recipient])).toEqual([
      ['fcm', 'token-phone-registered'],
      ['webpush', 'https://fcm.googleapis.com/fcm/send/browser-registered'],
    ]);
    for (const row of rows) {
      expect(row).toMatchObject({
        source: 'event',
        source_id: eventId,
        title: 'Changed: AGM',
        body,
        collapse_key: `event-${eventId}`,
      });
    }
    const audit = (await sqlRows(db, 'SELECT action, after_json FROM audit_log ORDER BY id')) as Array<
      Record<string, string>
    >;
    expect(audit.map((a) => a.action)).toEqual(['events.edit', 'push.queue']);
    expect(JSON.parse(audit[1].after_json)).toEqual({ reminder: 'changed', phones: 1, browsers: 1 });
  });

  it('says nothing more when no registered member has a phone or web app', async () => {
    const lonely = await addEvent(db, { date: '2026-12-30' });
    await member(db, [lonely]);
    await edit({ venue: 'Auditorium' }, lonely);
    expect(output).toEqual([`Updated event ${lonely}: AGM (upcoming, Wednesday, 30 December 2026).`]);
    expect(await outbox(db)).toEqual([]);
  });

  it('tells of every change, and a reminder of the day before replaces it on the phone', async () => {
    await edit({ venue: 'Auditorium' });
    await edit({ venue: 'Committee Room 1' });
    await edit({ date: '2026-12-23' });
    await queueDueReminders(db, NOW);
    const phoneRows = (await outbox(db)).filter((r) => r.kind === 'fcm');
    expect(phoneRows.map((r) => [r.title, r.body])).toEqual([
      ['Changed: AGM', 'Now Auditorium.'],
      ['Changed: AGM', 'Now Committee Room 1.'],
      ['Changed: AGM', 'Now Wednesday, 23 December 2026, 11:00 AM.'],
      ['Tomorrow: AGM', 'Wednesday, 23 December 2026, 11:00 AM at Committee Room 1.'],
    ]);
    expect(new Set(phoneRows.map((r) => r.collapse_key))).toEqual(new Set([`event-${eventId}`]));
  });

  it('removing the event stops its reminders that have not gone out', async () => {
    await edit({ venue: 'Auditorium' });
    output = [];
    const settings = { ...testSettings(), mediaDir: join(work, 'media') };
    await commands.events.run({
      db,
      settings,
      args: ['remove', String(eventId)],
      now: NOW,
      cwd: work,
      origins: appOrigins(settings, {}),
      out: (line) => output.push(line),
    });
    expect(output).toEqual([
      'Removed event 1: AGM. Its media files stay in the media folder.',
      '2 of its pushes had not gone out yet and will not.',
    ]);
    expect(await db.selectFrom('push_outbox').select(['state', 'last_error']).execute()).toEqual([
      { state: 'failed', last_error: 'WITHDRAWN' },
      { state: 'failed', last_error: 'WITHDRAWN' },
    ]);
  });
});
