import type { RawBuilder, SqlBool } from 'kysely';
import { sql } from 'kysely';

/** `column` holds `text` anywhere, ignoring case, with the text's own % and _ taken literally. */
export function contains(column: string, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}
