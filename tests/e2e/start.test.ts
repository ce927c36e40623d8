import { expect, test } from '@playwright/test';
import { currentPageName, openApp, pagesInView, stubJson } from './helpers';

test.describe('start-up and session gate', () => {
  test('first start shows only the sign-in form and the bottom bar', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('#loginShow')).toBeVisible();
    await expect(page.locator('.view-main .bottom-bar')).toBeVisible();
    await expect(page.locator('#homeNavbar')).toBeHidden();
    await expect(page.locator('#homeShow')).toBeHidden();
    await expect(page.locator('#leftPage')).toBeHidden();
    await expect(page.locator('#signOut')).toBeHidden();
  });

  test('an empty visitorId counts as signed in', async ({ page }) => {
    await openApp(page, { visitorId: '' });
    await expect(page.locator('#homeShow')).toBeVisible();
    await expect(page.locator('#homeNavbar')).toBeVisible();
    await expect(page.locator('#loginShow')).toBeHidden();
    await expect(page.locator('.tile')).toHaveText([
      'About',
      'Objectives',
      'Founder',
      'Services',
      'Activities',
      'Membership',
      'Events',
      'Awards',
      'Initiatives',
      'Directory',
      'News',
      'Gallery',
    ]);
  });
});

test.describe('news slider', () => {
  test('zero entries leave an empty 200 px area', async ({ page }) => {
    await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: [] });
    await openApp(page, { visitorId: 'v' });
    const slider = page.locator('#sliderShow');
    await expect(slider).toBeVisible();
    await expect(page.locator('.home-slide')).toHaveCount(0);
    expect((await slider.boundingBox())?.height).toBe(200);
  });

  test('five entries give five slides that advance on their own', async ({ page }) => {
    const entries = Array.from({ length: 5 }, (_, i) => ({
      id: `n${i}`,
      newsTitle: `Headline ${i}`,
      imageLink: `http://127.0.0.1:1/${i}.jpg`,
    }));
    await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: entries });
    await openApp(page, { visitorId: 'v' });
    await expect(page.locator('.home-slide')).toHaveCount(5);
    await expect(page.locator('.home-slide').first()).toHaveAttribute('id', 'n0');
    await expect(page.locator('.home-slide.swiper-slide-active')).toHaveAttribute('id', 'n1', { timeout: 5000 });
  });
});

test.describe('dispatcher and back navigation', () => {
  test.beforeEach(async ({ page }) => {
    await stubJson(page, '/JSON/qv_news_json.php', { newsInformation: [] });
  });

  test('first and second dispatch number their screens 0 and 1 and remove the first', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'Events' }).click();
    await expect(page.locator('#content0')).toBeVisible();
    await expect(page.locator('#tab10')).toHaveCount(1);
    await expect(page.locator('#pIndex')).toHaveValue('1');
    await page.keyboard.press('Escape');
    await expect(page.locator('#content0')).toHaveCount(0);
    await page.locator('.tile', { hasText: 'Gallery' }).click();
    await expect(page.locator('#content1')).toBeVisible();
    await expect(page.locator('#output1')).toHaveCount(1);
    await expect(page.locator('#pIndex')).toHaveValue('2');
    expect(await pagesInView(page)).toEqual(['homepage', 'content1']);
  });

  test('a restart sets the page index back to 0', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'Gallery' }).click();
    await expect(page.locator('#pIndex')).toHaveValue('1');
    await page.reload();
    await expect(page.locator('#pIndex')).toHaveValue('0');
    await page.locator('.tile', { hasText: 'Gallery' }).click();
    await expect(page.locator('#content0')).toBeVisible();
  });

  test('back on the home page asks before leaving: Cancel keeps everything, OK leaves', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.keyboard.press('Escape');
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toContainText('Do you want to exit?');
    await dialog.getByText('Cancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('#homeShow')).toBeVisible();
    await page.keyboard.press('Escape');
    await page.locator('.dialog.modal-in').getByText('OK').click();
    await expect(page).toHaveURL('about:blank');
  });

  test('back on a fixed screen returns to the home page', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'About' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_about');
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    expect(await pagesInView(page)).toEqual(['homepage']);
  });

  test('the browser Back button is the device back button', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'About' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_about');
    await page.goBack();
    await expect.poll(() => currentPageName(page)).toBe('home');
  });
});
