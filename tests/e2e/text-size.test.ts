import { expect, type Page, test } from '@playwright/test';
import { asPhoneApp, receivePush } from '../support/e2e/fake-shell';
import { currentPageName, openApp, pageSettled, stubJson } from '../support/e2e/helpers';
import { memberScreens } from '../support/e2e/member-screens';
import { signedInMember, upcomingEvents, withDatabase } from '../support/e2e/members-fixtures';
import { sidewaysScrolling, textSize, unreadableText } from '../support/e2e/text-layout';

/**
 * The phone's text-size setting reaches the app: at 200 % every text of the first screens, News
 * and a form is still whole, uncovered and unbroken, from the top of each screen to its end.
 */

async function readableThroughout(page: Page) {
  await pageSettled(page);
  expect(await unreadableText(page)).toEqual([]);
  expect(await sidewaysScrolling(page)).toEqual([]);
  // To the end of what scrolls: the screen's content, or the tab on show. Cards off screen are laid
  // out as they come near, and grow: down until the end stays put.
  const scrollers = '.view-main > .page-current .page-content';
  await expect
    .poll(async () => {
      await page.evaluate((selector) => {
        for (const el of document.querySelectorAll(selector)) el.scrollTop = el.scrollHeight;
      }, scrollers);
      await page.waitForTimeout(150);
      return page.evaluate(
        (selector) =>
          Math.max(
            ...[...document.querySelectorAll(selector)].map((el) => el.scrollHeight - el.clientHeight - el.scrollTop),
          ),
        scrollers,
      );
    })
    .toBeLessThanOrEqual(1);
  const hidden = await page.evaluate(() => {
    const scope = document.querySelector('.view-main > .page-current');
    const bar = scope?.querySelector(':scope > .toolbar-bottom')?.getBoundingClientRect();
    const behind: string[] = [];
    for (const el of scope?.querySelectorAll<HTMLElement>('.page-content') ?? []) {
      if (!el.checkVisibility() || el.getBoundingClientRect().left >= innerWidth) continue;
      el.scrollTop = el.scrollHeight;
      // Its last line clears the bottom bar: nothing stays under the bar for good.
      const last = el.lastElementChild?.getBoundingClientRect();
      if (bar && last && last.height > 0 && last.bottom > bar.top + 1) behind.push(`#${el.id || el.className}`);
    }
    return behind;
  });
  expect(hidden).toEqual([]);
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

/** What the member's services added, and the faults found at 200 %, at both widths. */
const largeTextScreens: Array<{
  name: string;
  signedOut?: true;
  /** Checked there alone: something that lies over the screen. */
  within?: string;
  open(page: Page): Promise<void>;
}> = [
  {
    name: 'sign-in telling a blocked member whom to contact',
    signedOut: true,
    async open(page) {
      await stubJson(page, '/JSON/signInJson.php', { status: 204 });
      await page.locator('#mobileNo').fill('9820012345');
      await page.locator('#password').fill('Colaba causeway 9');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(page.locator('#signInBlocked')).toBeVisible();
    },
  },
  {
    name: 'the code screen, where the code went and a new one sent',
    signedOut: true,
    async open(page) {
      await stubJson(page, '/JSON/otpCreation.php', {
        status: 200,
        statusMessage: 'Code sent.',
        sentTo: 'k•••@example.org',
      });
      await page.getByRole('link', { name: 'New User? Sign Up' }).click();
      const form = page.locator('.page[data-name="qv_signup"]');
      await form.locator('#name').fill('Kavita Deshpande');
      await form.locator('#mobileNum').fill('9820012345');
      await form.locator('#emailId').fill('kavita.deshpande@example.org');
      await form.locator('#password1').fill('Marine Drive at dusk');
      await page.getByRole('button', { name: 'Sign Up' }).click();
      await expect.poll(() => currentPageName(page)).toBe('qv_verifyotp');
      const screen = page.locator('.page[data-name="qv_verifyotp"]');
      await screen.getByRole('button', { name: 'send the code again' }).click();
      await expect(screen.getByRole('status')).toHaveText('A new code is on its way to k•••@example.org.');
    },
  },
  {
    // The banner lies over the screen on purpose; what it says must be whole.
    name: 'a push’s banner over the home screen',
    within: '#pushBanner',
    async open(page) {
      await receivePush(page, {
        title: 'Changed: write to registrations.annual-general-meeting@velmora-chamber-of-commerce.example.org',
        body: 'Now at 6 pm.',
        data: { kind: 'notification', id: '1' },
      });
      await expect(page.locator('#pushBanner .push-banner')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Dismiss' })).toBeInViewport({ ratio: 1 });
    },
  },
  {
    name: 'an event the member registered for, and the question before a cancel',
    async open(page) {
      // One without a count of places: the counts of the others are other tests' to watch.
      const event = (await withDatabase(upcomingEvents)).filter((e) => e.capacity === null).at(-1);
      await page.locator('.tile', { hasText: 'Events' }).click();
      await page.locator(`#tab10 .event-card[id="${event?.id}"]`).click();
      await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
      await page.locator('.page-current #eventRegister').click();
      await expect(page.locator('.page-current #eventPlaces')).toHaveText(/^You are registered\./);
      await page.locator('.page-current #eventCancel').click();
      const question = page.locator('.dialog.modal-in');
      await expect(question).toContainText('Your place may go to someone else.');
      await pageSettled(page);
      expect(await unreadableText(page, '.dialog.modal-in')).toEqual([]);
      await expect(question.getByText('OK', { exact: true })).toBeInViewport({ ratio: 1 });
      await question.getByText('Cancel', { exact: true }).click();
      await expect(page.locator('.dialog')).toHaveCount(0);
    },
  },
  {
    name: 'the Events list with where the member stands on its cards',
    async open(page) {
      await page.locator('.tile', { hasText: 'Events' }).click();
      await expect(page.locator('#tab10 .event-card-state').first()).toBeVisible();
    },
  },
];

for (const width of [320, 390]) {
  test.describe(`${width} px wide at 200 %`, () => {
    test.use({ viewport: { width, height: width === 320 ? 640 : 844 } });

    for (const screen of largeTextScreens) {
      test(`${screen.name}: nothing cut, covered, broken or scrolling sideways`, async ({ page }) => {
        await asPhoneApp(page);
        if (screen.signedOut) await openApp(page);
        else await openApp(page, { visitorId: (await signedInMember()).visitorId, store: { notificationsSeen: '[]' } });
        await textSize(page, 200);
        await screen.open(page);
        if (!screen.within) await readableThroughout(page);
        else {
          expect(await unreadableText(page, screen.within)).toEqual([]);
          expect(await sidewaysScrolling(page, screen.within)).toEqual([]);
        }
      });
    }

    test('the side menu: every entry whole, Sign Out in sight, nothing sideways', async ({ page }) => {
      await openApp(page, { visitorId: (await signedInMember()).visitorId });
      await textSize(page, 200);
      await page.getByRole('button', { name: 'Open the menu' }).click();
      const signOut = page.locator('#signOut');
      await expect(signOut).toBeInViewport({ ratio: 1 });
      const cut = await page
        .locator('#leftPanel .item-title')
        .evaluateAll((titles) => titles.filter((t) => t.scrollWidth > t.clientWidth + 1).map((t) => t.textContent));
      expect(cut).toEqual([]);
      expect(await sidewaysScrolling(page, '#leftPanel')).toEqual([]);
    });
  });
}

test.describe('320 px wide at 200 %, the member’s own screens', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  // A chamber with many members has long card numbers: the number is set smaller, never cut or in two.
  test('a long card number stays on one line within the screen', async ({ page }) => {
    const member = await signedInMember();
    const number = '1234567-20853-129779';
    await stubJson(page, '/JSON/member_card.php', (request: unknown) => ({
      status: 200,
      card: {
        name: 'Anita Rao',
        company: '',
        category: 'Small',
        validUntil: '',
        onRoster: true,
        lapsed: false,
        token: `v1.${JSON.stringify(request).length}.x`,
        number,
        expiresAt: Date.now() + 86_400_000,
      },
    }));
    await openApp(page, { visitorId: member.visitorId });
    await textSize(page, 200);
    await memberScreens.find((s) => s.page === 'qv_card')?.open(page, member.memberId);
    await expect(page.locator('#cardNumber')).toHaveText(number);
    const box = await page.locator('#cardNumber').boundingBox();
    expect(box?.height).toBeLessThan(60);
    await readableThroughout(page);
  });

  for (const screen of memberScreens) {
    test(`${screen.name}: no text cut off, covered or broken`, async ({ page }) => {
      const member = await signedInMember();
      await openApp(page, { visitorId: member.visitorId });
      await textSize(page, 200);
      await screen.open(page, member.memberId);
      await readableThroughout(page);
    });
  }
});
