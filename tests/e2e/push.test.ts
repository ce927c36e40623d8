import { resolve } from 'node:path';
import { expect, type Page, type Request, test } from '@playwright/test';
import { openDatabase } from '../../content-server/src/db/index.js';

/** Registration requests as they leave the browser, parsed. */
function recordRegistrations(page: Page): unknown[] {
  const seen: unknown[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/JSON/notification.php')) seen.push(JSON.parse(request.postData() ?? 'null'));
  });
  return seen;
}

/** Waits until the start has settled: a second registration would have left by then. */
async function started(page: Page, count: number, seen: unknown[]) {
  await expect.poll(() => seen.length).toBeGreaterThanOrEqual(count);
  await page.waitForLoadState('networkidle');
  expect(seen).toHaveLength(count);
}

test('registers once per start, with a token, and the device identifier survives sign-in and sign-out', async ({
  page,
}) => {
  const seen = recordRegistrations(page);
  // First start, signed out.
  await page.goto('/');
  await started(page, 1, seen);
  // Sign-in ends in a restart with a visitorId; sign-out clears the store and restarts.
  await page.evaluate(() => localStorage.setItem('visitorId', 'visitor-push'));
  await page.reload();
  await started(page, 2, seen);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await started(page, 3, seen);

  const registrations = seen.map((body) => {
    expect(Object.keys(body as object)).toEqual(['id']);
    const group = (body as { id: Array<Record<string, string>> }).id;
    expect(group).toHaveLength(1);
    expect(Object.keys(group[0])).toEqual(['registeredId', 'deviceId']);
    return group[0];
  });
  const [first] = registrations;
  expect(first.registeredId).not.toBe('');
  expect(first.deviceId).not.toBe('');
  for (const r of registrations) expect(r).toEqual(first);

  // The content server holds that phone once.
  const db = openDatabase({ file: resolve('.e2e-data/velmora.db') });
  try {
    const rows = await db
      .selectFrom('devices')
      .select('registration_token')
      .where('device_id', '=', first.deviceId)
      .execute();
    expect(rows).toEqual([{ registration_token: first.registeredId }]);
  } finally {
    await db.close();
  }
});

test('a failed registration request is only written to the debug log', async ({ page }) => {
  const debug: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') debug.push(message.text());
  });
  await page.route('**/JSON/notification.php', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect.poll(() => debug.length).toBeGreaterThanOrEqual(3);
  await expect(page.locator('.dialog')).toHaveCount(0);
  await expect(page.locator('#loginShow')).toBeVisible();
});
