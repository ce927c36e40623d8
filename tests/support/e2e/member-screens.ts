import { expect, type Page } from '@playwright/test';
import { currentPageName } from './helpers';
import { upcomingEvents, withDatabase } from './members-fixtures';

/** Opens an entry of the side menu. */
export async function fromMenu(page: Page, entry: string) {
  await page.locator('.panel-open').first().click();
  await page.locator('#leftPanel a', { hasText: entry }).click();
}

/** Taps Cancel registration on the detail on show and answers the question it asks with OK. */
export async function cancelRegistration(page: Page) {
  await page.locator('.page-current #eventCancel').click();
  const question = page.locator('.dialog.modal-in');
  await expect(question).toContainText('Your place may go to someone else.');
  await question.getByText('OK', { exact: true }).click();
}

/**
 * The member's own screens, each opened by a signed-in member and shown with what it holds: the
 * directory's search and a business's detail, an event's registration, My Events and the card.
 */
export const memberScreens: Array<{ name: string; page: string; open(page: Page, memberId: number): Promise<void> }> = [
  {
    name: 'Find a Business',
    page: 'qv_findBusiness',
    async open(page) {
      await fromMenu(page, 'Find a Business');
      await expect(page.locator('#businessResults li').first()).toBeVisible();
      await expect(page.locator('#businessSearchState')).not.toHaveText('Searching…');
    },
  },
  {
    name: 'a business’s detail',
    page: 'qv_business',
    async open(page) {
      await fromMenu(page, 'Find a Business');
      await page.locator('#businessResults a').first().click();
      await expect.poll(() => currentPageName(page)).toBe('qv_business');
      await expect(page.locator('#businessEntry')).toBeVisible();
    },
  },
  {
    name: 'an upcoming event with its Register button',
    page: 'qv_eachEvent',
    async open(page) {
      await page.locator('.tile', { hasText: 'Events' }).click();
      await page.locator('#tab10 .event-card').first().click();
      await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
      await expect(page.locator('.page-current #eventRegister')).toBeVisible();
    },
  },
  {
    name: 'My Events',
    page: 'qv_myEvents',
    async open(page, memberId) {
      // Registered for one event and checked in at another: both kinds of card show.
      await withDatabase(async (db) => {
        // Events without a count of places, the last ones: other tests count the places of the first.
        const [first, second] = (await upcomingEvents(db)).filter((e) => e.capacity === null).slice(-2);
        await db
          .insertInto('event_registrations')
          .values([
            { event_id: first.id, member_id: memberId, registered_at: Date.now(), checked_in_at: null },
            { event_id: second.id, member_id: memberId, registered_at: Date.now(), checked_in_at: Date.now() },
          ])
          .execute();
      });
      await fromMenu(page, 'My Events');
      await expect(page.locator('#myEventsUpcoming .event-card')).toHaveCount(2);
      await expect(page.locator('.my-events-present')).toHaveText('Checked in');
    },
  },
  {
    name: 'the membership card',
    page: 'qv_card',
    async open(page) {
      await fromMenu(page, 'Membership Card');
      await expect(page.locator('.page-current #cardCode')).toBeVisible();
    },
  },
];
