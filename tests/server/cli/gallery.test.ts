/*
 * Runs the gallery command on a fresh database and a temporary folder, and checks the albums,
 * photos, videos and files that result. `run` goes through `runWith`, which passes the shared
 * `db`, `work` and `mediaDir` to the command and collects its output in `lines`; these are set
 * anew before each test. Inputs are built with `folderWith` or taken from the server's demo media,
 * which is only read. Refusals must leave both the tables and the media folder as they were. The
 * last tests check how captions and slugs are made from names.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../../../content-server/src/cli/commands.js';
import type { Db } from '../../../content-server/src/db/index.js';
import { type AppOrigins, appOrigins } from '../../../content-server/src/publishing/app-origins.js';
import { captionFromFileName, slug } from '../../../content-server/src/publishing/media-files.js';
import { loadSettings, serverRoot } from '../../../content-server/src/settings.js';
import { sqlRow, sqlRows, sqlRun } from '../../support/raw-sql.js';
import { freshDb } from '../../support/server-helpers.js';

/**
 * Real media shipped with the server. The command looks at what a file holds, not just at its
 * name, so made-up bytes would be refused.
 */
const demo = join(serverRoot, 'media', 'gallery');
const picture = join(demo, 'photos', 'agm-2026', 'agm-vote.jpg');
const clip = join(demo, 'videos', 'clips', 'webinar-gst.webm');

let work: string;
let mediaDir: string;
let db: Db;
let lines: string[];

/**
 * A function because `mediaDir` is not set until `beforeEach` has run.
 */
const settings = () => loadSettings({ VELMORA_OTP_SECRET: 'x', VELMORA_MEDIA_DIR: mediaDir });
// The app built for these tests frames the player pages of video.example.org.
const players = () => appOrigins(settings(), { VITE_PLAYER_HOSTS: 'https://video.example.org' });

async function runWith(origins: AppOrigins, ...args: string[]) {
  // Emptied on each run, so `lines` holds the output of the latest command alone.
  lines = [];
  await commands.gallery.run({
    db,
    settings: settings(),
    args,
    now: 1_700_000_000_000,
    cwd: work,
    origins,
    out: (l) => lines.push(l),
  });
}

const run = (...args: string[]) => runWith(players(), ...args);

/** Every file under the media folder, relative to it. */
function mediaFiles(dir = mediaDir, prefix = ''): string[] {
  // Also lets the tests ask about a media folder that does not exist.
  if (!existsSync(dir)) return [];
  // Walks down with the path so far as the prefix, giving names like
  // `gallery/photos/awards/stage.jpg` with forward slashes. The order is that of the file system,
  // so a test expecting several files sorts them. Empty folders do not appear.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? mediaFiles(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

/**
 * Null stands for a copy of the demo JPEG, whatever the name says, and a string is the file's
 * content. So `'c.png': null` makes a JPEG under a PNG name.
 */
function folderWith(files: Record<string, string | null>): string {
  const dir = mkdtempSync(join(work, 'in-'));
  for (const [name, text] of Object.entries(files)) {
    if (text === null) copyFileSync(picture, join(dir, name));
    else writeFileSync(join(dir, name), text);
  }
  return dir;
}

beforeEach(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmora-gallery-'));
  // The folder must be called `media` and lie directly in `work`: stored links begin with
  // `media/`, and the tests open them by joining them to `work`.
  mediaDir = join(work, 'media');
  mkdirSync(mediaDir);
  db = await freshDb();
});
afterEach(() => {
  // The database is closed before the folder is deleted.
  db.close();
  rmSync(work, { recursive: true, force: true });
});

