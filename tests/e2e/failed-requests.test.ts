/*
 * Makes the app's requests fail and watches what the screen does. Requests are either aborted at
 * the network or caught by `holdBack` and left open, for the test to answer later or not at all;
 * the caught routes also count how often the app sent something. Routes are set before the tap
 * that causes the request. The timeout tests swap the page's clock, so fifteen seconds pass
 * without being waited for. The groups cover plain screens, forms, and the screens and buttons of
 * a signed-in member.
 */
import { expect, type Page, type Route, test } from '@playwright/test';
import { currentPageName, openApp, stubJson, UNREACHED } from '../support/e2e/helpers';
import { cancelRegistration, fromMenu } from '../support/e2e/member-screens';
import { signedInVisitor } from '../support/e2e/members';

/**
 * A request that fails or takes too long never leaves the app frozen under its busy indicator:
 * the indicator goes, the member is told once and quietly, and the title bar's back link works
 * all the while.
 */

const busyIndicator = (page: Page) => page.locator('.preloader-modal');
/**
 * Tests compare this with the one-element array `[UNREACHED]`, which demands exactly one toast; a
 * second one, even with the same text, fails the check.
 */
const toasts = (page: Page) => page.locator('.velmora-toast');

/** Requests to `path` go unanswered until the returned function lets them through. */
async function holdBack(page: Page, path: string): Promise<Route[]> {
  // The caller gets this same array, which grows as requests come in: `held.length` tells how many
  // were sent, and `held[0].fulfill` answers the first. A route that is neither fulfilled nor
  // aborted keeps its request pending.
  const held: Route[] = [];
  await page.route(`**${path}`, (route) => {
    held.push(route);
  });
  return held;
}

test.describe('a request that fails', () => {
  test('without a network, News takes its busy indicator down and says so once, with no alert', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.route('**/JSON/qv_news_json.php', (route) => route.abort('internetdisconnected'));
    await page.locator('.tile', { hasText: 'News' }).click();
    await expect(page.locator('#content0')).toBeVisible();
    await expect(toasts(page)).toHaveText([UNREACHED]);
    // The status role makes a screen reader announce the message without interrupting, which is
    // the quiet counterpart to an alert.
    await expect(toasts(page)).toHaveAttribute('role', 'status');
    await expect(busyIndicator(page)).toHaveCount(0);
    await expect(page.locator('.dialog')).toHaveCount(0);
    // Free again: the back link leads home.
    await page.locator('#content0 .navbar [data-action="backR"]').click();
    await expect.poll(() => currentPageName(page)).toBe('home');
  });

  test('both Events lists failing give one message, not one each', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    // The star also covers the past list's address, so both patterns match it. Playwright takes
    // the route added last, and as both abort, the result is the same.
    await page.route('**/JSON/qv_event*.php', (route) => route.abort('internetdisconnected'));
    await page.route('**/JSON/qv_eventsPast_json.php', (route) => route.abort('internetdisconnected'));
    // Listening starts before the tap so that neither failure is missed. Waiting for both matters:
    // after the first alone, a single toast would prove nothing about the second.
    const failed = Promise.all([
      page.waitForEvent('requestfailed', (r) => r.url().endsWith('/JSON/qv_event_json.php')),
      page.waitForEvent('requestfailed', (r) => r.url().endsWith('/JSON/qv_eventsPast_json.php')),
    ]);
    await page.locator('.tile', { hasText: 'Events' }).click();
    await failed;
    await expect(toasts(page)).toHaveText([UNREACHED]);
    await expect(busyIndicator(page)).toHaveCount(0);
    await expect(page.locator('.dialog')).toHaveCount(0);
  });

  test('an answer that never comes times out after 15 seconds', async ({ page }) => {
    // The clock is replaced before the app opens, so the timers the page sets are under the test's
    // control.
    await page.clock.install();
    await openApp(page, { visitorId: 'v' });
    await holdBack(page, '/JSON/qv_news_json.php');
    const sent = page.waitForRequest((r) => r.url().endsWith('/JSON/qv_news_json.php'));
    await page.locator('.tile', { hasText: 'News' }).click();
    // Time may only be moved on once the request is out; before that, the app's timeout might not
    // be running yet.
    await sent;
    await expect(busyIndicator(page)).toBeVisible();
    // Fourteen seconds stay under the limit, and the 1.5 added below bring the total to 15.5, just
    // past it. Checking both sides catches a timeout that is too short as well as one that is too
    // long.
    await page.clock.runFor(14_000);
    await expect(busyIndicator(page)).toBeVisible();
    await expect(toasts(page)).toHaveCount(0);
    await page.clock.runFor(1_500);
    await expect(busyIndicator(page)).toHaveCount(0);
    await expect(toasts(page)).toHaveText([UNREACHED]);
  });

  test('the title bar stays usable while a request is out: back from a run-time screen and a fixed one', async ({
    page,
  }) => {
    await openApp(page, { visitorId: 'v' });
    await holdBack(page, '/JSON/qv_news_json.php');
    await holdBack(page, '/JSON/qv_photos_json.php');

    await page.locator('.tile', { hasText: 'News' }).click();
    await expect(busyIndicator(page)).toBeVisible();
    // The request is still open and is never answered here, so leaving the screen itself has to
    // take the indicator down.
    await page.locator('#content0 .navbar [data-action="backR"]').click();
    await expect.poll(() => currentPageName(page)).toBe('home');
    await expect(busyIndicator(page)).toHaveCount(0);

    await stubJson(page, '/JSON/qv_albumPhotos_json.php', { status: 200, photos: [] });
    await page.locator('.tile', { hasText: 'Gallery' }).click();
    // The number in `#output1` is 1 because News, opened earlier in this test, was the run-time
    // screen numbered 0.
    await page.locator('#output1 .gallery-tile', { hasText: 'Photos' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_photos');
    await expect(busyIndicator(page)).toBeVisible();
    // A fixed screen has a plain back link in its title bar, where the run-time screen used the
    // `backR` action. Going back leads to the Gallery, which is a run-time screen and so reports
    // the name `dynamic-content`.
    await page.locator('.page-current .navbar a.back').click();
    await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
    await expect(busyIndicator(page)).toHaveCount(0);
  });
});

