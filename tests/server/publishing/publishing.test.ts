/*
 * Runs the publishing commands for news items and notifications on a test server's database and
 * checks the result from outside, through the JSON endpoints, the media folder and the lines
 * printed. Before each test a new server and a temporary work folder are set up; draft writes a
 * content file there, run executes a command, and the endpoint helpers read back what was stored.
 * Refusals are checked mainly by comparing a snapshot of the database before and after. The last
 * group tests file naming and front-matter parsing on their own, without a command.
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
import { frontMatter } from '../../../content-server/src/cli/content-file.js';
import { appOrigins } from '../../../content-server/src/publishing/app-origins.js';
import { safeStem } from '../../../content-server/src/publishing/media-files.js';
import { files } from '../../support/media-fixtures.js';
import { postEnvelope, snapshot, type TestServer, testServer } from '../../support/server-helpers.js';

let server: TestServer;
let work: string;
let mediaDir: string;
let output: string[];

beforeEach(async () => {
  server = await testServer();
  work = mkdtempSync(join(tmpdir(), 'velmora-publish-'));
  // Only the path is made here, not the folder. Tests that expect nothing to be stored can
  // therefore check that media/news doesn't exist at all.
  mediaDir = join(work, 'media');
  mkdirSync(join(work, 'drafts', 'pictures'), { recursive: true });
  copyFileSync(files.jpeg, join(work, 'drafts', 'pictures', 'Board Meeting (final).JPG'));
  copyFileSync(files.mp3, join(work, 'drafts', 'bulletin.mp3'));
  output = [];
});
afterEach(async () => {
  await server.app.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Writes a content file and returns its absolute path. Relative paths inside it, such as
 * pictures/nope.jpg, are looked up from the drafts folder it lies in, not from the command's
 * working folder, which is one level up.
 */
function draft(name: string, text: string): string {
  const file = join(work, 'drafts', name);
  writeFileSync(file, text);
  return file;
}

function run(...args: string[]) {
  const [name, ...rest] = args;
  // A copy, so the server's own settings object stays as it was while the command writes media to
  // this test's folder.
  const settings = { ...server.app.deps.settings, mediaDir };
  // The clock is fixed at 22 December 2026, 09:00 UTC (months count from 0, so 11 is December).
  // Items without a date get this day, which is what the tests expect as createdOn.
  return commands[name].run({
    db: server.db,
    settings,
    args: rest,
    now: Date.UTC(2026, 11, 22, 9, 0),
    cwd: work,
    origins: appOrigins(settings, {}),
    out: (line) => output.push(line),
  });
}

async function detail(id: string) {
  const res = await postEnvelope(server.app, '/JSON/news.php', 'news', { newsId: id });
  return res.json() as { status: number; news: Record<string, unknown> };
}

async function newsIds(): Promise<string[]> {
  const res = await server.app.inject({ method: 'GET', url: '/JSON/qv_news_json.php' });
  return (res.json() as { newsInformation: Array<{ id: string }> }).newsInformation.map((i) => i.id);
}

/**
 * No slider field is given, and the item still shows up in the slider endpoint, so leaving it out
 * counts as yes.
 */
const ITEM_MD = `---
title: Chamber board elects a new president
picture: pictures/Board Meeting (final).JPG
audio: bulletin.mp3
date: 2026-12-20
source: Velmora Chamber Secretariat
author: "Anita Rao"
tagline: Annual general meeting
likes: 4
---
The board met at **Chamber House** on Saturday.

- Vote of thanks
- New committees
`;

