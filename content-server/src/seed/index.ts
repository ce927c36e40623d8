import type { Db, Executor } from '../db/index.js';
import { seedAccounts } from './accounts.js';
import { seedDirectory, seedRoster } from './directory.js';
import { seedEvents } from './events.js';
import { seedGallery } from './gallery.js';
import { seedNews } from './news.js';
import { seedNotifications } from './notifications.js';

/** Each section's demo content by name. Each runs once per database, so a section added later still gets its demo. */
const seeds: Record<string, (db: Executor, now: number) => Promise<void>> = {
  news: seedNews,
  notifications: seedNotifications,
  events: seedEvents,
  accounts: seedAccounts,
  gallery: seedGallery,
  directory: seedDirectory,
  roster: seedRoster,
};

/** Demo sections only a new database gets. */
const FRESH_ONLY = new Set(['directory', 'roster']);

/**
 * Seeds the sections this database has not had yet; returns their names. Runs under the setup
 * lock and looks at what is done only once it holds it, so processes starting together seed once.
 */
export function seedNewSections(db: Db, now: number): Promise<string[]> {
  return db.write(
    async (trx) => {
      const done = new Set((await trx.selectFrom('seeds_done').select('name').execute()).map((r) => r.name));
      const ran: string[] = [];
      // A database that already holds the chamber's content gets no demo businesses or roster:
      // those would stand beside real members.
      const fresh = !done.has('news');
      for (const [name, seed] of Object.entries(seeds)) {
        if (done.has(name)) continue;
        if (FRESH_ONLY.has(name) && !fresh) continue;
        await seed(trx, now);
        await trx.insertInto('seeds_done').values({ name, at: now }).execute();
        ran.push(name);
      }
      return ran;
    },
    { lock: [db.setupLock] },
  );
}
