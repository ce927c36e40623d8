/*
 * Runs two browser tests of the office console, once at desk size and once at 390 px wide. The
 * first puts a registration straight into the database, finds the member at the door, checks them
 * in and undoes it, then reads the row back. The second fills a one-place event, cancels that
 * registration from the console and follows the freed place to the next member, whose app runs in
 * a second browser context. Rows are written before the pages are opened, and each test deletes
 * its registration or event in a finally block, as the database is shared with other tests.
 */
import { randomBytes } from 'node:crypto';
import { type Browser, devices, expect, type Page, test } from '@playwright/test';
import { currentPageName, openApp } from '../support/e2e/helpers';
import { pastEvents, signedInMember, withDatabase } from '../support/e2e/members-fixtures';
import { DESKTOP, newStaff, pushOutboxLines, seriousViolations, watchForRefusals } from '../support/e2e/office-helpers';

/** The console at a desk, and on a volunteer's phone at the door. */
const WIDTHS = [
  { name: 'desktop', use: DESKTOP },
  {
    name: '390 px',
    use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  },
];

/** A word of random letters: names at the door have no digits. */
const letters = () =>
  Array.from(randomBytes(6), (b) => String.fromCharCode(97 + (b % 26)))
    .join('')
    .replace(/^./, (c) => c.toUpperCase());

/** How far the page is wider than its window (0 when it fits). */
const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/** The member app on a phone, beside the console. */
async function phoneApp(browser: Browser, visitorId: string) {
  // A context of its own keeps the member's cookies and storage apart from the staff session in
  // `page`. With service workers blocked, no worker can answer from a cache, so the app's requests
  // go to the network.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const app = await context.newPage();
  await openApp(app, { visitorId });
  return { app, close: () => context.close() };
}

/**
 * The card is found by an attribute selector because an id that starts with a digit, such as 12,
 * is not valid after a plain `#` in CSS. Waiting for the page name first lets the transition end
 * before the page's content is looked at.
 */
async function openEvent(app: Page, eventId: number) {
  await app.locator('.tile', { hasText: 'Events' }).click();
  await app.locator(`#tab10 .event-card[id="${eventId}"]`).click();
  await expect.poll(() => currentPageName(app)).toBe('qv_eachEvent');
  await expect(app.locator('.page-current #divIDer')).toBeVisible();
}

