import type { Page, Route } from '@playwright/test';

/** What the app says, quietly, when a request the member asked for gets no answer. */
export const UNREACHED = 'Could not reach the chamber. Please check your connection and try again.';

/** Opens the app with an empty store, or signed in with `visitorId` ('' counts as signed in). */
export async function openApp(page: Page, options: { visitorId?: string; store?: Record<string, string> } = {}) {
  await page.goto('/');
  await page.evaluate(
    (values) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    },
    { ...(options.store ?? {}), ...(options.visitorId !== undefined ? { visitorId: options.visitorId } : {}) },
  );
  await page.reload();
  await firstScreen(page);
}

/**
 * Waits until the session gate has shown its screen. The screen framework may not be up yet: the
 * first screen works without it, and what needs it loads it.
 */
export async function firstScreen(page: Page) {
  await page.waitForFunction(() =>
    ['loginShow', 'homeShow'].some((id) => document.getElementById(id)?.checkVisibility() ?? false),
  );
}

/** Counts the start document's loads from now on: the figure so far, whenever asked. */
export function documentLoads(page: Page): () => number {
  let loads = 0;
  page.on('load', () => {
    loads += 1;
  });
  return () => loads;
}

/** The busy indicator: the framework's, or the light one of our own that stands in until the framework is up. */
export const busyIndicator = (page: Page) => page.locator('.preloader-modal, .v-busy');

/** Waits until the screen framework is up (taps then reach the router). */
export async function appReady(page: Page) {
  await page.waitForSelector('html.md, html.ios', { state: 'attached' });
}

/** Everything stored in persisted storage. */
export function storeContents(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** Answers requests to a content-server path with `body` (JSON), recording each request. */
export async function stubJson(page: Page, path: string, body: unknown | ((request: unknown) => unknown)) {
  const requests: unknown[] = [];
  await page.route(`**${path}`, async (route: Route) => {
    const raw = route.request().postData();
    const parsed = raw ? JSON.parse(raw) : null;
    requests.push(parsed);
    const answer = typeof body === 'function' ? (body as (r: unknown) => unknown)(parsed) : body;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
  });
  return requests;
}

/** Records addresses handed to window.open and share-sheet calls, instead of acting on them. */
export async function observeExternal(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[]; __shared: unknown[] };
    w.__opened = [];
    w.__shared = [];
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url));
      return null;
    }) as typeof window.open;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => {
        w.__shared.push(data);
      },
    });
  });
  return {
    opened: () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened),
    shared: () => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared),
  };
}

/** Names and ids of the pages in the main view, in document order. */
export function pagesInView(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.view-main > .page')].map((p) => p.id || p.dataset.name || ''),
  );
}

/** The name of the main view's current page. */
export function currentPageName(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () => document.querySelector<HTMLElement>('.view-main > .page-current')?.dataset.name ?? undefined,
  );
}

/** Waits until no page transition is running (scans taken mid-slide see blended colours). */
export async function pageSettled(page: Page) {
  await page.waitForFunction(
    () =>
      !document.querySelector(
        '.view-main[class*="router-transition"], .view-main > .page-next, .view-main > .page-transitioning',
      ),
  );
}

/**
 * Waits until the screen is as it will stay: no page sliding in, fonts loaded, and every fade or
 * transition over (endless ones, such as a spinner, never end and don't count). Colours measured
 * earlier are blends of a fade, not the screen's own.
 */
export async function atRest(page: Page) {
  await pageSettled(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** The app's screen at rest, with the screen framework up (its styles are the ones that stay). */
export async function appAtRest(page: Page) {
  await appReady(page);
  await atRest(page);
}

/**
 * Where the member stands with an event, answered as for an event that takes no registration: a
 * detail opened for a visitor the content server does not know asks nothing of the server.
 */
export function noRegistration(page: Page) {
  return stubJson(page, '/JSON/event_registration.php', {
    status: 200,
    registration: { registered: false, checkedIn: false, open: false, capacity: null, placesLeft: null },
  });
}

/**
 * The app goes to the background and comes back, as a browser tab hidden and shown again: the
 * browser adapter's return to the foreground (the phone's resume in the phone apps).
 */
export async function backToForeground(page: Page) {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}
