import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type BrowserContext, expect, type Page, test, type Worker } from '@playwright/test';
import { openDatabase } from '../../content-server/src/db/index.js';
import { currentPageName, openApp } from '../support/e2e/helpers';
import { signedInMember, withDatabase } from '../support/e2e/members-fixtures';

// The subscription goes through the shell worker, which the other tests keep out.
test.use({ serviceWorkers: 'allow' });

/**
 * Chromium subscribes through its push service, out of reach here: the subscription itself is
 * made in the page with the browser's own P-256 keys, as the push service's answer would be.
 * Everything around it (the key from the server, the worker, the report) is the app's own.
 */
async function standInPushService(page: Page) {
  await page.addInitScript(() => {
    const state = window as unknown as { __subscribed: Array<number[]> };
    state.__subscribed = [];
    let current: PushSubscription | null = null;
    const base64url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replaceAll('+', '-')
        .replaceAll('/', '_')
        .replace(/=+$/, '');
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      state.__subscribed.push([...key]);
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
      const p256dh = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      const auth = crypto.getRandomValues(new Uint8Array(16));
      const endpoint = `https://fcm.googleapis.com/fcm/send/e2e-${base64url(crypto.getRandomValues(new Uint8Array(12)))}`;
      current = {
        endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        getKey: (name: string) => (name === 'p256dh' ? p256dh.buffer : auth.buffer),
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: base64url(p256dh), auth: base64url(auth) } }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      } as unknown as PushSubscription;
      return current;
    };
  });
}

/** Hands pushes to the app's shell worker as the browser's push service would, through `page`'s DevTools session. */
async function pushDelivery(context: BrowserContext, page: Page, baseURL: string | undefined) {
  const cdp = await context.newCDPSession(page);
  const registrations: Array<{ registrationId: string; isDeleted: boolean }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.filter((r) => !r.isDeleted).length).toBeGreaterThan(0);
  return async (payload: Record<string, unknown>) => {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseURL ?? '').origin,
      registrationId: registrations.find((r) => !r.isDeleted)?.registrationId ?? '',
      data: JSON.stringify(payload),
    });
  };
}

/** What the tests reach in the shell worker's global scope. */
type ShellScope = {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(address: string | URL): Promise<unknown> };
  /** The worker's own handler of a tap on a notification. */
  openNotification(notification: Notification): Promise<unknown>;
  __opened?: string;
};

/** The app's shell worker, running. */
async function shellWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Subscription reports as they leave the browser, parsed. */
function recordSubscriptions(page: Page): Array<Record<string, string>> {
  const seen: Array<Record<string, string>> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/JSON/webPush.php')) {
      seen.push(
        (JSON.parse(request.postData() ?? '{}') as { subscription: Array<Record<string, string>> }).subscription[0],
      );
    }
  });
  return seen;
}

test('the web app subscribes through its worker and the subscription reaches the server; a push shows as a notification', async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await standInPushService(page);
  const seen = recordSubscriptions(page);
  await page.goto('/');
  await expect.poll(() => seen.length).toBe(1);

  // It subscribed with the server's key, the one kept in the server's data folder.
  const serverKey = JSON.parse(readFileSync(resolve('.e2e-data/vapid-keys.json'), 'utf8')).publicKey as string;
  const used = await page.evaluate(() => (window as unknown as { __subscribed: number[][] }).__subscribed);
  expect(used).toHaveLength(1);
  expect(Buffer.from(used[0]).toString('base64url')).toBe(serverKey);

  const [report] = seen;
  expect(Object.keys(report)).toEqual(['deviceId', 'endpoint', 'p256dh', 'auth']);
  const db = openDatabase({ file: resolve('.e2e-data/velmora.db') });
  try {
    const rows = await db
      .selectFrom('web_push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('device_id', '=', report.deviceId)
      .execute();
    expect(rows).toEqual([{ endpoint: report.endpoint, p256dh: report.p256dh, auth: report.auth }]);
  } finally {
    await db.close();
  }

  // A push as the server sends it, handed to the worker by the browser, while no window of the
  // app is open: it shows as a system notification.
  const other = await context.newPage();
  await page.close();
  const deliver = await pushDelivery(context, other, baseURL);
  const payload = { title: 'AGM on Saturday', body: 'At Chamber House, 10 am.', tag: 'notification-7' };
  await deliver({ ...payload, kind: 'notification', id: 7 });
  // The same notice again replaces the first rather than stacking.
  await deliver({ ...payload, kind: 'notification', id: 7 });
  const worker = await shellWorker(context);
  const shown = () =>
    worker.evaluate(async () =>
      (await (self as unknown as ShellScope).registration.getNotifications()).map((n: Notification) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      })),
    );
  await expect.poll(shown).toEqual([payload]);
});