describe('gallery album-from-folder', () => {
  it('copies the pictures in file-name order, captions from the names, cover first, album on top', async () => {
    // An album already at the first position, so that the new one has to be placed above it.
    await sqlRun(db, "INSERT INTO photo_albums (name, cover_link, position, created_at) VALUES ('Older', 'x', 1, 0)");
    // The numbers tell numeric order from text order: as text, `10_` would come before `1_` and
    // `2-`. The endings cover upper case and `.jpeg`, and the text file must be passed over.
    const dir = folderWith({
      '10_Vote of thanks.jpg': null,
      '2-Members vote on the bye-laws.JPG': null,
      '1_President opens the meeting.jpeg': null,
      'notes.txt': 'not a picture',
    });
    mkdirSync(join(dir, 'drafts'));
    await run('album-from-folder', 'Annual General Meeting 2027', dir);

    const album = (await sqlRow(db, "SELECT * FROM photo_albums WHERE name = 'Annual General Meeting 2027'")) as {
      id: number;
      cover_link: string;
    };
    const photos = (await sqlRows(
      db,
      'SELECT link, caption FROM photos WHERE album_id = ? ORDER BY position',
      album.id,
    )) as Array<{ link: string; caption: string }>;
    // The leading number and its separator sort the photos but are not shown. A hyphen inside the
    // name becomes a space, hence "bye laws".
    expect(photos.map((p) => p.caption)).toEqual([
      'President opens the meeting',
      'Members vote on the bye laws',
      'Vote of thanks',
    ]);
    // File names, unlike captions, keep the number. The different endings all become `.jpg`.
    expect(photos.map((p) => p.link)).toEqual([
      'media/gallery/photos/annual-general-meeting-2027/1-president-opens-the-meeting.jpg',
      'media/gallery/photos/annual-general-meeting-2027/2-members-vote-on-the-bye-laws.jpg',
      'media/gallery/photos/annual-general-meeting-2027/10-vote-of-thanks.jpg',
    ]);
    expect(album.cover_link).toBe(photos[0].link);
    // Each photo is stored as the app shows it: re-encoded as JPEG, at most 1,600 pixels wide.
    for (const p of photos) {
      const kept = await sharp(join(work, p.link)).metadata();
      expect(kept.format).toBe('jpeg');
      expect(kept.width).toBeLessThanOrEqual(1600);
    }
    const order = (await sqlRows(db, 'SELECT name FROM photo_albums ORDER BY position, id')) as Array<{ name: string }>;
    expect(order.map((a) => a.name)).toEqual(['Annual General Meeting 2027', 'Older']);
    // The skipped file is named in the output, so the operator learns that it was left out.
    expect(lines.join('\n')).toContain('notes.txt');
  });

  it('never overwrites: a second album of the same name gets files of its own', async () => {
    const dir = folderWith({ 'stage.jpg': null });
    await run('album-from-folder', 'Awards', dir);
    await run('album-from-folder', 'Awards', dir);
    // Both albums share the folder `awards`, since their names give the same slug. The second
    // picture gets the ending `-2` instead of replacing the first.
    expect(mediaFiles().sort()).toEqual(['gallery/photos/awards/stage-2.jpg', 'gallery/photos/awards/stage.jpg']);
  });

  it('keeps every file inside the media folder whatever the album and file are called', async () => {
    const dir = folderWith({ '..%2f..%2fescape.jpg': null });
    await run('album-from-folder', '../../../etc', dir);
    // Dots, slashes and percent signs do not survive the slug. `%2f` is not decoded to a slash:
    // its characters `2f` stay as plain text, giving `2f-2fescape`.
    expect(mediaFiles()).toEqual(['gallery/photos/etc/2f-2fescape.jpg']);
    expect(existsSync(join(work, 'etc'))).toBe(false);
  });

  // The folders are given as functions because this table is built before `beforeEach` sets
  // `work`. In the first row one picture is good, so the check also shows that it is not kept when
  // its neighbour is refused.
  it.each([
    ['a file that only pretends to be a picture', () => folderWith({ 'a.jpg': null, 'b.jpg': '<html>' }), 'Album'],
    ['a folder without pictures', () => folderWith({ 'notes.txt': 'x' }), 'Album'],
    ['a folder that does not exist', () => join(work, 'missing'), 'Album'],
    ['an empty album name', () => folderWith({ 'a.jpg': null }), '  '],
  ])('refuses %s and leaves nothing behind', async (_name, folder, album) => {
    await expect(run('album-from-folder', album, folder())).rejects.toThrow();
    expect(await sqlRow(db, 'SELECT COUNT(*) AS n FROM photo_albums')).toEqual({ n: 0 });
    expect(mediaFiles()).toEqual([]);
  });
});

