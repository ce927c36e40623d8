import { expect, type Page, type Request, type Route, test } from '@playwright/test';
import { QUIET_MS } from '../../src/platform/quiet';
import { appReady, busyIndicator, currentPageName, observeExternal, openApp, stubJson } from '../support/e2e/helpers';

/** The screen framework's script: the one big chunk the first screen can do without. */
const FRAMEWORK = /\/assets\/f7-[^/]*\.js$/;
/** Every script but the entry's own. */
const LATER_CODE = /\/assets\/(?!index-)[^/]+\.js$/;

/** Addresses of the framework's script as the page asked for them, in order. */
function watchFramework(page: Page): Request[] {
  const asked: Request[] = [];
  page.on('request', (request) => {
    if (FRAMEWORK.test(new URL(request.url()).pathname)) asked.push(request);
  });
  return asked;
}

/**
 * A member who keeps typing: activity every 100 ms, so that no quiet moment comes and only what
 * the member does (or an answer) can bring the framework.
 */
async function keepTyping(page: Page) {
  await page.evaluate(() => {
    const field = document.getElementById('mobileNo') as HTMLElement;
    setInterval(() => field.dispatchEvent(new InputEvent('input', { bubbles: true })), 100);
  });
}

/** Holds every request matching `pattern` until released; counts what it holds. */
async function hold(page: Page, pattern: RegExp) {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: string[] = [];
  await page.route(pattern, async (route: Route) => {
    held.push(new URL(route.request().url()).pathname);
    await gate;
    await route.continue();
  });
  return { held, release: () => release() };
}

/** Notes, for every request the app sends, whether the busy indicator was up at that moment. */
async function noteBusyAtEachRequest(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __sent: Array<{ path: string; busy: boolean }> };
    w.__sent = [];
    const send = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const path = new URL(String(input instanceof Request ? input.url : input), location.href).pathname;
      if (path.startsWith('/JSON/')) {
        w.__sent.push({ path, busy: document.querySelector('.v-busy, .preloader-modal') !== null });
      }
      return send(input, init);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __sent: Array<{ path: string; busy: boolean }> }).__sent);
}

