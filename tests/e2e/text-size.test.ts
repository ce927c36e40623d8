import { expect, type Page, test } from '@playwright/test';
import { currentPageName, openApp, pageSettled } from '../support/e2e/helpers';
import { memberScreens } from '../support/e2e/member-screens';
import { signedInMember } from '../support/e2e/members-fixtures';
import { textSize, unreadableText } from '../support/e2e/text-layout';

/**
 * The phone's text-size setting reaches the app: at 200 % every text of the first screens, News
 * and a form is still whole, uncovered and unbroken, from the top of each screen to its end.
 */

async function readableThroughout(page: Page) {
  await pageSettled(page);
  expect(await unreadableText(page)).toEqual([]);
  await page.locator('.view-main > .page-current > .page-content').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  await page.waitForTimeout(100);
  expect(await unreadableText(page)).toEqual([]);
}

/** `member`: signed in as a member the content server knows, for screens that ask for the account's details. */
const screens: Array<{ name: string; signedIn: boolean; member?: true; open?(page: Page): Promise<void> }> = [
  { name: 'sign-in', signedIn: false },
  { name: 'home', signedIn: true },
  {
    name: 'News',
    signedIn: true,
    async open(page) {
      await page.locator('.tile', { hasText: 'News' }).click();
      await expect(page.locator('#output0 .news-card').first()).toBeVisible();
    },
  },
  {
    name: 'Directory, with its messages showing',
    signedIn: true,
    member: true,
    async open(page) {
      await page.locator('.tile', { hasText: 'Directory' }).click();
      await expect.poll(() => currentPageName(page)).toBe('qv_directory');
      // The account's name, number and e-mail are in; the rest are missing.
      await expect(page.locator('.page-current #businessName')).not.toHaveValue('');
      await page.locator('.page-current .send-button').click();
      await expect(page.locator('#designationDirError')).toBeVisible();
    },
  },
];

test.describe('text at 200 %', () => {
  for (const screen of screens) {
    test(`${screen.name}: no text cut off, covered or broken`, async ({ page }) => {
      const visitorId = screen.member ? (await signedInMember()).visitorId : 'v';
      await openApp(page, screen.signedIn ? { visitorId } : {});
      await textSize(page, 200);
      await screen.open?.(page);
      await readableThroughout(page);
    });
  }

  for (const screen of memberScreens) {
    test(`${screen.name}: no text cut off, covered or broken`, async ({ page }) => {
      const member = await signedInMember();
      await openApp(page, { visitorId: member.visitorId });
      await textSize(page, 200);
      await screen.open(page, member.memberId);
      await readableThroughout(page);
    });
  }

  test('the sign-in form works at that size: the captions float clear of what is typed', async ({ page }) => {
    await openApp(page);
    await textSize(page, 200);
    await page.locator('#mobileNo').fill('9820012345');
    const caption = await page.locator('label[for="mobileNo"]').boundingBox();
    const field = await page.locator('#mobileNo').boundingBox();
    expect(caption && field && caption.y >= field.y && caption.y + caption.height <= field.y + field.height).toBe(true);
    await readableThroughout(page);
  });
});

test.describe('a 320 px wide phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  for (const scale of [100, 200]) {
    test(`home at ${scale} %: every tile caption on its own, unbroken`, async ({ page }) => {
      await openApp(page, { visitorId: 'v' });
      if (scale !== 100) await textSize(page, scale);
      await readableThroughout(page);
    });
  }
});