test.describe('sending a form', () => {
  const DIRECTORY = '/JSON/insert_directory.php';
  // The keys are the ids of the form's inputs, so the same table both fills the form and later
  // checks that nothing typed was lost.
  const valid: Record<string, string> = {
    businessName: 'Kavita Menon',
    businessDesignation: 'Director',
    businessCompany: 'Menon Coir Works',
    businessActivity: 'Coir mats',
    businessEnquiry: 'Distributors in Europe',
    businessEmail: 'kavita@menoncoir.info',
    businessMobile: '9847012345',
    businessOffice: '4842345678',
    businessAddress: '14 Canal Road',
    businessPostalCode: '688001',
    businessCity: 'Alappuzha',
    businessState: 'Kerala',
    businessCountry: 'India',
  };

  /** The form's start from the account, answered empty: the fields are the test's. */
  const noAccountDetails = (page: Page) =>
    stubJson(page, '/JSON/member_profile.php', { status: 200, member: { name: '', mobileNo: '', emailId: '' } });

  // Leaves the form complete and ready to send. A test that wants the send to fail must set its
  // route before or after this call, but before tapping the button.
  async function openDirectory(page: Page) {
    await noAccountDetails(page);
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'Directory' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_directory');
    for (const [id, value] of Object.entries(valid)) await page.locator(`#${id}`).fill(value);
  }

  for (const name of ['directory', 'awards'] as const) {
    test(`${name}: SEND waits for the answer, so a second tap sends nothing`, async ({ page }) => {
      const path = name === 'directory' ? DIRECTORY : '/JSON/insert_awards.php';
      const held = await holdBack(page, path);
      await noAccountDetails(page);
      await openApp(page, { visitorId: 'v' });
      await page.locator('.tile', { hasText: name === 'directory' ? 'Directory' : 'Awards' }).click();
      await expect.poll(() => currentPageName(page)).toBe(`qv_${name}`);
      const inputs = page.locator('.page-current form input');
      // `all` lists the inputs present at that moment without waiting, so the page change has to
      // be awaited first.
      for (const input of await inputs.all()) {
        const id = (await input.getAttribute('id')) ?? '';
        // Picks a plausible value from the id, first match wins: `businessEmail` gets the address,
        // `businessOffice` the ten digits, `businessPostalCode` 688001. A web page stays empty,
        // and whatever is left gets Menon.
        const value = /Email/.test(id)
          ? 'kavita@menoncoir.info'
          : /Mobile|Office/.test(id)
            ? '9847012345'
            : /PostalCode/.test(id)
              ? '688001'
              : /WebPage/.test(id)
                ? ''
                : 'Menon';
        await input.fill(value);
      }
      const button = page.locator('.page-current .send-button');
      await button.click();
      await expect.poll(() => held.length).toBe(1);
      await expect(button).toBeDisabled();
      // A normal click would wait for the button to be enabled and time out. `force` skips that
      // wait, and the event dispatched next reaches the button without a pointer at all, so a
      // second send is tried both ways.
      await button.click({ force: true });
      await button.dispatchEvent('click');
      await held[0].fulfill({ contentType: 'application/json', body: '{"status":200}' });
      await expect(page.locator('.dialog.modal-in')).toContainText('Thank you for your response.');
      await expect(button).toBeEnabled();
      // Counted after the answer has been handled, so a second request that was merely delayed
      // until then would show up too.
      expect(held).toHaveLength(1);
    });
  }

  test('a failed send frees the button again', async ({ page }) => {
    await page.route(`**${DIRECTORY}`, (route) => route.abort('internetdisconnected'));
    await openDirectory(page);
    const button = page.locator('.page-current .send-button');
    await button.click();
    await expect(toasts(page)).toHaveText([UNREACHED]);
    await expect(button).toBeEnabled();
    // The typed values must survive the failure, so that the member can tap SEND again without
    // filling in the form anew.
    for (const [id, value] of Object.entries(valid)) await expect(page.locator(`#${id}`)).toHaveValue(value);
  });
});

