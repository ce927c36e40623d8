import { expect, type Locator, type Page } from '@playwright/test';
import { openApp } from './helpers';

export { signedInVisitor } from './members';

/** Opens the app signed in and dispatches the Gallery screen. */
export async function openGalleryScreen(page: Page, visitorId = 'visitor-e2e'): Promise<void> {
  await openApp(page, { visitorId });
  await page.locator('.tile', { hasText: 'Gallery' }).click();
  await expect(page.locator('#output0 .gallery-tile')).toHaveCount(2);
}

/** The tiles of each row of a grid, as their label texts. */
export function gridRows(grid: Locator): Promise<string[][]> {
  return grid.evaluate((el) =>
    [...el.querySelectorAll('.gallery-row')].map((row) =>
      [...row.querySelectorAll('.gallery-tile')].map((tile) => tile.textContent ?? ''),
    ),
  );
}

/** Where each tile of a grid sits, as fractions of the grid's width. */
export function tileBoxes(grid: Locator): Promise<Array<{ left: number; width: number }>> {
  return grid.evaluate((el) => {
    const outer = el.getBoundingClientRect();
    return [...el.querySelectorAll('.gallery-tile')].map((tile) => {
      const box = tile.getBoundingClientRect();
      return {
        left: Math.round(((box.left - outer.left) / outer.width) * 100) / 100,
        width: Math.round((box.width / outer.width) * 100) / 100,
      };
    });
  });
}

export { busyIndicator } from './helpers';

/** The text of the open alert, blanks as they are. */
export async function alertText(page: Page): Promise<string> {
  const text = page.locator('.dialog.modal-in .dialog-text');
  await expect(text).toBeVisible();
  return (await text.textContent()) ?? '';
}

export async function dismissAlert(page: Page): Promise<void> {
  await page.locator('.dialog.modal-in').getByText('OK').click();
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
}

/** The photo or video browser that is open. */
export const openBrowser = (page: Page) => page.locator('.photo-browser-popup.modal-in');

/** "n of total" as the browser's counter shows it. */
export async function counter(page: Page): Promise<string> {
  const title = openBrowser(page).locator('.navbar .title');
  await expect(title.locator('.photo-browser-total')).not.toBeEmpty();
  return ((await title.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}