// The loop runs while the tests are being collected, so each test is registered once per width;
// the width in the group's title keeps the names distinct.
for (const width of WIDTHS) {
  test.describe(`the door at ${width.name}`, () => {
    test.use(width.use);

    test('checks a member without their phone in by name, flags them off the roster, and undoes it', async ({
      page,
    }) => {
      // Set up before the first navigation, so that it is in place for every page this test opens;
      // the list it returns must still be empty at the end.
      const problems = await watchForRefusals(page);
      // A past demo event, opened by its address (the app's lists keep the demo's events).
      const event = (await withDatabase(pastEvents))[width.name === 'desktop' ? 1 : 2];
      const name = `Farhan ${letters()}`;
      const member = await signedInMember(name);
      // The row is written directly, with no check-in time: registered, but not yet present. That
      // is the state the undo must bring back.
      await withDatabase((db) =>
        db
          .insertInto('event_registrations')
          .values({ event_id: event.id, member_id: member.memberId, registered_at: Date.now(), checked_in_at: null })
          .execute(),
      );
      try {
        await newStaff(page, 'office');
        await page.goto('/office/check-in');
        // Before an event is chosen: the choice alone, no camera.
        await expect(page.locator('#camera')).toHaveCount(0);
        await expect(page.locator('#check-in-form')).toHaveCount(0);
        expect(await seriousViolations(page), 'the door before an event is chosen').toEqual([]);
        // On a 390 px screen, content 402 px wide would give 12 here and fail; a page that fits
        // gives 0.
        expect(await overflow(page), 'the choice fits the screen').toBeLessThanOrEqual(0);
        await page.goto(`/office/check-in?event=${event.id}`);
        await expect(page.getByLabel('Event', { exact: true })).toHaveValue(String(event.id));
        const select = await page.getByLabel('Event', { exact: true }).boundingBox();
        const viewport = page.viewportSize();
        // The right edge of the choice is checked by itself, because an element cut off by its
        // container need not widen the page. On the phone, a box at x 16 with a width of 358 ends
        // at 374, within 390.
        expect((select?.x ?? 0) + (select?.width ?? 0)).toBeLessThanOrEqual(viewport?.width ?? 0);
        expect(await overflow(page), 'the door fits the screen').toBeLessThanOrEqual(0);

        const input = page.getByLabel('Card number, name or mobile number');
        // Typed in small letters to show that the search ignores case. The answer quotes the text
        // as typed, while the match below shows the name as it is stored.
        await input.fill(name.toLowerCase());
        await input.press('Enter');
        const result = page.locator('#check-in-result');
        await expect(result).toHaveText(
          `One member found for “${name.toLowerCase()}”: check that it is them, then check them in.`,
        );
        await expect(page.locator('#door-matches')).toContainText(`${name} · ${member.mobileNo} · registered`);
        expect(await seriousViolations(page), 'the door with a member found').toEqual([]);
        // Finding a member changes nothing by itself; this button does the check-in. Its label
        // carries the mobile number, which tells apart two members of the same name.
        await page.getByRole('button', { name: `Check in ${name}, ${member.mobileNo}` }).click();
        // The time is matched by its shape only, since the minute can't be known beforehand. The
        // name goes into the pattern unescaped, which works because it is made of letters and a
        // space.
        await expect(result).toHaveText(
          new RegExp(
            `^Welcome, ${name}: checked in at \\d\\d:\\d\\d\\. Not on the roster: please refer the member to the secretariat\\.$`,
          ),
        );
        await expect(result).toHaveAttribute('data-flag', 'not-on-roster');
        await expect(page.locator('#door-matches')).toBeHidden();
        expect(await overflow(page), 'the answer fits the screen').toBeLessThanOrEqual(0);

        await page.getByRole('button', { name: `Undo the check-in of ${name}` }).click();
        await expect(result).toHaveText(`${name}’s check-in is undone: registered, not yet present.`);
        await expect(page.locator('#undo-form')).toBeHidden();
        const row = await withDatabase((db) =>
          db
            .selectFrom('event_registrations')
            .select(['checked_in_at', 'walk_in'])
            .where('event_id', '=', event.id)
            .where('member_id', '=', member.memberId)
            .executeTakeFirst(),
        );
        // The row must still be there: undoing clears the check-in time but keeps the
        // registration. Had the row been deleted, `row` would be undefined and this would fail.
        expect(row).toEqual({ checked_in_at: null, walk_in: 0 });

        // The pasted mobile number finds them too.
        await input.fill(`+91 ${member.mobileNo.slice(0, 5)} ${member.mobileNo.slice(5)}`);
        await input.press('Enter');
        await expect(page.locator('#door-matches')).toContainText(name);

        // The registrations, with the waiting lists' time to confirm.
        await page.goto('/office/registrations');
        await expect(
          page.getByLabel('Hours a member has to confirm a place offered from the waiting list'),
        ).toBeVisible();
        expect(await seriousViolations(page), 'the registrations').toEqual([]);
        expect(await overflow(page), 'the registrations fit the screen').toBeLessThanOrEqual(0);
        expect(problems).toEqual([]);
      } finally {
        // Both conditions are needed: the event belongs to the demo content, and other tests may
        // have registrations for it.
        await withDatabase((db) =>
          db
            .deleteFrom('event_registrations')
            .where('event_id', '=', event.id)
            .where('member_id', '=', member.memberId)
            .execute(),
        );
      }
    });

    test('a full event’s freed place goes to the first on the waiting list, who gets a push and confirms it', async ({
      page,
      browser,
      request,
    }) => {
      const problems = await watchForRefusals(page);
      const now = Date.now();
      const title = `Waiting List Evening ${randomBytes(3).toString('hex')}`;
      // An event of this test's own, far enough ahead to come after every demo event in the lists.
      const eventId = await withDatabase(async (db) => {
        // With a capacity of 1, a single registration fills the event. The date is 400 days ahead
        // at the desk and 401 on the phone, so the two runs don't share a day. The 330 minutes are
        // added before the UTC date is cut out: at 20:00 UTC the count already starts from the
        // next day.
        const { id } = await db
          .insertInto('events')
          .values({
            title,
            image_link: '',
            venue: 'Committee Room 2',
            start_date: new Date(now + 330 * 60_000 + (400 + (width.name === 'desktop' ? 0 : 1)) * 86_400_000)
              .toISOString()
              .slice(0, 10),
            start_time: '18:00',
            end_time: '20:00',
            description: '<p>Places are few.</p>',
            capacity: 1,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return id;
      });
      const firstName = `Anita Waiting ${randomBytes(2).toString('hex')}`;
      const nextName = `Ravi Waiting ${randomBytes(2).toString('hex')}`;
      const first = await signedInMember(firstName);
      const next = await signedInMember(nextName);
      const token = `door-${randomBytes(6).toString('hex')}:APA91b`;
      const deviceId = `door-phone-${randomBytes(4).toString('hex')}`;
      // The push token is stored under the device id here, and the next request ties that device
      // to the next member. Together they let an offer made to the member reach this token, which
      // is random so that its lines can be picked out of the outbox.
      expect(
        (await request.post('/JSON/notification.php', { data: { id: [{ registeredId: token, deviceId }] } })).status(),
      ).toBe(200);
      expect(
        (
          await request.post('/JSON/member_device.php', {
            data: { device: [{ deviceId, visitorId: next.visitorId }] },
          })
        ).status(),
      ).toBe(200);
      const phone = await phoneApp(browser, next.visitorId);
      try {
        // The first member takes the only place through the app's endpoint, without a second
        // phone. The outcome is read from the status in the JSON body, not from the HTTP status.
        const taken = await request.post('/JSON/event_register.php', {
          data: { registration: [{ eventId: String(eventId), visitorId: first.visitorId }] },
        });
        expect((await taken.json()).status).toBe(200);

        // The next member finds the event full and joins its waiting list in the app.
        const { app } = phone;
        await openEvent(app, eventId);
        const places = app.locator('.page-current #eventPlaces');
        await expect(places).toHaveText('This event is full.');
        await app.locator('.page-current #eventWaitingList').click();
        const told = app.locator('.dialog.modal-in');
        await expect(told).toContainText('You are number 1 on the waiting list.');
        // The dialog has to be closed before the page beneath it can be used again.
        await told.getByText('OK', { exact: true }).click();
        await expect(places).toHaveText(
          'You are number 1 on the waiting list. If a place comes free, it is offered to you with a push.',
        );
        await expect(app.locator('.page-current #eventLeaveWaitingList')).toBeVisible();

        // Staff see the list and cancel the first member's registration (a phone call).
        await newStaff(page, 'office');
        await page.goto(`/office/registrations/${eventId}`);
        await expect(page.locator('#waiting-list')).toContainText(next.mobileNo);
        expect(await seriousViolations(page), 'the registrations of a full event').toEqual([]);
        expect(await overflow(page), 'the registrations fit the screen').toBeLessThanOrEqual(0);
        // Cancelling takes the registrations from 1 to 0, and the freed place is offered in the
        // same step: the answer already names the next member.
        await page.getByRole('button', { name: `Cancel the registration of ${firstName}` }).click();
        await expect(page.locator('#list-result')).toHaveText(
          new RegExp(
            `^${firstName}’s registration is cancelled\\. A place was offered to ${nextName} until .+, with a push\\.$`,
          ),
        );
        await expect(page.locator('#waiting-list')).toContainText('place offered, kept until');

        // The push went to the next member's phone (beside notices other tests send to every phone).
        await expect
          .poll(
            () =>
              pushOutboxLines()
                .filter((l) => l.token === token)
                .map((l) => l.title),
            { timeout: 15_000 },
          )
          .toContain(`A place for you: ${title}`);

        // In the app the place is theirs to confirm.
        await openApp(app, { visitorId: next.visitorId });
        await openEvent(app, eventId);
        // `places` was made before the app was opened again, but a locator is looked up afresh at
        // each use, so it finds the element on the new page.
        await expect(places).toHaveText(
          /^A place has come free for you\. It is kept until .+: confirm it to register\.$/,
        );
        await app.locator('.page-current #eventRegister', { hasText: 'Confirm my place' }).click();
        // The offer becomes a registration: capacity 1 less 1 registered leaves 0.
        await expect(places).toHaveText('You are registered. 0 places left.');

        // The staff's list follows by itself.
        await expect(page.locator('#registrations')).toContainText(next.mobileNo, { timeout: 15_000 });
        await expect(page.locator('#no-waiting')).toBeVisible();
        expect(problems).toEqual([]);
      } finally {
        await phone.close();
        // Deleted by id whatever the outcome, so that the extra event doesn't stay in the lists
        // other tests read.
        await withDatabase((db) => db.deleteFrom('events').where('id', '=', eventId).execute());
      }
    });
  });
}
