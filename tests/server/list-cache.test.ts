import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../content-server/src/app.js';
import { seedNews } from '../../content-server/src/seed/news.js';
import { loadSettings } from '../../content-server/src/settings.js';
import { testClock, testDatabase } from './helpers.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function serverOnFile() {
  const data = await testDatabase({ file: true });
  const db = await data.connect();
  const clock = testClock();
  await seedNews(db, clock.now);
  const settings = loadSettings({ VELMORA_OTP_SECRET: 'x', VELMORA_APP_DIR: '', VELMORA_DATA_DIR: data.dataDir });
  const app = await buildApp({ db, settings, clock });
  // The publishing tool is another process with its own connection to the same data.
  const tool = await data.connect();
  cleanups.push(() => app.close());
  return { app, db, tool, clock };
}

const titles = async (app: Awaited<ReturnType<typeof serverOnFile>>['app']) => {
  const res = await app.inject({ method: 'GET', url: '/JSON/qv_news_json.php', headers: { host: '127.0.0.1:8080' } });
  return (res.json() as { newsInformation: Array<{ newsTitle: string }> }).newsInformation.map((n) => n.newsTitle);
};

describe('kept list answers', () => {
  it('are answered again unchanged while nothing changes', async () => {
    const { app } = await serverOnFile();
    const first = await app.inject({ method: 'GET', url: '/JSON/qv_news_json.php' });
    const second = await app.inject({ method: 'GET', url: '/JSON/qv_news_json.php' });
    expect(second.body).toBe(first.body);
    expect(second.headers['content-type']).toMatch(/^application\/json/);
    expect(second.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['the publishing tool (another connection)', 'tool'],
    ['the server itself', 'db'],
  ] as const)('follow a change made by %s', async (_name, who) => {
    const server = await serverOnFile();
    expect(await titles(server.app)).not.toContain('A fresh headline');
    const { id } = await server[who]
      .selectFrom('news')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    await server[who].updateTable('news').set({ title: 'A fresh headline' }).where('id', '=', id).execute();
    expect(await titles(server.app)).toContain('A fresh headline');
  });

  it('are made for the address the request came to', async () => {
    const { app } = await serverOnFile();
    const link = async (host: string) => {
      const res = await app.inject({ method: 'GET', url: '/JSON/qv_newsSlider_json.php', headers: { host } });
      return (res.json() as { newsInformation: Array<{ imageLink: string }> }).newsInformation[0].imageLink;
    };
    expect(await link('127.0.0.1:8080')).toMatch(/^http:\/\/127\.0\.0\.1:8080\//);
    expect(await link('192.168.1.20:8080')).toMatch(/^http:\/\/192\.168\.1\.20:8080\//);
  });
});
