// A data folder for the benchmarks: the demo content, with the news replaced by `count` generated
// items (the benchmark's own fixtures, newest first, the first five on the home slider).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDb } from '../../content-server/src/db/index';
import { seedNewSections } from '../../content-server/src/seed/index';
import { newsList, pictureSvg } from './stub-answers';

export const BENCH_PICTURE = 'media/bench/news.svg';

export function benchDataDir(dataDir: string, newsCount: number): void {
  mkdirSync(dataDir, { recursive: true });
  const db = openDb(join(dataDir, 'velmora.db'));
  try {
    const now = Date.now();
    // The demo member's password at the test cost: the benchmark never signs in with it.
    const cost = process.env.VELMORA_SCRYPT_LOG2N;
    process.env.VELMORA_SCRYPT_LOG2N = '10';
    try {
      seedNewSections(db, now);
    } finally {
      if (cost === undefined) delete process.env.VELMORA_SCRYPT_LOG2N;
      else process.env.VELMORA_SCRYPT_LOG2N = cost;
    }
    const items = newsList(newsCount, BENCH_PICTURE).newsInformation as Array<Record<string, string>>;
    const insert = db.prepare(
      `INSERT INTO news (id, title, image_link, date_text, created_on, description, source, author, tagline, in_slider, published_at)
       VALUES (@id, @newsTitle, @imageLink, @date, @date, @description, @source, @author, @tagline, @slider, @at)`,
    );
    db.transaction(() => {
      db.prepare('DELETE FROM news').run();
      for (const [i, item] of items.entries()) {
        insert.run({ ...item, id: Number(item.id), slider: i < 5 ? 1 : 0, at: now - i * 60_000 });
      }
    })();
  } finally {
    db.close();
  }
}

/** A media folder holding only the benchmark's picture. */
export function benchMediaDir(dir: string): void {
  mkdirSync(join(dir, 'bench'), { recursive: true });
  writeFileSync(join(dir, 'bench', 'news.svg'), pictureSvg);
}
