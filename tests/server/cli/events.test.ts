/*
 * Runs the events command inside the test process, on the database of a test server and a
 * temporary folder, and checks what it leaves behind. A test writes its input with `file`, passes
 * the path to `events`, and then looks at the printed lines, the stored rows, the copied media or
 * the server's own JSON answers. The server, folders and output lines are shared variables renewed
 * before each test, and the helpers read them when called. Command and server use the same clock,
 * so they agree on what is past or upcoming. Refusals are checked by comparing database snapshots
 * taken before and after.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../../../content-server/src/cli/commands.js';
import { type AppOrigins, appOrigins } from '../../../content-server/src/publishing/app-origins.js';
import { loadSettings } from '../../../content-server/src/settings.js';
import { files, png } from '../../support/media-fixtures.js';
import { postEnvelope, snapshot, type TestServer, testServer } from '../../support/server-helpers.js';

const JPEG = readFileSync(files.jpeg);
const PNG = png(120, 80);

let server: TestServer;
let dir: string;
let mediaDir: string;
let lines: string[];

beforeEach(async () => {
  server = await testServer();
  // 22 Dec 2026 in Mumbai.
  dir = mkdtempSync(join(tmpdir(), 'velmora-events-'));
  // Named here but not created: until a command makes it, `mediaFiles` answers with an empty list.
  mediaDir = join(dir, 'media');
  // Input files live apart from the media folder, so they are not mistaken for copied ones.
  mkdirSync(join(dir, 'files'));
  lines = [];
});
afterEach(async () => {
  // The app is closed before its test's folder is deleted.
  await server.app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the full path, so a call can stand directly among the command's arguments. An event file
 * names its picture as plain `loom.jpg`; that is found beside the event file, since the `cwd`
 * given to the command is the folder above.
 */
function file(name: string, content: string | Buffer): string {
  const path = join(dir, 'files', name);
  writeFileSync(path, content);
  return path;
}

/**
 * A function, not a constant, because `mediaDir` changes with each test. The settings are loaded
 * from the object given here, and the media folder is then replaced by the temporary one.
 */
const settings = () => ({ ...loadSettings({ VELMORA_OTP_SECRET: 'x' }), mediaDir });

/**
 * Calls the command directly rather than in a process of its own, so a refusal arrives as a
 * rejected promise with its message. Output is appended to `lines`, whose last entry belongs to
 * the latest command.
 */
async function eventsWith(origins: AppOrigins, ...args: string[]) {
  await commands.events.run({
    db: server.db,
    settings: settings(),
    args,
    now: server.clock.now,
    cwd: dir,
    origins,
    out: (line) => lines.push(line),
  });
}

/**
 * The empty object stands for an app built with no extra hosts, so only the server's own address
 * is accepted unless a test passes other origins.
 */
const events = (...args: string[]) => eventsWith(appOrigins(settings(), {}), ...args);

function mediaFiles(folder: string): string[] {
  try {
    return readdirSync(join(mediaDir, folder));
  } catch {
    // A folder that was not created counts as empty, so "nothing copied" can be checked without
    // knowing whether the command got as far as making it.
    return [];
  }
}

async function upcomingTitles(): Promise<string[]> {
  const res = await server.app.inject({ method: 'GET', url: '/JSON/qv_event_json.php' });
  return (res.json() as { eventInformation: Array<{ title: string }> }).eventInformation.map((e) => e.title);
}

/**
 * The `status` checked by the tests is part of the body: a removed event gives 404 there.
 */
async function detail(eventId: string) {
  const res = await postEnvelope(server.app, '/JSON/events.php', 'events', { eventId });
  return res.json() as { status: number; events: Record<string, string> };
}

/**
 * Other tests derive variants with exact `replace` calls. If the map line or the "- Labelling"
 * line is changed here, those calls match nothing and quietly return the text as it is.
 */
