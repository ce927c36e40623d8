/*
 * Checks events and notices from the editor's form through to what the app gets: a form goes to
 * the office console on a test server, and the outcome is read back from the database rows, the
 * app's JSON lists and the media folder. Going by way of the real routes also pins the rewriting
 * in between, such as Markdown to HTML or an uploaded PNG to a .jpg. Steps within a test build on
 * one another: the id comes from the first save, and the audit log is read last, when it must hold
 * the add, the edit and the removal in that order.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { seedEvents } from '../../../content-server/src/seed/events.js';
import { editorWithMedia, formFields, officeServer, signedIn } from '../../support/office-helpers.js';
import { sqlRow, sqlRows, sqlValues } from '../../support/raw-sql.js';

/**
 * Shared by the events and the notifications tests. Both expect the audit log to hold only their
 * own three actions, so the helper has to give each test a fresh database.
 */
const t = editorWithMedia();

/**
 * A real PNG, encoded anew on each call, because the upload is decoded as an image and saved as a
 * .jpg.
 */
const picture = () =>
  sharp({ create: { width: 1400, height: 900, channels: 3, background: '#225577' } })
    .png()
    .toBuffer();

/**
 * A complete, valid form. The overrides are spread last, so they win over the defaults; an empty
 * string is sent as an empty field, not left out.
 */
const event = (over: Record<string, string> = {}) => ({
  title: 'Textile Exporters’ Meet',
  // The test clock stands at 22 December 2026: an upcoming event.
  date: '2027-01-15',
  startTime: '10:30',
  endTime: '13:00',
  venue: '**Committee Room 1**, Chamber House',
  tagline: 'New markets',
  map: 'http://127.0.0.1:8080/media/map/chamber-house.html',
  format: 'markdown',
  body: 'The committee explains the *tariff schedule*.',
  ...over,
});

describe('events', () => {
  it('publishes an event with a picture; the app lists it as upcoming; edits and removal are logged', async () => {
    const response = await t.editor.upload('/office/events', event(), [
      { field: 'picture', filename: 'Loom.png', data: await picture() },
    ]);
    expect(response.statusCode).toBe(303);
    const row = (await sqlRow(t.server.db, 'SELECT * FROM events')) as Record<string, unknown>;
    expect(row).toMatchObject({
      start_date: '2027-01-15',
      start_time: '10:30',
      end_time: '13:00',
      venue: '<strong>Committee Room 1</strong>, Chamber House',
      map_link: 'http://127.0.0.1:8080/media/map/chamber-house.html',
    });
    // “Loom.png” becomes something like “loom-” plus eight hex digits plus “.jpg”: the name is
    // lower-cased and the extension follows the stored format, not the upload.
    expect(String(row.image_link)).toMatch(/^media\/events\/loom-[0-9a-f]{8}\.jpg$/);
    expect(readdirSync(join(t.mediaDir, 'events'))).toHaveLength(1);
    const upcoming = await t.server.app.inject({ method: 'GET', url: '/JSON/qv_event_json.php' });
    expect(upcoming.body).toContain('Textile Exporters’ Meet');

    const id = Number(row.id);
    // 2 November 2026 lies before the test clock's 22 December, so this one edit must move the
    // event to the past list. The empty array means no new picture is sent.
    expect((await t.editor.upload(`/office/events/${id}`, event({ date: '2026-11-02' }), [])).statusCode).toBe(303);
    expect((await t.server.app.inject({ method: 'GET', url: '/JSON/qv_eventsPast_json.php' })).body).toContain(
      'Textile Exporters’ Meet',
    );
    expect((await t.editor.post(`/office/events/${id}/remove`, {})).statusCode).toBe(303);
    expect(await sqlRow(t.server.db, 'SELECT COUNT(*) AS n FROM events')).toEqual({ n: 0 });
    const log = (await sqlRows(
      t.server.db,
      'SELECT action, before_json, after_json FROM audit_log ORDER BY id',
    )) as Array<Record<string, string>>;
    expect(log.map((e) => e.action)).toEqual(['events.add', 'events.edit', 'events.remove']);
    // Entry 1 is the edit. Its before and after states are JSON text and can still be read
    // although the event itself is gone by now.
    expect(JSON.parse(log[1].before_json).start_date).toBe('2027-01-15');
    expect(JSON.parse(log[1].after_json).start_date).toBe('2026-11-02');
  });

  it('refuses times and addresses that are not right, storing nothing', async () => {
    // Each case spoils the valid form in one or two fields, so the message can only come from
    // those. The address “media/map/../../settings.html” starts as it should, but its two “..”
    // steps undo “map” and “media” and leave “settings.html”, outside the media folder.
    const cases: Array<{ over: Record<string, string>; says: string }> = [
      { over: { startTime: '25:00' }, says: 'must be a time written HH:MM' },
      { over: { startTime: '14:00', endTime: '13:00' }, says: 'must end after it starts' },
      { over: { startTime: '', endTime: '13:00' }, says: 'needs a start time' },
      { over: { date: '15/01/2027' }, says: 'Please give the date as a day' },
      { over: { map: 'javascript:alert(1)' }, says: 'must be a web address' },
      { over: { map: 'https://maps.example.org/embed' }, says: 'which the app does not show in a frame' },
      { over: { map: '../secrets/office.html' }, says: 'must be a file in the media folder (media/…)' },
      { over: { map: '/media/map/office.html' }, says: 'must be a file in the media folder (media/…)' },
      { over: { map: 'media/map/../../settings.html' }, says: 'must be a file in the media folder (media/…)' },
      { over: { map: 'media/map/office.jpg' }, says: 'The map must be a .html or .htm file' },
      { over: { title: '' }, says: 'Please fill in “Title”' },
    ];
    for (const c of cases) {
      // A good picture goes along with each bad form, or the check for leftover files below would
      // prove nothing.
      const response = await t.editor.upload('/office/events', event(c.over), [
        { field: 'picture', filename: 'a.png', data: await picture() },
      ]);
      expect(response.statusCode, c.says).toBe(400);
      expect(response.body, c.says).toContain(c.says);
    }
    expect(await sqlRow(t.server.db, 'SELECT COUNT(*) AS n FROM events')).toEqual({ n: 0 });
    // The events folder may not exist when nothing was saved, and readdirSync throws on a missing
    // folder, so a missing one counts as empty.
    expect(existsSync(join(t.mediaDir, 'events')) ? readdirSync(join(t.mediaDir, 'events')) : []).toEqual([]);
  });
});

