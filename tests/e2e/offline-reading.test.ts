/*
 * Checks what the member app shows once the network is gone, from copies kept during earlier
 * online visits. The tests follow one order: sign a member in, visit the screens online so that
 * there is something to keep, go back to the home page, then cut the network for the whole context
 * and visit the same screens again. The small helpers read the note about kept copies, the
 * registration line of an event and the names of the databases. One test also follows the copies
 * through sign-out, and the last measures the layout on a small phone with large text.
 */
import { expect, type Page, test } from '@playwright/test';
import { currentPageName, openApp } from '../support/e2e/helpers';
import { fromMenu } from '../support/e2e/member-screens';
import { signedInMember, upcomingEvents, withDatabase } from '../support/e2e/members-fixtures';
import { textSize, unreadableText } from '../support/e2e/text-layout';

const note = (page: Page) => page.locator('#keptCopyNote');
/**
 * Limited to the current page, since the app can hold more than one page in the document at a
 * time.
 */
const places = (page: Page) => page.locator('.page-current #eventPlaces');

/**
 * Waits until the app names the expected page. Without the wait, a second Escape right after the
 * first could arrive while the page is still changing.
 */
async function back(page: Page, to: string) {
  await page.keyboard.press('Escape');
  await expect.poll(() => currentPageName(page)).toBe(to);
}

/** The names of the app's IndexedDB databases. */
const databases = (page: Page) => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));

