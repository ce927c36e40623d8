/*
 * Tests how the console receives upload forms: the limit on a form's size, the limit on forms read
 * at once, and the clearing of temporary folders. Each test gets its own server with fresh data
 * and media folders and an editor already signed in. Some tests send a finished form; others write
 * the multipart body by hand into a stream, so they can stop halfway and look at the disk. The
 * outcome is judged by the response, by what lies under the uploads folder and by what reached the
 * media folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Browser, type OfficeTestServer, ORIGIN, officeServer, signedIn } from '../../support/office-helpers.js';
import { snapshot } from '../../support/server-helpers.js';

// The console's upload forms go to disk as they come, under the data folder, and the folder of
// each form goes when it is answered; a form's files have a total, and only so many forms are read at once.

const MB = 1024 * 1024;
let dataDir: string;
let mediaDir: string;
let server: OfficeTestServer;
let editor: Browser;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-uploads-data-'));
  mediaDir = mkdtempSync(join(tmpdir(), 'velmora-uploads-media-'));
  // The limits are set low so that small forms reach them: 2 MB for a form, and one form at a
  // time.
  server = await officeServer({
    settings: { dataDir, mediaDir, officeUploads: { formBytes: 2 * MB, formsAtOnce: 1 } },
  });
  editor = (await signedIn(server, 'editor')).browser;
});
afterEach(() => {
  for (const dir of [dataDir, mediaDir]) rmSync(dir, { recursive: true, force: true });
});

/** What is under the forms' temporary folders (the folder itself may stay, empty). */
const inUploads = () => {
  const root = join(dataDir, 'uploads');
  return existsSync(root) ? readdirSync(root, { recursive: true }) : [];
};
/**
 * Counts files only and gives their bare names, so empty folders in the media folder do not
 * matter.
 */
const stored = () =>
  (readdirSync(mediaDir, { recursive: true, withFileTypes: true }) as Array<{ isFile(): boolean; name: string }>)
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);

/**
 * A real JPEG, since an accepted picture has to be decodable. The same settings give the same
 * bytes on each call, which a test below relies on.
 */
const photo = () =>
  sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3a7ca5' } })
    .jpeg()
    .toBuffer();

/**
 * In the body each delimiter is this string with two more dashes in front, and the last one also
 * has two after it.
 */
const boundary = '----velmorauploads';
const field = (name: string, value: string) =>
  Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
/**
 * Only the headers of a file part. The caller writes the data and then the line break and
 * delimiter that end it.
 */
const fileHead = (name: string, filename: string) =>
  Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );

