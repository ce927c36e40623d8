/*
 * Checks what the console puts in the push queue and what it reports about it. Before each test a
 * new server is set up with three phones and one browser subscription that a push can reach, and
 * an editor signs in. Posting a form with push ticked writes one push_outbox row per recipient and
 * calls wakePush, which is a mock here, so nothing is delivered. The outbox helper reads those
 * rows back, and sendSome plays the sender's part where a test needs finished pushes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseOutbox } from '../../../content-server/src/push/database-outbox.js';
import type { PushDelivery } from '../../../content-server/src/push/index.js';
import { registerPhone, registerSubscription } from '../../../content-server/src/push/recipients.js';
import { onCleanUp } from '../../support/databases.js';
import { memberWithSession } from '../../support/members.js';
import { type Browser, type OfficeTestServer, officeServer, signedIn } from '../../support/office-helpers.js';
import { sqlRows } from '../../support/raw-sql.js';

/**
 * Replaced by beforeEach, so no rows or sign-ins carry over from one test to the next.
 */
let server: OfficeTestServer;
let editor: Browser;
/**
 * One mock for the whole file; its calls add up unless they are cleared before each test.
 */
const wakePush = vi.fn();
/**
 * What the server is told about how pushes leave. A test may assign another value halfway through.
 */
let delivery: PushDelivery = { phones: 'service', web: 'service' };

beforeEach(async () => {
  wakePush.mockClear();
  delivery = { phones: 'service', web: 'service' };
  // Pictures the news items bring go to a folder of the test's own.
  const mediaDir = mkdtempSync(join(tmpdir(), 'velmora-office-pushes-'));
  onCleanUp(() => rmSync(mediaDir, { recursive: true, force: true }));
  // pushDelivery is a function so that it reads the variable at the time of the call. Handing over
  // the object itself would fix the value, and a later assignment in a test would have no effect.
  server = await officeServer({ settings: { mediaDir }, push: { wakePush, pushDelivery: () => delivery } });
  editor = (await signedIn(server, 'editor')).browser;
  const now = server.clock.now;
  // These three and the subscription below are the "3 phones and 1 web app" that the tests expect,
  // and the reason a full push makes four rows.
  for (let i = 1; i <= 3; i++) await registerPhone(server.db, `phone-${i}`, `token-${i}:APA91b`, now);
  // The browsers' stand-in for a phone: registered, but no push reaches it, so no figure counts it.
  await registerPhone(server.db, 'bridge-1', `web-${'0a'.repeat(16)}`, now);
  await registerSubscription(
    server.db,
    'browser-1',
    { endpoint: 'https://fcm.googleapis.com/fcm/send/b1', keys: { p256dh: 'P', auth: 'A' } },
    now,
  );
});

/**
 * The fields of the notice form. There is no push key unless a test adds one, which is how a
 * browser sends an unticked checkbox. The body has bold text and a second paragraph to show what
 * the push makes of them.
 */
const notice = (over: Record<string, string> = {}) => ({
  title: 'Office closed on Friday',
  date: '2026-12-22',
  format: 'markdown',
  body: 'For the **holiday**.\n\nBack on Monday.',
  ...over,
});

/**
 * Draws a real PNG in memory, so the upload has an image to process and no fixture file is needed.
 */
const picture = () =>
  sharp({ create: { width: 800, height: 500, channels: 3, background: '#225577' } })
    .png()
    .toBuffer();

/**
 * Gives one row per recipient, with the text of the message they share joined on. Ordering by the
 * outbox id makes the sequence predictable: phones first, then browsers.
 */
async function outbox() {
  return server.db
    .selectFrom('push_outbox')
    .innerJoin('push_messages', 'push_messages.id', 'push_outbox.message_id')
    .select(['kind', 'state', 'title', 'body', 'collapse_key'])
    .orderBy('push_outbox.id')
    .execute();
}

/**
 * Returns the whole input tag, so that a test can look for its checked attribute, or null where
 * the page has no such box.
 */
const checkbox = (body: string) => /<input type="checkbox" name="push"[^>]*>/.exec(body)?.[0] ?? null;

