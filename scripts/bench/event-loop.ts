// The longest the event loop is held while the news list is built again, in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../content-server/src/db/index';
import { buildApp } from '../../content-server/src/server/app';
import { loadSettings } from '../../content-server/src/settings';
import { benchDataDir } from './content';

export interface BuildBlock {
  items: number;
  limit: number;
  /** Median time to build the answer again after a content change (brotli bytes). */
  buildMs: number;
  longestBlockMs: number;
  answerBytes: number;
}

export async function buildBlock(items: number, limit: number, rounds = 5): Promise<BuildBlock> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-block-'));
  await benchDataDir(dir, items);
  const db = openDatabase({ file: join(dir, 'velmora.db') });
  // The touch that makes each new version must not wait for the disk inside the watched time.
  db.sqlite?.pragma('synchronous = OFF');
  const settings = loadSettings({
    VELMORA_OTP_SECRET: 'bench',
    VELMORA_APP_DIR: '',
    VELMORA_DATA_DIR: dir,
    VELMORA_LIST_LIMIT: String(limit),
    VELMORA_SCRYPT_LOG2N: '10',
  });
  const app = await buildApp({ db, settings });
  try {
    const { id: newest } = await db
      .selectFrom('news')
      .select('id')
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    const touch = () =>
      db
        .updateTable('news')
        .set((eb) => ({ likes: eb('likes', '+', 1) }))
        .where('id', '=', newest)
        .execute();
    // Compressed, as members get it: the plain bytes would be copied once more by inject alone.
    const ask = () => app.inject({ url: '/JSON/qv_news_json.php', headers: { 'accept-encoding': 'br' } });
    let answerBytes = (await ask()).rawPayload.length;
    // Every turn of the loop notes how long it waited for the one before.
    let longest = 0;
    let last = performance.now();
    let watching = true;
    const turn = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (watching) setImmediate(turn);
    };
    const times: number[] = [];
    setImmediate(turn);
    for (let i = 0; i < rounds; i++) {
      await touch();
      const started = performance.now();
      answerBytes = (await ask()).rawPayload.length;
      times.push(performance.now() - started);
    }
    watching = false;
    times.sort((a, b) => a - b);
    return {
      items,
      limit,
      buildMs: Math.round(times[Math.floor(times.length / 2)] * 10) / 10,
      longestBlockMs: Math.round(longest * 10) / 10,
      answerBytes,
    };
  } finally {
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