/** A new album's form sent from a stream the test writes to as it likes. */
async function albumFromStream(url = '/office/gallery/albums') {
  const body = new PassThrough();
  const token = await editor.token('/office/account');
  body.write(Buffer.concat([field('_csrf', token), field('name', 'Trade fair')]));
  // Not awaited, because the body is still open and the answer may not come until it ends. It is
  // returned inside an object, as an async function that returned the promise itself would wait
  // for it.
  const answer = server.app.inject({
    method: 'POST',
    url,
    headers: {
      cookie: editor.cookieHeader,
      origin: ORIGIN,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: body,
  });
  return { body, answer };
}

async function until(condition: () => boolean) {
  // Looks up to 200 times, 10 ms apart, so it gives up after about two seconds. The check after
  // the loop turns a timeout into a failure.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe('upload forms', () => {
  it('refuses a form whose files come to more than the total, keeping nothing of it', async () => {
    const before = await snapshot(server.db);
    const pictures = await Promise.all([photo(), photo(), photo()]);
    // Each picture is filled with zeros to exactly 1 MB, so the three make 3 MB against a total of
    // 2 MB while no single file exceeds it.
    const padded = pictures.map((p) => Buffer.concat([p, Buffer.alloc(MB - p.length)]));
    const response = await editor.upload(
      '/office/gallery/albums',
      { name: 'Trade fair' },
      padded.map((data, i) => ({ field: 'photos', filename: `${i}.jpg`, data })),
    );
    expect(response.statusCode).toBe(413);
    expect(response.body).toContain('What was sent is larger than the console accepts. Nothing was changed.');
    expect(inUploads()).toEqual([]);
    expect(stored()).toEqual([]);
    // The editor's own session row may change through use, so it is left out of both sides.
    const { staff_sessions: _a, ...after } = await snapshot(server.db);
    const { staff_sessions: _b, ...was } = before;
    expect(after).toEqual(was);
  });

  it('reads a form to disk as it comes, turns away one more while it is read, and removes its files once answered', async () => {
    const first = await albumFromStream();
    first.body.write(Buffer.concat([fileHead('photos', 'arrival.jpg'), (await photo()).subarray(0, 4000)]));
    // The part sent so far is in the form's own folder, not in memory.
    await until(() => inUploads().length === 2);

    const second = await albumFromStream();
    // With this the second form is complete and carries no file, yet it is turned away, because
    // the first still holds the only place.
    second.body.end(Buffer.from(`--${boundary}--\r\n`));
    const busy = await second.answer;
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['retry-after']).toBe('60');
    expect(busy.body).toContain('The console is receiving other uploads just now');

    // The rest comes from a new call to photo(), so the cut must be at the same 4000 bytes as
    // above for the two halves to join into one picture.
    first.body.end(Buffer.concat([(await photo()).subarray(4000), Buffer.from(`\r\n--${boundary}--\r\n`)]));
    const done = await first.answer;
    expect(done.statusCode).toBe(303);
    // Exactly one stored file, under its own name plus eight hex digits, shows that the form
    // turned away left nothing behind.
    expect(stored()).toEqual([expect.stringMatching(/^arrival-[0-9a-f]{8}\.jpg$/)]);
    // Waited for, since the folder may be removed a moment after the answer arrives.
    await until(() => inUploads().length === 0);

    // The form's place is free again.
    const next = await editor.upload('/office/gallery/albums', { name: 'Closing' }, [
      { field: 'photos', filename: 'closing.jpg', data: await photo() },
    ]);
    expect(next.statusCode).toBe(303);
  });

  it('removes what a form had sent when the browser goes away mid-file', async () => {
    const cut = await albumFromStream();
    cut.body.write(Buffer.concat([fileHead('photos', 'arrival.jpg'), Buffer.alloc(64 * 1024)]));
    await until(() => inUploads().length === 2);
    cut.body.destroy(new Error('the browser went away'));
    // A broken request may end in an error or in an answer. Either will do here, and the catch
    // keeps a rejection from failing the test.
    await cut.answer.catch(() => undefined);
    await until(() => inUploads().length === 0);
    const next = await editor.upload('/office/gallery/albums', { name: 'Closing' }, [
      { field: 'photos', filename: 'closing.jpg', data: await photo() },
    ]);
    // With one form allowed at a time, this succeeds only if the broken form gave up its place.
    expect(next.statusCode).toBe(303);
  });

  it('removes at start the folders a stopped process left, and not those of one still reading', async () => {
    const root = join(dataDir, 'uploads');
    for (const name of ['form-left', 'form-reading']) mkdirSync(join(root, name, '0'), { recursive: true });
    // Uses the real clock and not the test server's, as the other folder's time is set by the file
    // system. utimesSync takes seconds, hence the division.
    const hoursAgo = (Date.now() - 2 * 3_600_000) / 1000;
    // Must come after the inner folder is made, because creating an entry refreshes the time of
    // the folder that holds it.
    utimesSync(join(root, 'form-left'), hoursAgo, hoursAgo);
    // A second server on the same data folder: the clearing under test happens while it starts.
    await officeServer({ settings: { dataDir, mediaDir } });
    expect(readdirSync(root)).toEqual(['form-reading']);
  });

  it('takes no files on the pages anyone may post to', async () => {
    const visitor = new Browser(server);
    const response = await visitor.upload(
      '/office/sign-in',
      { email: 'someone@example.org', password: 'x', code: '000000' },
      [{ field: 'picture', filename: 'big.jpg', data: Buffer.alloc(MB) }],
      { token: await visitor.token('/office/sign-in') },
    );
    // The file is 1 MB, within the 2 MB form total, so the refusal comes from the page taking no
    // files and not from that limit.
    expect(response.statusCode).toBe(413);
    expect(inUploads()).toEqual([]);
  });
});