describe('the console’s push checkbox', () => {
  it('is ticked on a new notice, clear on a new news item or event, and not on an edit page', async () => {
    expect(checkbox((await editor.get('/office/notifications/new')).body)).toMatch(/ checked/);
    expect(checkbox((await editor.get('/office/news/new')).body)).not.toMatch(/ checked/);
    expect(checkbox((await editor.get('/office/events/new')).body)).not.toMatch(/ checked/);
    // The first notice in a new database gets id 1, which the edit page below relies on.
    await editor.post('/office/notifications', notice());
    expect(checkbox((await editor.get('/office/notifications/1')).body)).toBeNull();
  });

  it('ticked: the notice is queued to every phone and web app with it, the sender is woken, the log says who', async () => {
    const added = await editor.post('/office/notifications', notice({ push: 'yes' }));
    expect(added.statusCode).toBe(303);
    // The figures travel in the address of the redirect. bridge-1 is registered as a device too,
    // yet the count is 3 and not 4.
    expect(added.headers.location).toBe('/office/notifications/1?notice=added-pushed&phones=3&webapps=1');
    expect((await editor.get(added.headers.location!)).body).toContain(
      'Added, and sent as a push notification, reaching 3 phones and 1 web app: its progress is shown below.',
    );
    // Once for the whole push, not once per recipient.
    expect(wakePush).toHaveBeenCalledTimes(1);
    const rows = await outbox();
    expect(rows.map((r) => r.kind)).toEqual(['fcm', 'fcm', 'fcm', 'webpush']);
    // The push takes the first paragraph alone, without its Markdown: "For the **holiday**."
    // becomes "For the holiday." The collapse key is made from the kind of item and its id.
    for (const row of rows) {
      expect(row).toMatchObject({
        state: 'queued',
        title: 'Office closed on Friday',
        body: 'For the holiday.',
        collapse_key: 'notification-1',
      });
    }
    const log = (await sqlRows(server.db, 'SELECT action, actor, after_json FROM audit_log ORDER BY id')) as Array<{
      action: string;
      actor: string;
      after_json: string | null;
    }>;
    // The notice is logged before its push, as two entries.
    expect(log.map((e) => e.action)).toEqual(['notifications.add', 'push.queue']);
    expect(log[1].actor).toBe('editor@velmora.example.org');
    // If after_json were null, the empty object would fail the comparison with a readable
    // difference.
    expect(JSON.parse(log[1].after_json ?? '{}')).toEqual({ phones: 3, browsers: 1 });
  });

  it('cleared: the notice is listed and nothing is queued', async () => {
    const added = await editor.post('/office/notifications', notice());
    // Without a push the address carries neither the figures nor the "pushed" notice.
    expect(added.headers.location).toBe('/office/notifications/1?notice=added');
    expect(await outbox()).toEqual([]);
    expect(wakePush).not.toHaveBeenCalled();
  });

  it('sends a news item only when ticked', async () => {
    const item = (over: Record<string, string> = {}) => ({
      title: 'Trade fair in Pune',
      date: '2026-12-22',
      format: 'markdown',
      body: 'Stalls open at 10 am.',
      ...over,
    });
    // This first item is saved without a push and takes id 1, so the ticked one below is number 2,
    // in its address and in its collapse key.
    await editor.upload('/office/news', item(), [{ field: 'picture', filename: 'fair.png', data: await picture() }]);
    expect(await outbox()).toEqual([]);
    const pushed = await editor.upload('/office/news', item({ push: 'yes' }), [
      { field: 'picture', filename: 'fair.png', data: await picture() },
    ]);
    expect(pushed.headers.location).toBe('/office/news/2?notice=added-pushed&phones=3&webapps=1');
    // Four rows with the same text: three phones and one web app.
    expect((await outbox()).map((r) => [r.title, r.body, r.collapse_key])).toEqual(
      Array(4).fill(['Trade fair in Pune', 'Stalls open at 10 am.', 'news-2']),
    );
  });

  it('announces a new event only when ticked, with when and where under its title', async () => {
    // The venue has bold marks and the event has an end time, to show what becomes of each in the
    // push.
    const event = (over: Record<string, string> = {}) => ({
      title: 'Exporters’ Meet',
      date: '2027-01-15',
      startTime: '10:30',
      endTime: '12:00',
      venue: '**Committee Room 1**, Chamber House',
      tagline: '',
      capacity: '',
      map: '',
      format: 'markdown',
      body: 'Bring your questions.',
      ...over,
    });
    // Saves a new event at each call, with a picture made for it.
    const upload = async (over: Record<string, string> = {}) =>
      editor.upload('/office/events', event(over), [{ field: 'picture', filename: 'meet.png', data: await picture() }]);
    expect((await upload()).headers.location).toMatch(/^\/office\/events\/\d+\?notice=added$/);
    expect(await outbox()).toEqual([]);
    const pushed = await upload({ push: 'yes' });
    const id = /events\/(\d+)/.exec(pushed.headers.location ?? '')?.[1];
    expect(pushed.headers.location).toBe(`/office/events/${id}?notice=added-pushed&phones=3&webapps=1`);
    // The body is made from the date, the start in 12-hour form and the venue without its
    // asterisks. The end time and the event's own text are not in it.
    expect((await outbox()).map((r) => [r.title, r.body, r.collapse_key])).toEqual(
      Array(4).fill([
        'Exporters’ Meet',
        'Friday, 15 January 2027, 10:30 AM · Committee Room 1, Chamber House',
        `event-${id}`,
      ]),
    );
    // Two events were saved, but only the ticked one wakes the sender.
    expect(wakePush).toHaveBeenCalledTimes(1);
  });

  it('names the figures of the address only when both are plain numbers', async () => {
    // Posted without a push, so the figures on the page can come only from the address.
    await editor.post('/office/notifications', notice());
    const without = 'Added, and sent as a push notification: its progress is shown below.';
    // A 0 is a figure and is shown. A missing, negative, repeated, very long or non-numeric value
    // drops both figures and leaves the plain sentence. 1e3 is among them: JavaScript would
    // convert it to 1000, but it is not written in digits alone.
    for (const [query, text] of [
      ['phones=1&webapps=0', 'reaching 1 phone and 0 web apps:'],
      ['phones=0&webapps=2', 'reaching 0 phones and 2 web apps:'],
      ['phones=1', without],
      ['phones=-1&webapps=2', without],
      ['phones=1e3&webapps=2', without],
      ['phones=%3Cb%3E&webapps=2', without],
      ['phones=1&phones=2&webapps=2', without],
      ['phones=12345678901234&webapps=2', without],
    ]) {
      const page = await editor.get(`/office/notifications/1?notice=added-pushed&${query}`);
      expect(page.statusCode, query).toBe(200);
      expect(page.body, query).toContain(text);
    }
  });

  it('keeps its state when the form comes back with a problem', async () => {
    // The empty title gets the form refused. A blank form has the box ticked, so finding it clear
    // shows that the page repeats what was posted, not the default.
    const refused = await editor.post('/office/notifications', notice({ title: '' }));
    expect(refused.statusCode).toBe(400);
    expect(checkbox(refused.body)).not.toMatch(/ checked/);
    const again = await editor.post('/office/notifications', notice({ title: '', push: 'yes' }));
    expect(checkbox(again.body)).toMatch(/ checked/);
    // The second attempt was ticked, but a refused form queues nothing.
    expect(await outbox()).toEqual([]);
  });
});

