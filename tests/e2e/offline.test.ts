import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { busyIndicator } from '../support/e2e/gallery-fixtures';
import { appReady, currentPageName, openApp, UNREACHED } from '../support/e2e/helpers';
import { backHome, fixedScreens, openByName } from '../support/e2e/screens';

// These tests are about the shell worker, which the other tests keep out.
test.use({ serviceWorkers: 'allow' });

const dist = fileURLToPath(new URL('../../dist', import.meta.url));

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** Another test's build for another origin, served beside the app while it runs: not ours to cache. */
const otherBuild = (name: string) => /^other-origin-\d+\//.test(name);

/** Every file the build wrote that the worker should keep (the compressed copies are the same files). */
function builtFiles(): string[] {
  return walk(dist)
    .map((path) => relative(dist, path).replaceAll('\\', '/'))
    .filter((name) => !/\.(map|br|gz)$/.test(name) && name !== 'sw.js' && !otherBuild(name));
}

/** Waits until the shell worker is active, i.e. its cache is complete. */
async function shellCached(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Our caches, each with the paths of what it holds. */
function caches(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const key of await window.caches.keys()) {
      const cache = await window.caches.open(key);
      out[key] = (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
    }
    return out;
  });
}

test.describe('starting without a network', () => {
  test('after a first visit the app starts offline: the home screen without slides and no message', async ({
    page,
    context,
  }) => {
    await openApp(page, { visitorId: 'v' });
    await expect(page.locator('.home-slide').first()).toBeAttached();
    await shellCached(page);

    await context.setOffline(true);
    await page.reload();
    await appReady(page);
    await expect(page.locator('#homeShow')).toBeVisible();
    await expect(page.locator('#homeNavbar')).toBeVisible();
    await expect(page.locator('.tile')).toHaveCount(12);
    // The slider request failed: its area stays, empty, and nothing is said.
    await expect(page.locator('#sliderShow')).toBeVisible();
    await expect(page.locator('.home-slide')).toHaveCount(0);
    await expect(page.locator('.dialog')).toHaveCount(0);
    await expect(page.locator('.velmora-toast')).toHaveCount(0);
    await expect(busyIndicator(page)).toHaveCount(0);

    // A fixed screen opens with its own texts.
    await page.locator('.tile', { hasText: 'About' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_about');
    await expect(page.locator('.page-current .navbar .title')).toHaveText('About');
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');

    // A list screen's request fails: the busy indicator goes and a quiet message says why, no alert.
    await page.locator('.tile', { hasText: 'News' }).click();
    await expect(page.locator('#content0')).toBeVisible();
    await expect(page.locator('.velmora-toast')).toHaveText([UNREACHED]);
    await expect(busyIndicator(page)).toHaveCount(0);
    await expect(page.locator('.dialog')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
  });

  test('every fixed screen opens offline', async ({ page, context }) => {
    test.slow();
    await openApp(page, { visitorId: 'v' });
    await shellCached(page);
    await context.setOffline(true);
    await page.reload();
    await appReady(page);
    for (const name of fixedScreens) {
      await openByName(page, name);
      await expect(page.locator(`.page-current[data-name="${name}"] .navbar`)).toBeVisible();
      await backHome(page);
    }
  });

  test('signed out and offline, the sign-in form works and a failed sign-in says only that the chamber is out of reach', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await shellCached(page);
    await context.setOffline(true);
    await page.reload();
    await appReady(page);
    await expect(page.locator('#loginShow')).toBeVisible();
    await page.getByLabel('Your Mobile Number*').fill('9876543210');
    await page.getByLabel('Your Password*').fill('velmora-demo');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('.velmora-toast')).toHaveText([UNREACHED]);
    await expect(busyIndicator(page)).toHaveCount(0);
    await expect(page.locator('.dialog')).toHaveCount(0);
    await expect(page.locator('#mobileError')).toBeHidden();
    await expect(page.locator('#passwordError')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('visitorId'))).toBeNull();
  });
});

