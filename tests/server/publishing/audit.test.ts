/*
 * Runs the publishing tool's commands against a test database and checks what they leave in the
 * audit log. Each test has a fresh server and a work folder that holds the pictures and the text
 * files handed to the commands. Commands go through run, which calls them in this process, and the
 * log is read back with plain SQL in the order it was written. One test follows a chain of
 * successful changes; the other shows that refused ones leave no entry.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../../../content-server/src/cli/commands.js';
import { appOrigins } from '../../../content-server/src/publishing/app-origins.js';
import { files } from '../../support/media-fixtures.js';
import { sqlRows } from '../../support/raw-sql.js';
import { type TestServer, testServer } from '../../support/server-helpers.js';

let server: TestServer;
let work: string;
let output: string[];

// The number at the front of the album's file names sets the order of the photos, and the rest of
// the name becomes the caption, as the first test checks.
beforeEach(async () => {
  server = await testServer();
  work = mkdtempSync(join(tmpdir(), 'velmora-audit-'));
  mkdirSync(join(work, 'album'));
  copyFileSync(files.jpeg, join(work, 'album', '01_Opening.jpg'));
  copyFileSync(files.otherJpeg, join(work, 'album', '02_Panel.jpg'));
  copyFileSync(files.jpeg, join(work, 'picture.jpg'));
  output = [];
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * The first word picks the command and the rest become its arguments, as on a command line. Media
 * files go under the work folder, so they are removed with it, and relative names such as
 * picture.jpg are looked up there.
 */
function run(...args: string[]) {
  const [name, ...rest] = args;
  const settings = { ...server.app.deps.settings, mediaDir: join(work, 'media') };
  return commands[name].run({
    db: server.db,
    settings,
    args: rest,
    now: server.clock.now,
    cwd: work,
    origins: appOrigins(settings, {}),
    out: (line) => output.push(line),
  });
}

/**
 * Returns the name so that a file can be written in the middle of a command's arguments.
 */
const file = (name: string, text: string) => {
  writeFileSync(join(work, name), text);
  return name;
};

/**
 * Sorting by id gives the order of writing; entries made at the same clock time could not be told
 * apart by their time.
 */
const log = async () =>
  (await sqlRows(
    server.db,
    'SELECT actor, action, subject, before_json, after_json FROM audit_log ORDER BY id',
  )) as Array<Record<string, string | null>>;

describe('the audit log and the publishing tool', () => {
  it('records every change the tool makes, with who, what and the values before and after', async () => {
    // The commands build on one another: the edits and removals name item 1, which the add before
    // them created.
    await run('news', 'add', file('n.md', '---\ntitle: Board elects a president\npicture: picture.jpg\n---\nBody.'));
    await run('news', 'edit', '1', file('e.json', JSON.stringify({ title: 'Board elects its president' })));
    await run('notifications', 'add', file('o.md', '---\ntitle: Office closed\n---\nFor the holiday.'));
    await run('notifications', 'remove', '1');
    await run(
      'events',
      'add',
      file('v.md', '---\ntitle: Exporters meet\ndate: 2027-01-15\npicture: picture.jpg\n---\n'),
    );
    await run('gallery', 'album-from-folder', 'Opening day', 'album');
    await run('gallery', 'add-video', 'Talks', 'Budget talk', 'http://127.0.0.1:8080/media/v.html', 'picture.jpg');
    await run('gallery', 'remove-video', '1');
    await run('news', 'remove', '1');
    await run('staff', 'add', 'first.admin@velmora.example.org', '--role', 'admin');

    // The checks below pick entries by position, so a command added above shifts their numbers.
    const entries = await log();
    expect(entries.map((e) => `${e.action} ${e.subject}`)).toEqual([
      'news.add news 1',
      'news.edit news 1',
      'notifications.add notification 1',
      // A notice goes out as a push by default: who sent it, and to how many.
      'push.queue notification 1',
      'notifications.remove notification 1',
      'events.add event 1',
      'gallery.album-add photo album 1',
      'gallery.video-add video 1',
      'gallery.video-remove video 1',
      'news.remove news 1',
      'staff.add staff 1',
    ]);
    expect(entries.every((e) => e.actor?.startsWith('publishing tool ('))).toBe(true);
    // An edit records only the fields that changed: the title is there, the body and picture are
    // not.
    expect(JSON.parse(entries[1].before_json ?? '{}')).toEqual({ title: 'Board elects a president' });
    expect(JSON.parse(entries[1].after_json ?? '{}')).toEqual({ title: 'Board elects its president' });
    // The push entry is written even when nobody receives it; with no devices in this database
    // both counts are 0.
    expect(JSON.parse(entries[3].after_json ?? '{}')).toEqual({ phones: 0, browsers: 0 });
    // The entry for the removal holds the item as it last stood, so it has the edited title and
    // not the first one.
    expect(JSON.parse(entries[9].before_json ?? '{}').title).toBe('Board elects its president');
    // 01_Opening.jpg becomes 'Opening': the leading number, the underscore and the extension are
    // dropped.
    expect(JSON.parse(entries[6].after_json ?? '{}').photos.map((p: { caption: string }) => p.caption)).toEqual([
      'Opening',
      'Panel',
    ]);
    // Adding a staff member prints the enrolment link as the last line of output.
    expect(output.at(-1)).toMatch(/\/office\/enrol\/[\w-]{43}$/);
  });

  it('records nothing for a change the tool refuses', async () => {
    // The database holds no news at all, so id 7 cannot be found. The second command fails on a
    // file that names no picture.
    await expect(run('news', 'remove', '7')).rejects.toThrow(/no news item 7/);
    await expect(run('news', 'add', file('bad.md', '---\ntitle: No picture\n---\n'))).rejects.toThrow();
    // Both commands were refused, so neither may leave an entry behind, not even for the attempt.
    expect(await log()).toEqual([]);
  });
});
