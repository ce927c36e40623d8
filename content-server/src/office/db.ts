import type { Kysely, RawBuilder, SqlBool } from 'kysely';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { OfficeSchema } from './schema.js';

export type OfficeDb = Kysely<OfficeSchema>;

/** The console's view of the data layer: the same connection and transactions, its own tables typed. */
export function officeDb(db: Db): OfficeDb {
  return db as unknown as OfficeDb;
}

/** `column` holds `text` anywhere, ignoring case, with the text's own % and _ taken literally. */
export function contains(column: string, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}
