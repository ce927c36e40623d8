import { readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { appReady, currentPageName, pageSettled } from './helpers';

/** Every fixed screen, by the name of its markup file in its section's screens folder. */
export const fixedScreens = readdirSync(fileURLToPath(new URL('../../../src', import.meta.url)), { recursive: true })
  .map(String)
  .filter((file) => /^[^/]+\/screens\/[^/]+\.html$/.test(file))
  .map((file) => basename(file, '.html'))
  .sort();

/** Opens a fixed screen by name through the main view's router, as a link to it would. */
export async function openByName(page: Page, name: string) {
  await appReady(page);
  await page.evaluate((n) => {
    const app = document.getElementById('app') as HTMLElement & {
      f7: { views: { main: { router: { navigate(url: string): void } } } };
    };
    app.f7.views.main.router.navigate(`/${n}/`);
  }, name);
  await expect.poll(() => currentPageName(page), { intervals: [50] }).toBe(name);
  await pageSettled(page);
}

/** The device back button, then waits for the home page. */
export async function backHome(page: Page) {
  await page.keyboard.press('Escape');
  await expect.poll(() => currentPageName(page), { intervals: [50] }).toBe('home');
}

/** Records the security policy's refusals from the first script on. */
export async function recordViolations(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__violations.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`.trim());
    });
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}
