// The publishing tool as staff run it: through npm, from a folder of their own.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../../../content-server/src/settings.js';
import { files } from '../../support/media-fixtures.js';
import { projectRoot } from '../../support/server-process.js';

/**
 * Both folders are made once and shared by the tests, as is the data folder under work. What one
 * test adds is still there for the next, so their order matters.
 */
let work: string;
let drafts: string;

beforeAll(() => {
  // Inside the project (in its ignored var/ folder), so that npm finds the project from there.
  mkdirSync(join(serverRoot, 'var'), { recursive: true });
  work = mkdtempSync(join(serverRoot, 'var', 'publishing-cli-'));
  drafts = join(work, 'drafts');
  mkdirSync(join(drafts, 'photos'), { recursive: true });
  copyFileSync(files.jpeg, join(drafts, 'board.jpg'));
  copyFileSync(files.jpeg, join(drafts, 'photos', '01_Opening.jpg'));
  writeFileSync(join(drafts, 'item.md'), '---\ntitle: Board meets\npicture: board.jpg\n---\nText.\n');
  writeFileSync(join(drafts, 'event.md'), '---\ntitle: Export clinic\ndate: 2027-03-09\npicture: board.jpg\n---\n');
  writeFileSync(join(drafts, 'notice.md'), '---\ntitle: Office closed on Monday\n---\n');
  // Four faults in one file. The picture names a file that does exist but is no image, so it is
  // the type that is refused and not a missing file.
  writeFileSync(
    join(drafts, 'faulty.json'),
    JSON.stringify({ title: '', date: 'soon', startTime: '6 pm', picture: 'item.md' }),
  );
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The tool's environment: a data and media folder of its own, nothing inherited that points elsewhere. */
function env(): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env };
  // npm sets INIT_CWD to the folder it was started in. One inherited from the npm that started the
  // tests would name the wrong folder, and a run without npm would never replace it.
  for (const key of Object.keys(out)) if (key.startsWith('VITE_') || key === 'INIT_CWD') delete out[key];
  return { ...out, VELMORA_DATA_DIR: join(work, 'data'), VELMORA_MEDIA_DIR: join(work, 'media') };
}

/**
 * Resolves with the exit code whether or not the tool succeeded, and rejects only on the child's
 * error event, such as when it cannot be started. The code is null if a signal ended the process.
 */
function run(command: string, args: string[], cwd: string, options: { closeOutput?: boolean } = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: env() });
    // Chunks are kept as bytes and decoded only when joined, since a character of several bytes,
    // such as a curly quote, may be split between two chunks.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    // A reader that has gone before the first line, as `… | head` is once it has its lines.
    if (options.closeOutput) child.stdout.destroy();
    else child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    // Waits for close and not exit, because output can still arrive after the process has exited.
    child.on('close', (code) =>
      resolve({ code, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() }),
    );
  });
}

/**
 * The -s silences npm's own lines, so the output can be compared exactly; what follows the -- goes
 * to the tool and not to npm.
 */
const npmContent = (args: string[], cwd = drafts) => run('npm', ['run', '-s', 'content', '--', ...args], cwd);
/**
 * Starts the tool with the running Node and the tsx loader, without npm, so the folder given here
 * is the only one it can go by.
 */
const directly = (args: string[], cwd: string, options = {}) =>
  run(
    process.execPath,
    ['--import', 'tsx', join(projectRoot, 'content-server/src/cli/main.ts'), ...args],
    cwd,
    options,
  );

// Each call starts npm and tsx afresh, a couple of seconds on a quiet machine and several times
// that while the rest of the suite starts its own server processes.
describe('the publishing tool on the command line', { timeout: 120_000 }, () => {
  it('takes file names from the folder the user ran it from, for news, events and albums alike', async () => {
    expect(await npmContent(['news', 'add', 'item.md'])).toEqual({
      code: 0,
      stdout: 'Added news item 1.\n',
      stderr: '',
    });
    const event = await npmContent(['events', 'add', 'event.md']);
    expect(event).toMatchObject({ code: 0, stderr: '' });
    expect(event.stdout).toMatch(/^Added event \d+: Export clinic \(upcoming, Tuesday, 9 March 2027\)\.\n$/);
    const album = await npmContent(['gallery', 'album-from-folder', 'Board', 'photos']);
    expect(album).toEqual({ code: 0, stdout: 'Photo album 1 “Board” created with 1 photo.\n', stderr: '' });
    // Run without npm, the folder it runs in is the one.
    expect(await directly(['notifications', 'add', 'drafts/notice.md'], work)).toEqual({
      code: 0,
      stdout: 'Added notification 1.\nNo phone or web app is registered, so no push was queued.\n',
      stderr: '',
    });
  });

  it('reports every mistake of a file at once, each message ending its line, and stores nothing', async () => {
    const result = await npmContent(['events', 'add', 'faulty.json']);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(
      /^faulty\.json has 4 mistakes:\n {2}- "title" must not be empty\n {2}- "date" must be a date written YYYY-MM-DD\n {2}- "startTime" must be a 24-hour time HH:MM, or empty\n {2}- the picture must be a \.jpg, .* file \(got item\.md\)\n$/,
    );
    // The one match is the event stored by the first test; a second match would mean that
    // something of the faulty file had been kept.
    const list = await npmContent(['events', 'list']);
    expect(list.stdout.match(/Export clinic|faulty/g)).toEqual(['Export clinic']);
  });

  it('writes a CSV export as the file it is, each record ended with CRLF and nothing added', async () => {
    const result = await directly(['export', 'directory'], work);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // No entry has been sent, so the heading is the whole output. The pattern ends right after its
    // CRLF, which rules out an extra newline from printing it.
    expect(result.stdout).toMatch(/^\uFEFF"Entry","Submitted \(IST\)",[^\r\n]*,"Country"\r\n$/);
  });

  it('ends quietly when the reader of its output has gone', async () => {
    // With its output pipe closed the tool must still exit with 0 and print no error for the
    // failed write.
    expect(await directly(['events', 'list'], drafts, { closeOutput: true })).toEqual({
      code: 0,
      stdout: '',
      stderr: '',
    });
  });

  it('lists its commands, naming a video by its number as the README does', async () => {
    // Without arguments the tool prints its help and succeeds, while an unknown command below
    // exits with 1 and writes to stderr.
    const help = await npmContent([]);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('\n  gallery remove-video <video number>\n');
    expect(help.stdout).toContain('\n  news edit <number> <item.md|item.json>\n');
    // The help ends with exactly one newline, with no blank line after it.
    expect(help.stdout).toMatch(/[^\n]\n$/);
    const unknown = await npmContent(['publish']);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toMatch(/^There is no command "publish"\.\n/);
  });
});
