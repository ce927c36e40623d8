import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { openDatabase } from '../../content-server/src/db/index.js';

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

  // A push as the server sends it, handed to the worker by the browser.
  const cdp = await context.newCDPSession(page);
  const registrations: Array<{ registrationId: string; isDeleted: boolean }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.filter((r) => !r.isDeleted).length).toBeGreaterThan(0);
  const payload = { title: 'AGM on Saturday', body: 'At Chamber House, 10 am.', tag: 'notification-7' };
  const deliver = () =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseURL ?? '').origin,
      registrationId: registrations.find((r) => !r.isDeleted)?.registrationId ?? '',
      data: JSON.stringify(payload),
    });
  await deliver();
  // The same notice again replaces the first rather than stacking.
  await deliver();
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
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
