import type { Db } from '../db/index.js';
import { seedGallery } from './gallery.js';
import { seedNews } from './news.js';

/** Each section's demo content, in order. Runs once, on a database with no content yet. */
const seeds: Array<(db: Db, now: number) => void> = [seedNews, seedGallery];

export function seedIfEmpty(db: Db, now: number): boolean {
  const seeded = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'seed_done'").get();
  if (seeded) return false;
  db.transaction(() => {
    for (const seed of seeds) seed(db, now);
    db.exec('CREATE TABLE seed_done (at INTEGER)');
    db.prepare('INSERT INTO seed_done VALUES (?)').run(now);
  })();
  return true;
}
