// Backups as the operator makes them (the tool, while the server runs) and brings one back: into a
// fresh data folder (or an empty PostgreSQL database), where a server serves the same lists and
// lets the same members in.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgTarget } from '../../../content-server/src/db/backup.js';
import { DEMO_MOBILE } from '../../../content-server/src/seed/accounts.js';
import { type TestDatabase, testDatabase, testPostgresUrl } from '../../support/server-helpers.js';
import { projectRoot, type ServerProcess, startContentServer } from '../../support/server-process.js';

/**
 * Both servers are asked for these paths in the same order, so the arrays that `listsOf` returns
 * can be compared as a whole.
 */
const LISTS = [
  '/JSON/qv_news_json.php',
  '/JSON/qv_event_json.php',
  '/JSON/qv_newsSlider_json.php',
  '/JSON/qv_photos_json.php',
];
/**
 * Given to the backed-up server and to the restored one alike, so this setting can't be what makes
 * their lists differ.
 */
const PUBLIC_URL = 'https://content.velmora.example.org';

/** The tool, as `npm run content -- …` runs it, with only the settings given. */
function tool(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves on a failing exit code too, so a test can look at the code and the messages of a
  // refusal instead of catching an error.
  return new Promise((done) => {
    const clean: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(process.env)) {
      // Settings in the developer's own shell must not reach the tool: DATABASE_URL or PGHOST
      // would point it at another database. Variables such as PATH pass through. The `PG` prefix
      // has no underscore because names like PGPASSWORD have none.
      if (!/^(VELMORA_|DATABASE_|SQLITE_|PG)/.test(key) && key !== 'NODE_ENV') clean[key] = value;
    }
    // The path of main.ts is relative, so it depends on `cwd` being the project root. The caller's
    // `env` is spread last and wins over the scrypt setting given here.
    const child = spawn(process.execPath, ['--import', 'tsx', 'content-server/src/cli/main.ts', ...args], {
      cwd: projectRoot,
      env: { ...clean, VELMORA_SCRYPT_LOG2N: '10', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('exit', (code) => done({ code, stdout, stderr }));
  });
}

/**
 * The `status` that the tests read is the field in the JSON body, not the HTTP status of the
 * answer.
 */
async function post(server: ServerProcess, path: string, body: unknown) {
  const answer = await fetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as { status: number; visitorId?: { id: string } };
}

/**
 * `Promise.all` keeps the order of `LISTS` whichever answer arrives first.
 */
async function listsOf(server: ServerProcess) {
  return Promise.all(LISTS.map(async (path) => (await fetch(`${server.origin}${path}`)).json()));
}

const signIn = (server: ServerProcess, password: string) =>
  post(server, '/JSON/signInJson.php', { signIn: [{ mobileNo: DEMO_MOBILE, password }] });

describe('backups', { timeout: 120_000 }, () => {
  let data: TestDatabase;
  let backups: string;
  // Filled as folders and databases are made, so a test that fails halfway still has what it
  // created cleared away.
  const cleanups: Array<() => Promise<void> | void> = [];
  beforeAll(async () => {
    data = await testDatabase({ file: true });
    backups = mkdtempSync(join(tmpdir(), 'velmora-backups-'));
    cleanups.push(() => rmSync(backups, { recursive: true, force: true }));
  });
  // Dropping a database waits for a checkpoint: on a busy server that takes a while.
  afterAll(async () => {
    // Run last made first and one at a time: a restored database is dropped before its data folder
    // goes, and the backups folder goes after both.
    for (const cleanup of cleanups.reverse()) await cleanup();
  }, 120_000);

  /** A fresh place to restore into: a data folder, and on PostgreSQL an empty database of its own. */
  async function freshTarget(): Promise<{ dataDir: string; env: Record<string, string> }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-restored-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const server = testPostgresUrl;
    // Without a PostgreSQL server the target is just a path in the new folder. No file is created
    // there, because restore refuses a database that exists.
    if (!server) return { dataDir, env: { VELMORA_DB_FILE: join(dataDir, 'velmora.db') } };
    // The process id and the time in milliseconds keep parallel and repeated runs apart. The name
    // goes into the SQL unquoted, so it is kept to lower-case letters, digits and underscores.
    const name = `velmora_restored_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // The `admin` client is closed by the time this runs, so it connects anew. FORCE ends sessions
    // still open on the database, which would otherwise make the drop fail.
    cleanups.push(async () => {
      const dropper = new pg.Client({ connectionString: server });
      await dropper.connect();
      await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await dropper.end();
    });
    // The same schema as the one backed up, in the new database.
    const url = new URL(data.env.DATABASE_URL);
    // Replacing the path alone leaves user, host and query parameters as they were.
    url.pathname = `/${name}`;
    return { dataDir, env: { DATABASE_URL: url.toString() } };
  }

  it('are made while the server serves, keep the newest few, and restore into a fresh folder that serves the same lists and sign-ins', async () => {
    const env = { ...data.env, VELMORA_PUBLIC_URL: PUBLIC_URL };
    const server = await startContentServer({ dataDir: data.dataDir, env });
    // Declared outside the `try` because they are compared after this server has stopped and the
    // restored one is running.
    let lists: unknown[];
    let visitorId: string;
    try {
      lists = await listsOf(server);
      const signedIn = await signIn(server, 'velmora-demo');
      expect(signedIn.status).toBe(200);
      visitorId = signedIn.visitorId?.id as string;
      const toolEnv = { ...env, VELMORA_DATA_DIR: data.dataDir, VELMORA_BACKUP_DIR: backups, VELMORA_BACKUP_KEEP: '2' };
      // Three backups against a limit of two: the third has to push one out, which the count of
      // the folder below shows.
      for (let i = 0; i < 3; i++) {
        const made = await tool(['backup'], toolEnv);
        expect(made.stderr).toBe('');
        expect(made.code).toBe(0);
        expect(made.stdout).toMatch(/^Backed up to .*velmora-\d{4}-\d\d-\d\dT/);
      }
      const kept = readdirSync(backups);
      expect(kept).toHaveLength(2);
      // The mask picks the permission bits of group and others: 0o700 gives 0, while 0o755 would
      // give 0o055 and fail.
      expect(statSync(backups).mode & 0o077).toBe(0);
      const listed = await tool(['backup', 'list'], toolEnv);
      expect(listed.stdout.trim().split('\n')).toHaveLength(2);
    } finally {
      await server.stop();
    }

    // The names carry a timestamp with the year first, so text order is time order and the last
    // name is the newest backup.
    const newest = join(backups, readdirSync(backups).sort().at(-1) as string);
    const target = await freshTarget();
    const restored = await tool(['restore', newest], { ...target.env, VELMORA_DATA_DIR: target.dataDir });
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    const again = await startContentServer({
      dataDir: target.dataDir,
      env: { ...target.env, VELMORA_PUBLIC_URL: PUBLIC_URL },
    });
    try {
      expect(await listsOf(again)).toEqual(lists);
      expect((await signIn(again, 'velmora-demo')).status).toBe(200);
      // Without this, a restored server that let everyone in would pass the check above.
      expect((await signIn(again, 'not-the-password')).status).not.toBe(200);
      // The session made before the backup still holds.
      expect((await post(again, '/JSON/my_events.php', { myEvents: [{ visitorId }] })).status).toBe(200);
    } finally {
      await again.stop();
    }

    // Never over data that is there.
    const twice = await tool(['restore', newest], { ...target.env, VELMORA_DATA_DIR: target.dataDir });
    expect(twice.code).toBe(1);
    expect(twice.stderr).toMatch(testPostgresUrl ? /pg_restore failed/ : /there is a database at .* already/);
  });

  it('refuses a folder that is not a backup', async () => {
    // The target is fresh, so the refusal can come only from the source folder.
    const target = await freshTarget();
    const refused = await tool(['restore', 'nowhere'], { ...target.env, VELMORA_DATA_DIR: target.dataDir });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/nowhere is not a backup/);
  });

  it('names a PostgreSQL database without its password and with its schema, for the client tools', () => {
    // The password comes back decoded (`p%40ss` is `p@ss`) and apart from the address. The `+` in
    // `options` becomes `%20`, because libpq does not read a plus sign as a space.
    expect(pgTarget('postgres://u:p%40ss@db:5432/v?options=-c+search_path%3Dvelmora_x')).toEqual({
      dbname: 'postgres://u@db:5432/v?options=-c%20search_path%3Dvelmora_x',
      password: 'p@ss',
      schema: 'velmora_x',
    });
  });
});