describe('gallery mistakes, all at once', () => {
  it('names every picture of the folder that is not what its name says', async () => {
    const dir = folderWith({ 'a.jpg': null, 'b.jpg': '<html>', 'c.png': null, 'd.gif': '' });
    // The folder's path goes into the pattern, so its special characters are escaped first.
    // Anchored at both ends, the pattern also proves that the good `a.jpg` is not listed.
    await expect(run('album-from-folder', 'Album', dir)).rejects.toThrow(
      new RegExp(
        `^${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} has 3 mistakes:\n` +
          '  - b\\.jpg is not a JPEG picture: it holds text \\("<html>"\\)\n' +
          '  - c\\.png is not a PNG picture: it holds a JPEG picture\n' +
          '  - d\\.gif is not a GIF picture: it is empty$',
      ),
    );
    expect(mediaFiles()).toEqual([]);
  });

  it('names every fault of a video at once', async () => {
    // The caption is a blank, the preview file is missing and the address is no web address; the
    // message gives all three in that order.
    await expect(run('add-video', 'Album', ' ', 'javascript:alert(1)', join(work, 'none.jpg'))).rejects.toThrow(
      /^The video has 3 mistakes:\n {2}- the video needs a caption\n {2}- there is no preview picture file .*none\.jpg in .*\n {2}- the video must be a file or an http\(s\) address/,
    );
  });

  it('refuses a player page on a host the app does not frame, naming the setting that allows it', async () => {
    await expect(
      runWith(appOrigins(settings(), {}), 'add-video', 'Album', 'Caption', 'https://video.example.org/1', picture),
    ).rejects.toThrow(
      /the video address https:\/\/video\.example\.org\/1 is on https:\/\/video\.example\.org, which the app does not show in a frame .* add https:\/\/video\.example\.org to the build setting VITE_PLAYER_HOSTS/,
    );
    expect(await sqlRow(db, 'SELECT COUNT(*) AS n FROM videos')).toEqual({ n: 0 });
  });
});

