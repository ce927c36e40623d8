/*
 * Calls the app's phone interface from inside the page and checks how the browser fulfils it:
 * device identifier, push token, back button, external links, leaving, sharing, zoom and network
 * state. Each test first opens the app and waits for `velmoraTest` on the window. Where a browser
 * function must be observed or taken away, an init script replaces it before the app loads, and
 * the calls it records on the window are read back afterwards.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp } from '../support/e2e/helpers';

// The browser stands in for the phone: how the app is tried on a desktop. These tests hold that
// stand-in to its promises, through the bridge that test builds expose.

type TestWindow = Window & {
  /**
   * The inline `import` is a type only, so the app's phone module is not loaded into the test
   * process. The fields with two underscores are set by the tests themselves.
   */
  velmoraTest: { phone: import('../../src/platform/phone').Phone };
  __events: unknown[];
  __backs: number;
  __opened: unknown[][];
};

/** Opens the app and waits for the bridge of the test build. */
async function openWithBridge(page: Page) {
  // Without this wait, a call made too early would fail on an undefined `velmoraTest`.
  await openApp(page);
  await page.waitForFunction(() => 'velmoraTest' in window);
}

const deviceId = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).velmoraTest.phone.deviceId());

test.describe('browser stand-in for the phone', () => {
  test('the device identifier survives clearing the app store and restarts', async ({ page }) => {
    await openWithBridge(page);
    const first = await deviceId(page);
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // With localStorage emptied and the page reloaded, the same identifier can only come from
    // somewhere else. The last check shows that it isn't written back there either.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForFunction(() => 'velmoraTest' in window);
    expect(await deviceId(page)).toBe(first);
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  });

  test('the push stand-in answers with a non-empty token, the same on every start', async ({ page }) => {
    await openWithBridge(page);
    const register = () =>
      page.evaluate(
        () =>
          new Promise((resolve) => {
            // The answer comes through a callback, so a promise wraps it for `evaluate` to await.
            // Only the first call counts; a promise ignores later ones.
            (window as unknown as TestWindow).velmoraTest.phone.registerPush('104729361850', resolve);
          }),
      );
    const first = (await register()) as { kind: string; token: string };
    expect(first.kind).toBe('registered');
    expect(first.token).toMatch(/^web-[0-9a-f]{32}$/);
    await page.reload();
    await page.waitForFunction(() => 'velmoraTest' in window);
    // Compares the whole answer, kind and token, after a reload has discarded everything held in
    // memory.
    expect(await register()).toEqual(first);
  });

  test('Escape and the browser Back button are the back button, and Back never leaves the app', async ({ page }) => {
    await openWithBridge(page);
    // This listener only counts. The app still reacts to each press with its own dialog, which is
    // cancelled every time so that the next press starts from the same state.
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      w.__backs = 0;
      w.velmoraTest.phone.onBackButton(() => {
        w.__backs += 1;
      });
    });
    const backs = () => page.evaluate(() => (window as unknown as TestWindow).__backs);
    await page.keyboard.press('Escape');
    await expect.poll(backs).toBe(1);
    await page.locator('.dialog.modal-in').getByText('Cancel').click();
    await page.goBack();
    await expect.poll(backs).toBe(2);
    await page.locator('.dialog.modal-in').getByText('Cancel').click();
    // A second browser Back shows that the first did not use up the history entry that keeps the
    // app in place.
    await page.goBack();
    await expect.poll(backs).toBe(3);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.locator('#loginShow')).toBeVisible();
  });

  test('external addresses go through window.open in a new, unconnected tab', async ({ page }) => {
    // Runs before the page's own scripts, so the app finds the replacement from the start. It
    // records the arguments and returns null, and no tab opens.
    await page.addInitScript(() => {
      const w = window as unknown as TestWindow;
      w.__opened = [];
      window.open = ((...args: unknown[]) => {
        w.__opened.push(args);
        return null;
      }) as typeof window.open;
    });
    await openWithBridge(page);
    await page.evaluate(() => {
      const { phone } = (window as unknown as TestWindow).velmoraTest;
      phone.openExternal('https://www.velmora.example.org/');
      phone.openExternal('tel:+912240123400');
      phone.openExternal('mailto:info@velmora.example.org');
    });
    // Compares order and full argument lists, so a missing `noopener` fails as surely as a wrong
    // address.
    expect(await page.evaluate(() => (window as unknown as TestWindow).__opened)).toEqual([
      ['https://www.velmora.example.org/', '_blank', 'noopener'],
      ['tel:+912240123400', '_blank', 'noopener'],
      ['mailto:info@velmora.example.org', '_blank', 'noopener'],
    ]);
  });

  test('leaving the app goes to about:blank', async ({ page }) => {
    await openWithBridge(page);
    await page.evaluate(() => (window as unknown as TestWindow).velmoraTest.phone.exitApp());
    await expect(page).toHaveURL('about:blank');
  });

  test('the share sheet is navigator.share where there is one', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as TestWindow;
      w.__events = [];
      // An own property on `navigator` hides whatever the browser offers, so the test runs alike
      // with and without a native share function.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => {
          w.__events.push(data);
        },
      });
    });
    await openWithBridge(page);
    const request = { title: 'Velmora', text: 'The Velmora member app', url: 'https://www.velmora.example.org/app' };
    // The request is passed as an argument because a function run in the page can't see the test's
    // variables.
    await page.evaluate((r) => (window as unknown as TestWindow).velmoraTest.phone.share(r), request);
    expect(await page.evaluate(() => (window as unknown as TestWindow).__events)).toEqual([request]);
  });

  test('without a share sheet the link is copied and a toast says so', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.addInitScript(() => {
      // The property still exists but holds undefined, so support has to be judged by its value
      // and not by its presence.
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    await openWithBridge(page);
    await page.evaluate(() =>
      (window as unknown as TestWindow).velmoraTest.phone.share({
        title: 'Velmora',
        text: 'The Velmora member app',
        url: 'https://www.velmora.example.org/app',
      }),
    );
    await expect(page.getByRole('status')).toHaveText('Link copied to the clipboard');
    // The copied text is the message and the address joined by one space; the title is left out.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'The Velmora member app https://www.velmora.example.org/app',
    );
  });

  test('in a browser the zoom switches leave page zoom on', async ({ page }) => {
    await openWithBridge(page);
    const viewport = () => page.locator('meta[name="viewport"]').getAttribute('content');
    const zoomable = 'width=device-width, initial-scale=1, viewport-fit=cover';
    expect(await viewport()).toBe(zoomable);
    // Called with one set of switches and then with the opposite set, so neither direction may
    // alter the viewport tag.
    await page.evaluate(() => (window as unknown as TestWindow).velmoraTest.phone.setZoom(true, true, false));
    expect(await viewport()).toBe(zoomable);
    await page.evaluate(() => (window as unknown as TestWindow).velmoraTest.phone.setZoom(false, false, true));
    expect(await viewport()).toBe(zoomable);
  });

  test('the network state is the browser’s', async ({ page, context }) => {
    await openWithBridge(page);
    const online = () => page.evaluate(() => (window as unknown as TestWindow).velmoraTest.phone.isOnline());
    expect(await online()).toBe(true);
    await context.setOffline(true);
    expect(await online()).toBe(false);
    await context.setOffline(false);
  });
});
