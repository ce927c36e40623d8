import { expect, test } from '@playwright/test';
import { currentPageName, openApp, pageSettled, pagesInView } from '../support/e2e/helpers';
import { signedInVisitor } from '../support/e2e/members';

test('news list → detail → contact, then back three times reaches home with the list kept', async ({ page }) => {
  await openApp(page, { visitorId: '' });
  await page.locator('.tile', { hasText: 'News' }).click();
  await expect(page.locator('#output0 .news-card, #output0 a').first()).toBeVisible();
  const cards = await page.locator('#output0 [data-action="geteachnews"]').count();
  await page.locator('#output0 [data-action="geteachnews"]').first().click();
  await expect(page.locator('#divIDer2')).toBeVisible();
  await pageSettled(page);
  await page.locator('.page-current .bottom-bar a[href="/qv_contact/"]').click();
  await expect.poll(() => currentPageName(page)).toBe('qv_contact');
  await page.keyboard.press('Escape');
  await expect.poll(() => currentPageName(page)).toBe('qv_eachNews');
  await page.keyboard.press('Escape');
  await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
  await expect(page.locator('#output0 [data-action="geteachnews"]')).toHaveCount(cards);
  await page.keyboard.press('Escape');
  await expect.poll(() => currentPageName(page)).toBe('home');
  expect(await pagesInView(page)).toEqual(['homepage']);
  await page.locator('.tile', { hasText: 'Gallery' }).click();
  await expect(page.locator('#content1')).toBeVisible();
  expect(await pagesInView(page)).toEqual(['homepage', 'content1']);
});

test('after a news detail and then an event detail, the picture viewer shows the event picture', async ({ page }) => {
  await openApp(page, { visitorId: await signedInVisitor() });
  await page.locator('.tile', { hasText: 'News' }).click();
  await page.locator('#output0 [data-action="geteachnews"]').first().click();
  await expect(page.locator('#divIDer2')).toBeVisible();
  const newsPicture = await page.evaluate(() => localStorage.getItem('imageLink'));
  // Two quick presses, the second during the first one's transition: both count.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect.poll(() => currentPageName(page)).toBe('home');
  await page.locator('.tile', { hasText: 'Events' }).click();
  await page.locator('#tab11 [data-action="geteachevent"]').first().click();
  await expect(page.locator('#divIDer')).toBeVisible();
  const eventPicture = await page.evaluate(() => localStorage.getItem('imageLink'));
  expect(eventPicture).not.toBe(newsPicture);
  await pageSettled(page);
  await page.locator('#eachEventImage').click();
  const picture = page.locator('.photo-browser-popup.modal-in .photo-browser-slide img');
  await expect(picture).toHaveAttribute('src', eventPicture as string);
});
