import { expect, type Page, test } from '@playwright/test';
import { currentPageName, openApp, pageSettled } from '../support/e2e/helpers';
import { memberScreens } from '../support/e2e/member-screens';
import { signedInMember, withDatabase } from '../support/e2e/members-fixtures';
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

/** Whether anything on the screen reaches past its right edge, so that it would scroll sideways. */
function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const content = document.querySelector('.view-main > .page-current > .page-content');
    return (
      document.documentElement.scrollWidth > innerWidth || (!!content && content.scrollWidth > content.clientWidth)
    );
  });
}

for (const width of [320, 390]) {
  test.describe(`200 % text on a ${width} px wide phone`, () => {
    test.use({ viewport: { width, height: 700 } });

    test('the membership card: its title and every fact whole', async ({ page }, testInfo) => {
      const member = await signedInMember();
      await withDatabase((db) =>
        db
          .insertInto('member_roster')
          .values({
            mobile_no: member.mobileNo,
            name: 'Anita Rao',
            company: 'Rao Precision Engineering Private Limited',
            category: 'Corporate Member (Large Enterprise)',
            valid_until: '2031-12-31',
            updated_at: Date.now(),
          })
          .execute(),
      );
      await openApp(page, { visitorId: member.visitorId });
      await textSize(page, 200);
      await memberScreens.find((s) => s.page === 'qv_card')?.open(page, member.memberId);
      await expect(page.locator('#cardValidity')).toHaveText('Wednesday, 31 December 2031');
      await page.screenshot({ path: testInfo.outputPath(`card-${width}.png`) });
      expect(await page.locator('.page-current .navbar .title').textContent()).toBe('Membership Card');
      await readableThroughout(page);
      expect(await scrollsSideways(page)).toBe(false);
    });

    test('an event whose description holds a long e-mail address and link: nothing scrolls sideways', async ({
      page,
    }, testInfo) => {
      const address = 'the.events.secretariat.for.registrations@velmora-chamber-of-commerce.example.org';
      const link = 'https://www.velmora.example.org/events/annual-general-meeting-and-budget-session-2027/registration';
      await page.route('**/JSON/events.php', async (route) => {
        const response = await route.fetch();
        const body = await response.json();
        // Whichever event comes first (other tests add theirs), it reads as this one.
        Object.assign(body.events, {
          title: 'Annual General Meeting',
          venue: 'Chamber House, 14 Harbour Road, Fort',
          description: `<p>Questions? Write to ${address} or call us.</p><p>${link}</p>`,
        });
        await route.fulfill({ response, json: body });
      });
      await openApp(page, { visitorId: (await signedInMember()).visitorId });
      await textSize(page, 200);
      await page.locator('.tile', { hasText: 'Events' }).click();
      await page.locator('#tab10 .event-card').first().click();
      await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
      await expect(page.locator('.page-current #eachEventDescription')).toContainText(address);
      await pageSettled(page);
      await page.locator('.page-current #eachEventDescription').scrollIntoViewIfNeeded();
      await page.screenshot({ path: testInfo.outputPath(`event-${width}.png`) });
      expect(await scrollsSideways(page)).toBe(false);
      expect(await unreadableText(page)).toEqual([]);
    });

    test('the home screen’s count of new notices stands clear of the bell', async ({ page }, testInfo) => {
      const notices = Array.from({ length: 12 }, (_, n) => ({ title: `N${n}`, message: 'x', createdOn: `${n}%20May` }));
      await page.route('**/JSON/qv_notification_json.php', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ notification: notices }),
        }),
      );
      await openApp(page, { visitorId: 'v', store: { notificationsSeen: '[]' } });
      await textSize(page, 200);
      const badge = page.locator('#notificationBadge');
      await expect(badge).toHaveText('12');
      await page.screenshot({
        path: testInfo.outputPath(`home-${width}.png`),
        clip: { x: 0, y: 0, width, height: 120 },
      });
      const [count, bell] = await Promise.all([
        badge.boundingBox(),
        page.locator('.notification-link .v-icon').boundingBox(),
      ]);
      if (!count || !bell) throw new Error('no badge or bell');
      const apart = count.x + count.width <= bell.x || bell.x + bell.width <= count.x;
      expect(apart).toBe(true);
      // The bell on screen; the figures inside their pill.
      expect(bell.x + bell.width).toBeLessThanOrEqual(width);
      expect(await badge.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
      expect(await scrollsSideways(page)).toBe(false);
      await readableThroughout(page);
    });
  });
}
