import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { counter, openBrowser } from '../support/e2e/gallery-fixtures';
import { atRest, currentPageName, openApp, pageSettled, stubJson } from '../support/e2e/helpers';
import { fromMenu } from '../support/e2e/member-screens';
import { signedInVisitor } from '../support/e2e/members';
import { upcomingEvents, withDatabase } from '../support/e2e/members-fixtures';

/**
 * What a screen reader hears, read from the accessibility tree: controls named by their captions
 * alone (no icon-font names), the chamber's link bar after each screen's content, and nothing
 * behind an open pop-up, photo browser or dialog.
 */

/** The accessible names of the links and buttons in `scope`, in reading order. */
async function controlNames(scope: Locator): Promise<string[]> {
  const tree = await scope.ariaSnapshot();
  return [...tree.matchAll(/^\s*- (?:link|button) "(.*?)"/gm)].map((m) => m[1]);
}

/** The links and buttons a screen reader finds in the whole page, as the browser reports them (in no set order). */
async function heardControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string } }>;
    };
    return nodes
      .filter((n) => !n.ignored && (n.role?.value === 'link' || n.role?.value === 'button'))
      .map((n) => n.name?.value ?? '');
  } finally {
    await cdp.detach();
  }
}

/** Every word the tree holds that looks like an icon font's ligature. */
async function iconFontWords(scope: Locator): Promise<string[]> {
  const tree = await scope.ariaSnapshot();
  return tree.match(/\b(?:chevron|arrow|close|delete_round)_\w*|\w+_(?:md|ios)\b/g) ?? [];
}

const MENU = [
  'Home',
  'About',
  'Founder',
  'News',
  'Events',
  'My Events',
  'Objectives',
  'Activities',
  'Services',
  'Membership',
  'Membership Card',
  'Awards',
  'Initiatives',
  'Directory',
  'Find a Business',
  'Gallery',
  'Sign Out',
];

test.describe('controls are heard by their captions', () => {
  test('every menu entry, and only its caption', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.getByRole('button', { name: 'Open the menu' }).click();
    await expect(page.locator('#leftPanel')).toHaveClass(/panel-in/);
    const menu = page.getByRole('navigation', { name: 'Menu' });
    expect(await controlNames(menu)).toEqual(MENU);
    expect(await iconFontWords(page.locator('#leftPanel'))).toEqual([]);
    // Entries without a page of their own are buttons the keyboard reaches too.
    for (const name of ['Home', 'News', 'Events', 'Gallery', 'Sign Out']) {
      await expect(menu.getByRole('button', { name, exact: true })).toHaveAttribute('tabindex', '0');
    }
  });

  for (const { tile, screen, first } of [
    { tile: 'Services', screen: 'qv_support', first: 'Export Promotion' },
    { tile: 'Membership', screen: 'qv_member', first: 'Categories for Indian Companies' },
  ]) {
    test(`the section headers of ${screen}, open and closed`, async ({ page }) => {
      await openApp(page, { visitorId: 'v' });
      await page.locator('.tile', { hasText: tile }).click();
      await expect.poll(() => currentPageName(page)).toBe(screen);
      await pageSettled(page);
      const current = page.locator('.view-main > .page-current');
      const captions = await current
        .locator('.accordion-item > .item-link .item-title')
        .evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()));
      const toggles = current.locator('.accordion-item > .item-link');
      const names = await toggles.evaluateAll((els) => els.length);
      expect(names).toBe(captions.length);
      const heard = (await controlNames(current.locator('.page-content'))).map((n) => n.replace(/\s+/g, ' '));
      for (const caption of captions) expect(heard).toContain(caption);
      expect(heard[heard.indexOf(first)]).toBe(first);
      await current.getByRole('button', { name: first, exact: true }).click();
      expect(await iconFontWords(current)).toEqual([]);
    });
  }

  test('the photo browser’s controls', async ({ page, baseURL }) => {
    const base = baseURL ?? '';
    await stubJson(page, '/JSON/qv_photos_json.php', {
      albumInformation: [{ id: '7', name: 'Awards night', albumCoverLink: `${base}/img/photos.jpg` }],
    });
    await stubJson(page, '/JSON/qv_albumPhotos_json.php', {
      status: 200,
      photos: [1, 2].map((n) => ({ id: `p${n}`, link: `${base}/img/photos.jpg`, caption: `Photo ${n}`, number: n })),
    });
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'Gallery' }).click();
    await page.locator('#output0 .gallery-tile', { hasText: 'Photos' }).click();
    await page.locator('#photoOutput .gallery-tile').first().click();
    await page.locator('#ablumOutput .gallery-tile').first().click();
    await expect(openBrowser(page)).toBeVisible();
    expect(await counter(page)).toBe('1 of 2');
    expect(await controlNames(openBrowser(page))).toEqual(['Close', 'Previous', 'Next']);
    expect(await iconFontWords(openBrowser(page))).toEqual([]);
  });
});

