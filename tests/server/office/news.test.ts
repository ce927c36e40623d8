/*
 * Checks the office's news form from end to end: uploads go in over HTTP, and the results are read
 * back from the public JSON list, the news table, the audit log and the files on disk. One editor
 * session with its server, database and media folder is shared by the tests. Successful
 * submissions answer 303, and the tests then look at what was stored or listed. Refusals answer
 * 400, or 403 for a missing form token, and most of those tests also check that no file was left
 * behind.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { files } from '../../support/media-fixtures.js';
import { editorWithMedia } from '../../support/office-helpers.js';
import { sqlRow, sqlRows } from '../../support/raw-sql.js';
import { snapshot } from '../../support/server-helpers.js';

/**
 * Several tests query the news table without a WHERE clause and take the first stored file, which
 * works only if each test begins with an empty table and folder.
 */
const t = editorWithMedia();

/** A camera photo: 2400 × 1600, with the location, the camera and a comment in its metadata. */
async function cameraPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#3a7ca5' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Secret Model 9', ImageDescription: 'home address here' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '18/1 55/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '72/1 50/1 0/1' },
    })
    .toBuffer();
}

/**
 * A form that is valid except that it carries no picture. Overrides are spread last, so a test
 * changes one field and leaves the others acceptable.
 */
const fields = (over: Record<string, string> = {}) => ({
  title: 'Trade delegation to Nairobi',
  date: '2026-12-21',
  format: 'markdown',
  body: 'The delegation met **twelve** firms.\n\n<img src=x onerror=alert(1)>',
  tagline: 'Exports',
  source: 'Secretariat',
  author: 'A. Rao',
  slider: 'yes',
  ...over,
});

/**
 * The folder may not exist before the first upload, and readdirSync would throw then, so a missing
 * folder counts as empty.
 */
const stored = () => (existsSync(join(t.mediaDir, 'news')) ? readdirSync(join(t.mediaDir, 'news')) : []);

