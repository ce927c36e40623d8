/*
 * Runs the same tests of the console's stored records at a desktop and a phone width: the audit
 * log, paging, removal with restoring, and an axe and width check of the list pages. Each test
 * puts what it needs in the database, through the helpers or straight into the tables, then signs
 * in as new staff and looks for it through the pages. The database is shared with other tests, so
 * searches use random words and one test deletes its many rows afterwards.
 */
import { randomBytes } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { chamberDateAfter } from '../../content-server/src/lib/event-dates.js';
import { signCard } from '../../content-server/src/members/card.js';
import { signedInMember, testCardKey, withDatabase } from '../support/e2e/members-fixtures';
import { DESKTOP, newStaff, seriousViolations, watchForRefusals } from '../support/e2e/office-helpers';

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

/** A word no other test's content holds, so that searches here find only what this test made. */
const marker = () => `Ledger${randomBytes(3).toString('hex')}`;

/** A staff member of `role`, enrolled and signed in. */
async function staffOn(page: Page, role: 'admin' | 'editor' | 'office') {
  await newStaff(page, role);
  await page.goto('/office/');
}

/** Posts a console form from the page's own session, as its form would (token, origin and all). */
async function postForm(page: Page, from: string, action: string, fields: Record<string, string>) {
  // The page has to be opened first: the token is read from a form on it and the origin from its
  // address.
  await page.goto(from);
  const token = await page.locator('input[name="_csrf"]').first().inputValue();
  const origin = new URL(page.url()).origin;
  // The page's request object shares cookies with the page, so the post goes out as the staff
  // member signed in there.
  return page.request.post(action, {
    form: { _csrf: token, ...fields },
    headers: { Origin: origin, Accept: 'application/json' },
  });
}

/**
 * Puts in an event dated zero days from now, and one registration for each member given, all with
 * the same time. It returns the event's id for the caller to open or compare.
 */