test.describe('the member screens are heard by their captions', () => {
  test('a business’s detail: its buttons, and not their icons', async ({ page }) => {
    await openApp(page, { visitorId: await signedInVisitor() });
    await fromMenu(page, 'Find a Business');
    const results = page.locator('#businessResults');
    await expect(results.locator('li').first()).toBeVisible();
    // Each result is one button, named by what it shows.
    const rows = await controlNames(results);
    expect(rows.length).toBeGreaterThan(0);
    for (const name of rows) expect(name).not.toMatch(/_|^\s*$/);
    await results.locator('a').first().click();
    const entry = page.locator('.view-main > .page-current #businessEntry');
    await expect(entry).toBeVisible();
    const shown = await entry
      .locator('.business-actions .button:visible')
      .evaluateAll((els) => els.map((el) => el.textContent?.trim()));
    expect(shown.length).toBeGreaterThan(0);
    expect(await controlNames(entry)).toEqual(shown);
    expect(await iconFontWords(entry)).toEqual([]);
  });

  test('an event’s detail: Register and Add to Calendar, then Cancel registration', async ({ page }) => {
    const [event] = (await withDatabase(upcomingEvents)).filter((e) => e.capacity === null).slice(-1);
    await openApp(page, { visitorId: await signedInVisitor() });
    await page.locator('.tile', { hasText: 'Events' }).click();
    await page.locator(`#tab10 .event-card[id="${event.id}"]`).click();
    const actions = page.locator('.view-main > .page-current #eventActions');
    await expect(actions.locator('#eventRegister')).toBeVisible();
    expect(await controlNames(actions)).toEqual(['Register', 'Add to Calendar']);
    await actions.locator('#eventRegister').click();
    await expect(actions.locator('#eventCancel')).toBeVisible();
    expect(await controlNames(actions)).toEqual(['Cancel registration', 'Add to Calendar']);
    expect(await iconFontWords(actions)).toEqual([]);
  });

  test('every icon of the member screens is hidden from assistive technology', async ({ page }) => {
    await openApp(page, { visitorId: await signedInVisitor() });
    for (const entry of ['Find a Business', 'My Events', 'Membership Card']) {
      await fromMenu(page, entry);
      await expect.poll(() => currentPageName(page)).not.toBe('home');
      await pageSettled(page);
      const current = page.locator('.view-main > .page-current');
      const heard = await current
        .locator('svg')
        .evaluateAll((icons) =>
          icons
            .filter((icon) => icon.closest('[aria-hidden="true"]') === null)
            .map((icon) => icon.outerHTML.slice(0, 80)),
        );
      expect(heard, entry).toEqual([]);
      expect(await iconFontWords(current), entry).toEqual([]);
      await page.keyboard.press('Escape');
      await expect.poll(() => currentPageName(page)).toBe('home');
    }
  });
});

