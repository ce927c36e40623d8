import { expect, type Page, type Route, test } from '@playwright/test';
import { currentPageName, openApp, stubJson, UNREACHED } from './helpers';

/**
 * A request that fails or takes too long never leaves the app frozen under its busy indicator:
 * the indicator goes, the member is told once and quietly, and the title bar's back link works
 * all the while.
 */

const busyIndicator = (page: Page) => page.locator('.preloader-modal');
const toasts = (page: Page) => page.locator('.velmora-toast');

/** Requests to `path` go unanswered until the returned function lets them through. */
async function holdBack(page: Page, path: string): Promise<Route[]> {
  const held: Route[] = [];
  await page.route(`**${path}`, (route) => {
    held.push(route);
  });
  return held;
}

test.describe('a request that fails', () => {
  test('without a network, News takes its busy indicator down and says so once, with no alert', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.route('**/JSON/qv_news_json.php', (route) => route.abort('internetdisconnected'));
    await page.locator('.tile', { hasText: 'News' }).click();
    await expect(page.locator('#content0')).toBeVisible();
    await expect(toasts(page)).toHaveText([UNREACHED]);
    await expect(toasts(page)).toHaveAttribute('role', 'status');
    await expect(busyIndicator(page)).toHaveCount(0);
    await expect(page.locator('.dialog')).toHaveCount(0);
    // Free again: the back link leads home.
    await page.locator('#content0 .navbar [data-action="backR"]').click();
    await expect.poll(() => currentPageName(page)).toBe('home');
  });

  test('both Events lists failing give one message, not one each', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.route('**/JSON/qv_event*.php', (route) => route.abort('internetdisconnected'));
    await page.route('**/JSON/qv_eventsPast_json.php', (route) => route.abort('internetdisconnected'));
    const failed = Promise.all([
      page.waitForEvent('requestfailed', (r) => r.url().endsWith('/JSON/qv_event_json.php')),
      page.waitForEvent('requestfailed', (r) => r.url().endsWith('/JSON/qv_eventsPast_json.php')),
    ]);
    await page.locator('.tile', { hasText: 'Events' }).click();
    await failed;
    await expect(toasts(page)).toHaveText([UNREACHED]);
    await expect(busyIndicator(page)).toHaveCount(0);
    await expect(page.locator('.dialog')).toHaveCount(0);
  });

  test('an answer that never comes times out after 15 seconds', async ({ page }) => {
    await page.clock.install();
    await openApp(page, { visitorId: 'v' });
    await holdBack(page, '/JSON/qv_news_json.php');
    const sent = page.waitForRequest((r) => r.url().endsWith('/JSON/qv_news_json.php'));
    await page.locator('.tile', { hasText: 'News' }).click();
    await sent;
    await expect(busyIndicator(page)).toBeVisible();
    await page.clock.runFor(14_000);
    await expect(busyIndicator(page)).toBeVisible();
    await expect(toasts(page)).toHaveCount(0);
    await page.clock.runFor(1_500);
    await expect(busyIndicator(page)).toHaveCount(0);
    await expect(toasts(page)).toHaveText([UNREACHED]);
  });

  test('the title bar stays usable while a request is out: back from a run-time screen and a fixed one', async ({
    page,
  }) => {
    await openApp(page, { visitorId: 'v' });
    await holdBack(page, '/JSON/qv_news_json.php');
    await holdBack(page, '/JSON/qv_photos_json.php');

    await page.locator('.tile', { hasText: 'News' }).click();
    await expect(busyIndicator(page)).toBeVisible();
    await page.locator('#content0 .navbar [data-action="backR"]').click();
    await expect.poll(() => currentPageName(page)).toBe('home');
    await expect(busyIndicator(page)).toHaveCount(0);

    await stubJson(page, '/JSON/qv_albumPhotos_json.php', { status: 200, photos: [] });
    await page.locator('.tile', { hasText: 'Gallery' }).click();
    await page.locator('#output1 .gallery-tile', { hasText: 'Photos' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_photos');
    await expect(busyIndicator(page)).toBeVisible();
    await page.locator('.page-current .navbar a.back').click();
    await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
    await expect(busyIndicator(page)).toHaveCount(0);
  });
});

test.describe('sending a form', () => {
  const DIRECTORY = '/JSON/insert_directory.php';
  const valid: Record<string, string> = {
    businessName: 'Kavita Menon',
    businessDesignation: 'Director',
    businessCompany: 'Menon Coir Works',
    businessActivity: 'Coir mats',
    businessEnquiry: 'Distributors in Europe',
    businessEmail: 'kavita@menoncoir.info',
    businessMobile: '9847012345',
    businessOffice: '4842345678',
    businessAddress: '14 Canal Road',
    businessPostalCode: '688001',
    businessCity: 'Alappuzha',
    businessState: 'Kerala',
    businessCountry: 'India',
  };

  async function openDirectory(page: Page) {
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'Directory' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_directory');
    for (const [id, value] of Object.entries(valid)) await page.locator(`#${id}`).fill(value);
  }

  for (const name of ['directory', 'awards'] as const) {
    test(`${name}: SEND waits for the answer, so a second tap sends nothing`, async ({ page }) => {
      const path = name === 'directory' ? DIRECTORY : '/JSON/insert_awards.php';
      const held = await holdBack(page, path);
      await openApp(page, { visitorId: 'v' });
      await page.locator('.tile', { hasText: name === 'directory' ? 'Directory' : 'Awards' }).click();
      await expect.poll(() => currentPageName(page)).toBe(`qv_${name}`);
      const inputs = page.locator('.page-current form input');
      for (const input of await inputs.all()) {
        const id = (await input.getAttribute('id')) ?? '';
        const value = /Email/.test(id)
          ? 'kavita@menoncoir.info'
          : /Mobile|Office/.test(id)
            ? '9847012345'
            : /PostalCode/.test(id)
              ? '688001'
              : /WebPage/.test(id)
                ? ''
                : 'Menon';
        await input.fill(value);
      }
      const button = page.locator('.page-current .send-button');
      await button.click();
      await expect.poll(() => held.length).toBe(1);
      await expect(button).toBeDisabled();
      await button.click({ force: true });
      await button.dispatchEvent('click');
      await held[0].fulfill({ contentType: 'application/json', body: '{"status":200}' });
      await expect(page.locator('.dialog.modal-in')).toContainText('Thank you for your response.');
      await expect(button).toBeEnabled();
      expect(held).toHaveLength(1);
    });
  }

  test('a failed send frees the button again', async ({ page }) => {
    await page.route(`**${DIRECTORY}`, (route) => route.abort('internetdisconnected'));
    await openDirectory(page);
    const button = page.locator('.page-current .send-button');
    await button.click();
    await expect(toasts(page)).toHaveText([UNREACHED]);
    await expect(button).toBeEnabled();
    for (const [id, value] of Object.entries(valid)) await expect(page.locator(`#${id}`)).toHaveValue(value);
  });
});
