import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type Expression,
  Kysely,
  PostgresDialect,
  type SqlBool,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { migrations as allMigrations, type Migration, postgresTerms, sqliteTerms } from './migrations/index.js';
import type { Schema } from './schema.js';

export { isUnavailable } from './errors.js';
export type { Schema } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

/** The SQLite connection itself. */
export type SqliteHandle = BetterSqlite3.Database;

/** The database itself or a transaction on it: what a query runs on. */
export type Executor = Kysely<Schema>;
export type Trx = Transaction<Schema>;

export interface DatabaseOptions {
  /** `postgres://…` for PostgreSQL; absent for the SQLite file. */
  url?: string | null;
  /** The SQLite file (`:memory:` for tests); ignored with a URL. */
  file?: string;
  /** PostgreSQL connections this process keeps at most. */
  poolSize?: number;
  /** PostgreSQL: a statement running longer is cancelled. */
  statementTimeoutMs?: number;
  /** SQLite: how long a writer waits for another process's write to finish. */
  busyTimeoutMs?: number;
  /**
   * How old the content version may be when a list answer is looked up. SQLite reads it from
   * the file every time (no round trip); PostgreSQL at most this often, so that a list answer
   * from memory costs nothing while another instance's publish still shows within a second.
   */
  contentVersionMaxAgeMs?: number;
  /** PostgreSQL schema to work in (tests give each server one of its own). */
  schema?: string;
  /** PostgreSQL: an unused connection is closed after this long. */
  idleTimeoutMs?: number;
}

export const databaseDefaults = {
  poolSize: 10,
  statementTimeoutMs: 10_000,
  busyTimeoutMs: 5_000,
  postgresVersionMaxAgeMs: 250,
} as const;

