// Databases for tests and the crash harness: SQLite (a file or in memory), or a schema of its own
// on the PostgreSQL server named by VELMORA_TEST_DATABASE_URL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { type DatabaseOptions, type Db, openDatabase, openMigrated } from '../../content-server/src/db/index.js';

/**
 * The PostgreSQL server the suite runs against, when one is named; otherwise SQLite. Each
 * database the tests make is a schema of its own there, dropped when the test file ends.
 */
export const testPostgresUrl = process.env.VELMORA_TEST_DATABASE_URL || null;
export const onPostgres = testPostgresUrl !== null;

const cleanups: Array<() => Promise<void> | void> = [];
/** Runs `cleanup` with the others when the test file ends (or `cleanUp` is called). */
export function onCleanUp(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}
/** Closes and removes every database and server the tests made (vitest calls it after each file). */
export async function cleanUp(): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await admin?.end();
  admin = undefined;
}
if (process.env.VITEST) {
  const { afterAll } = await import('vitest');
  // A file that made a database for each of its tests drops them all here: give it time.
  afterAll(cleanUp, 120_000);
}

let admin: pg.Pool | undefined;
function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: testPostgresUrl ?? undefined, max: 2, idleTimeoutMillis: 1000 });
  return admin;
}

/** A database of its own for one test: where it is, how a server process finds it, and more connections to it. */
export interface TestDatabase {
  /** Settings for a content server process (DATABASE_URL or VELMORA_DB_FILE). */
  env: Record<string, string>;
  /** Another connection to the same data (the publishing tool, a second instance). */
  connect(options?: Partial<DatabaseOptions>): Promise<Db>;
  /** The folder for the SQLite file, the outbox and the secret. */
  dataDir: string;
  /** Closes its connections and removes it now (otherwise when the test file ends). */
  dispose(): Promise<void>;
}

/**
 * A fresh database: a schema of its own on the test PostgreSQL, or a SQLite file (in a temporary
 * folder) when `file` is asked for, else SQLite in memory. Migrated; gone when the file's tests end.
 */
export async function testDatabase(options: { file?: boolean } = {}): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const opened: Db[] = [];
  let dropSchema = async () => {};
  let disposed = false;
  const dispose = async () => {
    if (disposed) return;
    disposed = true;
    for (const db of opened) await db.close().catch(() => {});
    await dropSchema();
    rmSync(dataDir, { recursive: true, force: true });
  };
  cleanups.push(dispose);
  if (testPostgresUrl) {
    const schema = `velmora_test_${randomBytes(6).toString('hex')}`;
    await adminPool().query(`CREATE SCHEMA ${schema}`);
    dropSchema = async () => {
      await adminPool().query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    };
    const url = new URL(testPostgresUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return {
      dataDir,
      dispose,
      env: { DATABASE_URL: url.toString() },
      async connect(more = {}) {
        // The list answers follow a change at once here; the default delay is the cross-instance test's.
        // Small pools that let go of idle connections quickly: many test files run side by side.
        const db = await openMigrated({
          url: testPostgresUrl,
          schema,
          poolSize: 3,
          idleTimeoutMs: 100,
          contentVersionMaxAgeMs: 0,
          ...more,
        });
        opened.push(db);
        return db;
      },
    };
  }
  const file = options.file ? join(dataDir, 'velmora.db') : ':memory:';
  let memory: Db | undefined;
  return {
    dataDir,
    dispose,
    env: { VELMORA_DB_FILE: join(dataDir, 'velmora.db') },
    async connect(more = {}) {
      // One in-memory database has one connection: asking again gives the same one.
      if (file === ':memory:' && memory) return memory;
      const db = await openMigrated({ file, ...more });
      opened.push(db);
      if (file === ':memory:') memory = db;
      return db;
    },
  };
}

/**
 * A database with no schema at all, for a test that migrates it step by step (an old schema, its
 * data, then the migration under test); closed and removed when the test file ends.
 */
export async function emptyDb(): Promise<Db> {
  if (!testPostgresUrl) {
    const db = openDatabase({ file: ':memory:' });
    cleanups.push(() => db.close().catch(() => {}));
    return db;
  }
  const schema = `velmora_test_${randomBytes(6).toString('hex')}`;
  await adminPool().query(`CREATE SCHEMA ${schema}`);
  const db = openDatabase({ url: testPostgresUrl, schema, poolSize: 3, idleTimeoutMs: 100, contentVersionMaxAgeMs: 0 });
  cleanups.push(async () => {
    await db.close().catch(() => {});
    await adminPool().query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  });
  return db;
}

/** A fresh, migrated database for a test (see `testDatabase`). */
export async function freshDb(): Promise<Db> {
  return (await testDatabase()).connect();
}

/** The tables of the database, by name. */
export async function tableNames(db: Db): Promise<string[]> {
  const rows =
    db.dialect === 'postgres'
      ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(db)
      : // A full-text index is derived from its table: the virtual table and its shadow tables are left out.
        await sql<{ name: string }>`SELECT m.name FROM sqlite_master m
          WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND NOT EXISTS (
            SELECT 1 FROM sqlite_master v WHERE v.sql LIKE 'CREATE VIRTUAL TABLE%'
              AND (m.name = v.name OR substr(m.name, 1, length(v.name) + 1) = v.name || '_'))
          ORDER BY m.name`.execute(db);
  return rows.rows.map((r) => r.name);
}

/** Every row of a table, in one order whatever the database. */
export async function rowsOf(db: Db, table: string): Promise<Record<string, unknown>[]> {
  const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(db);
  const key = (row: Record<string, unknown>) =>
    JSON.stringify(Object.values(row), (_k, v) => (v && v.type === 'Buffer' ? Buffer.from(v.data).toString('hex') : v));
  // Rows come back in no set order on PostgreSQL: sort by the first column (a key almost everywhere), then the rest.
  return rows.sort((a, b) => {
    const [x, y] = [Object.values(a)[0], Object.values(b)[0]];
    if (typeof x === 'number' && typeof y === 'number' && x !== y) return x - y;
    const [p, q] = [key(a), key(b)];
    return p < q ? -1 : p > q ? 1 : 0;
  });
}

/** Every row of every table, to show that a refused request changed nothing. */
export async function snapshot(db: Db): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const name of await tableNames(db)) out[name] = await rowsOf(db, name);
  return out;
}
