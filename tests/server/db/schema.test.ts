// The one typed schema (content-server/src/db/schema.ts) against what the migrations really make:
// every table, column, stored type, NULL and DEFAULT, read from the database's own catalogue.
// The suite runs this on SQLite and again on PostgreSQL.
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db, Dialect } from '../../../content-server/src/db/index.js';
import { type ColumnKind, SEARCH_INDEX_COLUMNS, TABLES } from '../../../content-server/src/db/schema.js';
import { freshDb, onPostgres, tableNames } from '../../support/databases.js';

interface Described {
  kind: ColumnKind;
  nullable: boolean;
  defaulted: boolean;
}
type Description = Record<string, Record<string, Described>>;

/** A column as the database's catalogue has it. `filled`: the database gives it a value an insert leaves out. */
interface Found {
  type: string;
  nullable: boolean;
  /** 'either': SQLite's INTEGER PRIMARY KEY numbers itself when left out, and takes the value given otherwise. */
  filled: boolean | 'either';
}
type Catalogue = Record<string, Record<string, Found>>;

/** How each kind of column is declared (SQLite, PRAGMA table_info) or typed (PostgreSQL, information_schema). */
const STORED: Record<Dialect, Record<ColumnKind, string>> = {
  sqlite: { id: 'INTEGER', bigint: 'INTEGER', integer: 'INTEGER', text: 'TEXT', bytes: 'BLOB' },
  postgres: { id: 'bigint', bigint: 'bigint', integer: 'integer', text: 'text', bytes: 'bytea' },
};

/**
 * SQLite lets a PRIMARY KEY column that is not an INTEGER PRIMARY KEY hold NULL unless it also says
 * NOT NULL (https://sqlite.org/lang_createtable.html#the_primary_key); PostgreSQL never does. These
 * keys of ours say no NOT NULL, so on SQLite alone the database would take a row without its key.
 * The code never writes one, and the interface has them NOT NULL as PostgreSQL does. Found by this
 * test and left to a migration of its own: a new key of the kind fails here, so it says NOT NULL.
 */
const SQLITE_NULLABLE_KEYS = [
  'chamber_settings.name',
  'device_tokens.token_hash',
  'devices.device_id',
  'member_devices.device_id',
  'member_roster.mobile_no',
  'otp_guard.mobile_no',
  'rate_counters.name',
  'seeds_done.name',
  'sessions.token_hash',
  'signin_failures.mobile_no',
  'staff_challenges.subject',
  'staff_sessions.token_hash',
  'staff_signin_failures.subject',
  'web_push_subscriptions.device_id',
];