describe('relative media addresses', () => {
  it('saves a seeded event with a relative map address as the page sends it, keeping the address', async () => {
    // This test needs the seeded events, so it starts its own server and leaves the shared one
    // alone.
    const server = await officeServer({ seed: seedEvents });
    const { browser } = await signedIn(server, 'editor');
    const row = (await sqlRow(
      server.db,
      "SELECT id, map_link, image_link FROM events WHERE map_link = 'media/map/office.html' ORDER BY id LIMIT 1",
    )) as { id: number; map_link: string; image_link: string };
    const page = await browser.get(`/office/events/${row.id}`);
    // A real browser refuses to send a relative address from a url input. The test client does no
    // such validation, so the page's markup has to be checked here.
    expect(page.body).not.toMatch(/type="url"/);
    const fields = formFields(page.body);
    expect(fields.map).toBe('media/map/office.html');
    // Sends back what the page itself offered, with only the times changed. A field that the page
    // shows differently from what the server accepts would fail here.
    const saved = await browser.upload(`/office/events/${row.id}`, { ...fields, startTime: '09:15', endTime: '' }, []);
    expect(saved.statusCode, saved.body.match(/id="problem">([^<]*)/)?.[1]).toBe(303);
    expect(await sqlRow(server.db, `SELECT start_time, map_link, image_link FROM events WHERE id = ${row.id}`)).toEqual(
      {
        start_time: '09:15',
        map_link: 'media/map/office.html',
        image_link: row.image_link,
      },
    );
    // Typed in, as the tool writes them, a relative map and picture are kept as they are too.
    const retyped = await browser.upload(
      `/office/events/${row.id}`,
      { ...fields, map: ' media/map/chamber-house.html ', pictureAddress: 'media/events/hall.webp' },
      [],
    );
    expect(retyped.statusCode).toBe(303);
    // The map was typed with a space at either end and is stored without them.
    expect(await sqlRow(server.db, `SELECT map_link, image_link FROM events WHERE id = ${row.id}`)).toEqual({
      map_link: 'media/map/chamber-house.html',
      image_link: 'media/events/hall.webp',
    });
  });
});

describe('notifications', () => {
  it('publishes, edits and removes a notice the app lists', async () => {
    const added = await t.editor.post('/office/notifications', {
      title: 'Office closed on Friday',
      date: '2026-12-22',
      format: 'markdown',
      body: 'For the **holiday**.',
    });
    expect(added.statusCode).toBe(303);
    const list = await t.server.app.inject({ method: 'GET', url: '/JSON/qv_notification_json.php' });
    // The app's list carries the title percent-encoded, so a search for the plain words would not
    // match.
    expect(list.body).toContain('Office%20closed%20on%20Friday');
    const row = (await sqlRow(t.server.db, 'SELECT * FROM notifications')) as Record<string, unknown>;
    expect(row).toMatchObject({ message: '<p>For the <strong>holiday</strong>.</p>', created_on: '22 December 2026' });
    // The “markup” format takes HTML as the body, where “markdown” above was converted first. The
    // answer is not checked here; the list read next shows whether the edit arrived.
    await t.editor.post(`/office/notifications/${row.id}`, {
      title: 'Office closed on Friday and Monday',
      date: '2026-12-22',
      format: 'markup',
      body: '<p>Holiday.</p>',
    });
    expect((await t.server.app.inject({ method: 'GET', url: '/JSON/qv_notification_json.php' })).body).toContain(
      'and%20Monday',
    );
    await t.editor.post(`/office/notifications/${row.id}/remove`, {});
    // Both titles begin with these words, so neither the first nor the edited notice may remain.
    expect((await t.server.app.inject({ method: 'GET', url: '/JSON/qv_notification_json.php' })).body).not.toContain(
      'Office%20closed',
    );
    const actions = await sqlValues(t.server.db, 'SELECT action FROM audit_log ORDER BY id');
    expect(actions).toEqual(['notifications.add', 'notifications.edit', 'notifications.remove']);
  });
});