describe('gallery add-video and remove-video', () => {
  it('writes a self-contained player page for a local clip, and creates the album on first use', async () => {
    await run('add-video', 'Members’ Webinars', 'Exports & <GST> in 2027', clip, picture);
    const video = (await sqlRow(db, 'SELECT * FROM videos')) as {
      id: number;
      album_id: number;
      link: string;
      preview_link: string;
      caption: string;
    };
    // The caption is stored as typed and escaped only where it enters the page: `&` becomes
    // `&amp;` and `<` becomes `&lt;` in the title below.
    expect(video.caption).toBe('Exports & <GST> in 2027');
    expect(video.link).toBe('media/gallery/videos/exports-gst-in-2027.html');
    expect(video.preview_link).toBe('media/gallery/videos/exports-gst-in-2027.jpg');
    const page = readFileSync(join(work, video.link), 'utf8');
    expect(page).toContain('<title>Exports &amp; &lt;GST&gt; in 2027 · Velmora</title>');
    // Paths in the page are relative to the page itself, so the clip is found in the `clips`
    // folder beside it.
    expect(page).toContain('src="clips/exports-gst-in-2027.webm" type="video/webm"');
    expect(page).toContain('poster="exports-gst-in-2027.jpg"');
    // Refuses addresses with a scheme and those starting with `//`, so the page loads nothing from
    // another host through these attributes.
    expect(page).not.toMatch(/(src|href|poster)="(https?:)?\/\//);
    // The clip is copied unchanged, whereas photos are encoded again.
    expect(readFileSync(join(mediaDir, 'gallery/videos/clips/exports-gst-in-2027.webm'))).toEqual(readFileSync(clip));
    const album = await sqlRow(db, 'SELECT name, cover_link FROM video_albums');
    expect(album).toEqual({ name: 'Members’ Webinars', cover_link: video.preview_link });

    // The same album by another spelling of its name; a player page elsewhere is used as it is.
    await run('add-video', 'members’ webinars', 'Second webinar', 'https://video.example.org/embed/42', picture);
    const rows = await sqlRows(db, 'SELECT album_id, link, position FROM videos ORDER BY id');
    // Both videos carry the same album id although the second name began with a small letter, so
    // no second album was made. The position counts on within the album.
    expect(rows).toEqual([
      { album_id: video.album_id, link: video.link, position: 1 },
      { album_id: video.album_id, link: 'https://video.example.org/embed/42', position: 2 },
    ]);

    await run('remove-video', String(video.id));
    expect(await sqlRows(db, 'SELECT caption FROM videos')).toEqual([{ caption: 'Second webinar' }]);
    await run('list');
    expect(lines.join('\n')).toMatch(/Members’ Webinars\n\s+video \d+: Second webinar/);
  });

  // Unlike the folder table above, these rows can hold plain values: `picture` and `clip` are
  // constants known when the table is built.
  it.each([
    ['a player that is neither a web address nor a clip', ['Album', 'Caption', 'javascript:alert(1)', picture]],
    ['a clip that is not one', ['Album', 'Caption', picture.replace(/\.jpg$/, '.webm'), picture]],
    ['a preview that is not a picture', ['Album', 'Caption', 'https://video.example.org/1', clip]],
    ['an empty caption', ['Album', ' ', 'https://video.example.org/1', picture]],
  ])('refuses %s and changes nothing', async (_name, args) => {
    await expect(run('add-video', ...args)).rejects.toThrow();
    // Albums are created on first use, so this shows that a refused video does not leave an empty
    // one behind.
    expect(await sqlRow(db, 'SELECT COUNT(*) AS n FROM video_albums')).toEqual({ n: 0 });
    expect(mediaFiles()).toEqual([]);
  });

  // The second id begins with a valid number. Reading just its leading digits, or pasting it into
  // the SQL, could remove the video that must stay.
  it.each([['999'], ['1 OR 1=1']])('remove-video %s: refused, nothing removed', async (id) => {
    await run('add-video', 'Album', 'Kept', 'https://video.example.org/1', picture);
    await expect(run('remove-video', id)).rejects.toThrow();
    expect(await sqlRow(db, 'SELECT COUNT(*) AS n FROM videos')).toEqual({ n: 1 });
  });

  it('answers a wrong command with its usage', async () => {
    // Both too few arguments and an unknown subcommand are answered with the usage text.
    await expect(run('add-video', 'only one')).rejects.toThrow(/usage/);
    await expect(run('rename')).rejects.toThrow(/usage/);
  });
});

describe('names from files', () => {
  // A number followed by an underscore is taken for a sorting prefix and dropped, while 2026
  // followed by a space is part of the caption. A name of separators alone gives an empty caption.
  it.each([
    ['03_Minister opens the pavilion.jpg', 'Minister opens the pavilion'],
    ['trade-fair_opening.png', 'Trade fair opening'],
    ['2026 budget session.jpg', '2026 budget session'],
    ['__.jpg', ''],
  ])('caption of %s', (file, want) => expect(captionFromFileName(file)).toBe(want));

  // Accented letters lose their accents and a run of other characters becomes one hyphen, with
  // none left at the end. When nothing remains, as with `../..`, the second argument is the
  // result.
  it.each([
    ['Café Réunion 2027', 'cafe-reunion-2027'],
    ['../..', 'album'],
    ['Export   Awards!!', 'export-awards'],
  ])('slug of %s', (text, want) => expect(slug(text, 'album')).toBe(want));
});
