// Two members through the reference deployment, on a slow mobile network: the web app from its
// own origin, TLS and HTTP/2 to nginx, the content-server processes behind it. The second
// member's lists come from nginx's cache, and its header says so.
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { endpoints } from '../../../common/endpoints';
import { deployment, PROXY_ORIGIN } from '../../support/e2e/deployment';
import { currentPageName, pageSettled } from '../../support/e2e/helpers';

const LISTS = new Set<string>(Object.values(endpoints).flatMap((e) => (e.kind === 'list' ? [e.path] : [])));

/**
 * Chromium's own network emulation: 150 ms each way, 1.6 Mbit/s down, 750 kbit/s up. Returns
 * the protocols the proxy's answers came over.
 */
async function onSlowNetwork(page: Page): Promise<Set<string>> {
  const cdp = await page.context().newCDPSession(page);
  const protocols = new Set<string>();
  cdp.on('Network.responseReceived', ({ response }) => {
    if (response.url.startsWith(PROXY_ORIGIN) && response.protocol) protocols.add(response.protocol);
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  return protocols;
}

/** The cache status nginx gave each list this page asked for, by path, as answered. */
function listStatuses(page: Page): Map<string, string[]> {
  const seen = new Map<string, string[]>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin !== PROXY_ORIGIN || response.request().method() !== 'GET' || !url.pathname.startsWith('/JSON/')) {
      return;
    }
    const status = response.headers()['x-cache-status'] ?? 'none';
    seen.set(url.pathname, [...(seen.get(url.pathname) ?? []), status]);
  });
  return seen;
}

interface Member {
  context: BrowserContext;
  page: Page;
  lists: Map<string, string[]>;
  protocols: Set<string>;
}

async function openAsNewVisitor(newContext: () => Promise<BrowserContext>): Promise<Member> {
  const context = await newContext();
  const page = await context.newPage();
  const protocols = await onSlowNetwork(page);
  const lists = listStatuses(page);
  await page.goto('/');
  await expect(page.locator('#loginShow')).toBeVisible();
  return { context, page, lists, protocols };
}

async function signIn({ page }: Member, member: { mobileNo: string; password: string }) {
  await page.locator('#mobileNo').fill(member.mobileNo);
  await page.locator('#password').fill(member.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('#homeShow')).toBeVisible();
  // The home screen's slider is a list.
  await expect(page.locator('.swiper-slide').first()).toBeAttached();
}

async function openNews({ page }: Member) {
  await page.locator('.tile', { hasText: 'News' }).click();
  await expect(page.locator('#output0 .news-card').first()).toBeVisible();
}

async function openEvents({ page }: Member, eventId: number) {
  // Back to the home screen, from the news item or the list.
  for (let back = 0; back < 3 && (await currentPageName(page)) !== 'home'; back++) {
    await page.goBack();
    await pageSettled(page);
  }
  await expect.poll(() => currentPageName(page)).toBe('home');
  await page.locator('.tile', { hasText: 'Events' }).click();
  await expect(page.locator(`.page-current .event-card[id="${eventId}"]`)).toBeVisible();
}

test('two members sign in, read the news, open an event and register; the second one’s lists come from the proxy’s cache', async ({
  browser,
}) => {
  const { members, eventId } = deployment();
  const newContext = () => browser.newContext();
  const first = await openAsNewVisitor(newContext);
  const second = await openAsNewVisitor(newContext);
  try {
    // Side by side, step by step, so that the second asks within the lists' max-age.
    await signIn(first, members[0]);
    await signIn(second, members[1]);
    await openNews(first);
    await openNews(second);
    expect(first.lists.get('/JSON/qv_news_json.php')).toEqual(['MISS']);
    expect(second.lists.get('/JSON/qv_news_json.php')).toEqual(['HIT']);

    // An item's detail is the member's own request, never cached.
    await first.page.locator('#output0 .news-card').first().click();
    await expect.poll(() => currentPageName(first.page)).toBe('qv_eachNews');
    await expect(first.page.locator('.page-current #eachName')).not.toBeEmpty();

    await openEvents(first, eventId);
    await openEvents(second, eventId);
    expect(second.lists.get('/JSON/qv_event_json.php')).toEqual(['HIT']);

    for (const member of [first, second]) {
      await member.page.locator(`.page-current .event-card[id="${eventId}"]`).click();
      await expect.poll(() => currentPageName(member.page)).toBe('qv_eachEvent');
      const places = member.page.locator('.page-current #eventPlaces');
      await expect(places).toHaveText(/^\d+ places? left\.$/);
      await member.page.locator('.page-current #eventRegister').click();
      await expect(places).toHaveText(/^You are registered\. \d+ places? left\.$/);
    }
    // Every list the second member asked for came from the cache, over HTTP/2.
    const asked = [...second.lists].filter(([path]) => LISTS.has(path));
    expect(asked.length).toBeGreaterThanOrEqual(3);
    for (const [path, statuses] of asked) {
      expect({ path, statuses }).toEqual({ path, statuses: statuses.map(() => 'HIT') });
    }
    expect([...new Set([...first.protocols, ...second.protocols])]).toEqual(['h2']);
  } finally {
    await first.context.close();
    await second.context.close();
  }
});
