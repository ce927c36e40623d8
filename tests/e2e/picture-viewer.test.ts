/*
 * Opens the full-screen picture viewer from a button added to the home screen and checks what it
 * shows for the address stored under `imageLink`. The stored value is the only input: tests seed
 * it when the app opens, or write it to localStorage later, and then click the button. They cover
 * good, absent, broken and markup-like addresses, closing by arrow or Escape, and a viewport that
 * stays zoomable.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp } from '../support/e2e/helpers';

/** The news and event details bind their picture like this; here a stand-in element carries it. */
async function addPicture(page: Page) {
  // The button is tied to the viewer by its `data-action` alone and appears after the app has
  // started, so the click must be handled for elements added late. Call this after `openApp` with
  // a signed-in visitor: without `#homeShow` nothing is added, and the click on `#pictureProbe`
  // would time out.
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'pictureProbe';
    button.dataset.action = 'openBrowser';
    button.textContent = 'Show the picture';
    document.querySelector('#homeShow')?.prepend(button);
  });
}

/**
 * A locator is looked up anew at each use, so the same call finds the open viewer and later
 * confirms that none is left.
 */
const viewer = (page: Page) => page.locator('.photo-browser-popup');
const zoomable = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '');

/**
 * The returned array keeps filling while the page lives, so call this before the app opens. It
 * gathers uncaught exceptions only; a picture that fails to load is not one.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.describe('picture viewer', () => {
  test('shows the stored picture full screen, zoom on; the back arrow closes it and switches zoom off', async ({
    page,
  }) => {
    // Opened first only to give `page.url()` an origin, from which the absolute picture address is
    // built.
    await page.goto('/');
    const link = new URL('/img/founder.jpg', page.url()).href;
    await openApp(page, { visitorId: 'v', store: { imageLink: link } });
    await addPicture(page);
    await page.locator('#pictureProbe').click();
    const popup = viewer(page);
    await expect(popup).toHaveClass(/modal-in/);
    await expect(popup.locator('.photo-browser')).toHaveClass(/photo-browser-dark/);
    await expect(popup.locator('.photo-browser-swiper-container')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await expect(popup.locator('.toolbar')).toHaveCount(0);
    const picture = popup.locator('.photo-browser-slide img');
    await expect(picture).toHaveCount(1);
    await expect(picture).toHaveAttribute('src', link);
    await expect(picture).toHaveAttribute('loading', 'lazy');
    // The width is 0 until the picture has loaded, and loading is lazy, so the check polls.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(popup.locator('.navbar .title')).toHaveText('1 of 1');
    // The page stays zoomable, in the viewer and after it.
    expect(await zoomable(page)).not.toMatch(/user-scalable=no|maximum-scale/);
    await popup.getByRole('button', { name: 'Close the picture' }).click();
    await expect(viewer(page)).toHaveCount(0);
    expect(await zoomable(page)).not.toMatch(/user-scalable=no|maximum-scale/);
  });

  test('without "imageLink" the viewer opens empty, with no error', async ({ page }) => {
    const errors = collectErrors(page);
    await openApp(page, { visitorId: 'v' });
    await addPicture(page);
    await page.locator('#pictureProbe').click();
    await expect(viewer(page)).toHaveClass(/modal-in/);
    // No address must mean no `img` element at all, not one with an empty source.
    await expect(viewer(page).locator('img')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a link to a missing picture shows no picture', async ({ page }) => {
    const errors = collectErrors(page);
    await page.goto('/');
    const link = new URL('/media/news/no-such-picture.jpg', page.url()).href;
    await openApp(page, { visitorId: 'v', store: { imageLink: link } });
    await addPicture(page);
    await page.locator('#pictureProbe').click();
    const picture = viewer(page).locator('img');
    await expect(picture).toHaveAttribute('src', link);
    // `complete` also turns true when loading fails. Waiting for it gives the zero width below its
    // meaning, since a picture still loading has width 0 too.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(0);
    expect(errors).toEqual([]);
  });

  test('the device back button closes the viewer and leaves zoom on', async ({ page }) => {
    // Nothing here waits for the picture, so closing must work whether or not it has loaded.
    await openApp(page, { visitorId: 'v', store: { imageLink: 'http://127.0.0.1:1/x.jpg' } });
    await addPicture(page);
    await page.locator('#pictureProbe').click();
    await expect(viewer(page)).toHaveClass(/modal-in/);
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    expect(await zoomable(page)).not.toMatch(/user-scalable=no|maximum-scale/);
    // Nothing else happened: the home screen is still there, no exit question.
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await expect(page.locator('#homeShow')).toBeVisible();
  });

  test('shows what "imageLink" holds when it opens: the last detail wins', async ({ page }) => {
    await page.goto('/');
    const first = new URL('/img/founder.jpg', page.url()).href;
    const last = new URL('/img/contact-logo.svg', page.url()).href;
    await openApp(page, { visitorId: 'v', store: { imageLink: first } });
    await addPicture(page);
    await page.locator('#pictureProbe').click();
    await expect(viewer(page).locator('img')).toHaveAttribute('src', first);
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    // A later detail writes its own picture.
    await page.evaluate((link) => localStorage.setItem('imageLink', link), last);
    await page.locator('#pictureProbe').click();
    await expect(viewer(page).locator('img')).toHaveAttribute('src', last);
  });

  // Joined into markup, either link would create an error handler that sets `window.__ran`: the
  // first by ending the quoted attribute, the second by bringing its own element.
  const hostile = [
    { name: 'an attribute break', link: 'x.jpg" onerror="window.__ran=1' },
    { name: 'markup', link: '<img src=x onerror="window.__ran=1">' },
  ];
  for (const c of hostile) {
    test(`a stored link with ${c.name} stays a picture address and runs nothing`, async ({ page }) => {
      await openApp(page, { visitorId: 'v', store: { imageLink: c.link } });
      await addPicture(page);
      await page.locator('#pictureProbe').click();
      const picture = viewer(page).locator('img');
      await expect(picture).toHaveCount(1);
      await expect(picture).toHaveAttribute('src', c.link);
      // An error handler could only run once the load attempt is over, so checking `__ran` earlier
      // would prove nothing.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
      // The exact list of attribute names would expose an added `onerror` even if it had not run.
      expect(await picture.evaluate((img) => img.getAttributeNames().sort())).toEqual(['alt', 'loading', 'src']);
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    });
  }
});