test.describe('reading without a network', () => {
  test('after one visit, News, a news item, Events, My Events and a registered event show their kept copies, with a note', async ({
    page,
    context,
  }) => {
    // One no other test registers for: the counts of the limited ones are theirs to watch.
    const event = (await withDatabase(upcomingEvents)).filter((e) => e.capacity === null).at(-1);
    // The filter keeps the events with no limit on places and takes the last of them. An empty
    // list gives undefined, and the test then stops with a clear message.
    if (!event) throw new Error('the demo has no such event');
    const { visitorId } = await signedInMember();
    await openApp(page, { visitorId });

    // One visit of each, online: the news and an item, the events, a registration, My Events.
    await page.locator('.tile', { hasText: 'News' }).click();
    const news = page.locator('#output0 .news-card');
    await expect(news.first()).toBeVisible();
    // Remembered so that the offline visit can be held to the same first item, not just to some
    // item.
    const firstTitle = (await news.first().locator('.news-card-title').textContent()) ?? '';
    await news.first().click();
    await expect(page.locator('.page-current').getByText(firstTitle).first()).toBeVisible();
    await back(page, 'dynamic-content');
    await back(page, 'home');
    await page.locator('.tile', { hasText: 'Events' }).click();
    await page.locator(`.page-current .event-card[id="${event.id}"]`).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
    await page.locator('.page-current #eventRegister').click();
    await expect(places(page)).toHaveText(/^You are registered\./);
    await back(page, 'dynamic-content');
    await back(page, 'home');
    await fromMenu(page, 'My Events');
    await expect(page.locator('.page-current #myEventsUpcoming .event-card-title')).toHaveText(event.title);
    await back(page, 'home');
    // Online, the note must be absent; otherwise seeing it later would prove nothing about the
    // lost network.
    await expect(note(page)).toHaveCount(0);

    await context.setOffline(true);
    await page.locator('.tile', { hasText: 'News' }).click();
    await expect(page.locator('.page-current .news-card-title').first()).toHaveText(firstTitle);
    await expect(note(page)).toHaveText(/^No connection: this is the copy kept at \d\d:\d\d\.$/);
    await page.locator('.page-current .news-card').first().click();
    await expect(page.locator('.page-current').getByText(firstTitle).first()).toBeVisible();
    await back(page, 'dynamic-content');
    await back(page, 'home');

    await page.locator('.tile', { hasText: 'Events' }).click();
    await page.locator(`.page-current .event-card[id="${event.id}"]`).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
    await expect(page.locator('.page-current #eachEventName')).toHaveText(event.title);
    // The kept copy has to include the member's own registration, which was made after the event
    // was first opened.
    await expect(places(page)).toHaveText(/^You are registered\./);
    await back(page, 'dynamic-content');
    await back(page, 'home');
    await fromMenu(page, 'My Events');
    await expect(page.locator('.page-current #myEventsUpcoming .event-card-title')).toHaveText(event.title);
    await expect(note(page)).toBeVisible();

    // The network back: the next answer from the chamber takes the note away.
    await context.setOffline(false);
    await back(page, 'home');
    await page.locator('.tile', { hasText: 'News' }).click();
    await expect(page.locator('.page-current .news-card').first()).toBeVisible();
    await expect(note(page)).toHaveCount(0);
  });

  test('nothing is kept for a phone nobody is signed in on, and sign-out empties what was kept', async ({ page }) => {
    const { visitorId } = await signedInMember();
    await openApp(page, { visitorId });
    await page.locator('.tile', { hasText: 'News' }).click();
    await expect(page.locator('#output0 .news-card').first()).toBeVisible();
    // Polled, because the copy may be written a little after the list is on the screen.
    await expect.poll(() => databases(page)).toContain('velmora-copies');
    await back(page, 'home');
    await fromMenu(page, 'Sign Out');
    await page.locator('.dialog.modal-in').getByText('OK').click();
    await expect(page.locator('#loginShow')).toBeVisible();
    // Sign-out has to remove the whole database, not only empty it, and that may end after the
    // login page shows.
    await expect.poll(() => databases(page)).not.toContain('velmora-copies');
  });

  test.describe('on a 320 px phone at 200 %', () => {
    test.use({ viewport: { width: 320, height: 640 } });

    test('the note covers nothing: the bar of links stays free and each list scrolls its end clear of the note', async ({
      page,
      context,
    }) => {
      const member = await signedInMember();
      const [event] = (await withDatabase(upcomingEvents)).filter((e) => e.capacity === null).slice(-1);
      // Writes the registration straight into the database, so My Events has exactly one card
      // without going through the event's screen.
      await withDatabase((db) =>
        db
          .insertInto('event_registrations')
          .values({ event_id: event.id, member_id: member.memberId, registered_at: Date.now(), checked_in_at: null })
          .execute(),
      );
      await openApp(page, { visitorId: member.visitorId });
      await textSize(page, 200);
      await page.locator('.tile', { hasText: 'News' }).click();
      await expect(page.locator('#output0 .news-card').first()).toBeVisible();
      await back(page, 'home');
      await fromMenu(page, 'My Events');
      await expect(page.locator('.page-current #myEventsUpcoming .event-card')).toHaveCount(1);
      await back(page, 'home');

      await context.setOffline(true);
      // Used for both lists, after the network is cut and the list is showing.
      const atTheEnd = async () => {
        await expect(note(page)).toBeVisible();
        // Cards off screen are laid out as they come near, and grow: down until the end stays put.
        const content = page.locator('.view-main > .page-current > .page-content');
        await expect
          .poll(async () => {
            // The browser holds scrollTop to the largest value it can take, so scrollHeight means
            // the very end. After the pause the rest is measured: 2000 high, 500 visible and
            // scrolled to 1500 leaves 0. If cards have grown meanwhile the rest is larger, and the
            // poll scrolls again. One pixel is allowed for rounding.
            await content.evaluate((el) => {
              el.scrollTop = el.scrollHeight;
            });
            await page.waitForTimeout(150);
            return content.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
          })
          .toBeLessThanOrEqual(1);
        expect(await unreadableText(page)).toEqual([]);
        const bar = await page.locator('.view-main > .page-current > .toolbar-bottom').boundingBox();
        const shown = await note(page).boundingBox();
        // The note must end where the bar begins or above it: a note at 560 that is 40 high ends
        // at 600, which suits a bar starting at 600. A box is null when its element is not
        // visible, and then there is nothing to compare.
        if (bar && shown) expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);
      };
      await page.locator('.tile', { hasText: 'News' }).click();
      await expect(page.locator('.page-current .news-card').first()).toBeVisible();
      await atTheEnd();
      await back(page, 'home');
      await fromMenu(page, 'My Events');
      await expect(page.locator('.page-current #myEventsUpcoming .event-card-title')).toHaveText(event.title);
      await atTheEnd();
    });
  });
});
