/*
 * Follows a signed-in member through the shortcuts on the home screen, the state shown on event
 * cards and the company filled in from the roster. Each test signs in a new member, so no earlier
 * registration or roster row affects what it sees. Steps that leave the home screen return with
 * Escape before using a link found only there.
 */
import { expect, type Page, test } from '@playwright/test';
import { currentPageName, openApp } from '../support/e2e/helpers';
import { pastEvents, signedInMember, upcomingEvents, withDatabase } from '../support/e2e/members-fixtures';

/**
 * Goes back one page only, so the caller must be directly above home.
 */
async function home(page: Page) {
  await page.keyboard.press('Escape');
  await expect.poll(() => currentPageName(page)).toBe('home');
}

test.describe('the member’s own services', () => {
  test('are on the home screen, and Sign Out shows in the open menu without scrolling', async ({ page }) => {
    // A phone-sized window, set before the app opens: whether Sign Out fits without scrolling
    // depends on the height.
    await page.setViewportSize({ width: 390, height: 844 });
    const { visitorId } = await signedInMember();
    await openApp(page, { visitorId });
    const row = page.getByRole('navigation', { name: 'Your membership' });
    for (const [name, screen] of [
      ['Membership Card', 'qv_card'],
      ['My Events', 'qv_myEvents'],
      ['Find a Business', 'qv_findBusiness'],
    ] as const) {
      await row.getByRole('link', { name }).click();
      await expect.poll(() => currentPageName(page)).toBe(screen);
      await home(page);
    }
    await page.getByRole('button', { name: 'Open the menu' }).click();
    const signOut = page.locator('#signOut');
    await expect(signOut).toBeVisible();
    // A ratio of 1 asks for the whole button inside the window; being visible alone would also
    // hold for one that needs scrolling to.
    await expect(signOut).toBeInViewport({ ratio: 1 });
  });

  test('event cards say "Registered" and what is left; a past event offers no Add to Calendar', async ({ page }) => {
    const upcoming = await withDatabase(upcomingEvents);
    const limited = upcoming.find((e) => e.capacity !== null);
    // One no other test registers for: the counts of the limited ones are theirs to watch.
    const mine = upcoming.filter((e) => e.capacity === null).at(-1);
    // find and at(-1) give undefined when nothing matches; stopping here names the cause instead
    // of failing later on a missing id.
    if (!limited || !mine) throw new Error('the demo has no such events');
    const { visitorId } = await signedInMember();
    await openApp(page, { visitorId });
    await page.locator('.tile', { hasText: 'Events' }).click();
    const card = (id: number) => page.locator(`.page-current .event-card[id="${id}"] .event-card-state`);
    // Other tests may be changing this event's count, so the wording is checked and not a number:
    // "12 places left", "1 place left" and "Full" pass.
    await expect(card(limited.id)).toHaveText(/^(\d+ places? left|Full|Registered)$/);
    // Without a limit and without a registration there is nothing to say, so the card has no state
    // element at all.
    await expect(card(mine.id)).toHaveCount(0);
    await page.locator(`.page-current .event-card[id="${mine.id}"]`).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
    await expect(page.locator('.page-current #eventCalendar')).toBeVisible();
    await page.locator('.page-current #eventRegister').click();
    await expect(page.locator('.page-current #eventPlaces')).toHaveText(/^You are registered\./);
    await page.keyboard.press('Escape');
    // The list was kept under the detail, so its card has to change on return without being opened
    // anew. The registration is left in place, which alters no count because the event has no
    // limit.
    await expect(card(mine.id)).toHaveText('Registered');

    const [past] = await withDatabase(pastEvents);
    await page.locator('.page-current .tab-link', { hasText: 'Past' }).click();
    await page.locator(`.page-current .event-card[id="${past.id}"]`).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
    // The title is checked first, so that the hidden button is looked for on the past event's
    // detail and not on the one shown before.
    await expect(page.locator('.page-current #eachEventName')).toHaveText(past.title);
    await expect(page.locator('.page-current #eventCalendar')).toBeHidden();
  });

  test('the Directory form starts with the company the roster has for the member', async ({ page }) => {
    const member = await signedInMember('Kavita Shah');
    await withDatabase((db) =>
      db
        .insertInto('member_roster')
        .values({
          mobile_no: member.mobileNo,
          name: 'Kavita Shah',
          company: 'Shah Tiles & Ceramics',
          updated_at: Date.now(),
        })
        .execute(),
    );
    await openApp(page, { visitorId: member.visitorId });
    await page.locator('.tile', { hasText: 'Directory' }).click();
    // The ampersand must arrive as a plain character, not as an HTML entity.
    await expect(page.locator('#businessCompany')).toHaveValue('Shah Tiles & Ceramics');
    await expect(page.locator('#businessName')).toHaveValue('Kavita Shah');
  });
});