test('in a browser tab that was given no permission, nothing is asked and nothing subscribed', async ({ page }) => {
  await standInPushService(page);
  await page.addInitScript(() => {
    const state = window as unknown as { __asked: number };
    state.__asked = 0;
    Notification.requestPermission = async () => {
      state.__asked += 1;
      return 'default';
    };
  });
  const seen = recordSubscriptions(page);
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForLoadState('networkidle');
  expect(seen).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __subscribed: unknown[] }).__subscribed)).toEqual([]);
});

test('a web push opens what it announces: a banner while the app is on show, a tap on its notification in the open window or a new one', async ({
  page,
  context,
  baseURL,
}) => {
  const [news, event] = await withDatabase((db) =>
    Promise.all(
      (['news', 'events'] as const).map((table) =>
        db.selectFrom(table).select(['id', 'title']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow(),
      ),
    ),
  );
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await standInPushService(page);
  const seen = recordSubscriptions(page);
  await openApp(page, { visitorId: (await signedInMember()).visitorId });
  await expect.poll(() => seen.length).toBeGreaterThan(0);
  const deliver = await pushDelivery(context, page, baseURL);

  // On show: the app puts it up as a banner, which opens the item.
  await deliver({
    title: news.title,
    body: 'Read more in the app.',
    tag: `news-${news.id}`,
    kind: 'news',
    id: news.id,
  });
  const banner = page.locator('#pushBanner .push-banner');
  await expect(banner).toContainText('Read more in the app.');
  await banner.getByRole('button', { name: news.title }).tap();
  await expect.poll(() => currentPageName(page)).toBe('qv_eachNews');
  await expect(page.locator('.page-current #eachName')).toHaveText(news.title);

  // Escape takes a banner away without being the back button as well, and focus goes back to
  // where it was before the member moved into the banner. A notice's push has the badge counted
  // again, on this path as on the phone's.
  const counted = page.waitForRequest((r) => r.url().endsWith('/JSON/qv_notification_json.php'));
  await deliver({ title: 'Office closed on Monday', tag: 'notification-9', kind: 'notification', id: 9 });
  await counted;
  const back = page.locator('.page-current .navbar a.back');
  await back.focus();
  await banner.getByRole('button', { name: 'Office closed on Monday' }).focus();
  await page.keyboard.press('Escape');
  await expect(banner).toHaveCount(0);
  expect(await currentPageName(page)).toBe('qv_eachNews');
  await expect(back).toBeFocused();

  // A tap on a notification with the app's window open: that window opens the event.
  const worker = await shellWorker(context);
  const tapOn = (item: { kind: string; id: number }) =>
    worker.evaluate(
      async (about) => {
        const scope = self as unknown as ShellScope;
        // Outside a real tap the browser lets no window open: the address it would open is kept.
        scope.clients.openWindow = async (address: string | URL) => {
          scope.__opened = String(address);
          return null;
        };
        await scope.registration.showNotification('Tapped', { tag: 'tapped', data: { item: about } });
        const [notification] = await scope.registration.getNotifications({ tag: 'tapped' });
        await scope.openNotification(notification);
        notification.close();
        return scope.__opened ?? null;
      },
      { kind: item.kind, id: String(item.id) },
    );
  expect(await tapOn({ kind: 'event', id: event.id })).toBeNull();
  await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
  await expect(page.locator('.page-current #eachEventName')).toHaveText(event.title);

  // With no window open, a new one opens at an address that names the item, and opens it.
  await page.close();
  const opened = await tapOn({ kind: 'news', id: news.id });
  expect(opened).toBe(new URL(`/?open=news-${news.id}`, baseURL).href);
  const started = await context.newPage();
  await started.goto(opened ?? '');
  await expect.poll(() => currentPageName(started)).toBe('qv_eachNews');
  await expect(started.locator('.page-current #eachName')).toHaveText(news.title);
  // The address says nothing of it any more: a restart starts at home.
  expect(new URL(started.url()).search).toBe('');
});