const MARKDOWN = `---
title: "Textile Exporters’ Meet: New Markets in Europe"
date: 2027-03-09
startTime: 10:30
endTime: 13:00
venue: "**Committee Room 1**, Velmora Chamber House"
tagline: Free-trade terms explained
picture: loom.jpg
map: chamber.html
---
The Textiles Committee explains the **tariff schedule**.

- Rules of origin
- Labelling
`;

describe('events add, edit, remove', () => {
  it('round trip: a Markdown event is published, edited from JSON and removed', async () => {
    file('loom.jpg', JPEG);
    file('chamber.html', '<!doctype html><title>Map</title><svg></svg>');
    await events('add', file('meet.md', MARKDOWN));
    expect(lines.at(-1)).toMatch(/^Added event (\d+): Textile Exporters’ Meet: New Markets in Europe \(upcoming, /);
    // The id is known only from the printed line. It stays a string because command arguments are
    // strings.
    const id = /^Added event (\d+)/.exec(lines.at(-1) as string)?.[1] as string;

    // Media copied under names of our own, byte for byte.
    const [picture] = mediaFiles('events');
    // The name is the title's slug cut to 40 characters, which ends inside "europe", followed by
    // six hexadecimal digits.
    expect(picture).toMatch(/^textile-exporters-meet-new-markets-in-eu-[0-9a-f]{6}\.jpg$/);
    // Stored as the app shows it: re-encoded as JPEG, its metadata gone.
    const kept = await sharp(join(mediaDir, 'events', picture)).metadata();
    expect(kept.format).toBe('jpeg');
    expect(kept.exif).toBeUndefined();
    const [map] = mediaFiles('map');
    expect(map).toMatch(/\.html$/);

    expect(await upcomingTitles()).toEqual(['Textile Exporters’ Meet: New Markets in Europe']);
    const added = await detail(id);
    expect(added.status).toBe(200);
    // The stored 24-hour times and the ISO date come out in the form the app shows: 13:00 as 1:00
    // PM, 2027-03-09 as a weekday and a date in words. Media links are absolute, on the server's
    // public address. The venue's Markdown becomes inline markup with no paragraph around it.
    expect(added.events).toMatchObject({
      imageLink: `http://127.0.0.1:8080/media/events/${picture}`,
      googleMapLink: `http://127.0.0.1:8080/media/map/${map}`,
      venue: '<strong>Committee Room 1</strong>, Velmora Chamber House',
      startTime: '10:30 AM',
      endTime: '1:00 PM',
      startDate: 'Tuesday, 9 March 2027',
    });
    expect(added.events.description).toContain('<strong>tariff schedule</strong>');
    expect(added.events.description).toContain('<li>Rules of origin</li>');

    // Edit: only the fields the file sets change.
    file('new.png', PNG);
    // An empty string clears a field, and a field left out keeps its value: `startTime` and `map`
    // are emptied here, while `endTime`, `venue` and the description are not mentioned and must
    // survive.
    await events(
      'edit',
      id,
      file(
        'edit.json',
        JSON.stringify({ title: 'Textile Exporters’ Meet', startTime: '', map: '', picture: 'new.png' }),
      ),
    );
    expect(lines.at(-1)).toBe(`Updated event ${id}: Textile Exporters’ Meet (upcoming, Tuesday, 9 March 2027).`);
    const edited = await detail(id);
    expect(edited.events).toMatchObject({
      title: 'Textile Exporters’ Meet',
      startTime: '',
      endTime: '1:00 PM',
      googleMapLink: '',
      venue: '<strong>Committee Room 1</strong>, Velmora Chamber House',
    });
    // The new file is named after the title set in the same edit, not the old one, and the PNG
    // given is stored as a JPEG.
    expect(edited.events.imageLink).toMatch(/\/media\/events\/textile-exporters-meet-[0-9a-f]{6}\.jpg$/);
    expect(edited.events.description).toBe(added.events.description);

    await events('list');
    // The number may be padded with spaces to line up the list, hence the leading `\s*`.
    expect(lines.at(-1)).toMatch(new RegExp(`^\\s*${id}  2027-03-09\\s+upcoming  Textile Exporters’ Meet$`));

    await events('remove', id);
    expect(lines.at(-1)).toContain(`Removed event ${id}`);
    expect(await upcomingTitles()).toEqual([]);
    expect((await detail(id)).status).toBe(404);
    // Removing the same event again is an error, not a silent success.
    await expect(events('remove', id)).rejects.toThrow(`There is no event ${id}.`);
  });

  it('keeps the Markdown of an event beside its markup, neither with an event handler; markup forgets it', async () => {
    file('loom.jpg', JPEG);
    // The map line goes because this test writes no chamber.html. The image with a handler is put
    // into the Markdown source, where raw HTML is allowed.
    const source = MARKDOWN.replace('map: chamber.html\n', '').replace(
      '- Labelling',
      '- Labelling <img src=x onerror=alert(1)>',
    );
    await events('add', file('meet.md', source));
    const id = Number(/^Added event (\d+)/.exec(lines.at(-1) as string)?.[1]);
    // A function, so that the second call reads the row again after the edit.
    const row = () =>
      server.db
        .selectFrom('events')
        .select(['description', 'markdown', 'venue', 'venue_markdown'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    const added = await row();
    // The handler is removed from the stored source as well as from the markup, so rendering the
    // source again can't bring it back. The harmless `<img src=x>` stays in both.
    expect(added.markdown).toBe(
      'The Textiles Committee explains the **tariff schedule**.\n\n- Rules of origin\n- Labelling <img src=x>',
    );
    expect(added.description).toContain('<li>Labelling <img src=x></li>');
    expect(added.venue_markdown).toBe('**Committee Room 1**, Velmora Chamber House');
    await events('edit', String(id), file('edit.json', JSON.stringify({ description: '<p onclick="x()">Moved.</p>' })));
    // A description given as markup has no Markdown behind it. Keeping the old source would leave
    // the two columns telling different things, so it becomes null.
    expect(await row()).toMatchObject({ description: '<p>Moved.</p>', markdown: null });
  });

  it('an event dated before today goes to the past list', async () => {
    file('loom.jpg', JPEG);
    // The clock stands at 22 December 2026, so 1 December is already past.
    await events(
      'add',
      file('old.json', JSON.stringify({ title: 'Past meet', date: '2026-12-01', picture: 'loom.jpg' })),
    );
    expect(lines.at(-1)).toContain('(past, Tuesday, 1 December 2026)');
    const res = await server.app.inject({ method: 'GET', url: '/JSON/qv_eventsPast_json.php' });
    expect((res.json() as { eventInformation: Array<{ title: string }> }).eventInformation[0].title).toBe('Past meet');
  });

  // `files` holds what is written before the command runs, keyed by name, and `args` may use those
  // names. Some cases name a picture without supplying it: the pattern needs to match just one
  // part of the message, so a further mistake in it does no harm.
  const refusals: Array<{ name: string; files: Record<string, string | Buffer>; args: string[]; message: RegExp }> = [
    {
      name: 'no title',
      files: { 'a.json': JSON.stringify({ date: '2027-01-01', picture: 'p.jpg' }), 'p.jpg': JPEG },
      args: ['add', 'a.json'],
      message: /"title" is needed/,
    },
    {
      name: 'a date that does not exist',
      files: { 'a.json': JSON.stringify({ title: 'T', date: '2027-02-30', picture: 'p.jpg' }), 'p.jpg': JPEG },
      args: ['add', 'a.json'],
      message: /"date" must be/,
    },
    {
      name: 'a 12-hour time',
      files: {
        'a.json': JSON.stringify({ title: 'T', date: '2027-01-01', startTime: '6:30 PM', picture: 'p.jpg' }),
        'p.jpg': JPEG,
      },
      args: ['add', 'a.json'],
      message: /"startTime" must be a 24-hour time/,
    },
    {
      name: 'an unknown field',
      files: { 'a.json': JSON.stringify({ title: 'T', date: '2027-01-01', picture: 'p.jpg', likes: '9' }) },
      args: ['add', 'a.json'],
      message: /unknown field "likes"/,
    },
    {
      name: 'a text file posing as a picture',
      files: { 'a.json': JSON.stringify({ title: 'T', date: '2027-01-01', picture: 'p.jpg' }), 'p.jpg': 'hello' },
      args: ['add', 'a.json'],
      message: /p\.jpg is not a JPEG picture: it holds text \("hello"\)/,
    },
    {
      name: 'a picture that is not there',
      files: { 'a.json': JSON.stringify({ title: 'T', date: '2027-01-01', picture: '../../nothing.jpg' }) },
      args: ['add', 'a.json'],
      message: /there is no picture file \.\.\/\.\.\/nothing\.jpg in /,
    },
    {
      name: 'a map that is not a page',
      files: {
        'a.json': JSON.stringify({ title: 'T', date: '2027-01-01', picture: 'p.jpg', map: 'm.js' }),
        'p.jpg': JPEG,
        'm.js': 'alert(1)',
      },
      args: ['add', 'a.json'],
      message: /the map must be a \.html or \.htm file \(got m\.js\)/,
    },
    {
      name: 'Markdown without front matter',
      files: { 'a.md': '# Just a heading' },
      args: ['add', 'a.md'],
      message: /front-matter block/,
    },
    {
      name: 'broken JSON',
      files: { 'a.json': '{"title": ' },
      args: ['add', 'a.json'],
      message: /is not valid JSON/,
    },
    {
      name: 'an id that is not a number',
      files: { 'a.json': JSON.stringify({ title: 'T' }) },
      args: ['edit', '1;DROP TABLE events', 'a.json'],
      message: /"1;DROP TABLE events" is not an event number: "events list" shows them/,
    },
    {
      name: 'an edit of an event that does not exist',
      files: { 'a.json': JSON.stringify({ title: 'T' }) },
      args: ['edit', '4242', 'a.json'],
      message: /There is no event 4242\./,
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}: clear message, nothing stored, nothing copied`, async () => {
      for (const [name, body] of Object.entries(c.files)) file(name, body);
      const before = await snapshot(server.db);
      // An argument that is a key of `files` becomes its full path, and others pass unchanged:
      // `a.json` is replaced, `edit` and `4242` are not. Comparing with undefined lets an empty
      // file count as well.
      const args = c.args.map((a) => (c.files[a] !== undefined ? join(dir, 'files', a) : a));
      await expect(events(...args)).rejects.toThrow(c.message);
      // Compares the database as a whole, so a row left behind by a half-done command would show.
      expect(await snapshot(server.db)).toEqual(before);
      expect(mediaFiles('events')).toEqual([]);
      expect(mediaFiles('map')).toEqual([]);
    });
  }

  it('a failed edit keeps the event as it was and copies nothing', async () => {
    file('p.jpg', JPEG);
    await events('add', file('a.json', JSON.stringify({ title: 'Kept', date: '2027-05-05', picture: 'p.jpg' })));
    const id = /^Added event (\d+)/.exec(lines.at(-1) as string)?.[1] as string;
    const before = await snapshot(server.db);
    // The successful add has copied a picture already, so this list, not an empty one, is what
    // must remain.
    const copied = mediaFiles('events');
    file('bad.png', 'not a png');
    // The new title is valid by itself. It must still not be stored, because the picture in the
    // same file is refused: an edit is taken whole or not at all.
    await expect(
      events('edit', id, file('b.json', JSON.stringify({ title: 'Changed', picture: 'bad.png' }))),
    ).rejects.toThrow(/bad\.png is not a PNG picture: it holds text/);
    expect(await snapshot(server.db)).toEqual(before);
    expect(mediaFiles('events')).toEqual(copied);
  });

  it('reports every mistake of an event file at once', async () => {
    file('p.jpg', 'not a picture');
    const before = await snapshot(server.db);
    const path = file(
      'a.md',
      '---\ndate: 2027-02-30\nstartTime: 25:00\nplace: Hall\npicture: p.jpg\ndescription: x\n---\n',
    );
    // If the command succeeded, the message would be empty and the comparison below would fail,
    // instead of the test passing with nothing checked.
    const message = await events('add', path).then(
      () => '',
      (error: Error) => error.message,
    );
    // The whole message is compared, so the count, the order and the absence of further lines
    // matter. 2027-02-30 has the right form but is no day of the calendar, and 25:00 is no hour.
    // The unknown field is matched by its beginning, which leaves the list of known fields free to
    // grow.
    expect(message.split('\n')).toEqual([
      `${path} has 6 mistakes:`,
      expect.stringMatching(/^ {2}- unknown field "place" \(an event has title, date, /),
      '  - "title" is needed',
      '  - "date" must be a date written YYYY-MM-DD',
      '  - "startTime" must be a 24-hour time HH:MM, or empty',
      '  - in a Markdown file the description is the text after the front matter, not a field',
      '  - p.jpg is not a JPEG picture: it holds text ("not a picture")',
    ]);
    expect(await snapshot(server.db)).toEqual(before);
    expect(mediaFiles('events')).toEqual([]);
  });
});

describe('event maps and pictures on other sites', () => {
  const OSM = 'https://www.openstreetmap.org/export/embed.html?bbox=72.83,18.93,72.84,18.94&layer=mapnik';
  // `fields` is spread last, so a test can replace a default, as the picture test does. The
  // default `p.jpg` has to be written by the test itself.
  const eventFile = (fields: Record<string, string>) =>
    file('e.json', JSON.stringify({ title: 'Meet', date: '2027-01-01', picture: 'p.jpg', ...fields }));

  it('refuses a map address the app will not frame, naming the setting that allows it', async () => {
    file('p.jpg', JPEG);
    const before = await snapshot(server.db);
    // The message tells the origin apart from the full address, since the origin is what goes into
    // the build setting.
    await expect(events('add', eventFile({ map: OSM }))).rejects.toThrow(
      /the map address https:\/\/www\.openstreetmap\.org\/export\/embed\.html\?\S+ is on https:\/\/www\.openstreetmap\.org, which the app does not show in a frame \(its security policy frames http:\/\/127\.0\.0\.1:8080\): give a page file next to the content file, or add https:\/\/www\.openstreetmap\.org to the build setting VITE_PLAYER_HOSTS/,
    );
    expect(await snapshot(server.db)).toEqual(before);
  });

  // Each row gives the build settings and the address to accept. In the first, the wanted host is
  // second in a comma-separated list; in the second, it is taken from a full page address; in the
  // third, no build setting is needed.
  it.each([
    [
      'a host in VITE_PLAYER_HOSTS',
      { VITE_PLAYER_HOSTS: 'https://video.example.org, https://www.openstreetmap.org' },
      OSM,
    ],
    ['the host of VITE_MAP_ADDRESS', { VITE_MAP_ADDRESS: 'https://www.openstreetmap.org/export/embed.html' }, OSM],
    ['the content server itself', {}, 'http://127.0.0.1:8080/media/map/chamber-house.html'],
  ])('takes a map address on %s', async (_name, build, map) => {
    file('p.jpg', JPEG);
    await eventsWith(appOrigins(settings(), build), 'add', eventFile({ map }));
    const id = /^Added event (\d+)/.exec(lines.at(-1) as string)?.[1] as string;
    // The address is served exactly as given, query included, and not turned into a copied file.
    expect((await detail(id)).events.googleMapLink).toBe(map);
  });

  it('refuses a picture address that is not on the content server', async () => {
    await expect(events('add', eventFile({ picture: 'https://images.example.org/p.jpg' }))).rejects.toThrow(
      /the app takes pictures only from its content server \(http:\/\/127\.0\.0\.1:8080; VELMORA_PUBLIC_URL, or the build's VITE_BASE_ADDRESS\)/,
    );
  });
});