async function eventWithRegistrations(title: string, members: Array<{ memberId: number }>) {
  return withDatabase(async (db) => {
    const now = Date.now();
    const { id } = await db
      .insertInto('events')
      .values({
        title,
        image_link: 'media/events/x.jpg',
        start_date: chamberDateAfter(now, 0),
        start_time: '18:00',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert needs at least one row, so an empty list leaves the event without registrations.
    if (members.length) {
      await db
        .insertInto('event_registrations')
        .values(members.map((m) => ({ event_id: id, member_id: m.memberId, registered_at: now })))
        .execute();
    }
    return id;
  });
}

/**
 * Sorted by member so that two readings can be compared as they are. The event's id is left out of
 * the columns, because a restored event may come back under another number.
 */
const registrationsOf = (eventId: number) =>
  withDatabase((db) =>
    db
      .selectFrom('event_registrations')
      .select(['member_id', 'registered_at', 'checked_in_at'])
      .where('event_id', '=', eventId)
      .orderBy('member_id')
      .execute(),
  );

for (const [width, look] of [
  ['desktop', DESKTOP],
  ['390 px', PHONE],
] as const) {
  test.describe(`the console's records at ${width}`, () => {
    test.use(look);

    test('the audit log names the member a check-in was for', async ({ page }) => {
      const problems = await watchForRefusals(page);
      const name = `Kavita ${marker()}`;
      const member = await signedInMember(name);
      // The roster row carries the member's own mobile number, and its name is looked for later on
      // the member's page.
      await withDatabase((db) =>
        db.insertInto('member_roster').values({ mobile_no: member.mobileNo, name, updated_at: Date.now() }).execute(),
      );
      const eventId = await eventWithRegistrations(`Evening ${marker()}`, [member]);
      await staffOn(page, 'admin');
      // The expiry is a whole day number counted from 1970 in UTC: a clock at 1,700,000,000,000
      // gives day 19675, so the card would run to day 19705.
      const card = signCard(testCardKey(), {
        memberId: member.memberId,
        expiresDay: Math.floor(Date.now() / 86_400_000) + 30,
      });
      const door = await postForm(page, '/office/check-in', '/office/check-in', {
        event: String(eventId),
        card: card.token,
      });
      expect(door.status()).toBe(200);

      await page.goto('/office/audit');
      await page.getByLabel('Who, what, a title, a member’s name or number').fill(name);
      await page.getByRole('button', { name: 'Search' }).click();
      const row = page.locator('#audit tbody tr', { hasText: 'Checked a member in' });
      // The name holds a random word, so exactly one check-in can match, however many other tests
      // have logged.
      await expect(row).toHaveCount(1);
      await expect(row.getByRole('link', { name })).toHaveAttribute('href', `/office/members/${member.memberId}`);
      // When, in chamber time: today's date in Mumbai.
      await expect(row.locator('td.when')).toContainText(
        new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10),
      );
      expect(await seriousViolations(page)).toEqual([]);
      // The member's own page, from the log.
      await row.getByRole('link', { name }).click();
      await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
      await expect(page.locator('#member-registrations')).toContainText('Evening');
      await expect(page.locator('#member-roster')).toContainText(name);
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
    });

    test('paging reaches the 201st news item', async ({ page }) => {
      const word = marker();
      // Each item is a minute older than the one before it, so newest first gives the order 001 to
      // 205.
      const base = Date.UTC(2001, 0, 1);
      await withDatabase(async (db) => {
        const rows = Array.from({ length: 205 }, (_, i) => ({
          title: `${word} ${String(i + 1).padStart(3, '0')}`,
          image_link: 'media/news/x.jpg',
          in_slider: 0,
          published_at: base - i * 60_000,
        }));
        // Batches keep each statement's bound values down: 205 rows go in as 100, 100 and 5.
        for (let i = 0; i < rows.length; i += 100)
          await db
            .insertInto('news')
            .values(rows.slice(i, i + 100))
            .execute();
      });
      try {
        const problems = await watchForRefusals(page);
        await staffOn(page, 'editor');
        await page.goto('/office/news');
        await page.getByLabel('Search titles').fill(word);
        await page.getByRole('button', { name: 'Search' }).click();
        await expect(page.locator('#list-count')).toHaveText(`Showing 1–50 of 205 matching “${word}”.`);
        // Four clicks lead from page 1 to page 5, which starts at item 201 because four pages of
        // 50 come before it. Waiting for each page number keeps the next click from landing on the
        // old page's link.
        for (let n = 2; n <= 5; n++) {
          await page.getByRole('link', { name: 'Next' }).click();
          await expect(page.getByText(`Page ${n}`, { exact: true })).toBeVisible();
        }
        await expect(page.locator('#list-count')).toHaveText(`Showing 201–205 of 205 matching “${word}”.`);
        await expect(page.getByRole('link', { name: `${word} 201` })).toBeVisible();
        await expect(page.getByRole('link', { name: 'Next' })).toHaveCount(0);
        expect(await seriousViolations(page)).toEqual([]);
        await page.getByRole('link', { name: 'Page 1', exact: true }).click();
        await expect(page.getByRole('link', { name: `${word} 001` })).toBeVisible();
        expect(problems).toEqual([]);
      } finally {
        // Runs even when a check above fails, so the 205 items don't stay in the news list for
        // other tests. The random word limits the deletion to this run's rows.
        await withDatabase((db) => db.deleteFrom('news').where('title', 'like', `${word} %`).execute());
      }
    });

    test('removing then restoring an event keeps its registrations', async ({ page }) => {
      const problems = await watchForRefusals(page);
      const members = [await signedInMember('Asha Rao'), await signedInMember('Vikram Shah')];
      const title = `Budget talk ${marker()}`;
      const eventId = await eventWithRegistrations(title, members);
      const before = await registrationsOf(eventId);
      // Without this, two empty readings would count as equal after the restore.
      expect(before).toHaveLength(2);
      await staffOn(page, 'admin');
      await page.goto(`/office/events/${eventId}`);
      // The handler must be in place before the key press, since the dialog opens during it and
      // Playwright dismisses a dialog nobody listens for, which would cancel the removal.
      page.once('dialog', (dialog) => {
        expect(dialog.message()).toContain('2 members have registered for it; their registrations are kept with it.');
        return dialog.accept();
      });
      // From the keyboard: at a phone's width the editor above it is still settling its preview.
      await page.getByRole('button', { name: 'Remove this event' }).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('status')).toHaveText('Removed.');
      // Gone from the app at once.
      const answer = await page.request.post('/JSON/events.php', { data: { events: [{ eventId: String(eventId) }] } });
      // The outcome is read from the status inside the JSON body, not from the HTTP status.
      expect((await answer.json()).status).not.toBe(200);

      await page.getByRole('link', { name: 'Removed', exact: true }).click();
      await page.getByLabel('Search titles').fill(title);
      await page.getByRole('button', { name: 'Search' }).click();
      const row = page.locator('#removed-list tbody tr', { hasText: title });
      await expect(row).toContainText('with 2 registrations');
      expect(await seriousViolations(page)).toEqual([]);
      await row.getByRole('button', { name: `Restore event ${title}` }).click();
      await expect(page.getByRole('status')).toHaveText('Restored, with everything that was removed with it.');
      // Back under its own number, unless an event added meanwhile (by a test beside this one) took it.
      await expect(page).toHaveURL(/\/office\/events\/\d+\?notice=restored/);
      // The address has already been waited for, so the number read here is the restored event's,
      // whichever it was given.
      const restoredId = Number(/events\/(\d+)/.exec(page.url())?.[1]);
      // Equal rows mean the same members, with their registration and check-in times unchanged.
      expect(await registrationsOf(restoredId)).toEqual(before);
      await page.goto(`/office/registrations/${restoredId}`);
      await expect(page.getByText('Asha Rao')).toBeVisible();
      await expect(page.getByText('Vikram Shah')).toBeVisible();
      expect(problems).toEqual([]);
    });

    test('the pages of records pass axe', async ({ page }) => {
      const problems = await watchForRefusals(page);
      const member = await signedInMember('Meera Kulkarni');
      await staffOn(page, 'admin');
      for (const path of [
        '/office/audit',
        '/office/news?page=2',
        '/office/events',
        '/office/notifications',
        '/office/gallery',
        '/office/removed',
        '/office/members',
        `/office/members/${member.memberId}`,
        '/office/roster',
      ]) {
        await page.goto(path);
        // One test walks through all the paths, so the message says which page and width failed.
        expect(await seriousViolations(page), `${path} at ${width}`).toEqual([]);
        // Wide tables scroll in their own box; the page itself fits the screen.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        // The scroll width includes the visible width, so a page that fits gives 0 and one 12
        // pixels too wide gives 12.
        expect(overflow, `${path} fits ${width}`).toBeLessThanOrEqual(0);
      }
      expect(problems).toEqual([]);
    });
  });
}
