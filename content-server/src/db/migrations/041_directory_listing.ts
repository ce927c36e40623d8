import type { Migration } from './terms.js';

/** The columns the directory is searched by: who, which firm, what it does, where. */
export const SEARCHED_COLUMNS = ['name', 'company', 'business_activity', 'city'] as const;

const listed = SEARCHED_COLUMNS.join(', ');

/**
 * Latin letters with accents, and the letters they are searched as: each without its accent, as
 * the app's search words are (PostgreSQL has no unaccent without an extension).
 */
export const ACCENTED = 'àáâãäåāăąèéêëēĕėęěìíîïĩīĭįòóôõöōŏőùúûüũūŭůűųýÿçćĉċčñńņňśŝşšźżžďğĝģĥĵķĺļľŕŗřţťŵŷ';
const PLAIN = [...ACCENTED].map((c) => c.normalize('NFD')[0]).join('');
const values = (row: 'new' | 'old') => SEARCHED_COLUMNS.map((c) => `${row}.${c}`).join(', ');

export const directoryListing: Migration = {
  version: 41,
  name: '041_directory_listing',
  statements: (t) => [
    // (`state` is the form's own: the member's state of India.) A directory entry is listed once staff approve it, and no longer once they withdraw it.
    `ALTER TABLE directory_entries ADD COLUMN listing TEXT NOT NULL DEFAULT 'new'
      CHECK (listing IN ('new', 'approved', 'withdrawn'))`,
    `ALTER TABLE directory_entries ADD COLUMN reviewed_at ${t.time}`,
    ...(t.dialect === 'postgres'
      ? [
          // The words of the searched columns, kept by the database itself, accents taken off as
          // SQLite's index does; 'simple' neither stems nor drops words, so a prefix typed in the
          // app finds names as they are spelt.
          `ALTER TABLE directory_entries ADD COLUMN search tsvector GENERATED ALWAYS AS (
            to_tsvector('simple', translate(lower(${SEARCHED_COLUMNS.map((c) => `coalesce(${c}, '')`).join(" || ' ' || ")}), '${ACCENTED}', '${PLAIN}'))
          ) STORED`,
          `CREATE INDEX directory_entries_search ON directory_entries USING GIN (search) WHERE listing = 'approved'`,
        ]
      : [
          // An index over the entries' own rows (external content), kept in step by triggers; the
          // prefixes of one to three letters are indexed too, since the app searches as members type.
          `CREATE VIRTUAL TABLE directory_search USING fts5(
            ${listed}, content='directory_entries', content_rowid='id',
            tokenize='unicode61 remove_diacritics 2', prefix='1 2 3'
          )`,
          `CREATE TRIGGER directory_search_insert AFTER INSERT ON directory_entries BEGIN
            INSERT INTO directory_search (rowid, ${listed}) VALUES (new.id, ${values('new')});
          END`,
          `CREATE TRIGGER directory_search_delete AFTER DELETE ON directory_entries BEGIN
            INSERT INTO directory_search (directory_search, rowid, ${listed}) VALUES ('delete', old.id, ${values('old')});
          END`,
          `CREATE TRIGGER directory_search_update AFTER UPDATE OF ${listed} ON directory_entries BEGIN
            INSERT INTO directory_search (directory_search, rowid, ${listed}) VALUES ('delete', old.id, ${values('old')});
            INSERT INTO directory_search (rowid, ${listed}) VALUES (new.id, ${values('new')});
          END`,
          `INSERT INTO directory_search (directory_search) VALUES ('rebuild')`,
        ]),
    // The listed entries in the order the directory shows them, so a page is read, not sorted.
    `CREATE INDEX directory_entries_listed ON directory_entries (listing, ${t.caseless('company')}, ${t.caseless('name')}, id)`,
  ],
};