describe('news commands', () => {
  it('add, edit and remove round trip, seen through the endpoints', async () => {
    await run('news', 'add', draft('item.md', ITEM_MD));
    expect(output).toEqual(['Added news item 1.']);
    expect(await newsIds()).toEqual(['1']);

    const added = await detail('1');
    expect(added.status).toBe(200);
    expect(added.news).toMatchObject({
      newsTitle: 'Chamber board elects a new president',
      imageLink: 'http://127.0.0.1:8080/media/news/board-meeting-final.jpg',
      audioLink: 'http://127.0.0.1:8080/media/news/bulletin.mp3',
      createdOn: '20 December 2026',
      source: 'Velmora Chamber Secretariat',
      author: 'Anita Rao',
      tagline: 'Annual general meeting',
      NoOflikes: 4,
      comments: 0,
    });
    expect(added.news.description).toBe(
      '<p>The board met at <strong>Chamber House</strong> on Saturday.</p>\n<ul>\n<li>Vote of thanks</li>\n<li>New committees</li>\n</ul>',
    );
    // Pictures are stored as the app shows them: re-encoded, no wider than the app shows them.
    const kept = await sharp(join(mediaDir, 'news', 'board-meeting-final.jpg')).metadata();
    expect(kept.format).toBe('jpeg');
    expect(kept.width).toBeLessThanOrEqual(1080);
    // The recording is kept byte for byte, unlike the picture, which is encoded again.
    expect(readFileSync(join(mediaDir, 'news', 'bulletin.mp3'))).toEqual(readFileSync(files.mp3));

    // Only what the file names changes; an empty audio field takes the recording off.
    await run('news', 'edit', '1', draft('fix.json', JSON.stringify({ author: '', audio: '', comments: 7 })));
    expect(output.at(-1)).toBe('Updated news item 1.');
    const edited = await detail('1');
    // The title and the 4 likes weren't in the edit file and must survive it, while an empty
    // author is a value in its own right and clears the field.
    expect(edited.news).toMatchObject({
      newsTitle: 'Chamber board elects a new president',
      author: '',
      audioLink: '',
      comments: 7,
      NoOflikes: 4,
    });

    await run('news', 'list');
    expect(output.at(-1)).toMatch(/^\s+1 {2}20 December 2026\s+Chamber board elects a new president$/);

    await run('news', 'remove', '1');
    expect(output.at(-1)).toBe('Removed news item 1.');
    expect(await newsIds()).toEqual([]);
    expect(
      (await server.app.inject({ method: 'POST', url: '/JSON/news.php', payload: { news: [{ newsId: '1' }] } }))
        .statusCode,
    ).toBe(404);
  });

  it('adds from JSON with markup as it stands, dated now when no date is given, newest first', async () => {
    await run('news', 'add', draft('one.md', ITEM_MD));
    // The picture is an address on the content server itself, so it is kept as given, though no
    // such file was stored. With slider false the item is in the list but not in the slider.
    const json = {
      title: 'Helpdesk hours extended',
      picture: 'http://127.0.0.1:8080/media/news/helpdesk.jpg',
      description: '<p>Open on <em>Saturdays</em>.</p>',
      slider: false,
    };
    await run('news', 'add', draft('two.json', JSON.stringify(json)));
    expect(await newsIds()).toEqual(['2', '1']);
    const second = await detail('2');
    expect(second.news).toMatchObject({
      imageLink: 'http://127.0.0.1:8080/media/news/helpdesk.jpg',
      description: '<p>Open on <em>Saturdays</em>.</p>',
      createdOn: '22 December 2026',
      source: '',
      author: '',
      audioLink: '',
    });
    const slides = await server.app.inject({ method: 'GET', url: '/JSON/qv_newsSlider_json.php' });
    expect((slides.json() as { newsInformation: Array<{ id: string }> }).newsInformation.map((s) => s.id)).toEqual([
      '1',
    ]);
  });

  it('gives the same picture published twice one file, and a different one with the same name its own', async () => {
    await run('news', 'add', draft('a.md', ITEM_MD));
    await run('news', 'add', draft('b.md', ITEM_MD));
    // Replaces the draft picture under its old name. The first two items are unaffected because
    // they point to the stored copy.
    copyFileSync(files.otherJpeg, join(work, 'drafts', 'pictures', 'Board Meeting (final).JPG'));
    await run('news', 'add', draft('c.md', ITEM_MD));
    expect(readdirSync(join(mediaDir, 'news')).sort()).toEqual([
      'board-meeting-final-2.jpg',
      'board-meeting-final.jpg',
      'bulletin.mp3',
    ]);
    expect((await detail('3')).news.imageLink).toBe('http://127.0.0.1:8080/media/news/board-meeting-final-2.jpg');
  });

  it('never writes outside the media folder, whatever the file names say', async () => {
    mkdirSync(join(work, 'elsewhere'));
    copyFileSync(files.jpeg, join(work, 'elsewhere', '..evil.jpg'));
    // The path climbs out of the drafts folder, which is allowed for reading; what counts is the
    // name it is stored under. The leading dots are dropped there, so ..evil.jpg becomes evil.jpg.
    const file = draft('escape.json', JSON.stringify({ title: 'T', picture: '../elsewhere/..evil.jpg' }));
    await run('news', 'add', file);
    expect(readdirSync(join(mediaDir, 'news'))).toEqual(['evil.jpg']);
    expect(readdirSync(work).sort()).toEqual(['drafts', 'elsewhere', 'media']);
  });

  // The arguments are built by a function because the table is set up before any test runs, when
  // there is no work folder yet. Each case is given draft as f and writes its file only once its
  // own test has started. Several files have further mistakes, such as a missing picture; the
  // pattern needs to find just its own among those reported.
  const refusals: Array<{ name: string; args: (f: (n: string, t: string) => string) => string[]; error: RegExp }> = [
    {
      name: 'no title',
      args: (f) => ['add', f('x.json', '{"picture":"pictures/Board Meeting (final).JPG"}')],
      error: /"title" is needed/,
    },
    { name: 'no picture', args: (f) => ['add', f('x.json', '{"title":"T"}')], error: /"picture" is needed/ },
    {
      name: 'a missing picture file',
      args: (f) => ['add', f('x.json', '{"title":"T","picture":"nope.jpg"}')],
      error: /there is no picture file nope\.jpg/,
    },
    {
      name: 'a picture of the wrong type',
      args: (f) => ['add', f('x.json', '{"title":"T","picture":"bulletin.mp3"}')],
      error: /the picture must be a \.jpg, \.jpeg, \.png, \.webp or \.gif file \(got bulletin\.mp3\)/,
    },
    {
      name: 'a text file named .jpg',
      args: (f) => ['add', f('x.json', `{"title":"T","picture":"${f('notes.jpg', 'Agenda for Monday')}"}`)],
      error: /notes\.jpg is not a JPEG picture: it holds text \("Agenda for Monday"\)/,
    },
    {
      name: 'a recording that is not one',
      args: (f) => [
        'add',
        f(
          'x.json',
          `{"title":"T","picture":"pictures/Board Meeting (final).JPG","audio":"pictures/Board Meeting (final).JPG"}`,
        ),
      ],
      error: /the recording must be a \.mp3/,
    },
    {
      name: 'a picture address the app would not show',
      // A web address is taken only when it is on an origin the app loads pictures from; the
      // helpdesk picture above passes, this one doesn't.
      args: (f) => ['add', f('x.json', '{"title":"T","picture":"https://images.example.org/x.jpg"}')],
      error: /on https:\/\/images\.example\.org, and the app takes pictures only from its content server/,
    },
    {
      name: 'a script address',
      args: (f) => ['add', f('x.json', '{"title":"T","picture":"javascript:alert(1)"}')],
      error: /file or an http/,
    },
    { name: 'an unknown field', args: (f) => ['add', f('x.json', '{"titel":"T"}')], error: /unknown field "titel"/ },
    {
      name: 'a bad date',
      // February 2026 has 28 days. JavaScript's Date would roll this day over to 2 March, so
      // checking that the text has the right shape isn't enough.
      args: (f) => [
        'add',
        f('x.md', '---\ntitle: T\npicture: https://images.example.org/x.jpg\ndate: 2026-02-30\n---\n'),
      ],
      error: /YYYY-MM-DD/,
    },
    { name: 'a negative count', args: (f) => ['add', f('x.json', '{"title":"T","likes":-1}')], error: /whole number/ },
    { name: 'not JSON', args: (f) => ['add', f('x.json', '{title:')], error: /not valid JSON/ },
    { name: 'no front matter', args: (f) => ['add', f('x.md', '# Just a heading')], error: /front-matter/ },
    { name: 'another kind of file', args: (f) => ['add', f('x.txt', 'title: T')], error: /\.json or a \.md/ },
    {
      name: 'editing an unknown id',
      args: (f) => ['edit', '42', f('x.json', '{"title":"T"}')],
      error: /no news item 42/,
    },
    {
      name: 'a number that is not one',
      // A lenient parser such as parseInt would read 1 here and remove the seed item, which
      // exists; the whole text has to be a number.
      args: () => ['remove', '1;DROP TABLE news'],
      error: /is not a news item number/,
    },
    { name: 'a missing argument', args: () => ['edit', '1'], error: /usage: npm run content -- news edit <number>/ },
    { name: 'removing an unknown id', args: () => ['remove', '42'], error: /no news item 42/ },
    { name: 'an unknown action', args: () => ['publish'], error: /usage/ },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} and changes nothing`, async () => {
      // The seed gives the refused command something it could damage: a row to edit or remove and
      // two media files to overwrite.
      await run('news', 'add', draft('seed.md', ITEM_MD));
      const before = await snapshot(server.db);
      const mediaBefore = readdirSync(join(mediaDir, 'news')).sort();
      await expect(run('news', ...c.args(draft))).rejects.toThrow(c.error);
      expect(await snapshot(server.db)).toEqual(before);
      expect(readdirSync(join(mediaDir, 'news')).sort()).toEqual(mediaBefore);
    });
  }

  it('reports every mistake of a file at once, and changes nothing', async () => {
    const before = await snapshot(server.db);
    const file = draft(
      'many.md',
      '---\ntitel: T\npicture: pictures/nope.jpg\ndate: 2026-13-01\nlikes: lots\nslider: maybe\n---\nText\n',
    );
    // Caught by hand so that the message can be compared line by line. If nothing is thrown it
    // stays empty and the list doesn't match.
    let message = '';
    try {
      await run('news', 'add', file);
    } catch (error) {
      message = (error as Error).message;
    }
    // One heading and six mistakes, the unknown field first and then the known ones: the misspelt
    // titel counts twice, as an unknown field and as a missing title.
    expect(message.split('\n')).toEqual([
      `${file} has 6 mistakes:`,
      expect.stringMatching(/^ {2}- unknown field "titel" \(a news item has title, picture, /),
      '  - "title" is needed',
      expect.stringMatching(/^ {2}- there is no picture file pictures\/nope\.jpg in /),
      '  - "date" must be a day written YYYY-MM-DD',
      '  - "likes" must be a whole number, 0 or more',
      '  - "slider" must be yes or no',
    ]);
    expect(await snapshot(server.db)).toEqual(before);
    expect(existsSync(join(mediaDir, 'news'))).toBe(false);
  });

  it('copies no media when a later field is refused', async () => {
    // The picture is valid and likes is not, so this fails if files are copied while the fields
    // are still being checked.
    const file = draft(
      'late.json',
      JSON.stringify({ title: 'T', picture: 'pictures/Board Meeting (final).JPG', likes: 'many' }),
    );
    await expect(run('news', 'add', file)).rejects.toThrow(/whole number/);
    expect(existsSync(join(mediaDir, 'news', 'board-meeting-final.jpg'))).toBe(false);
  });
});

describe('pictures published with the tool', () => {
  it('lose their location and every other piece of metadata, as uploads to the office console do', async () => {
    // sharp writes the GPS block as IFD3. Its coordinates are fractions for degrees, minutes and
    // seconds: 18/1 55/1 0/1 is 18° 55′ 0″.
    await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a7ca5' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'PhoneMaker', Model: 'Secret Model 9' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '18/1 55/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '72/1 50/1 0/1',
        },
      })
      .toFile(join(work, 'drafts', 'camera.jpg'));
    await run('news', 'add', draft('c.json', JSON.stringify({ title: 'From a phone', picture: 'camera.jpg' })));
    const stored = readFileSync(join(mediaDir, 'news', 'camera.jpg'));
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
    // Searches the raw bytes, so the model name is also found if it survives outside the EXIF
    // block.
    expect(stored.includes('Secret Model')).toBe(false);
  });

  it('refuses a picture whose header is whole but whose picture is cut short, and stores nothing', async () => {
    const whole = readFileSync(files.jpeg);
    // Keeping 60 per cent leaves the header with its size intact, so a look at the header isn't
    // enough; the refusal has to come from the picture data after it.
    writeFileSync(join(work, 'drafts', 'cut.jpg'), whole.subarray(0, Math.floor(whole.length * 0.6)));
    const before = await snapshot(server.db);
    await expect(
      run('news', 'add', draft('cut.json', JSON.stringify({ title: 'Cut', picture: 'cut.jpg' }))),
    ).rejects.toThrow(/cut\.jpg is damaged or incomplete/);
    expect(await snapshot(server.db)).toEqual(before);
    expect(existsSync(join(mediaDir, 'news'))).toBe(false);
  });
});

describe('notifications commands', () => {
  // The values come percent-encoded. decodeURIComponent leaves a plus sign alone, so spaces
  // encoded as + would stay pluses and the expected titles wouldn't match.
  async function notices() {
    const res = await server.app.inject({ method: 'GET', url: '/JSON/qv_notification_json.php' });
    return (res.json() as { notification: Array<Record<string, string>> }).notification.map((n) =>
      Object.fromEntries(Object.entries(n).map(([k, v]) => [k, decodeURIComponent(v)])),
    );
  }

  it('add, edit and remove round trip, seen through the endpoint', async () => {
    await run(
      'notifications',
      'add',
      draft('n.md', '---\ntitle: Diwali Milan + Awards\ndate: 2026-12-21\n---\nAt **7 pm**.\n'),
    );
    await run(
      'notifications',
      'add',
      draft('m.json', JSON.stringify({ title: 'सदस्य सूचना', message: 'Front desk help' })),
      '--no-push',
    );
    expect(output).toEqual([
      'Added notification 1.',
      'No phone or web app is registered, so no push was queued.',
      'Added notification 2.',
      'Not sent as a push.',
    ]);
    expect(await notices()).toEqual([
      { title: 'सदस्य सूचना', message: 'Front desk help', createdOn: '22 December 2026' },
      { title: 'Diwali Milan + Awards', message: '<p>At <strong>7 pm</strong>.</p>', createdOn: '21 December 2026' },
    ]);

    // Only createdOn and message change. An empty date is allowed, and the notice keeps its place
    // behind the newer one.
    await run('notifications', 'edit', '1', draft('e.json', JSON.stringify({ createdOn: '', message: 'Postponed' })));
    expect((await notices())[1]).toEqual({ title: 'Diwali Milan + Awards', message: 'Postponed', createdOn: '' });

    await run('notifications', 'list');
    expect(output.slice(-2).map((l) => l.trim().split(/\s{2,}/)[0])).toEqual(['2', '1']);

    await run('notifications', 'remove', '2');
    expect((await notices()).map((n) => n.title)).toEqual(['Diwali Milan + Awards']);
  });

  it.each([
    ['no title', ['add', '{"message":"m"}'], /"title" is needed/],
    ['an unknown field', ['add', '{"title":"T","picture":"x.jpg"}'], /unknown field "picture"/],
    ['an unknown id', ['edit', '9', '{"title":"T"}'], /no notification 9/],
  ])('refuses %s and changes nothing', async (_name, [action, ...rest], error) => {
    const before = await snapshot(server.db);
    const args = action === 'edit' ? [rest[0], draft('x.json', rest[1])] : [draft('x.json', rest[0])];
    await expect(run('notifications', action, ...args)).rejects.toThrow(error);
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe('content file pieces', () => {
  // Accents are stripped, runs of other characters become one hyphen and the ends are trimmed. A
  // name with nothing left, such as one in Devanagari, becomes file, and 60 characters is the
  // most.
  it.each([
    ['Board Meeting (final)', 'board-meeting-final'],
    ['../../etc/passwd', 'etc-passwd'],
    ['Café Crème', 'cafe-creme'],
    ['सदस्य', 'file'],
    ['...', 'file'],
    ['a'.repeat(80), 'a'.repeat(60)],
  ])('safe file name for %j is %j', (name, want) => expect(safeStem(name)).toBe(want));

  it('reads front matter with quotes, comments and Windows line ends', async () => {
    // The quotes go and the colon inside the title stays, the # line is skipped, and Windows line
    // ends in the body become plain ones. An author without a value is an empty text, not a
    // missing field, which matters because an edit clears a field that is given empty.
    expect(frontMatter('---\r\ntitle: "A: B"\r\n# note\r\nauthor:\r\n---\r\nBody\r\n')).toEqual({
      fields: { title: 'A: B', author: '' },
      body: 'Body\n',
      mistakes: [],
    });
  });
});