test.describe('the member screens', () => {
  /** The first upcoming event's detail, as a member who may register. */
  async function openUpcomingEvent(page: Page) {
    await page.locator('.tile', { hasText: 'Events' }).click();
    await page.locator('#tab10 .event-card').first().click();
    await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
  }

  // The same shape serves as the state an event opens with and as the answer to registering or
  // cancelling, where only `registered` is turned round.
  const registration = (registered: boolean) => ({
    status: 200,
    registration: { registered, checkedIn: false, open: true, capacity: null, placesLeft: null },
  });

  // `path` is the request that must fail, and `open` does all that leads up to it, including the
  // tap that sends it. `after` is for checks that only some screens need.
  type Screen = { name: string; path: string; open(page: Page): Promise<void>; after?(page: Page): Promise<void> };

  /** A button of the event detail, shown as where the member stands says; free again once it failed. */
  const eventButton = (name: string, button: string, path: string, registered: boolean): Screen => ({
    name,
    path,
    async open(page) {
      // The state request is answered so that the wanted button shows; only the request behind the
      // button itself is left to fail.
      await stubJson(page, '/JSON/event_registration.php', registration(registered));
      await openUpcomingEvent(page);
      // Cancelling asks first.
      if (registered) await cancelRegistration(page);
      else await page.locator(`.page-current ${button}`).click();
    },
    async after(page) {
      await expect(page.locator(`.page-current ${button}`)).toBeEnabled();
    },
  });

  // Each row becomes a test of its own. Steps that come before the failing request must succeed:
  // opening a business's detail, for instance, needs a search that returns at least one result.
  const screens: Screen[] = [
    { name: 'My Events', path: '/JSON/my_events.php', open: (page) => fromMenu(page, 'My Events') },
    {
      name: 'Find a Business',
      path: '/JSON/directory_search.php',
      open: (page) => fromMenu(page, 'Find a Business'),
      async after(page) {
        // The line no longer says a search is on its way.
        await expect(page.locator('#businessSearchState')).toHaveText('');
      },
    },
    {
      name: 'a business’s detail',
      path: '/JSON/directory_entry.php',
      async open(page) {
        await fromMenu(page, 'Find a Business');
        // The search has its own address and still works, so there is a result to tap; only the
        // request for the entry is cut off.
        await page.locator('#businessResults a').first().click();
      },
    },
    {
      name: 'the membership card, never shown before',
      path: '/JSON/member_card.php',
      open: (page) => fromMenu(page, 'Membership Card'),
    },
    { name: 'an event’s places', path: '/JSON/event_registration.php', open: openUpcomingEvent },
    eventButton('Register', '#eventRegister', '/JSON/event_register.php', false),
    eventButton('Cancel registration', '#eventCancel', '/JSON/event_cancel.php', true),
    {
      name: 'Add to Calendar',
      path: '/JSON/event_calendar.php',
      async open(page) {
        await openUpcomingEvent(page);
        await page.locator('.page-current #eventCalendar').click();
      },
      async after(page) {
        await expect(page.locator('.page-current #eventCalendar')).toBeEnabled();
      },
    },
  ];

  for (const screen of screens) {
    test(`${screen.name}: without a network, said once and quietly, and nothing left busy`, async ({ page }) => {
      await page.route(`**${screen.path}`, (route) => route.abort('internetdisconnected'));
      await openApp(page, { visitorId: await signedInVisitor() });
      // Registered before `open`, because the request may already have failed by the time `open`
      // returns.
      const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith(screen.path));
      await screen.open(page);
      await failed;
      await expect(toasts(page)).toHaveText([UNREACHED]);
      await expect(busyIndicator(page)).toHaveCount(0);
      // Also holds for cancelling: the question asked beforehand must be gone, and the failure
      // must not open a dialog of its own.
      await expect(page.locator('.dialog')).toHaveCount(0);
      await screen.after?.(page);
    });
  }

  test('a request of theirs that never comes times out after 15 seconds', async ({ page }) => {
    await page.clock.install();
    await openApp(page, { visitorId: await signedInVisitor() });
    await holdBack(page, '/JSON/my_events.php');
    const sent = page.waitForRequest((r) => r.url().endsWith('/JSON/my_events.php'));
    await fromMenu(page, 'My Events');
    await sent;
    // As with News, 14 seconds are still within the limit and 15.5 in total are beyond it.
    await page.clock.runFor(14_000);
    await expect(toasts(page)).toHaveCount(0);
    await page.clock.runFor(1_500);
    await expect(toasts(page)).toHaveText([UNREACHED]);
    // The title bar's back link leads home.
    await page.locator('.page-current .navbar a.back').click();
    await expect.poll(() => currentPageName(page)).toBe('home');
  });

  for (const { button, path, registered } of [
    { button: '#eventRegister', path: '/JSON/event_register.php', registered: false },
    { button: '#eventCancel', path: '/JSON/event_cancel.php', registered: true },
  ]) {
    test(`${button} waits for its answer, so a second tap sends nothing`, async ({ page }) => {
      // The button under test shows only in the matching state: Register for a member not yet
      // registered, Cancel for one who is.
      await stubJson(page, '/JSON/event_registration.php', registration(registered));
      const held = await holdBack(page, path);
      await openApp(page, { visitorId: await signedInVisitor() });
      await openUpcomingEvent(page);
      const control = page.locator(`.page-current ${button}`);
      // Cancelling goes through a question first, so the request is sent only after that has been
      // answered.
      if (registered) await cancelRegistration(page);
      else await control.click();
      await expect.poll(() => held.length).toBe(1);
      await expect(control).toBeDisabled();
      // The event is dispatched directly, since an ordinary click would wait for the disabled
      // button to become usable.
      await control.dispatchEvent('click');
      // The answer carries the opposite state: after a Register tap it says registered, which is
      // what swaps the two buttons.
      await held[0].fulfill({ contentType: 'application/json', body: JSON.stringify(registration(!registered)) });
      await expect(busyIndicator(page)).toHaveCount(0);
      expect(held).toHaveLength(1);
      // The other button now shows; this one is ready for the member's next change of mind.
      await expect(control).toBeHidden();
      // A hidden button can still be checked for being enabled. Left disabled, it would be of no
      // use when it shows again.
      await expect(control).toBeEnabled();
    });
  }

  test('"Show more" waits for its page, so a second tap asks for no page twice', async ({ page }) => {
    // Numbers are padded to two digits, so 3 gives Traders 03 and 20 gives Traders 20, and sorting
    // by text keeps the numeric order. The ids run from 0 to 21 across both pages without
    // repeating.
    const entry = (n: number) => ({
      id: String(n),
      name: `Owner ${n}`,
      company: `Traders ${String(n).padStart(2, '0')}`,
      activity: 'Trading',
      city: 'Thane',
    });
    const asked: string[] = [];
    const later: Route[] = [];
    // Page 0 is answered at once with 20 entries and `more` set, which offers the button. Any
    // later page is kept in `later` until the test answers it. The page number travels as text, so
    // the comparison is with '0'.
    await page.route('**/JSON/directory_search.php', async (route) => {
      const fields = (JSON.parse(route.request().postData() ?? '{}') as { search: Array<{ page: string }> }).search[0];
      asked.push(fields.page);
      if (fields.page === '0') {
        const entries = Array.from({ length: 20 }, (_, i) => entry(i));
        await route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ status: 200, page: 0, more: true, entries }),
        });
      } else later.push(route);
    });
    await openApp(page, { visitorId: await signedInVisitor() });
    await fromMenu(page, 'Find a Business');
    await expect(page.locator('#businessResults li')).toHaveCount(20);
    const more = page.locator('#businessMore');
    await more.click();
    await expect.poll(() => later.length).toBe(1);
    await expect(more).toBeDisabled();
    await more.dispatchEvent('click');
    await later[0].fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ status: 200, page: 1, more: false, entries: [entry(20), entry(21)] }),
    });
    // The first 20 rows plus the 2 just sent make 22; had the second tap fetched the page again,
    // `asked` would hold a third item.
    await expect(page.locator('#businessResults li')).toHaveCount(22);
    expect(asked).toEqual(['0', '1']);
  });

  test('a failed "Show more" asks for the same page on the next tap', async ({ page }) => {
    const asked: string[] = [];
    let offline = false;
    await page.route('**/JSON/directory_search.php', async (route) => {
      const fields = (JSON.parse(route.request().postData() ?? '{}') as { search: Array<{ page: string }> }).search[0];
      // The page is noted before the failure is decided, so a request that is cut off counts as
      // well.
      asked.push(fields.page);
      if (offline) return route.abort('internetdisconnected');
      // Every page returns the same 20 ids. The list still grows to 40 at the end, so rows are
      // appended as they come and not merged by id.
      const entries = Array.from({ length: 20 }, (_, i) => ({
        id: String(i),
        name: 'O',
        company: `C${i}`,
        activity: '',
        city: '',
      }));
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 200, page: Number(fields.page), more: true, entries }),
      });
    });
    await openApp(page, { visitorId: await signedInVisitor() });
    await fromMenu(page, 'Find a Business');
    await expect(page.locator('#businessResults li')).toHaveCount(20);
    // The route reads this flag anew for each request, so switching it changes the outcome of the
    // next tap without a new route.
    offline = true;
    await page.locator('#businessMore').click();
    await expect(toasts(page)).toHaveText([UNREACHED]);
    await expect(page.locator('#businessMore')).toBeEnabled();
    offline = false;
    await page.locator('#businessMore').click();
    await expect(page.locator('#businessResults li')).toHaveCount(40);
    // Page 1 appears twice: once for the failed tap and once for the retry. Had the app moved its
    // page on before the answer came, the last item would be '2'.
    expect(asked).toEqual(['0', '1', '1']);
  });
});