describe('publishing news', () => {
  it('stores a re-encoded picture without its metadata, and the app lists the item at once', async () => {
    const photo = await cameraPhoto();
    // Proves that the photo really carries EXIF data; without this, the check below that it is
    // gone could pass for nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    // Requested before publishing so that a list kept from this request would show up as stale
    // below.
    const before = await t.server.app.inject({ method: 'GET', url: '/JSON/qv_news_json.php' });

    const response = await t.editor.upload('/office/news', fields(), [
      { field: 'picture', filename: 'IMG_2041.JPG', data: photo, type: 'image/jpeg' },
    ]);
    expect(response.statusCode).toBe(303);
    const [name] = stored();
    // IMG_2041.JPG becomes img-2041- plus eight hex digits and .jpg: lower case, with the
    // underscore turned into a hyphen.
    expect(name).toMatch(/^img-2041-[0-9a-f]{8}\.jpg$/);
    const kept = readFileSync(join(t.mediaDir, 'news', name));
    const meta = await sharp(kept).metadata();
    // The 3:2 shape is kept: 2400 × 1600 scaled to a width of 1080 gives 1600 × 1080 / 2400 = 720.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1080, height: 720 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes as well, since the text could survive outside the EXIF block that
    // sharp reports.
    expect(kept.includes('Secret Model')).toBe(false);
    expect(kept.includes('home address')).toBe(false);

    const list = await t.server.app.inject({ method: 'GET', url: '/JSON/qv_news_json.php' });
    expect(list.body).not.toEqual(before.body);
    expect(list.body).toContain('Trade delegation to Nairobi');
    expect(list.body).toContain(`media/news/${name}`);
    const row = (await sqlRow(t.server.db, 'SELECT * FROM news')) as Record<string, unknown>;
    expect(row).toMatchObject({ date_text: '21 December 2026', in_slider: 1, tagline: 'Exports' });
    expect(row.description).toContain('<strong>twelve</strong>');
  });

  it('edits and removes an item, each change in the audit log with the values before and after', async () => {
    await t.editor.upload('/office/news', fields(), [
      { field: 'picture', filename: 'a.jpg', data: await cameraPhoto() },
    ]);
    const id = ((await sqlRow(t.server.db, 'SELECT id FROM news')) as { id: number }).id;
    // No file is sent with the edit. Unlike a new item, an existing one may be saved without
    // choosing a picture, and its stored file must be neither lost nor doubled.
    const edited = await t.editor.upload(
      `/office/news/${id}`,
      fields({ title: 'Delegation back from Nairobi', format: 'markup', body: '<p>Back.</p>' }),
      [],
    );
    expect(edited.statusCode).toBe(303);
    expect(stored()).toHaveLength(1);
    const list = await t.server.app.inject({ method: 'GET', url: '/JSON/qv_news_json.php' });
    expect(list.body).toContain('Delegation back from Nairobi');

    expect((await t.editor.post(`/office/news/${id}/remove`, {})).statusCode).toBe(303);
    // Both the old and the new title contain Nairobi, so this one word rules out either version
    // remaining in the list.
    expect((await t.server.app.inject({ method: 'GET', url: '/JSON/qv_news_json.php' })).body).not.toContain('Nairobi');

    const log = (await sqlRows(
      t.server.db,
      'SELECT actor, action, subject, before_json, after_json FROM audit_log ORDER BY id',
    )) as Array<Record<string, string | null>>;
    expect(log.map((e) => e.action)).toEqual(['news.add', 'news.edit', 'news.remove']);
    expect(log.every((e) => e.actor === 'editor@velmora.example.org' && e.subject === `news ${id}`)).toBe(true);
    // The fallback to an empty object makes a missing snapshot fail as a wrong title instead of
    // throwing on null.
    expect(JSON.parse(log[1].before_json ?? '{}').title).toBe('Trade delegation to Nairobi');
    expect(JSON.parse(log[1].after_json ?? '{}').title).toBe('Delegation back from Nairobi');
    expect(JSON.parse(log[2].before_json ?? '{}').title).toBe('Delegation back from Nairobi');
    expect(log[2].after_json).toBeNull();
  });

  it('refuses an upload that is not what it says, stores nothing and says why', async () => {
    const photo = await cameraPhoto();
    // Each case should fail for its own reason, so the message matters as much as the status. The
    // halved photo still starts as a JPEG, hence "damaged" and not "not a picture". The banner
    // breaks the limit by width alone, 12000 against 8192. The huge file is a valid photo followed
    // by 11 MiB of zeros, so its beginning gives no ground for refusal.
    const cases = [
      {
        what: 'a script renamed .jpg',
        filename: 'photo.jpg',
        data: Buffer.from('#!/bin/sh\nrm -rf /\n<script>alert(1)</script>'),
        says: 'is not a picture',
      },
      {
        what: 'an SVG renamed .png',
        filename: 'logo.png',
        data: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><script>alert(1)</script></svg>',
        ),
        says: 'is not a picture',
      },
      {
        what: 'a truncated photo',
        filename: 'cut.jpg',
        data: photo.subarray(0, Math.floor(photo.length / 2)),
        says: 'damaged or incomplete',
      },
      {
        what: 'an oversized picture',
        filename: 'banner.png',
        data: await sharp({ create: { width: 12_000, height: 300, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
        says: 'may have at most 8192 on a side',
      },
      {
        what: 'a tiny picture',
        filename: 'icon.png',
        data: await sharp({ create: { width: 20, height: 20, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
        says: 'needs 32 on each side',
      },
      {
        what: 'a file over 10 MB',
        filename: 'huge.jpg',
        data: Buffer.concat([photo, Buffer.alloc(11 * 1024 * 1024)]),
        says: 'larger than 10 MB',
      },
      { what: 'an empty file', filename: 'empty.jpg', data: Buffer.alloc(0), says: 'is empty' },
    ];
    for (const c of cases) {
      const before = await snapshot(t.server.db);
      // Every case is declared as image/jpeg, even the PNG files, so the declared type cannot tell
      // them apart.
      const response = await t.editor.upload('/office/news', fields(), [
        { field: 'picture', filename: c.filename, data: c.data, type: 'image/jpeg' },
      ]);
      expect(response.statusCode, c.what).toBe(400);
      expect(response.body, c.what).toContain(c.says);
      expect(stored(), c.what).toEqual([]);
      // Session rows are left out of the comparison because they may change with a request; every
      // other table in the snapshot must match.
      const { staff_sessions: _a, ...after } = await snapshot(t.server.db);
      const { staff_sessions: _b, ...was } = before;
      expect(after, c.what).toEqual(was);
    }
  });

  it('stores a recording byte for byte, under the extension its content says', async () => {
    const recording = readFileSync(files.mp3);
    const response = await t.editor.upload('/office/news', fields(), [
      { field: 'picture', filename: 'a.jpg', data: await cameraPhoto() },
      { field: 'audio', filename: 'Budget talk.bin', data: recording },
    ]);
    expect(response.statusCode).toBe(303);
    const { audio_link } = (await sqlRow(t.server.db, 'SELECT audio_link FROM news')) as { audio_link: string };
    // The .bin ending is dropped in favour of .mp3, while the rest of the name is kept as
    // budget-talk.
    expect(audio_link).toMatch(/^media\/news\/budget-talk-[0-9a-f]{8}\.mp3$/);
    // The link begins with media/, which stands for the media folder itself, so that prefix is cut
    // before joining.
    expect(readFileSync(join(t.mediaDir, audio_link.slice('media/'.length))).equals(recording)).toBe(true);
  });

  it('refuses a recording that is not one, and takes the picture written for it away again', async () => {
    // The picture is valid, so the refusal must come from the recording, and the picture must not
    // outlive it.
    const response = await t.editor.upload('/office/news', fields(), [
      { field: 'picture', filename: 'a.jpg', data: await cameraPhoto() },
      { field: 'audio', filename: 'talk.mp3', data: Buffer.from('MZ this is a program, not a recording at all') },
    ]);
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain('is not a recording');
    expect(stored()).toEqual([]);
    expect(await sqlRow(t.server.db, 'SELECT COUNT(*) AS n FROM news')).toEqual({ n: 0 });
  });

  it('refuses a form without a title, date or picture, keeping what was typed', async () => {
    // No row sends a picture, so the first four also show that their own fault is reported despite
    // that. 2026-02-30 has the right pattern but is no calendar day.
    for (const [over, says] of [
      [{ title: ' ' }, 'Please give the item a title.'],
      [{ date: '2026-02-30' }, 'Please give the date as a day'],
      [{ pictureAddress: 'javascript:alert(1)' }, 'must be a web address'],
      [{ pictureAddress: 'https://elsewhere.example.org/p.jpg' }, 'takes pictures only from its content server'],
      [{}, 'Please choose a picture'],
    ] as const) {
      const response = await t.editor.upload('/office/news', fields(over), []);
      expect(response.statusCode).toBe(400);
      expect(response.body).toContain(says);
      // The asterisks show that the text comes back as typed, not as rendered markup.
      expect(response.body).toContain('The delegation met **twelve** firms.');
    }
  });

  it('refuses an upload without the form token before reading it', async () => {
    // Fields and picture are acceptable here, so the 403 can only come from the token.
    const response = await t.editor.upload(
      '/office/news',
      fields(),
      [{ field: 'picture', filename: 'a.jpg', data: await cameraPhoto() }],
      { token: null },
    );
    expect(response.statusCode).toBe(403);
    expect(stored()).toEqual([]);
  });
});
