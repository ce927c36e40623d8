import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { atRest, currentPageName, noRegistration, openApp, storeContents, stubJson } from '../support/e2e/helpers';
import { signedInVisitor } from '../support/e2e/members';

const UPCOMING = '/JSON/qv_event_json.php';
const PAST = '/JSON/qv_eventsPast_json.php';
const DETAIL = '/JSON/events.php';
const SANDBOX = 'allow-scripts allow-same-origin allow-popups allow-presentation';

function entry(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    title: `Event ${id}`,
    imageLink: 'http://127.0.0.1:1/event.jpg',
    venue: 'Velmora Chamber House',
    startDate: 'Thursday, 14 January 2027',
    description: '<p>About the event</p>',
    tagline: '',
    startTime: '',
    endTime: '',
    ...fields,
  };
}

function detail(fields: Record<string, unknown> = {}) {
  return {
    status: 200,
    events: {
      title: 'Annual General Meeting',
      imageLink: 'http://127.0.0.1:1/agm.jpg',
      venue: '<strong>Auditorium</strong>, Velmora Chamber House',
      startDate: 'Thursday, 14 January 2027',
      startTime: '6:00 PM',
      endTime: '8:00 PM',
      description: '<p>Members adopt the annual report.</p>',
      googleMapLink: '',
      eventLike: '0',
      eventNoOfLikes: 12,
      comments: 3,
      ...fields,
    },
  };
}

async function openEvents(page: Page) {
  await page.locator('.tile', { hasText: 'Events' }).click();
  await expect(page.locator('#content0')).toBeVisible();
}

/** Opens the Events screen on stubbed lists and taps the one upcoming card. */
async function openDetail(page: Page, answer: unknown) {
  await stubJson(page, UPCOMING, { eventInformation: [entry('e7')] });
  await stubJson(page, PAST, { eventInformation: [entry('e1')] });
  const requests = await stubJson(page, DETAIL, answer);
  await noRegistration(page);
  await openApp(page, { visitorId: 'visitor-1' });
  await openEvents(page);
  const answered = page.waitForResponse((r) => r.url().endsWith(DETAIL));
  await page.locator('#tab10 .event-card').click();
  await answered;
  await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
  return requests;
}

