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

/** Where the badge stands against the bell it counts for, and whether the badge holds its figure. */
function badgeAndBell(page: Page) {
  return page.evaluate(() => {
    const badge = document.getElementById('notificationBadge') as HTMLElement;
    const bell = document.querySelector('.notification-link svg') as SVGElement;
    const [a, b] = [badge.getBoundingClientRect(), bell.getBoundingClientRect()];
    const overlap =
      Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
      Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
    const figure = document.createRange();
    figure.selectNodeContents(badge);
    const text = figure.getBoundingClientRect();
    const holds =
      text.top >= a.top - 1 && text.bottom <= a.bottom + 1 && text.left >= a.left - 1 && text.right <= a.right + 1;
    return { overlap, holds, inView: a.right <= innerWidth && a.top >= 0 };
  });
}

/** An e-mail address and a web address longer than any phone's line, as staff paste them. */
const LONG_ADDRESSES =
  '<p>Write to <a href="mailto:registrations.annual-general-meeting@velmora-chamber-of-commerce.example.org">registrations.annual-general-meeting@velmora-chamber-of-commerce.example.org</a> or see https://velmora.example.org/events/annual-general-meeting-2027/registration-and-agenda.</p>';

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
    name: 'home with its services row and a count of new notices: the badge stands clear of the bell',
    async open(page) {
      await expect(page.locator('#notificationBadge')).toBeVisible();
      await expect(page.getByRole('navigation', { name: 'Your membership' })).toBeVisible();
      expect(await badgeAndBell(page)).toEqual({ overlap: 0, holds: true, inView: true });
    },
  },
  {
    name: 'an event whose description holds a long e-mail address',
    async open(page) {
      const [event] = await withDatabase(upcomingEvents);
      await page.route('**/JSON/events.php', async (route) => {
        const answer = await route.fetch();
        const body = await answer.json();
        body.events.description = LONG_ADDRESSES;
        await route.fulfill({ response: answer, json: body });
      });
      await page.locator('.tile', { hasText: 'Events' }).click();
      await page.locator(`#tab10 .event-card[id="${event.id}"]`).click();
      await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
      await expect(page.locator('.page-current #eachEventDescription a')).toBeVisible();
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
