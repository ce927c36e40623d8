import { expect, type Page, test } from '@playwright/test';
import { counter, openBrowser, openGalleryScreen } from '../support/e2e/gallery-fixtures';
import { currentPageName, openApp, stubJson } from '../support/e2e/helpers';

/**
 * In a browser the Escape key is the phone's back button: one press is one back press, whatever
 * has the focus. On a desktop browser the screen framework would also answer Escape on a dialog
 * by pressing one of its buttons, so these run as a desktop browser.
 */
test.use({
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
  isMobile: false,
  hasTouch: false,
});

const dialog = (page: Page) => page.locator('.dialog.modal-in');

async function emptyNews(page: Page) {
  await stubJson(page, '/JSON/qv_news_json.php', { newsInformation: [] });
  await openApp(page, { visitorId: 'v' });
  await page.locator('.tile', { hasText: 'News' }).click();
  await expect(dialog(page)).toContainText('There are no news for you.');
}

test.describe('the Escape key', () => {
  test('on an alert closes only the alert: the screen stays, and the home page asks nothing', async ({ page }) => {
    await emptyNews(page);
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('#content0')).toBeVisible();
    expect(await currentPageName(page)).toBe('dynamic-content');
    // The next press is the next back press.
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    await expect(dialog(page)).toHaveCount(0);
  });

  test('an alert takes the keyboard to its button, where Enter presses it', async ({ page }) => {
    await emptyNews(page);
    await expect(dialog(page).getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Enter');
    // The alert's own answer: the empty News screen goes.
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => currentPageName(page)).toBe('home');
    await expect(page.locator('#content0')).toHaveCount(0);
  });

  test('on the exit question is Cancel, once', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toContainText('Do you want to exit?');
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    expect(page.url()).not.toBe('about:blank');
    await expect(page.locator('#homeShow')).toBeVisible();
  });
});

test.describe('the video browser', () => {
  const videos = (base: string) =>
    ['awards-highlights', 'awards-winners'].map((name, i) => ({
      id: `v${i + 1}`,
      link: `${base}/media/gallery/videos/${name}.html`,
      link1: `${base}/media/gallery/videos/${name}.jpg`,
      caption: name,
      number: i + 1,
    }));

  async function openVideos(page: Page, base: string) {
    await stubJson(page, '/JSON/qv_videos.php', {
      albumInformation: [
        { id: '12', name: 'Awards night', albumCoverLink: '/media/gallery/videos/awards-highlights.jpg' },
      ],
    });
    await stubJson(page, '/JSON/qv_albumVideos.php', { status: 200, videos: videos(base) });
    await openGalleryScreen(page);
    await page.locator('#output0 .gallery-tile', { hasText: 'Videos' }).click();
    await page.locator('#videoOutput .gallery-tile').first().click();
    await expect.poll(() => currentPageName(page)).toBe('qv_videos_lcs');
    await page.locator('#video1 .gallery-tile').first().click();
    await expect(openBrowser(page)).toBeVisible();
    await expect(page.frameLocator('iframe#video0').locator('video')).toHaveCount(1);
  }

  test('closes on Escape after the member has tapped into a video frame', async ({ page, baseURL }) => {
    await openVideos(page, baseURL ?? '');
    await page.frameLocator('iframe#video0').locator('body').click();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    await page.keyboard.press('Escape');
    await expect(page.locator('.photo-browser-popup')).toHaveCount(0);
    expect(await currentPageName(page)).toBe('qv_videos_lcs');
  });

  test("closes on the browser's own Back, also after the slides have changed", async ({ page, baseURL }) => {
    await openVideos(page, baseURL ?? '');
    await openBrowser(page).locator('.photo-browser-next').click();
    expect(await counter(page)).toBe('2 of 2');
    await expect(page.frameLocator('iframe#video1').locator('video')).toHaveCount(1);
    await page.goBack();
    await expect(page.locator('.photo-browser-popup')).toHaveCount(0);
    expect(await currentPageName(page)).toBe('qv_videos_lcs');
  });
});