/** Lets the app handle the answers that have arrived. */
function settle(page: Page) {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

test.describe('events with the demo content', () => {
  test('two tabs of cards, swipeable; a card opens its detail with venue, times and map', async ({ page, request }) => {
    await openApp(page, { visitorId: await signedInVisitor() });
    await openEvents(page);
    const upcoming = (await (await request.get(UPCOMING)).json()).eventInformation as Array<{ title: string }>;
    const past = (await (await request.get(PAST)).json()).eventInformation as Array<{ title: string }>;

    const upcomingCards = page.locator('#tab10 .event-card');
    await expect(upcomingCards).toHaveCount(6);
    await expect(page.locator('#tab20 .event-card')).toHaveCount(6);
    await expect(page.locator('#tab10 .event-card-title')).toHaveText(upcoming.map((e) => e.title));
    await expect(page.locator('#tab20 .event-card-title')).toHaveText(past.map((e) => e.title));
    await expect(upcomingCards.first().locator('.event-card-date')).toHaveText(/^Event On:- \w+day, \d+ \w+ \d{4}$/);
    await expect(page.locator('.tab-link-active')).toHaveText('Upcoming');
    await expect(page.locator('#tab10')).toBeInViewport();

    await page.locator('.tab-link', { hasText: 'Past' }).click();
    await expect(page.locator('#tab20')).toHaveClass(/tab-active/);
    await expect(page.locator('.tab-link-active')).toHaveText('Past');
    await expect(page.locator('#tab20')).toBeInViewport({ ratio: 1 });

    // A sideways swipe brings the other tab back.
    const box = (await page.locator('#tab20').boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 205, { steps: 5 });
    await page.mouse.move(box.x + box.width - 20, box.y + 210, { steps: 5 });
    await page.mouse.up();
    await expect(page.locator('#tab10')).toHaveClass(/tab-active/);
    await expect(page.locator('.tab-link-active')).toHaveText('Upcoming');

    // The soonest event is the chamber's Budget session, with a map of Chamber House.
    await upcomingCards.first().click();
    await expect(page.locator('#divIDer')).toBeVisible();
    await expect(page.locator('#eachEventName')).toHaveText(upcoming[0].title);
    await expect(page.locator('#eachEventVenue strong')).toHaveText('Auditorium, Velmora Chamber House');
    await expect(page.locator('#showEventDate')).toHaveText(/^Event Date: \w+day, \d+ \w+ \d{4} 6:00 PM - 8:30 PM$/, {
      useInnerText: true,
    });
    const frame = page.locator('#eventMap');
    await expect(page.locator('#hideMap')).toBeVisible();
    await expect(frame).toHaveAttribute('src', /\/media\/map\/office\.html$/);
    await expect(frame).toHaveAttribute('sandbox', SANDBOX);
    await expect(frame).toHaveAttribute('referrerpolicy', /\S/);
    expect(
      await frame.evaluate((f: HTMLIFrameElement) => [
        getComputedStyle(f).borderStyle,
        f.offsetWidth === f.parentElement?.clientWidth,
      ]),
    ).toEqual(['none', true]);
    await expect(page.frameLocator('#eventMap').locator('h1')).toHaveText('Velmora Chamber House');
    await expect(page.locator('#eachEventImage')).toHaveAttribute('data-action', 'openBrowser');

    const stored = await storeContents(page);
    expect(Object.keys(stored).sort()).toEqual(
      [
        'description',
        'endTime',
        'eventGoogleMapLink',
        'imageLink',
        'startDate',
        'startTime',
        'title',
        'venue',
        'visitorId',
      ].sort(),
    );
    expect(stored.title).toBe(upcoming[0].title);
    expect(stored.endTime).toBe('8:30 PM');
    expect(stored.imageLink).toMatch(/\/media\/events\/budget-session\.jpg$/);
    expect(await page.locator('#eachEventImage').getAttribute('src')).toBe(stored.imageLink);

    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
    await expect(upcomingCards).toHaveCount(6);
  });

  test('the Events screen and the detail pass an accessibility scan', async ({ page }) => {
    await openApp(page, { visitorId: await signedInVisitor() });
    await openEvents(page);
    await expect(page.locator('#tab10 .event-card')).toHaveCount(6);
    await atRest(page);
    expect((await new AxeBuilder({ page }).include('#content0').analyze()).violations).toEqual([]);
    await page.locator('#tab10 .event-card').first().click();
    await expect(page.locator('#divIDer')).toBeVisible();
    await expect(page.frameLocator('#eventMap').locator('h1')).toBeVisible();
    await atRest(page);
    const scan = await new AxeBuilder({ page }).include('.page[data-name="qv_eachEvent"]').analyze();
    expect(scan.violations).toEqual([]);
  });
});

test.describe('event lists', () => {
  test('both lists empty: both alerts, one after the other, and the screen stays', async ({ page }) => {
    await stubJson(page, UPCOMING, { eventInformation: [] });
    await stubJson(page, PAST, { eventInformation: {} });
    await openApp(page, { visitorId: 'v' });
    await openEvents(page);
    const dialog = page.locator('.dialog.modal-in');
    const texts = ['There are no upcoming events.', 'There are no past events.'];
    await expect(dialog.locator('.dialog-text')).toHaveText(/^There are no (upcoming|past) events\.$/);
    const first = (await dialog.locator('.dialog-text').textContent()) as string;
    await dialog.getByText('OK').click();
    await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText(texts.find((t) => t !== first) as string);
    await page.locator('.dialog.modal-in').getByText('OK').click();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await expect(page.locator('#content0')).toBeVisible();
    expect(await currentPageName(page)).toBe('dynamic-content');
    await expect(page.locator('#leftPage')).toBeAttached();
    expect(await page.locator('#leftPage').evaluate((el) => el.style.display)).not.toBe('none');
    await expect(page.locator('.event-card')).toHaveCount(0);
  });

  test('only the past list empty: upcoming cards in order, then the past alert', async ({ page }) => {
    // An object keyed by position is a list as well.
    await stubJson(page, UPCOMING, { eventInformation: { 0: entry('u1'), 1: entry('u2'), 2: entry('u3') } });
    await stubJson(page, PAST, { eventInformation: [] });
    await openApp(page, { visitorId: 'v' });
    await openEvents(page);
    await expect(page.locator('#tab10 .event-card')).toHaveCount(3);
    expect(await page.locator('#tab10 .event-card').evaluateAll((cards) => cards.map((c) => c.id))).toEqual([
      'u1',
      'u2',
      'u3',
    ]);
    await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('There are no past events.');
    await page.locator('.dialog.modal-in').getByText('OK').click();
    await expect(page.locator('#content0')).toBeVisible();
    await expect(page.locator('#tab20 .event-card')).toHaveCount(0);
  });

  test('an Events screen opened again loads both lists again and its tabs still change', async ({ page }) => {
    const upcoming = await stubJson(page, UPCOMING, { eventInformation: [entry('u1')] });
    await stubJson(page, PAST, { eventInformation: [entry('p1')] });
    await openApp(page, { visitorId: 'v' });
    await openEvents(page);
    await expect(page.locator('#tab10 .event-card')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    await page.locator('.tile', { hasText: 'Events' }).click();
    await expect(page.locator('#tab11 .event-card')).toHaveCount(1);
    await expect(page.locator('#tab21 .event-card')).toHaveCount(1);
    expect(upcoming).toHaveLength(2);
    await page.locator('#content1 .tab-link', { hasText: 'Past' }).click();
    await expect(page.locator('#tab21')).toHaveClass(/tab-active/);
    await expect(page.locator('#tab21')).toBeInViewport();
    await page.locator('#content1 .tab-link', { hasText: 'Upcoming' }).click();
    await expect(page.locator('#tab11')).toHaveClass(/tab-active/);
    await expect(page.locator('#content1 .tab-link-active')).toHaveText('Upcoming');
  });

  test('a list without eventInformation shows nothing on its tab; the other tab fills', async ({ page }) => {
    await stubJson(page, UPCOMING, { events: [entry('u1')] });
    await stubJson(page, PAST, { eventInformation: [entry('p1'), entry('p2')] });
    await openApp(page, { visitorId: 'v' });
    await openEvents(page);
    await expect(page.locator('#tab20 .event-card')).toHaveCount(2);
    await settle(page);
    await expect(page.locator('#tab10 .event-card')).toHaveCount(0);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  });

  test('the lists share the busy indicator: it goes with the first list in; the other fills later', async ({
    page,
  }) => {
    await stubJson(page, UPCOMING, { eventInformation: [entry('u1')] });
    let releasePast: () => void = () => {};
    const pastHeld = new Promise<void>((resolve) => {
      releasePast = resolve;
    });
    await page.route(`**${PAST}`, async (route) => {
      await pastHeld;
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ eventInformation: [entry('p1')] }),
      });
    });
    await openApp(page, { visitorId: 'v' });
    await openEvents(page);
    await expect(page.locator('#tab10 .event-card')).toHaveCount(1);
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
    releasePast();
    await expect(page.locator('#tab20 .event-card')).toHaveCount(1);
    await expect(page.locator('#tab20 .event-card')).toHaveAttribute('id', 'p1');
  });
});

