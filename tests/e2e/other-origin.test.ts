import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { E2E_PORT } from '../../playwright.config';

// The phone builds run at an origin of their own (https://localhost in the Android shell) and
// talk to the content server across origins. A build made so: its pages come from the content
// server of the browser tests as 127.0.0.1 (an origin the server allows), its requests go to the
// same server as localhost, another origin. No request is routed through the test runner, whose
// interception would answer every preflight itself.

const SERVER = `http://localhost:${E2E_PORT}`;
const folder = `other-origin-${process.pid}`;
const dist = resolve('dist', folder);

test.describe.configure({ mode: 'serial' });

test.beforeAll(() => {
  const built = spawnSync(
    process.execPath,
    [resolve('node_modules/vite/bin/vite.js'), 'build', '--mode', 'test', '--outDir', dist, '--emptyOutDir'],
    { env: { ...process.env, VITE_BASE_ADDRESS: SERVER }, stdio: 'pipe' },
  );
  if (built.status !== 0) throw new Error(`the build failed: ${built.stderr}`);
});

test.afterAll(() => {
  rmSync(dist, { recursive: true, force: true });
});

interface Sent {
  method: string;
  path: string;
}

/** Every request to the content server as the browser sends it, preflights among them. */
async function watchServer(page: Page): Promise<{ cdp: CDPSession; sent: Sent[] }> {
  const cdp = await page.context().newCDPSession(page);
  const sent: Sent[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    const url = new URL(e.request.url);
    if (url.origin === SERVER && url.pathname.startsWith('/JSON/'))
      sent.push({ method: e.request.method, path: url.pathname });
  });
  await cdp.send('Network.enable');
  return { cdp, sent };
}

const preflights = (sent: Sent[]) => sent.filter((s) => s.method === 'OPTIONS').map((s) => s.path);

test('signing in and opening News from another origin: lists are never preflighted, each POST once', async ({
  page,
}) => {
  const { sent } = await watchServer(page);
  await page.goto(`/${folder}/`);
  await expect(page.locator('#loginShow')).toBeVisible();
  await page.locator('#mobileNo').fill('9876500001');
  await page.locator('#password').fill('velmora-demo');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('#homeShow')).toBeVisible();
  await expect(page.locator('#sliderShow .swiper-slide').first()).toBeAttached();
  await expect.poll(() => sent.some((s) => s.path === '/JSON/qv_notification_json.php')).toBe(true);
  await expect.poll(() => sent.some((s) => s.path === '/JSON/member_device.php' && s.method === 'POST')).toBe(true);

  // News twice, and two of its items: the second of each kind goes out without a preflight.
  for (const round of [0, 1]) {
    await page.locator('#homeShow .tile', { hasText: 'News' }).click();
    const cards = page.locator('.page-current[data-name="dynamic-content"] .news-card');
    await expect(cards.first()).toBeVisible();
    await cards.nth(round).click();
    await expect(page.locator('.page-current[data-name="qv_eachNews"] #eachName')).not.toBeEmpty();
    await page.keyboard.press('Escape');
    await expect(cards.first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#homeShow')).toBeVisible();
  }
  await expect.poll(() => sent.filter((s) => s.path === '/JSON/news.php' && s.method === 'POST').length).toBe(2);

  const lists = ['/JSON/qv_newsSlider_json.php', '/JSON/qv_notification_json.php', '/JSON/qv_news_json.php'];
  for (const list of lists) expect(sent.filter((s) => s.path === list && s.method === 'GET').length).toBeGreaterThan(0);
  expect(preflights(sent).filter((path) => lists.includes(path))).toEqual([]);
  // Each POST endpoint at most once: its first request.
  const posted = [...new Set(sent.filter((s) => s.method === 'POST').map((s) => s.path))].sort();
  expect(posted).toEqual(
    ['/JSON/member_device.php', '/JSON/news.php', '/JSON/notification.php', '/JSON/signInJson.php'].sort(),
  );
  const counts = Object.fromEntries(posted.map((path) => [path, preflights(sent).filter((p) => p === path).length]));
  for (const path of posted) expect(counts[path], path).toBeLessThanOrEqual(1);
});
