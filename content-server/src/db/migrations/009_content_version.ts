import { CONTENT_TABLES } from '../schema.js';
import type { Migration } from './terms.js';

const BUMP = 'UPDATE content_version SET version = version + 1 WHERE id = 1';

/**
 * Several server processes keep list answers: each asks this one number whether the content
 * moved on. Triggers bump it in the same transaction as any change to a content table, so no
 * writer (the server, the publishing tool, an operator at the SQL prompt) can forget to.
 */
export const contentVersion: Migration = {
  version: 9,
  name: '009_content_version',
  statements: (t) => [
    `CREATE TABLE content_version (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      version ${t.time} NOT NULL
    )`,
    'INSERT INTO content_version (id, version) VALUES (1, 1)',
    // Which demo sections a database has had (made by the seed itself until now).
    `CREATE TABLE IF NOT EXISTS seeds_done (name TEXT PRIMARY KEY, at ${t.time} NOT NULL)`,
    ...(t.dialect === 'postgres'
      ? [
          `CREATE FUNCTION bump_content_version() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            ${BUMP};
            RETURN NULL;
          END $$`,
          // Per row, as on SQLite: a statement that changes nothing moves nothing.
          ...CONTENT_TABLES.flatMap((table) => [
            `CREATE TRIGGER ${table}_content AFTER INSERT OR UPDATE OR DELETE ON ${table}
             FOR EACH ROW EXECUTE FUNCTION bump_content_version()`,
            `CREATE TRIGGER ${table}_truncate_content AFTER TRUNCATE ON ${table}
             FOR EACH STATEMENT EXECUTE FUNCTION bump_content_version()`,
          ]),
        ]
      : CONTENT_TABLES.flatMap((table) =>
          ['INSERT', 'UPDATE', 'DELETE'].map(
            (event) =>
              `CREATE TRIGGER ${table}_${event.toLowerCase()}_content AFTER ${event} ON ${table} BEGIN ${BUMP}; END`,
          ),
        )),
  ],
};