test.describe('the sign-in form before the screen framework', () => {
  test('the framework is not fetched while the member types; it comes once typing has stopped', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __keys: number[] };
      w.__keys = [];
      addEventListener('keydown', () => w.__keys.push(performance.now()), true);
    });
    const asked = watchFramework(page);
    await openApp(page);
    await page.locator('#mobileNo').pressSequentially('9876543210', { delay: 120 });
    await page.locator('#password').pressSequentially('secret-enough', { delay: 120 });
    // Nothing more happens: the framework comes by itself.
    await appReady(page);
    expect(asked).toHaveLength(1);
    const { keys, fetchedAt } = await page.evaluate(() => ({
      keys: (window as unknown as { __keys: number[] }).__keys,
      fetchedAt: performance.getEntriesByType('resource').find((e) => /\/assets\/f7-[^/]*\.js$/.test(e.name))
        ?.startTime,
    }));
    expect(keys).toHaveLength(23);
    expect(fetchedAt).toBeDefined();
    // However slow the machine, the fetch started only after a quiet moment: never between two keys.
    const lastKeyBefore = keys.filter((t) => t <= (fetchedAt as number)).pop();
    if (lastKeyBefore !== undefined) expect(fetchedAt as number).toBeGreaterThanOrEqual(lastKeyBefore + QUIET_MS - 20);
  });

  const leaving = [
    {
      name: 'Forgot Password?',
      tap: (p: Page) => p.getByText('Forgot Password?').click(),
      screen: 'qv_forgotpassword',
    },
    { name: 'Sign Up', tap: (p: Page) => p.getByText('New User? Sign Up').click(), screen: 'qv_signup' },
    { name: 'the bottom bar’s Contact Us', tap: (p: Page) => p.getByLabel('Contact Us').click(), screen: 'qv_contact' },
  ];
  for (const c of leaving) {
    test(`leaving the form through ${c.name} brings the framework and its screen, typing or not`, async ({ page }) => {
      const asked = watchFramework(page);
      await openApp(page);
      await keepTyping(page);
      await page.waitForTimeout(QUIET_MS + 300);
      expect(asked).toHaveLength(0);
      await c.tap(page);
      await expect.poll(() => currentPageName(page)).toBe(c.screen);
      expect(asked).toHaveLength(1);
    });
  }

  test('a bottom-bar link to the outside opens its address and brings the framework', async ({ page }) => {
    const external = await observeExternal(page);
    const asked = watchFramework(page);
    await openApp(page);
    await keepTyping(page);
    await page.getByLabel('Velmora on LinkedIn').click();
    await expect.poll(() => external.opened()).toHaveLength(1);
    await appReady(page);
    expect(asked).toHaveLength(1);
  });

  test('Sign In shows a light busy indicator of our own; the answer brings the framework, the message is as ever', async ({
    page,
  }) => {
    const asked = watchFramework(page);
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await page.route('**/JSON/signInJson.php', async (route) => {
      await answered;
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 203, statusMessage: 'This mobile number is not registered.' }),
      });
    });
    await openApp(page);
    await keepTyping(page);
    await page.locator('#mobileNo').fill('9876543210');
    await page.locator('#password').fill('secret-enough');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('.v-busy')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
    // It takes the taps, as the framework's does.
    const covered = await page.evaluate(() => {
      const button = document.getElementById('signInButton') as HTMLElement;
      const box = button.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('.v-busy') !== null;
    });
    expect(covered).toBe(true);
    expect(asked).toHaveLength(0);

    answer();
    await expect(page.locator('#mobileError')).toHaveText('This mobile number is not registered.');
    await expect(busyIndicator(page)).toHaveCount(0);
    await appReady(page);
    expect(asked).toHaveLength(1);
  });

  test('the back button before the framework is up takes the busy indicator down, then asks to exit', async ({
    page,
  }) => {
    await page.route('**/JSON/signInJson.php', () => {
      // Never answered.
    });
    await openApp(page);
    await keepTyping(page);
    await page.locator('#mobileNo').fill('9876543210');
    await page.locator('#password').fill('secret-enough');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('.v-busy')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(busyIndicator(page)).toHaveCount(0);
    await expect(page.locator('.dialog.modal-in')).toContainText('Do you want to exit?');
  });

  test('nothing on the first screens moves when the framework arrives', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>) w.__shift += entry.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await stubJson(page, '/JSON/qv_newsSlider_json.php', {
      newsInformation: [{ id: '1', newsTitle: 'Headline', imageLink: 'http://127.0.0.1:1/1.jpg' }],
    });
    const boxes = () =>
      page.evaluate(() =>
        [
          ...document.querySelectorAll(
            '#loginShow *, #homeShow > *, .tile, .home-slide, #homeNavbar .link, #homeNavbar .title, .view-main .bottom-bar a',
          ),
        ]
          .filter((el) => el.checkVisibility())
          .map((el) => {
            const r = el.getBoundingClientRect();
            return [el.id || el.className, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)];
          }),
      );
    for (const visitorId of [undefined, 'v']) {
      // Signed in, the framework comes as soon as the home screen is drawn: held back here, so
      // that the screen can be measured without it first.
      const framework = await hold(page, FRAMEWORK);
      await openApp(page, { visitorId });
      if (visitorId) await expect(page.locator('.home-slide')).toHaveCount(1);
      const before = await boxes();
      expect(await page.evaluate(() => document.documentElement.className)).not.toMatch(/\b(md|ios)\b/);
      framework.release();
      await page.unroute(FRAMEWORK);
      await appReady(page);
      await page.waitForTimeout(300);
      expect(await boxes()).toEqual(before);
      expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThan(0.001);
    }
  });
});

