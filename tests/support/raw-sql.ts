// SQL typed out in a test, with `?` for each value, run on either database. Tests only: the
// server's own queries go through the query builder.
import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../../content-server/src/db/index.js';

// biome-ignore lint/suspicious/noExplicitAny: the test's own statement says what its rows hold
type Row = Record<string, any>;

function statement(text: string, values: unknown[]): RawBuilder<Record<string, unknown>> {
  const parts = text.split('?');
  let query = sql.raw<Record<string, unknown>>(parts[0]);
  for (let i = 1; i < parts.length; i++) query = sql`${query}${values[i - 1]}${sql.raw(parts[i])}`;
  return query;
}

export async function sqlRows(db: Db, text: string, ...values: unknown[]): Promise<Row[]> {
  return (await statement(text, values).execute(db)).rows;
}

export async function sqlRow(db: Db, text: string, ...values: unknown[]): Promise<Row | undefined> {
  return (await sqlRows(db, text, ...values))[0];
}

/** The first column of the first row, as better-sqlite3's pluck().get() gives it. */
export async function sqlValue(db: Db, text: string, ...values: unknown[]): Promise<Row[string]> {
  const row = await sqlRow(db, text, ...values);
  return row === undefined ? undefined : Object.values(row)[0];
}

/** The first column of every row. */
export async function sqlValues(db: Db, text: string, ...values: unknown[]): Promise<Array<Row[string]>> {
  return (await sqlRows(db, text, ...values)).map((row) => Object.values(row)[0]);
}

export async function sqlRun(db: Db, text: string, ...values: unknown[]): Promise<void> {
  await statement(text, values).execute(db);
}
