import { resolve } from 'node:path';
import { expect, type Page, type Request, test } from '@playwright/test';
import { openDatabase } from '../../content-server/src/db/index.js';
import { asPhoneApp, pressBack, receivePush, tapPush } from '../support/e2e/fake-shell';
import { currentPageName, openApp } from '../support/e2e/helpers';
import { signedInMember, withDatabase } from '../support/e2e/members-fixtures';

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

test.describe('a push in the phone apps', () => {
  const NOTICES = '/JSON/qv_notification_json.php';
  const notice = (n: number) => ({
    title: `Notice%20${n}`,
    message: `Text%20${n}`,
    createdOn: `${n}%20January%202027`,
  });
  const newest = (table: 'news' | 'events') =>
    withDatabase((db) =>
      db.selectFrom(table).select(['id', 'title']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow(),
    );

  test('a tap that starts the app opens the news item it announces', async ({ page }) => {
    const item = await newest('news');
    await asPhoneApp(page, { title: item.title, data: { kind: 'news', id: String(item.id) } });
    await openApp(page, { visitorId: (await signedInMember()).visitorId });
    await expect.poll(() => currentPageName(page)).toBe('qv_eachNews');
    await expect(page.locator('.page-current #eachName')).toHaveText(item.title);
    // Back goes to the home screen, as from a card.
    await pressBack(page);
    await expect.poll(() => currentPageName(page)).toBe('home');
  });

  test('signed out, a tap starts the app on the sign-in form as always', async ({ page }) => {
    const item = await newest('news');
    await asPhoneApp(page, { title: item.title, data: { kind: 'news', id: String(item.id) } });
    await openApp(page);
    await page.waitForLoadState('networkidle');
    await expect(page.locator('#loginShow')).toBeVisible();
    await expect(page.locator('.page[data-name="qv_eachNews"]')).toHaveCount(0);
  });

  test('a tap while the app runs in the background opens the event, over whatever was on show', async ({ page }) => {
    const event = await newest('events');
    await asPhoneApp(page);
    await openApp(page, { visitorId: (await signedInMember()).visitorId });
    await page.locator('.tile', { hasText: 'News' }).click();
    await expect(page.locator('#output0 .news-card').first()).toBeVisible();
    await tapPush(page, { title: `Changed: ${event.title}`, data: { kind: 'event', id: String(event.id) } });
    await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
    await expect(page.locator('.page-current #eachEventName')).toHaveText(event.title);
  });

  test('a push while the app is on show: the badge counts again and a banner opens the notices', async ({ page }) => {
    let list = [notice(1)];
    await page.route(`**${NOTICES}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ notification: list }) }),
    );
    await asPhoneApp(page);
    await openApp(page, { visitorId: 'visitor-push-banner', store: { notificationsSeen: '[]' } });
    const badge = page.locator('#notificationBadge');
    await expect(badge).toHaveText('1');

    // Staff publish a notice; its push comes while the member is on the home screen.
    list = [notice(2), notice(1)];
    const counted = page.waitForRequest((r) => r.url().endsWith(NOTICES));
    await receivePush(page, {
      title: 'AGM on Saturday',
      body: 'At Chamber House, 10 am.',
      data: { kind: 'notification', id: '2' },
    });
    await counted;
    await expect(badge).toHaveText('2');
    const banner = page.getByRole('status').filter({ hasText: 'AGM on Saturday' });
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('At Chamber House, 10 am.');
    // Nothing else moved: the member is where they were, and focus did not jump to the banner.
    await expect.poll(() => currentPageName(page)).toBe('home');
    expect(await page.evaluate(() => document.activeElement?.closest('#pushBanner'))).toBeNull();

    await banner.getByRole('button', { name: /AGM on Saturday/ }).click();
    await expect(page.locator('#output0 .notice-card')).toHaveCount(2);
    await expect(banner).toHaveCount(0);
  });

  test('the banner is dismissed with its button; a tap on it opens the event it names', async ({ page }) => {
    const event = await newest('events');
    await asPhoneApp(page);
    await openApp(page, { visitorId: (await signedInMember()).visitorId });
    await page.locator('.tile', { hasText: 'News' }).click();
    await expect(page.locator('#output0 .news-card').first()).toBeVisible();
    await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
    const push = { title: `Tomorrow: ${event.title}`, data: { kind: 'event', id: String(event.id) } };
    const banner = page.locator('#pushBanner .push-banner');

    await receivePush(page, push);
    await expect(banner).toBeVisible();
    await banner.getByRole('button', { name: 'Dismiss' }).tap();
    await expect(banner).toHaveCount(0);
    expect(await currentPageName(page)).toBe('dynamic-content');

    await receivePush(page, push);
    await banner.getByRole('button', { name: /Tomorrow:/ }).tap();
    await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
    await expect(page.locator('.page-current #eachEventName')).toHaveText(event.title);
  });
});