test.describe('event detail', () => {
  test('sends the card id and the visitorId, in that order', async ({ page }) => {
    const requests = await openDetail(page, detail());
    expect(JSON.stringify(requests[0])).toBe('{"events":[{"eventId":"e7","visitorId":"visitor-1"}]}');
    await expect(page.locator('#divIDer')).toBeVisible();
    await expect(page.locator('#eachEventName')).toHaveText('Annual General Meeting');
  });

  const lines: Array<{ name: string; fields: Record<string, string>; line: string | null; dash: boolean }> = [
    { name: 'both times', fields: {}, line: 'Event Date: Thursday, 14 January 2027 6:00 PM - 8:00 PM', dash: true },
    {
      name: 'a start time alone, no dash',
      fields: { endTime: '' },
      line: 'Event Date: Thursday, 14 January 2027 6:00 PM',
      dash: false,
    },
    {
      name: 'an end time alone',
      fields: { startTime: '' },
      line: 'Event Date: Thursday, 14 January 2027 8:00 PM',
      dash: false,
    },
    {
      name: 'no times, the date alone',
      fields: { startTime: '', endTime: '' },
      line: 'Event Date: Thursday, 14 January 2027',
      dash: false,
    },
    { name: 'an empty start date hides the line, times and all', fields: { startDate: '' }, line: null, dash: false },
  ];
  for (const c of lines) {
    test(`date line: ${c.name}`, async ({ page }) => {
      await openDetail(page, detail(c.fields));
      await expect(page.locator('#divIDer')).toBeVisible();
      if (c.line === null) await expect(page.locator('#showEventDate')).toBeHidden();
      else await expect(page.locator('#showEventDate')).toHaveText(c.line, { useInnerText: true });
      await expect(page.locator('#dash')).toBeVisible({ visible: c.dash });
    });
  }

  test('an empty map link shows no map block', async ({ page }) => {
    await openDetail(page, detail({ googleMapLink: '' }));
    await expect(page.locator('#divIDer')).toBeVisible();
    await expect(page.locator('#hideMap')).toBeHidden();
    expect(await page.locator('#eventMap').getAttribute('src')).toBeNull();
  });

  const refused: Array<{ name: string; answer: unknown }> = [
    { name: 'status 404', answer: { status: 404, statusMessage: 'There is no such event.' } },
    { name: 'status 200 sent as text', answer: { ...detail(), status: '200' } },
    {
      name: 'a detail missing comments',
      answer: {
        status: 200,
        events: Object.fromEntries(Object.entries(detail().events).filter(([k]) => k !== 'comments')),
      },
    },
    {
      name: 'a detail missing eventLike',
      answer: {
        status: 200,
        events: Object.fromEntries(Object.entries(detail().events).filter(([k]) => k !== 'eventLike')),
      },
    },
  ];
  for (const c of refused) {
    test(`${c.name}: the screen stays invisible and nothing is stored`, async ({ page }) => {
      await openDetail(page, c.answer);
      await settle(page);
      await expect(page.locator('#divIDer')).toBeHidden();
      expect(await storeContents(page)).toEqual({ visitorId: 'visitor-1' });
    });
  }

  test('the screen is filled only once the answer is in, however late it comes', async ({ page }) => {
    await stubJson(page, UPCOMING, { eventInformation: [entry('e7')] });
    await stubJson(page, PAST, { eventInformation: [] });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**${DETAIL}`, async (route) => {
      await held;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(detail({ title: 'Late answer' })) });
    });
    await noRegistration(page);
    await openApp(page, { visitorId: 'v' });
    await openEvents(page);
    await page.locator('.dialog.modal-in').getByText('OK').click();
    await page.locator('#tab10 .event-card').click();
    await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
    await expect(page.locator('#divIDer')).toBeHidden();
    release();
    await expect(page.locator('#eachEventName')).toHaveText('Late answer');
    await expect(page.locator('#divIDer')).toBeVisible();
  });
});

test.describe('markup from the server', () => {
  test('is rendered in cards and details, and no script in it ever runs', async ({ page }) => {
    const evil = '<img src="x" onerror="window.__ran = (window.__ran || 0) + 1">';
    await stubJson(page, UPCOMING, {
      eventInformation: [
        entry('x1', {
          title: `Budget <b>talk</b>${evil}<script>window.__ran = 1</script>`,
          venue: `<em>Chamber House</em><svg onload="window.__ran = 1"></svg>`,
          startDate: `<a href="javascript:window.__ran=1">14 January 2027</a>`,
        }),
      ],
    });
    await stubJson(page, PAST, { eventInformation: [entry('p1')] });
    await stubJson(
      page,
      DETAIL,
      detail({
        title: '<script>window.__ran = 1</script>Budget talk',
        venue: `<iframe src="javascript:window.top.__ran=1"></iframe><b>Hall 2</b>`,
        description: `<p>Body <em>text</em></p>${evil}<script>window.__ran = 1</script>`,
        googleMapLink: 'javascript:window.top.__ran=1',
      }),
    );
    await noRegistration(page);
    await openApp(page, { visitorId: 'v' });
    await openEvents(page);
    const card = page.locator('#tab10 .event-card');
    await expect(card.locator('.event-card-title b')).toHaveText('talk');
    await expect(card.locator('.event-card-venue em')).toHaveText('Chamber House');
    await expect(card.locator('.event-card-date')).toHaveText('Event On:- 14 January 2027');
    expect(await card.locator('script, svg, iframe, [onerror], [onload], a[href^="javascript"]').count()).toBe(0);

    await card.click();
    await expect(page.locator('#divIDer')).toBeVisible();
    // The title goes in as text: its markup shows as written.
    await expect(page.locator('#eachEventName')).toHaveText('<script>window.__ran = 1</script>Budget talk');
    await expect(page.locator('#eachEventVenue b')).toHaveText('Hall 2');
    await expect(page.locator('#eachEventDescription em')).toHaveText('text');
    expect(await page.locator('#divIDer').locator('script, #eachEventVenue iframe, [onerror]').count()).toBe(0);
    await expect(page.locator('#hideMap')).toBeHidden();
    await settle(page);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });
});
