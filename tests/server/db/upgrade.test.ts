import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveVisitor } from '../../../content-server/src/accounts/sessions.js';
import { migrate, openDatabase, openMigrated } from '../../../content-server/src/db/index.js';
import { migrations } from '../../../content-server/src/db/migrations/index.js';
import { seedNewSections } from '../../../content-server/src/seed/index.js';
import { buildApp } from '../../../content-server/src/server/app.js';
import { onPostgres, postEnvelope, testSettings } from '../../support/server-helpers.js';

/**
 * tests/fixtures/velmora-schema-007.db was made by the server as it was before the data layer
 * spoke PostgreSQL (schema version 7, SQL migration files): the demo content, the demo member
 * signed in (the visitorId below), a member signed up (Asha Rao, harbour-line-7), three failed
 * sign-ins, two codes sent, a device, a directory entry, an awards application and a like.
 */
const FIXTURE = resolve('tests/fixtures/velmora-schema-007.db');
const FIXTURE_VISITOR = 'DjTjcp84Aj7SM_NBTvjWbA';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function copyOfFixture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-upgrade-'));
  dirs.push(dir);
  const file = join(dir, 'velmora.db');
  copyFileSync(FIXTURE, file);
  return file;
}

/** Everything about a SQLite schema that queries depend on, independent of how its SQL was written. */
function shape(file: string) {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const names = (type: string) =>
      (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
          .all(type) as Array<{ name: string }>
      ).map((r) => r.name);
    const tables = Object.fromEntries(
      names('table').map((table) => [
        table,
        {
          columns: db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(table),
          keys: db.prepare('SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?)').all(table),
          indexes: (
            db.prepare('SELECT name, "unique" FROM pragma_index_list(?) ORDER BY name').all(table) as Array<{
              name: string;
              unique: number;
            }>
          ).map((index) => ({
            ...index,
            name: index.name.startsWith('sqlite_autoindex') ? 'auto' : index.name,
            columns: db.prepare('SELECT name, coll FROM pragma_index_xinfo(?) WHERE key = 1').all(index.name),
          })),
        },
      ]),
    );
    return { tables, triggers: names('trigger') };
  } finally {
    db.close();
  }
}

describe.skipIf(onPostgres)('a SQLite file made before the data layer', () => {
  it('is migrated in place to the same schema a new database gets, its data kept', async () => {
    const file = copyOfFixture();
    const before = new BetterSqlite3(file, { readonly: true });
    const counts = (db: BetterSqlite3.Database) =>
      Object.fromEntries(
        ['members', 'sessions', 'news', 'events', 'photos', 'videos', 'directory_entries', 'awards_applications'].map(
          (table) => [table, db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).pluck().get()],
        ),
      );
    const countsBefore = counts(before);
    before.close();

    const db = openDatabase({ file });
    expect(await migrate(db)).toEqual(migrations.filter((m) => m.version > 7).map((m) => m.name));
    // Its demo sections were seeded already: nothing is seeded twice.
    expect(await seedNewSections(db, Date.now())).toEqual([]);
    await db.close();

    const freshDir = mkdtempSync(join(tmpdir(), 'velmora-fresh-'));
    dirs.push(freshDir);
    const fresh = await openMigrated({ file: join(freshDir, 'velmora.db') });
    await fresh.close();
    expect(shape(file)).toEqual(shape(join(freshDir, 'velmora.db')));

    const after = new BetterSqlite3(file, { readonly: true });
    expect(counts(after)).toEqual(countsBefore);
    after.close();
  });

  it('keeps its members signed in and able to sign in, and follows content changes', async () => {
    const file = copyOfFixture();
    const db = await openMigrated({ file });
    try {
      const now = Date.UTC(2026, 11, 21);
      expect(await resolveVisitor(db, FIXTURE_VISITOR, now)).not.toBeNull();
      const app = await buildApp({ db, settings: testSettings(), clock: () => now });
      const signIn = (mobileNo: string, password: string) =>
        postEnvelope(app, '/JSON/signInJson.php', 'signIn', { mobileNo, password }).then((r) => r.json().status);
      expect(await signIn('9811100001', 'harbour-line-7')).toBe(200);
      expect(await signIn('9876500001', 'velmora-demo')).toBe(200);

      const titles = async () =>
        (await app.inject({ method: 'GET', url: '/JSON/qv_news_json.php' })).json().newsInformation.length;
      const listed = await titles();
      const version = await db.contentVersion();
      await db.deleteFrom('news').where('id', '=', 1).execute();
      expect(await db.contentVersion()).toBeGreaterThan(version);
      expect(await titles()).toBe(listed - 1);
      await app.close();
    } finally {
      await db.close();
    }
  });
});