test.describe('list screens send their request at the tap', () => {
  const item = (id: string) => ({ id, newsTitle: `News ${id}`, imageLink: '', date: '1 Jan' });
  const event = (id: string) => ({ id, title: `Event ${id}`, venue: 'Hall', startDate: '2 Feb', imageLink: '' });
  const cases = [
    {
      name: 'News',
      tap: (p: Page) => p.locator('.tile', { hasText: 'News' }).click(),
      answers: { '/JSON/qv_news_json.php': { newsInformation: [item('a'), item('b')] } },
      filled: '#output0 .news-card',
      count: 2,
    },
    {
      name: 'Events',
      tap: (p: Page) => p.locator('.tile', { hasText: 'Events' }).click(),
      answers: {
        '/JSON/qv_event_json.php': { eventInformation: [event('u1')] },
        '/JSON/qv_eventsPast_json.php': { eventInformation: [event('p1'), event('p2')] },
      },
      filled: '#tab10 .event-card, #tab20 .event-card',
      count: 3,
    },
    {
      name: 'Notifications',
      tap: (p: Page) => p.getByRole('button', { name: 'Notifications' }).click(),
      answers: {
        '/JSON/qv_notification_json.php': { notification: [{ title: 'Hello', message: 'There', createdOn: 'today' }] },
      },
      filled: '#output0 .notice-card',
      count: 1,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: busy indicator, then the request, before its code or the framework has arrived`, async ({
      page,
    }) => {
      for (const [path, body] of Object.entries(c.answers)) await stubJson(page, path, body);
      await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: [] });
      const sent = await noteBusyAtEachRequest(page);
      const code = await hold(page, LATER_CODE);
      await openApp(page, { visitorId: 'v' });
      await c.tap(page);
      const paths = Object.keys(c.answers);
      const lists = async () => (await sent()).filter((s) => paths.includes(s.path));
      await expect.poll(async () => (await lists()).map((s) => s.path)).toEqual(paths);
      // Each list request went out under the busy indicator, upcoming before past.
      expect(await lists()).toEqual(paths.map((path) => ({ path, busy: true })));
      // The section's code and the framework are still held back: nothing is on the screen yet.
      await expect.poll(() => code.held.some((path) => FRAMEWORK.test(path))).toBe(true);
      await expect(page.locator('#content0')).toHaveCount(0);
      await expect(page.locator('.v-busy')).toBeVisible();

      code.release();
      await expect(page.locator(c.filled)).toHaveCount(c.count);
      await expect(busyIndicator(page)).toHaveCount(0);
      await expect(page.locator('#content0')).toBeVisible();
    });
  }

  test('an empty list answered before the screen has slid in: the message, then the screen goes', async ({ page }) => {
    await stubJson(page, '/JSON/qv_news_json.php', { newsInformation: [] });
    await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: [] });
    const code = await hold(page, LATER_CODE);
    await openApp(page, { visitorId: 'v' });
    const answered = page.waitForResponse('**/JSON/qv_news_json.php');
    await page.locator('.tile', { hasText: 'News' }).click();
    await answered;
    code.release();
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toContainText('There are no news for you.');
    await dialog.getByText('OK').click();
    await expect(page.locator('#content0')).toHaveCount(0);
    await expect.poll(() => currentPageName(page)).toBe('home');
  });

  const album = { id: '7', name: 'Annual meet', albumCoverLink: '' };
  const grids = [
    {
      name: 'the Photos tile',
      setup: async (p: Page) => {
        await stubJson(p, '/JSON/qv_photos_json.php', { albumInformation: [album] });
      },
      tap: (p: Page) => p.getByText('Photos', { exact: true }).click(),
      request: '/JSON/qv_photos_json.php',
      screen: 'qv_photos',
      filled: '#photoOutput .gallery-tile',
    },
    {
      name: 'the Videos tile',
      setup: async (p: Page) => {
        await stubJson(p, '/JSON/qv_videos.php', { albumInformation: [album] });
      },
      tap: (p: Page) => p.getByText('Videos', { exact: true }).click(),
      request: '/JSON/qv_videos.php',
      screen: 'qv_videos',
      filled: '#videoOutput .gallery-tile',
    },
  ];
  for (const g of grids) {
    test(`Gallery, ${g.name}: the album list leaves at the tap, before the grid's code`, async ({ page }) => {
      await g.setup(page);
      await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: [] });
      const sent = await noteBusyAtEachRequest(page);
      await openApp(page, { visitorId: 'v' });
      await page.locator('.tile', { hasText: 'Gallery' }).click();
      await expect(page.getByText('Photos', { exact: true })).toBeVisible();
      const code = await hold(page, LATER_CODE);
      await g.tap(page);
      await expect.poll(async () => (await sent()).map((s) => s.path)).toContain(g.request);
      expect((await sent()).find((s) => s.path === g.request)?.busy).toBe(true);
      await expect(page.locator(g.filled)).toHaveCount(0);

      code.release();
      await expect.poll(() => currentPageName(page)).toBe(g.screen);
      await expect(page.locator(g.filled)).toHaveCount(1);
      await expect(busyIndicator(page)).toHaveCount(0);
      expect(code.held.length).toBeGreaterThan(0);
    });
  }

  test('Gallery, an album tile: its request leaves at the tap, with the member and the album', async ({ page }) => {
    await stubJson(page, '/JSON/qv_photos_json.php', { albumInformation: [album] });
    const posted = await stubJson(page, '/JSON/qv_albumPhotos_json.php', {
      status: 200,
      photos: [{ id: '1', link: '', caption: 'Stage', number: '1' }],
    });
    await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: [] });
    await openApp(page, { visitorId: 'member-9' });
    await page.locator('.tile', { hasText: 'Gallery' }).click();
    await page.getByText('Photos', { exact: true }).click();
    await expect(page.locator('#photoOutput .gallery-tile')).toHaveCount(1);
    // The album screen's markup has not been fetched yet: hold it with everything else.
    const code = await hold(page, LATER_CODE);
    await page.locator('#photoOutput .gallery-tile').click();
    await expect.poll(() => posted).toEqual([{ album: [{ visitorId: 'member-9', albumId: '7' }] }]);
    code.release();
    await expect(page.locator('#ablumOutput .gallery-tile')).toHaveCount(1);
    await expect(busyIndicator(page)).toHaveCount(0);
  });
});