test.describe('reading order', () => {
  /** Where the chamber's link bar comes among the screen's links and buttons. */
  async function barComesLast(screen: Locator) {
    const names = await controlNames(screen);
    const bar = await controlNames(screen.getByRole('navigation', { name: 'Velmora elsewhere' }));
    expect(bar).toEqual([
      'Velmora on Facebook',
      'Velmora on LinkedIn',
      'Velmora on Twitter',
      'Velmora on YouTube',
      'Contact Us',
    ]);
    expect(names.slice(-bar.length)).toEqual(bar);
    expect(names.length).toBeGreaterThan(bar.length);
  }

  test('the link bar comes after the home screen’s tiles and after the sign-in form', async ({ page }) => {
    await openApp(page);
    await barComesLast(page.locator('#homepage'));
    await openApp(page, { visitorId: 'v' });
    await barComesLast(page.locator('#homepage'));
  });

  test('and after the content of a fixed screen and of a run-time one', async ({ page }) => {
    // The directory form asks for the account's details: a member the content server knows.
    await openApp(page, { visitorId: await signedInVisitor() });
    await page.locator('.tile', { hasText: 'Directory' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_directory');
    await barComesLast(page.locator('.view-main > .page-current'));
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    await page.locator('.tile', { hasText: 'Gallery' }).click();
    await expect(page.locator('#output0 .gallery-tile')).toHaveCount(2);
    await barComesLast(page.locator('#content0'));
  });
});

test.describe('nothing behind what is open', () => {
  test('the photo browser, the video player pop-up and a dialog leave the screen behind inert', async ({ page }) => {
    await openApp(page, { visitorId: await signedInVisitor() });
    await page.locator('.tile', { hasText: 'Gallery' }).click();
    await page.locator('#output0 .gallery-tile', { hasText: 'Photos' }).click();
    await page.locator('#photoOutput .gallery-tile').first().click();
    await page.locator('#ablumOutput .gallery-tile').first().click();
    await expect(openBrowser(page)).toBeVisible();
    await expect(page.locator('.view-main')).toHaveJSProperty('inert', true);
    // All there is to hear is the browser.
    expect((await heardControls(page)).sort()).toEqual(['Close', 'Next', 'Previous']);
    await expect(openBrowser(page).getByRole('button', { name: 'Close' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(openBrowser(page)).toHaveCount(0);
    await expect(page.locator('.view-main')).toHaveJSProperty('inert', false);

    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('qv_photos');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    // A dialog: only its text and its buttons.
    await page.keyboard.press('Escape');
    await expect(page.locator('.dialog.modal-in')).toContainText('Do you want to exit?');
    await expect(page.locator('.view-main')).toHaveJSProperty('inert', true);
    const dialog = page.getByRole('alertdialog', { name: 'Velmora' });
    await expect(dialog).toHaveAccessibleDescription('Do you want to exit?');
    expect((await heardControls(page)).sort()).toEqual(['Cancel', 'OK']);
    await page.keyboard.press('Escape');
    await expect(page.locator('.view-main')).toHaveJSProperty('inert', false);
  });

  test('the side panel leaves the screen behind inert', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.getByRole('button', { name: 'Open the menu' }).click();
    await expect(page.locator('#leftPanel')).toHaveClass(/panel-in/);
    await expect(page.locator('.view-main')).toHaveJSProperty('inert', true);
    expect((await heardControls(page)).sort()).toEqual([...MENU, 'Share the App'].sort());
    await page.keyboard.press('Escape');
    await expect(page.locator('.view-main')).toHaveJSProperty('inert', false);
  });
});

test.describe('axe in both colour schemes', () => {
  async function serious(page: Page) {
    await atRest(page);
    const results = await new AxeBuilder({ page }).analyze();
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }

  for (const scheme of ['light', 'dark'] as const) {
    test(`${scheme}: the account screens, their filled buttons and the side panel’s Share the App`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page);
      for (const link of ['New User? Sign Up', 'Forgot Password?']) {
        await page.getByRole('link', { name: link }).click();
        await expect.poll(() => currentPageName(page)).not.toBe('home');
        await pageSettled(page);
        expect(await serious(page), link).toEqual([]);
        await page.keyboard.press('Escape');
        await expect.poll(() => currentPageName(page)).toBe('home');
      }
      await openApp(page, { visitorId: 'v' });
      await page.getByRole('button', { name: 'Open the menu' }).click();
      await expect(page.locator('#leftPanel')).toHaveClass(/panel-in/);
      expect(await serious(page)).toEqual([]);
    });
  }
});