test.describe('the shell cache', () => {
  test('holds every file of the build, and the pictures shown apart; never a content answer', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await shellCached(page);
    // Content answers pass by: the slider, the news list; their pictures are kept as they come.
    await page.reload();
    await appReady(page);
    await expect(page.locator('.home-slide').first()).toBeAttached();
    await page.locator('.tile', { hasText: 'News' }).click();
    await expect(page.locator('#output0 .news-card').first()).toBeVisible();

    const all = await caches(page);
    const shell = Object.keys(all).filter((name) => name.startsWith('velmora-shell-'));
    expect(shell).toEqual([expect.stringMatching(/^velmora-shell-[0-9a-f]{16}$/)]);
    expect(Object.keys(all).sort()).toEqual([...shell, 'velmora-pictures'].sort());
    const held = all[shell[0]];
    expect(held).toEqual(
      builtFiles()
        .map((name) => `/${name}`)
        .sort(),
    );
    expect(held).toContain('/index.html');
    expect(held).toContain('/manifest.webmanifest');
    expect(held.filter((path) => path.startsWith('/JSON/') || path.startsWith('/media/'))).toEqual([]);
    // The pictures on show, and nothing but pictures.
    await expect.poll(async () => (await caches(page))['velmora-pictures']?.length ?? 0).toBeGreaterThan(0);
    const pictures = (await caches(page))['velmora-pictures'];
    expect(pictures.filter((path) => !/\.(jpe?g|png|webp|gif|svg)$/.test(path))).toEqual([]);
    // The version is this build's.
    const version = /const VERSION = "([0-9a-f]+)"/.exec(readFileSync(join(dist, 'sw.js'), 'utf8'))?.[1];
    expect(shell[0]).toBe(`velmora-shell-${version}`);
  });

  test("a new build's worker drops the caches of earlier builds and nothing else", async ({ page }) => {
    // An earlier build's cache and someone else's, put in place before the app is opened.
    await page.goto('/manifest.webmanifest');
    await page.evaluate(async () => {
      await (await window.caches.open('velmora-shell-0000000000000001')).put('/assets/old.js', new Response('old'));
      await (await window.caches.open('another-app')).put('/theirs.js', new Response('theirs'));
    });
    await openApp(page, { visitorId: 'v' });
    await shellCached(page);
    const version = /const VERSION = "([0-9a-f]+)"/.exec(readFileSync(join(dist, 'sw.js'), 'utf8'))?.[1];
    expect(Object.keys(await caches(page)).sort()).toEqual(['another-app', `velmora-shell-${version}`]);
  });

  test('a new worker waits until the running app is closed, then takes over', async ({ context }) => {
    const first = await context.newPage();
    // Notes the app's own registration of its worker, which comes at the first quiet moment.
    await first.addInitScript(() => {
      const container = navigator.serviceWorker;
      const register = container.register.bind(container);
      container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
        (window as unknown as { __registered: boolean }).__registered = true;
        return register(...args);
      };
    });
    await openApp(first, { visitorId: 'v' });
    await shellCached(first);
    // A window opened before the worker was in place stays without it until it is loaded again.
    await first.reload();
    await appReady(first);
    const controller = () => first.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
    await expect.poll(controller).toMatch(/\/sw\.js$/);
    // The next build comes after this start has registered its own worker (as it does at every start).
    await first.waitForFunction(() => (window as unknown as { __registered?: boolean }).__registered === true);

    // The next build's worker (another address stands in for other contents).
    await first.evaluate(() => navigator.serviceWorker.register('./sw.js?next'));
    await expect
      .poll(() => first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state))
      .toBe('installed');
    // The running app stays with the worker, and the files, it started with.
    expect(await controller()).toMatch(/\/sw\.js$/);
    await first.locator('.tile', { hasText: 'About' }).click();
    await expect.poll(() => currentPageName(first)).toBe('qv_about');

    await first.close();
    // The member opens the app again a moment later, once the browser has let the closed window go.
    const next = await context.newPage();
    await next.waitForTimeout(1000);
    await next.goto('/');
    await appReady(next);
    await expect
      .poll(() => next.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
      .toMatch(/\/sw\.js\?next$/);
    await expect(next.locator('#homeShow')).toBeVisible();
  });
});
