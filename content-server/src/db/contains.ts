import type { RawBuilder, SqlBool } from 'kysely';
import { sql } from 'kysely';

/**
 * `column` holds `text` anywhere, ignoring case, with the text's own % and _ taken literally. A
 * NUL is left out: no stored text holds one (PostgreSQL's text can't), and PostgreSQL refuses a
 * pattern with one.
 */
export function contains(column: string, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text
    .replaceAll('\0', '')
    .toLowerCase()
    .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}
