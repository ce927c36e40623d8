import { expect, type Page, test } from '@playwright/test';
import { appReady, currentPageName, openApp, pageSettled, stubJson } from '../support/e2e/helpers';

const schemes = {
  light: {
    surface: 'rgb(247, 249, 253)',
    text: 'rgb(85, 99, 107)',
    field: 'rgb(255, 255, 255)',
    button: 'rgb(11, 79, 108)',
    bar: 'rgb(233, 238, 244)',
  },
  dark: {
    surface: 'rgb(11, 15, 17)',
    text: 'rgb(163, 177, 185)',
    field: 'rgb(18, 24, 27)',
    button: 'rgb(95, 179, 214)',
    bar: 'rgb(21, 26, 30)',
  },
} as const;

/** The colours of the sign-in screen that tell the schemes apart. */
function signInColours(page: Page) {
  return page.evaluate(() => ({
    surface: getComputedStyle(document.getElementById('homepage') as HTMLElement).backgroundColor,
    text: getComputedStyle(document.querySelector('label[for="mobileNo"]') as HTMLElement).color,
    field: getComputedStyle(document.getElementById('mobileNo') as HTMLElement).backgroundColor,
    button: getComputedStyle(document.getElementById('signInButton') as HTMLElement).backgroundColor,
    bar: getComputedStyle(document.querySelector('.bottom-bar') as HTMLElement).backgroundColor,
  }));
}

// Text rendering may differ by a few pixels between machines; a scheme that fails changes most of them.
const picture = { maxDiffPixelRatio: 0.02 };

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test('the first screen follows the phone before the screen framework loads, and keeps its colours after', async ({
      page,
    }) => {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(/\/assets\/f7-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/');
      await expect(page.locator('#loginShow')).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.className)).not.toMatch(/\b(md|ios|dark)\b/);
      expect(await signInColours(page)).toEqual(schemes[colorScheme]);

      release();
      await appReady(page);
      await expect(page.locator('html')).toHaveClass(colorScheme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
      expect(await signInColours(page)).toEqual(schemes[colorScheme]);
    });

    for (const width of [390, 320]) {
      // The phone of most tests, and the narrowest phone still in use.
      const name = (screen: string) => `${screen}-${colorScheme}${width === 390 ? '' : `-${width}`}.png`;
      test.describe(`${width} px wide`, () => {
        test.use({ viewport: { width, height: 844 } });

        test('the sign-in form, the home screen and a framework screen look as they should', async ({ page }) => {
          await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: [] });
          await openApp(page);
          await expect(page).toHaveScreenshot(name('sign-in'), picture);

          await openApp(page, { visitorId: 'v' });
          await expect(page.locator('#homeShow')).toBeVisible();
          await expect(page).toHaveScreenshot(name('home'), picture);

          await page.locator('.tile', { hasText: 'Membership' }).click();
          await expect.poll(() => currentPageName(page)).toBe('qv_member');
          await pageSettled(page);
          await page.evaluate(() => document.fonts.ready);
          await expect(page).toHaveScreenshot(name('membership'), picture);
        });

        test('Contact Us with its logo and map, and About', async ({ page }) => {
          await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: [] });
          await openApp(page, { visitorId: 'v' });
          await page.locator('.bottom-bar a[href="/qv_contact/"]').first().click();
          await expect.poll(() => currentPageName(page)).toBe('qv_contact');
          await pageSettled(page);
          await expect(page.frameLocator('#aboutMap').locator('h1')).toBeVisible();
          await page.locator('.page-current .map-card').scrollIntoViewIfNeeded();
          await expect(page).toHaveScreenshot(name('contact'), picture);
          await page.keyboard.press('Escape');
          await expect.poll(() => currentPageName(page)).toBe('home');
          await page.locator('.tile', { hasText: 'About' }).click();
          await expect.poll(() => currentPageName(page)).toBe('qv_about');
          await pageSettled(page);
          await expect(page).toHaveScreenshot(name('about'), picture);
        });
      });
    }
  });
}