interface SqliteColumn {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

async function sqliteCatalogue(db: Db): Promise<{ tables: Catalogue; nullableKeys: string[] }> {
  const tables: Catalogue = {};
  const nullableKeys: string[] = [];
  for (const table of await tableNames(db)) {
    const { rows } = await sql<SqliteColumn>`SELECT name, type, "notnull", dflt_value, pk
      FROM pragma_table_info(${table})`.execute(db);
    const keyColumns = rows.filter((c) => c.pk > 0).length;
    tables[table] = {};
    for (const c of rows) {
      // The table's rowid under another name: never NULL, and numbered when left out.
      const rowid = keyColumns === 1 && c.pk === 1 && c.type.toUpperCase() === 'INTEGER';
      let nullable = c.notnull === 0 && !rowid;
      if (nullable && c.pk > 0) {
        nullableKeys.push(`${table}.${c.name}`);
        if (SQLITE_NULLABLE_KEYS.includes(`${table}.${c.name}`)) nullable = false;
      }
      tables[table][c.name] = {
        type: c.type,
        nullable,
        filled: c.dflt_value !== null ? true : rowid ? 'either' : false,
      };
    }
  }
  return { tables, nullableKeys: nullableKeys.sort() };
}

interface PostgresColumn {
  table_name: string;
  column_name: string;
  data_type: string;
  is_nullable: 'YES' | 'NO';
  column_default: string | null;
  is_identity: 'YES' | 'NO';
  is_generated: 'ALWAYS' | 'NEVER';
}

async function postgresCatalogue(db: Db): Promise<Catalogue> {
  const tables: Catalogue = Object.fromEntries((await tableNames(db)).map((table) => [table, {}]));
  const { rows } = await sql<PostgresColumn>`SELECT table_name, column_name, data_type, is_nullable,
      column_default, is_identity, is_generated
    FROM information_schema.columns WHERE table_schema = current_schema()`.execute(db);
  for (const c of rows) {
    // Views and the like are not tables of ours; tableNames has the base tables.
    if (!tables[c.table_name]) continue;
    tables[c.table_name][c.column_name] = {
      type: c.data_type,
      nullable: c.is_nullable === 'YES',
      filled: c.column_default !== null || c.is_identity === 'YES' || c.is_generated === 'ALWAYS',
    };
  }
  return tables;
}

/** Everything in which the description and the database's catalogue disagree, one line each. */
function differences(description: Description, found: Catalogue, dialect: Dialect): string[] {
  const out: string[] = [];
  const indexColumns: Partial<Record<string, readonly string[]>> = SEARCH_INDEX_COLUMNS[dialect];
  for (const table of Object.keys(found).sort()) {
    if (!description[table]) out.push(`${table}: a table in the database, not in the interface`);
  }
  for (const table of Object.keys(description).sort()) {
    const columns = found[table];
    if (!columns) {
      out.push(`${table}: a table in the interface, not in the database`);
      continue;
    }
    const outside = indexColumns[table] ?? [];
    for (const name of outside) {
      if (!columns[name])
        out.push(`${table}.${name}: a search-index column (SEARCH_INDEX_COLUMNS), not in the database`);
    }
    for (const name of Object.keys(columns).sort()) {
      if (!description[table][name] && !outside.includes(name)) {
        out.push(`${table}.${name}: in the database, not in the interface`);
      }
    }
    for (const [name, column] of Object.entries(description[table])) {
      const there = columns[name];
      const where = `${table}.${name}`;
      if (!there) {
        out.push(`${where}: in the interface, not in the database`);
        continue;
      }
      if (there.nullable !== column.nullable) {
        out.push(`${where}: ${there.nullable ? 'nullable' : 'NOT NULL'} in the database, not in the interface`);
      }
      if (there.type !== STORED[dialect][column.kind]) {
        out.push(
          `${where}: ${there.type} in the database, ${column.kind} (${STORED[dialect][column.kind]}) in the interface`,
        );
      }
      if (there.filled !== 'either' && there.filled !== column.defaulted) {
        out.push(
          `${where}: ${there.filled ? 'has' : 'has no'} default in the database, not so in the interface (Generated)`,
        );
      }
    }
  }
  return out;
}

/** `TABLES` with one table's columns replaced: a wrong description, to show the comparison notices. */
function changed(
  table: keyof typeof TABLES,
  columns: (current: Record<string, Described>) => Record<string, Described>,
): Description {
  return { ...TABLES, [table]: columns({ ...TABLES[table] }) };
}

describe('the typed schema', () => {
  let db: Db;
  let found: Catalogue;
  let nullableKeys: string[] = [];
  beforeAll(async () => {
    db = await freshDb();
    if (db.dialect === 'postgres') found = await postgresCatalogue(db);
    else ({ tables: found, nullableKeys } = await sqliteCatalogue(db));
  });

  it('has every table and column of the migrated database, with its type, NULL and default', () => {
    expect(differences(TABLES, found, db.dialect)).toEqual([]);
  });

  it.skipIf(onPostgres)('knows every SQLite key that takes NULL', () => {
    expect(nullableKeys).toEqual(SQLITE_NULLABLE_KEYS);
  });

  it('notices a column missing from the interface, one the database lacks, and NULL on one side only', () => {
    const { blocked_at: _, ...members } = TABLES.members;
    const cases: Array<[Description, string]> = [
      [changed('members', () => members), 'members.blocked_at: in the database, not in the interface'],
      [
        changed('events', (events) => ({ ...events, seats: TABLES.events.capacity })),
        'events.seats: in the interface, not in the database',
      ],
      [
        changed('events', (events) => ({ ...events, title: TABLES.events.title.orNull() })),
        'events.title: NOT NULL in the database, not in the interface',
      ],
      [
        changed('members', (columns) => ({ ...columns, blocked_at: TABLES.members.created_at })),
        'members.blocked_at: nullable in the database, not in the interface',
      ],
    ];
    for (const [description, difference] of cases) {
      expect(differences(description, found, db.dialect)).toEqual([difference]);
    }
  });
});
