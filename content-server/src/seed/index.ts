import type { Db } from '../db/index.js';
import { seedAccounts } from './accounts.js';
import { seedEvents } from './events.js';
import { seedGallery } from './gallery.js';
import { seedNews } from './news.js';
import { seedNotifications } from './notifications.js';

/** Each section's demo content by name. Each runs once per database, so a section added later still gets its demo. */
const seeds: Record<string, (db: Db, now: number) => void> = {
  news: seedNews,
  notifications: seedNotifications,
  events: seedEvents,
  accounts: seedAccounts,
  gallery: seedGallery,
};

/** Seeds the sections this database has not had yet; returns their names. */
export function seedNewSections(db: Db, now: number): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS seeds_done (name TEXT PRIMARY KEY, at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT name FROM seeds_done').all() as Array<{ name: string }>).map((r) => r.name));
  const ran: string[] = [];
  for (const [name, seed] of Object.entries(seeds)) {
    if (done.has(name)) continue;
    db.transaction(() => {
      seed(db, now);
      db.prepare('INSERT INTO seeds_done (name, at) VALUES (?, ?)').run(name, now);
    })();
    ran.push(name);
  }
  return ran;
}
