import { expect, type Page, test } from '@playwright/test';
import { currentPageName, observeExternal, openApp } from '../support/e2e/helpers';

const contactScreen = (page: Page) => page.locator('.page[data-name="qv_contact"]');

async function openContact(page: Page) {
  await page.locator('.view-main .page-current .bottom-bar').getByRole('link', { name: 'Contact Us' }).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_contact');
}

test.describe('Contact Us', () => {
  test('is reachable from the sign-in screen and shows every contact value', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('#loginShow')).toBeVisible();
    await openContact(page);
    const screen = contactScreen(page);
    await expect(screen.locator('.navbar .title')).toHaveText('Contact Us');
    await expect(screen.locator('.card-header')).toHaveText('Registered & Head Office:');
    await expect(screen.locator('.contact-address')).toHaveText(
      'Chamber House, 14 Harbour Road, Fort, Mumbai 400 001, India',
    );
    await expect(screen.locator('.contact-line')).toHaveText([
      'Tel : +91 22 4012 3400',
      'Tel : +91 22 4012 3401',
      'Tel : +91 22 4012 3402',
      'Fax : +91 22 4012 3499',
      'E-Mail: info@velmora.example.org',
      'E-Mail: membership@velmora.example.org',
      'Website: www.velmora.example.org',
      'Website: trade.velmora.example.org',
    ]);
    // Contact Us carries no bottom bar; the logo is full width and 100 px high.
    await expect(screen.locator('.bottom-bar')).toHaveCount(0);
    const logo = await screen.locator('.contact-logo').boundingBox();
    expect(logo?.height).toBe(100);
    expect(logo?.width).toBe(390);
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    await expect(page.locator('#loginShow')).toBeVisible();
  });

  test('each line hands its address to the phone; the fax line hands nothing', async ({ page }) => {
    const external = await observeExternal(page);
    await openApp(page);
    await openContact(page);
    const lines = contactScreen(page).locator('.contact-line');
    const cases = [
      { line: 0, address: 'tel:+912240123400' },
      { line: 1, address: 'tel:+912240123401' },
      { line: 2, address: 'tel:+912240123402' },
      { line: 3, address: null },
      { line: 4, address: 'mailto:info@velmora.example.org' },
      { line: 5, address: 'mailto:membership@velmora.example.org' },
      { line: 6, address: 'https://www.velmora.example.org/' },
      { line: 7, address: 'https://trade.velmora.example.org/' },
    ];
    const handed: string[] = [];
    for (const c of cases) {
      await lines.nth(c.line).click();
      if (c.address) handed.push(c.address);
      await expect.poll(external.opened, { message: `line ${c.line}` }).toEqual(handed);
    }
    // A tap on the fax line, then one more on a real line: only the real line's address arrives.
    await lines.nth(3).click();
    await lines.nth(0).click();
    await expect.poll(external.opened).toEqual([...handed, 'tel:+912240123400']);
    await expect.poll(() => currentPageName(page)).toBe('qv_contact');
  });

  test('the lines work from the keyboard too', async ({ page }) => {
    const external = await observeExternal(page);
    await openApp(page);
    await openContact(page);
    await contactScreen(page).locator('.contact-line').nth(4).focus();
    await page.keyboard.press('Enter');
    await expect.poll(external.opened).toEqual(['mailto:info@velmora.example.org']);
  });

  test('the map shows the office location page', async ({ page }) => {
    await openApp(page);
    await openContact(page);
    const map = contactScreen(page).locator('#aboutMap');
    await expect(map).toHaveAttribute('src', /\/media\/map\/office\.html$/);
    await expect(map).toHaveAttribute('title', /.+/);
    await expect(page.frameLocator('#aboutMap').getByText('Velmora Chamber House', { exact: true })).toBeVisible();
    expect((await map.boundingBox())?.width).toBeGreaterThan(300);
  });

  test('without a network every text and picture still shows', async ({ page, context }) => {
    await openApp(page);
    // On the phone the app's own files are installed with it; here they are fetched once first.
    await openContact(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    await context.setOffline(true);
    await openContact(page);
    await expect(contactScreen(page).locator('.contact-line')).toHaveCount(8);
    await expect(contactScreen(page).locator('.contact-logo')).toBeVisible();
    expect(
      await contactScreen(page)
        .locator('.contact-logo')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await context.setOffline(false);
  });
});

test.describe('About', () => {
  test('four paragraphs, the last ending with the web site link', async ({ page }) => {
    const external = await observeExternal(page);
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'About' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_about');
    const paragraphs = page.locator('.page[data-name="qv_about"] .info-text > p');
    await expect(paragraphs).toHaveCount(4);
    const link = paragraphs.nth(3).locator('[data-action="velmoraWebsite"]');
    await expect(link).toHaveText('www.velmora.example.org');
    await link.click();
    await expect.poll(external.opened).toEqual(['https://www.velmora.example.org/']);
  });
});
