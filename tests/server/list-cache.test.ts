import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../content-server/src/app.js';
import { type Db, openDb } from '../../content-server/src/db/index.js';
import { seedNews } from '../../content-server/src/seed/news.js';
import { loadSettings } from '../../content-server/src/settings.js';
import { testClock } from './helpers.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function serverOnFile() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cache-'));
  const file = join(dir, 'velmora.db');
  const db = openDb(file);
  const clock = testClock();
  seedNews(db, clock.now);
  const settings = loadSettings({ VELMORA_OTP_SECRET: 'x', VELMORA_APP_DIR: '', VELMORA_DATA_DIR: dir });
  const app = await buildApp({ db, settings, clock });
  // The publishing tool is another process with its own connection to the same file.
  const tool: Db = openDb(file);
  cleanups.push(() => {
    void app.close();
    tool.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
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
    server[who].prepare("UPDATE news SET title = 'A fresh headline' WHERE id = (SELECT max(id) FROM news)").run();
    expect(await titles(server.app)).toContain('A fresh headline');
  });

  it('hold the same links whatever Host header the request that filled them sent', async () => {
    const { app } = await serverOnFile();
    const link = async (host: string) => {
      const res = await app.inject({ method: 'GET', url: '/JSON/qv_newsSlider_json.php', headers: { host } });
      return (res.json() as { newsInformation: Array<{ imageLink: string }> }).newsInformation[0].imageLink;
    };
    expect(await link('evil.example')).toMatch(/^http:\/\/127\.0\.0\.1:8080\//);
    expect(await link('192.168.1.20:8080')).toMatch(/^http:\/\/127\.0\.0\.1:8080\//);
  });
});