/** Every transaction here writes, so SQLite takes the write lock at BEGIN: a read-then-write never meets SQLITE_BUSY half-way. */
class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** better-sqlite3 with its statements kept: the same query text is prepared once. */
function keepingStatements(raw: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        // Query texts come from our own code, so this stays small; the bound is only a guard.
        if (statements.size >= 2000) statements.clear();
        statement = raw.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

// PostgreSQL hands BIGINT (our times, counts) over as text; every one of ours fits a number.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The one door to the data: a typed query builder (Kysely) over SQLite or PostgreSQL, with the
 * few things the two do differently kept here.
 */
export class Db extends Kysely<Schema> {
  readonly dialect: Dialect;
  /** Where the data is, for messages (no password). */
  readonly target: string;
  readonly #raw: BetterSqlite3.Database | null;
  readonly #versionMaxAgeMs: number;
  /** The lock that migrations and the demo seed run under, so that processes starting together take turns. */
  readonly setupLock: string;
  #version = { value: 0, readAt: Number.NEGATIVE_INFINITY };
  #versionRead: Promise<number> | null = null;
  #readVersionNow: (() => number) | null = null;

  constructor(options: DatabaseOptions) {
    const url = options.url || null;
    if (url) {
      const pool = new pg.Pool({
        connectionString: url,
        max: options.poolSize ?? databaseDefaults.poolSize,
        statement_timeout: options.statementTimeoutMs ?? databaseDefaults.statementTimeoutMs,
        connectionTimeoutMillis: 5_000,
        idleTimeoutMillis: options.idleTimeoutMs ?? 30_000,
        application_name: 'velmora',
        types: pgTypes,
        ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
      });
      // A connection that dies (the database restarted, the network dropped) must not end the
      // process: idle ones are dropped by the pool, and one in use fails its query (answered 503)
      // and is dropped when it is handed back; the next query opens a new one.
      pool.on('error', () => {});
      pool.on('connect', (client) => client.on('error', () => {}));
      super({ dialect: new PostgresDialect({ pool }) });
      this.#raw = null;
      this.dialect = 'postgres';
      this.target = describeUrl(url);
    } else {
      const file = options.file ?? ':memory:';
      const raw = new BetterSqlite3(file);
      // The busy timeout first: a second process opening the file at the same moment waits.
      raw.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? databaseDefaults.busyTimeoutMs))}`);
      raw.pragma('journal_mode = WAL');
      // Members' submissions and sign-ups must survive a crash once answered.
      raw.pragma('synchronous = FULL');
      raw.pragma('foreign_keys = ON');
      super({ dialect: new ImmediateSqliteDialect({ database: keepingStatements(raw) }) });
      this.#raw = raw;
      this.dialect = 'sqlite';
      this.target = file;
    }
    this.setupLock = `velmora:setup:${options.schema ?? ''}`;
    this.#versionMaxAgeMs =
      options.contentVersionMaxAgeMs ?? (this.dialect === 'postgres' ? databaseDefaults.postgresVersionMaxAgeMs : 0);
  }

  /**
   * Runs `work` as one write transaction. On SQLite it holds the file's write lock from the
   * start (BEGIN IMMEDIATE, waiting out other writers up to the busy timeout). On PostgreSQL
   * it first takes the named locks, held to the end of the transaction, so that two instances
   * checking and then changing the same limit take turns.
   */
  write<T>(work: (trx: Trx) => Promise<T>, options: { lock?: string[] } = {}): Promise<T> {
    return this.transaction().execute(async (trx) => {
      await this.lock(trx, options.lock ?? []);
      return work(trx);
    });
  }

  /** Takes the named locks inside `trx` (PostgreSQL; SQLite's write lock already covers everything). */
  async lock(trx: Trx, keys: string[]): Promise<void> {
    if (this.dialect !== 'postgres' || keys.length === 0) return;
    // One order for everyone, so two transactions never wait on each other in a circle.
    const sorted = [...new Set(keys)].sort();
    const calls = sql.join(sorted.map((key) => sql`pg_advisory_xact_lock(hashtextextended(${key}, 0))`));
    await sql`select ${calls}`.execute(trx);
  }

  /** `column = value`, ignoring the case of ASCII letters, as the case-blind indexes are built. */
  caseless(column: 'email' | 'name', value: string): Expression<SqlBool> {
    return this.dialect === 'postgres'
      ? sql<SqlBool>`lower(${sql.ref(column)}) = lower(${value})`
      : sql<SqlBool>`${sql.ref(column)} = ${value} COLLATE NOCASE`;
  }

  /**
   * The content version: it moves on with every change to the content the lists show. A number
   * at once when it can be had without waiting (from the SQLite file, or PostgreSQL's recent
   * enough), so that a list answer from memory never waits for it.
   */
  contentVersion(): number | Promise<number> {
    const sync = this.#sqliteVersion();
    if (sync !== null) return sync;
    const startedAt = performance.now();
    if (startedAt - this.#version.readAt < this.#versionMaxAgeMs) return this.#version.value;
    this.#versionRead ??= this.selectFrom('content_version')
      .select('version')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow()
      .then(({ version }) => {
        this.#version = { value: version, readAt: startedAt };
        return version;
      })
      .finally(() => {
        this.#versionRead = null;
      });
    return this.#versionRead;
  }

  /** SQLite's version straight from the file, unless a transaction of ours is open on the connection. */
  #sqliteVersion(): number | null {
    const raw = this.#raw;
    if (!raw || raw.inTransaction) return null;
    if (!this.#readVersionNow) {
      const statement = raw.prepare('SELECT version FROM content_version WHERE id = 1').pluck();
      this.#readVersionNow = () => statement.get() as number;
    }
    return this.#readVersionNow();
  }

  /** One cheap query: throws when the database cannot be reached. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this);
  }

  /** The SQLite connection itself, for what only SQLite has (integrity check, online backup). */
  get sqlite(): BetterSqlite3.Database | null {
    return this.#raw;
  }

  async close(): Promise<void> {
    await this.destroy();
  }
}

/** `postgres://user@host:port/name` without the password, for messages. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString();
  } catch {
    return 'the database named by DATABASE_URL';
  }
}

/** Opens the database; the schema is brought up to date by `migrate`. */
export function openDatabase(options: DatabaseOptions): Db {
  return new Db(options);
}

/** Applies the numbered migrations this database has not had yet; returns their names. */
export async function migrate(db: Db, migrations: Migration[] = allMigrations): Promise<string[]> {
  const terms = db.dialect === 'postgres' ? postgresTerms : sqliteTerms;
  return db.write(
    async (trx) => {
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(
        trx,
      );
      const done = new Set(
        (await trx.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version),
      );
      const ran: string[] = [];
      for (const migration of migrations) {
        if (done.has(migration.version)) continue;
        const statements = migration.statements(terms);
        // PostgreSQL takes a migration's statements in one message; SQLite prepares one at a time.
        if (db.dialect === 'postgres') await sql.raw(statements.join(';\n')).execute(trx);
        else for (const statement of statements) await sql.raw(statement).execute(trx);
        await trx
          .insertInto('schema_migrations')
          .values({ version: migration.version, name: migration.name })
          .execute();
        ran.push(migration.name);
      }
      return ran;
    },
    { lock: [db.setupLock] },
  );
}

/** A fresh database with its schema, for tests and tools: `:memory:` SQLite unless told otherwise. */
export async function openMigrated(options: DatabaseOptions = {}): Promise<Db> {
  const db = openDatabase(options);
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  return db;
}