describe('an event moved in the console', () => {
  it('tells its registered members in the change’s own transaction, wakes the sender, and lists the push', async () => {
    const now = server.clock.now;
    // Inserted directly, so that the outbox starts empty and holds only what the edits below
    // cause.
    const { id } = await server.db
      .insertInto('events')
      .values({
        title: 'Exporters’ Meet',
        venue: 'Committee Room 1',
        start_date: '2027-01-15',
        start_time: '10:30',
        image_link: 'media/events/meet.jpg',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { memberId } = await memberWithSession(server.db, now, '9811111111');
    await server.db
      .insertInto('event_registrations')
      .values({ event_id: id, member_id: memberId, registered_at: now, checked_in_at: null })
      .execute();
    // Links just one of the three phones to the registered member. The change should reach that
    // phone and leave the other two and the browser alone.
    await server.db
      .insertInto('member_devices')
      .values({ device_id: 'phone-1', member_id: memberId, linked_at: now })
      .execute();
    // Repeats the stored values, because the form is posted whole: only what a test passes in over
    // differs from the row.
    const form = (over: Record<string, string>) => ({
      title: 'Exporters’ Meet',
      date: '2027-01-15',
      startTime: '10:30',
      endTime: '',
      venue: 'Committee Room 1',
      tagline: '',
      map: '',
      format: 'markup',
      body: '',
      ...over,
    });

    // A new tagline is saved but not announced, since neither the time nor the place has changed.
    expect((await editor.upload(`/office/events/${id}`, form({ tagline: 'All welcome' }), [])).statusCode).toBe(303);
    expect(await outbox()).toEqual([]);
    expect(wakePush).not.toHaveBeenCalled();

    expect((await editor.upload(`/office/events/${id}`, form({ startTime: '16:00' }), [])).statusCode).toBe(303);
    // From 10:30 to 16:00 gives "4:00 PM". The venue stayed the same, so the text does not mention
    // it.
    expect(await outbox()).toEqual([
      {
        kind: 'fcm',
        state: 'queued',
        title: 'Changed: Exporters’ Meet',
        body: 'Now Friday, 15 January 2027, 4:00 PM.',
        collapse_key: `event-${id}`,
      },
    ]);
    // Still one call after two edits, as the tagline edit made none.
    expect(wakePush).toHaveBeenCalledTimes(1);
    const page = await editor.get('/office/pushes');
    expect(page.body).toContain(
      `href="/office/events/${id}">Changed: Exporters’ Meet</a> <span class="muted">(event)</span>`,
    );
    const own = await editor.get(`/office/events/${id}`);
    expect(own.body).toContain('<h2 id="push-heading">Push notifications about this event</h2>');
    expect(own.body).toContain('id="item-pushes"');
  });
});

describe('the console’s push progress', () => {
  // Queues a notice and settles its four rows as the sender would. Rows 0 and 3, a phone and the
  // browser, are sent, row 1 is removed and row 2 fails, which leaves none waiting.
  async function sendSome() {
    await editor.post('/office/notifications', notice({ push: 'yes' }));
    const store = new DatabaseOutbox(server.db);
    const now = server.clock.now;
    // Claims the rows for 60 seconds under the name "sender"; the calls that settle them pass the
    // same name. The limit of 10 is enough to take all four at once.
    const items = await store.claim({ owner: 'sender', limit: 10, leaseMs: 60_000, now, kinds: ['fcm', 'webpush'] });
    await store.markSent('sender', [items[0].id, items[3].id], now);
    // Takes the phone itself off the registered devices, besides settling its row. giveUp below
    // ends only the one delivery, and that phone stays registered.
    await store.removeRecipient('sender', items[1], 'UNREGISTERED', now);
    await store.giveUp('sender', [{ id: items[2].id, error: 'INVALID_ARGUMENT' }], now);
  }

  // Maps each state to its figure. With several pushes on a page the last would overwrite the
  // others, so this suits pages that show a single one.
  const counts = (body: string) =>
    Object.fromEntries([...body.matchAll(/data-state="(\w+)">(\d+)</g)].map((m) => [m[1], Number(m[2])])) as Record<
      string,
      number
    >;

  it('lists each push with how many are waiting, sent, failed and removed', async () => {
    await sendSome();
    const page = await editor.get('/office/pushes');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('href="/office/notifications/1">Office closed on Friday</a>');
    expect(counts(page.body)).toEqual({ queued: 0, sent: 2, failed: 1, removed: 1 });
    // The phone reported gone is off the devices: two phones and the web app are left.
    expect(page.body).toMatch(/id="count-phones">2</);
    expect(page.body).toMatch(/id="count-browsers">1</);
    // The warning is absent because delivery is still at its starting value, with phones on
    // "service".
    expect(page.body).not.toContain('phones-waiting');
  });

  it('shows an item’s own push on its edit page', async () => {
    await sendSome();
    const page = await editor.get('/office/notifications/1');
    expect(page.body).toContain('id="item-pushes"');
    expect(counts(page.body)).toEqual({ queued: 0, sent: 2, failed: 1, removed: 1 });
    // A notice saved without a push has no such section on its edit page.
    await editor.post('/office/notifications', notice({ title: 'Second notice' }));
    expect((await editor.get('/office/notifications/2')).body).not.toContain('id="item-pushes"');
  });

  it('says so when phone pushes cannot go out, and when they only go to the development outbox', async () => {
    // Takes effect at the next request, without a new server, because the server asks for the
    // value through a function.
    delivery = { phones: 'waiting', web: 'service' };
    expect((await editor.get('/office/pushes')).body).toContain('id="phones-waiting"');
    delivery = { phones: 'outbox', web: 'outbox' };
    expect((await editor.get('/office/pushes')).body).toContain('id="phones-outbox"');
  });

  it('taking a notice down stops what has not gone out, and says so', async () => {
    await editor.post('/office/notifications', notice({ push: 'yes' }));
    // Nothing has claimed the rows yet, so all four are still queued when the notice is taken
    // down.
    const removed = await editor.post('/office/notifications/1/remove', {});
    expect(removed.headers.location).toBe('/office/notifications?notice=removed-withdrawn');
    expect((await outbox()).map((r) => r.state)).toEqual(['failed', 'failed', 'failed', 'failed']);
    const page = await editor.get('/office/pushes');
    // Withdrawn pushes are counted as failed. "Removed" is kept for recipients that are gone, so
    // it stays at 0.
    expect(counts(page.body)).toEqual({ queued: 0, sent: 0, failed: 4, removed: 0 });
  });

  it('is not for the office role', async () => {
    // A second sign-in on the same server, beside the editor's, so that only the role differs.
    const { browser } = await signedIn(server, 'office');
    expect((await browser.get('/office/pushes')).statusCode).toBe(403);
  });
});
