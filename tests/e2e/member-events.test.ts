import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import ICAL from 'ical.js';
import { backToForeground, currentPageName, openApp } from '../support/e2e/helpers';
import { cancelRegistration, fromMenu } from '../support/e2e/member-screens';
import { signedInMember, upcomingEvents, withDatabase } from '../support/e2e/members-fixtures';

/** Opens the Events screen and the detail of the event with this id. */
async function openEvent(page: Page, eventId: number) {
  await page.locator('.tile', { hasText: 'Events' }).click();
  await page.locator(`#tab10 .event-card[id="${eventId}"]`).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
  await expect(page.locator('.page-current #divIDer')).toBeVisible();
}

const places = (page: Page) => page.locator('.page-current #eventPlaces');

test.describe('event registration', () => {
  test('register, see the count drop and the event under My Events, cancel, see it rise again and the event leave My Events', async ({
    page,
  }) => {
    const [event] = await withDatabase(upcomingEvents);
    expect(event.capacity).not.toBeNull();
    const { visitorId } = await signedInMember();
    await openApp(page, { visitorId });
    await openEvent(page, event.id);

    await expect(places(page)).toHaveText(/^\d+ places left\.$/);
    const before = Number((await places(page).textContent())?.match(/\d+/)?.[0]);
    await page.locator('.page-current #eventRegister').click();
    await expect(places(page)).toHaveText(new RegExp(`^You are registered\\. ${before - 1} places? left\\.$`));
    await expect(page.locator('.page-current #eventRegister')).toBeHidden();
    await expect(page.locator('.page-current #eventCancel')).toBeVisible();

    // My Events, from the side menu, lists it; its card leads back to the detail.
    await page.goBack();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await openApp(page, { visitorId });
    await page.locator('.panel-open').first().click();
    await page.locator('#leftPanel a', { hasText: 'My Events' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_myEvents');
    await expect(page.locator('#myEventsUpcoming .event-card')).toHaveCount(1);
    await expect(page.locator('#myEventsUpcoming .event-card-title')).toHaveText(event.title);
    await page.locator('#myEventsUpcoming .event-card').click();
    await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
    await expect(places(page)).toHaveText(/^You are registered\./);

    await cancelRegistration(page);
    await expect(places(page)).toHaveText(new RegExp(`^${before} places left\\.$`));
    await expect(page.locator('.page-current #eventRegister')).toBeVisible();

    // Back on My Events, without a restart: the event has gone from it.
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('qv_myEvents');
    await expect(page.locator('.page-current #myEventsEmpty')).toBeVisible();
    await expect(page.locator('.page-current .event-card')).toHaveCount(0);
    await expect(page.locator('.page-current #myEventsUpcomingHeading')).toBeHidden();
  });

  test('My Events and the detail follow what changed elsewhere when they are on show again', async ({
    page,
    request,
  }) => {
    // The second event with a count of places: the first one's count is another test's.
    const [, event] = await withDatabase(upcomingEvents);
    expect(event.capacity).not.toBeNull();
    const member = await signedInMember();
    const other = await signedInMember('Kiran Shah');
    const asOther = (path: string) =>
      request.post(path, { data: { registration: [{ eventId: String(event.id), visitorId: other.visitorId }] } });
    const registration = (visitorId: string) => ({ registration: [{ eventId: String(event.id), visitorId }] });
    const venue = await withDatabase((db) =>
      db.selectFrom('events').select(['venue', 'venue_markdown']).where('id', '=', event.id).executeTakeFirstOrThrow(),
    );
    await request.post('/JSON/event_register.php', { data: registration(member.visitorId) });
    try {
      await openApp(page, { visitorId: member.visitorId });
      await fromMenu(page, 'My Events');
      await expect(page.locator('#myEventsUpcoming .event-card')).toHaveCount(1);
      await page.locator('#myEventsUpcoming .event-card').click();
      await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
      await expect(places(page)).toHaveText(/^You are registered\. \d+ places left\.$/);
      const left = Number((await places(page).textContent())?.match(/(\d+) places/)?.[1]);

      // Another member takes a place; the member switches away and back: the count follows.
      await asOther('/JSON/event_register.php');
      await backToForeground(page);
      await expect(places(page)).toHaveText(`You are registered. ${left - 1} places left.`);
      await expect(page.locator('.page-current #eachEventName')).toHaveText(event.title);

      // Staff move it to another room meanwhile: on show again, the detail says where.
      await withDatabase((db) =>
        db
          .updateTable('events')
          .set({ venue: 'Board Room, Velmora Chamber House' })
          .where('id', '=', event.id)
          .execute(),
      );
      await backToForeground(page);
      await expect(page.locator('.page-current #eachEventVenue')).toHaveText('Board Room, Velmora Chamber House');

      // The registration is cancelled elsewhere (another phone); back on My Events it has gone.
      await request.post('/JSON/event_cancel.php', { data: registration(member.visitorId) });
      const cards = page.locator('.view-main > .page[data-name="qv_myEvents"] .event-card');
      await expect(cards).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => currentPageName(page)).toBe('qv_myEvents');
      await expect(cards).toHaveCount(0);
      await expect(page.locator('.page-current #myEventsEmpty')).toBeVisible();
    } finally {
      await withDatabase((db) =>
        db
          .updateTable('events')
          .set({ venue: venue.venue, venue_markdown: venue.venue_markdown })
          .where('id', '=', event.id)
          .execute(),
      );
      await asOther('/JSON/event_cancel.php');
      await request.post('/JSON/event_cancel.php', { data: registration(member.visitorId) });
    }
  });

  for (const dismiss of ['its Cancel button', 'the back button']) {
    test(`cancelling asks first; dismissed with ${dismiss}, nothing is sent and the registration stays`, async ({
      page,
      request,
    }) => {
      // An event without a count of places that no other test takes: the counts are others'.
      const [event] = (await withDatabase(upcomingEvents)).filter((e) => e.capacity === null);
      const { visitorId } = await signedInMember();
      const registration = { registration: [{ eventId: String(event.id), visitorId }] };
      await request.post('/JSON/event_register.php', { data: registration });
      try {
        const cancels: string[] = [];
        page.on('request', (r) => {
          if (r.url().endsWith('/JSON/event_cancel.php')) cancels.push(r.url());
        });
        await openApp(page, { visitorId });
        await openEvent(page, event.id);
        await expect(places(page)).toHaveText(/^You are registered\./);
        await page.locator('.page-current #eventCancel').click();
        const question = page.locator('.dialog.modal-in');
        await expect(question).toContainText(
          `Cancel your registration for ${event.title}? Your place may go to someone else.`,
        );
        if (dismiss === 'the back button') await page.keyboard.press('Escape');
        else await question.getByText('Cancel', { exact: true }).click();
        await expect(page.locator('.dialog')).toHaveCount(0);
        await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
        await expect(places(page)).toHaveText(/^You are registered\./);
        await expect(page.locator('.page-current #eventCancel')).toBeEnabled();
        // Any request would have left at the tap by now.
        await page.waitForTimeout(300);
        expect(cancels).toEqual([]);
      } finally {
        await request.post('/JSON/event_cancel.php', { data: registration });
      }
    });
  }

  test('a full event says so and offers its waiting list in place of Register', async ({ page }) => {
    const events = await withDatabase(upcomingEvents);
    const full = events[2];
    await withDatabase(async (db) => {
      await db.updateTable('events').set({ capacity: 0 }).where('id', '=', full.id).execute();
    });
    try {
      const { visitorId } = await signedInMember();
      await openApp(page, { visitorId });
      await openEvent(page, full.id);
      await expect(places(page)).toHaveText('This event is full.');
      await expect(page.locator('.page-current #eventRegister')).toBeHidden();
      await expect(page.locator('.page-current #eventCancel')).toBeHidden();
      await expect(page.locator('.page-current #eventWaitingList')).toBeVisible();
      await expect(page.locator('.page-current #eventLeaveWaitingList')).toBeHidden();
      await expect(page.locator('.page-current #eventCalendar')).toBeVisible();
    } finally {
      await withDatabase(async (db) => {
        await db.updateTable('events').set({ capacity: full.capacity }).where('id', '=', full.id).execute();
      });
    }
  });
});

test('the calendar file parses and has the event’s times in UTC', async ({ page }) => {
  const [event] = await withDatabase(upcomingEvents);
  const { visitorId } = await signedInMember();
  await openApp(page, { visitorId });
  await openEvent(page, event.id);
  const download = page.waitForEvent('download');
  await page.locator('.page-current #eventCalendar').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`velmora-event-${event.id}.ics`);
  const text = readFileSync((await file.path()) as string, 'utf8');
  const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent') as ICAL.Component;
  const start = vevent.getFirstPropertyValue('dtstart') as ICAL.Time;
  const end = vevent.getFirstPropertyValue('dtend') as ICAL.Time;
  // Chamber time is UTC+05:30 all year.
  const utc = (date: string, hhmm: string) => new Date(`${date}T${hhmm}:00+05:30`).toISOString();
  expect(start.zone?.tzid).toBe('UTC');
  expect(start.toJSDate().toISOString()).toBe(utc(event.start_date, event.start_time));
  expect(end.toJSDate().toISOString()).toBe(utc(event.start_date, event.end_time));
  expect(vevent.getFirstPropertyValue('summary')).toBe(event.title);
  expect(String(vevent.getFirstPropertyValue('location'))).toContain('Auditorium, Velmora Chamber House');
});
