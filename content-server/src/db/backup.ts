import { spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import type { Db } from './index.js';

/**
 * Backups of the data while the server runs: SQLite's online backup (a consistent copy of the
 * file, pages changed meanwhile copied again), or `pg_dump`'s snapshot of PostgreSQL. Each backup
 * is a folder of its own, written under another name and renamed when complete, with the data
 * folder's keys beside the database; the newest `keep` are kept.
 */

/** The data folder's files a restored server needs besides the database: the one-time-password key, the VAPID keys. */
export const KEY_FILES = ['otp-secret', 'vapid-keys.json'] as const;

const NAME = /^velmora-(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z)$/;
const SQLITE_FILE = 'velmora.db';
const POSTGRES_FILE = 'velmora.dump';
const MANIFEST = 'backup.json';

export interface Manifest {
  made: string;
  kind: 'sqlite' | 'postgres';
  /** The schema's newest migration at the time. */
  schemaVersion: number;
}

export interface Backup extends Manifest {
  name: string;
  path: string;
  bytes: number;
}

export const nameFor = (now: number) => `velmora-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;

/** A PostgreSQL address as the client tools take it: the password apart (never on a command line), and the schema named in its options. */
export function pgTarget(url: string): { dbname: string; password: string | null; schema: string | null } {
  const parsed = new URL(url);
  const password = parsed.password ? decodeURIComponent(parsed.password) : null;
  parsed.password = '';
  // libpq reads a + as itself, never as a space as forms do.
  parsed.search = parsed.search.replace(/\+/g, '%20');
  const schema = /search_path=([A-Za-z_][A-Za-z0-9_]*)/.exec(parsed.searchParams.get('options') ?? '')?.[1] ?? null;
  return { dbname: parsed.toString(), password, schema };
}

/** Runs a PostgreSQL client tool; its standard error is the message when it fails. */
function run(tool: string, args: string[], password: string | null): Promise<void> {
  return new Promise((done, fail) => {
    const env = { ...process.env };
    if (password !== null) env.PGPASSWORD = password;
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    child.once('error', (error: NodeJS.ErrnoException) =>
      fail(new Error(error.code === 'ENOENT' ? `${tool} is not installed (Debian: postgresql-client)` : error.message)),
    );
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${tool} failed (exit ${code}): ${stderr.trim().split('\n').at(-1) ?? ''}`)),
    );
  });
}

async function schemaVersion(db: Db): Promise<number> {
  const { rows } = await sql<{ version: number | null }>`select max(version) as version from schema_migrations`.execute(
    db,
  );
  return Number(rows[0]?.version ?? 0);
}

/** Makes one backup in `folder` and removes all but the newest `keep`; returns it and the names removed. */
export async function makeBackup(
  db: Db,
  options: { url: string | null; folder: string; dataDir: string; keep: number; now: number },
): Promise<{ backup: Backup; removed: string[] }> {
  const folder = resolve(options.folder);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const name = nameFor(options.now);
  const partial = join(folder, `.${name}.partial`);
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { mode: 0o700 });
  try {
    const manifest: Manifest = {
      made: new Date(options.now).toISOString(),
      kind: db.dialect === 'postgres' ? 'postgres' : 'sqlite',
      schemaVersion: await schemaVersion(db),
    };
    if (db.sqlite) {
      await db.sqlite.backup(join(partial, SQLITE_FILE));
    } else {
      if (!options.url) throw new Error('DATABASE_URL names no database');
      const { dbname, password, schema } = pgTarget(options.url);
      await run(
        'pg_dump',
        [
          '--format=custom',
          '--no-owner',
          '--no-privileges',
          `--file=${join(partial, POSTGRES_FILE)}`,
          ...(schema ? [`--schema=${schema}`] : []),
          '--dbname',
          dbname,
        ],
        password,
      );
    }
    for (const key of KEY_FILES) {
      const from = join(options.dataDir, key);
      if (existsSync(from)) copyFileSync(from, join(partial, key));
    }
    writeFileSync(join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    for (const file of readdirSync(partial)) chmodSync(join(partial, file), 0o600);
    renameSync(partial, join(folder, name));
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
  const removed = listBackups(folder)
    .slice(Math.max(1, options.keep))
    .map((old) => {
      rmSync(old.path, { recursive: true, force: true });
      return old.name;
    });
  const backup = listBackups(folder).find((b) => b.name === name) as Backup;
  return { backup, removed };
}

/** The complete backups in `folder`, newest first; anything else there is left alone. */
export function listBackups(folder: string): Backup[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => NAME.test(name) && existsSync(join(folder, name, MANIFEST)))
    .sort()
    .reverse()
    .map((name) => {
      const path = join(folder, name);
      const manifest = JSON.parse(readFileSync(join(path, MANIFEST), 'utf8')) as Manifest;
      const bytes = readdirSync(path).reduce((sum, file) => sum + statSync(join(path, file)).size, 0);
      return { ...manifest, name, path, bytes };
    });
}

/**
 * Puts a backup in place for a server that has not started on it yet: the SQLite file where none
 * is, or the dump into an empty PostgreSQL database, then the keys into the data folder. Never
 * over data that is there: a restore goes into a fresh data folder or database.
 */
export async function restoreBackup(
  path: string,
  target: { url: string | null; file: string; dataDir: string },
): Promise<Manifest> {
  const from = resolve(path);
  if (!existsSync(join(from, MANIFEST))) throw new Error(`${path} is not a backup (it has no ${MANIFEST})`);
  const manifest = JSON.parse(readFileSync(join(from, MANIFEST), 'utf8')) as Manifest;
  if (manifest.kind === 'postgres' ? !target.url : Boolean(target.url)) {
    throw new Error(
      `${path} is a backup of ${manifest.kind === 'postgres' ? 'PostgreSQL: set DATABASE_URL' : 'a SQLite file: leave DATABASE_URL unset'} to restore it`,
    );
  }
  mkdirSync(target.dataDir, { recursive: true });
  if (manifest.kind === 'sqlite') {
    if (existsSync(target.file)) {
      throw new Error(`there is a database at ${target.file} already: restore into a fresh data folder`);
    }
    const partial = `${target.file}.restoring`;
    copyFileSync(join(from, SQLITE_FILE), partial);
    chmodSync(partial, 0o600);
    renameSync(partial, target.file);
  } else {
    const { dbname, password } = pgTarget(target.url as string);
    // One transaction, stopped at the first error: a database with tables already refuses the
    // restore and is left as it was.
    await run(
      'pg_restore',
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        '--dbname',
        dbname,
        join(from, POSTGRES_FILE),
      ],
      password,
    );
  }
  // The database was fresh, so the data folder is too: its keys (one made up just now by the
  // settings, say) give way to the ones the backed-up data was made with.
  for (const key of KEY_FILES) {
    if (!existsSync(join(from, key))) continue;
    const there = join(target.dataDir, key);
    copyFileSync(join(from, key), `${there}.restoring`);
    chmodSync(`${there}.restoring`, 0o600);
    renameSync(`${there}.restoring`, there);
  }
  return manifest;
}
