// A data folder for the benchmarks: the demo content, with the news replaced by `count` generated
// items (the benchmark's own fixtures, newest first, the first five on the home slider).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashToken } from '../../content-server/src/accounts/sessions';
import { migrate, openDatabase } from '../../content-server/src/db/index';
import { DEMO_MOBILE } from '../../content-server/src/seed/accounts';
import { seedNewSections } from '../../content-server/src/seed/index';
import { newsList, pictureSvg } from './stub-answers';

export const BENCH_PICTURE = 'media/bench/news.svg';

/** The signed-in runs' visitorId: a session of the demo member, so that member screens (the card) answer. */
export const BENCH_VISITOR = 'bench-visitor';

export async function benchDataDir(dataDir: string, newsCount: number): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase({ file: join(dataDir, 'velmora.db') });
  try {
    await migrate(db);
    const now = Date.now();
    // The demo member's password ("velmora-demo") at the test cost, the same for the app and the floor.
    const cost = process.env.VELMORA_SCRYPT_LOG2N;
    process.env.VELMORA_SCRYPT_LOG2N = '10';
    try {
      await seedNewSections(db, now);
    } finally {
      if (cost === undefined) delete process.env.VELMORA_SCRYPT_LOG2N;
      else process.env.VELMORA_SCRYPT_LOG2N = cost;
    }
    const items = newsList(newsCount, BENCH_PICTURE).newsInformation as Array<Record<string, string>>;
    const rows = items.map((item, i) => ({
      id: Number(item.id),
      title: item.newsTitle,
      image_link: item.imageLink,
      date_text: item.date,
      created_on: item.date,
      description: item.description,
      source: item.source,
      author: item.author,
      tagline: item.tagline,
      in_slider: i < 5 ? 1 : 0,
      published_at: now - i * 60_000,
    }));
    await db.write(async (trx) => {
      await trx.deleteFrom('news').execute();
      // In slices: one statement may bind only so many values.
      for (let at = 0; at < rows.length; at += 500)
        await trx
          .insertInto('news')
          .values(rows.slice(at, at + 500))
          .execute();
    });
    const member = await db.selectFrom('members').select('id').where('mobile_no', '=', DEMO_MOBILE).executeTakeFirst();
    if (member) {
      await db
        .insertInto('sessions')
        .values({ token_hash: hashToken(BENCH_VISITOR), member_id: member.id, created_at: now, last_used_at: now })
        .execute();
    }
  } finally {
    await db.close();
  }
}

/** A media folder holding only the benchmark's picture. */
export function benchMediaDir(dir: string): void {
  mkdirSync(join(dir, 'bench'), { recursive: true });
  writeFileSync(join(dir, 'bench', 'news.svg'), pictureSvg);
}
