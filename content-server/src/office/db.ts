import { Kysely, type RawBuilder, type SqlBool, SqliteDialect, sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { OfficeSchema } from './schema.js';

export type OfficeDb = Kysely<OfficeSchema>;

const instances = new WeakMap<Db, OfficeDb>();

/** The console's query builder over the server's own connection (one per connection). */
export function officeDb(db: Db): OfficeDb {
  let kysely = instances.get(db);
  if (!kysely) {
    kysely = new Kysely<OfficeSchema>({ dialect: new SqliteDialect({ database: db }) });
    instances.set(db, kysely);
  }
  return kysely;
}

/** `column` holds `text` anywhere, ignoring case, with the text's own % and _ taken literally. */
export function contains(column: string, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}
