import { expect, type Page, test } from '@playwright/test';
import { currentPageName, observeExternal, openApp } from '../support/e2e/helpers';

const initiatives = (page: Page) => page.locator('.page[data-name="qv_initiatives"]');

test.describe('bottom bar and external links', () => {
  test('the bottom bar opens the chamber on each network, YouTube included', async ({ page }) => {
    const external = await observeExternal(page);
    await openApp(page, { visitorId: 'v' });
    const bar = page.locator('#homepage .bottom-bar');
    for (const name of ['Velmora on Facebook', 'Velmora on LinkedIn', 'Velmora on Twitter', 'Velmora on YouTube']) {
      await bar.getByRole('button', { name }).click();
    }
    await expect
      .poll(external.opened)
      .toEqual([
        'https://www.facebook.com/velmora.example',
        'https://www.linkedin.com/company/velmora-example',
        'https://twitter.com/velmora_example',
        'https://www.youtube.com/@velmora-example',
      ]);
  });

  test('links in formatted content leave through openLink; refused addresses go nowhere', async ({ page }) => {
    const external = await observeExternal(page);
    await openApp(page, { visitorId: 'v' });
    // Formatted content is sanitised into links of this shape; the last two could only come from elsewhere.
    await page.evaluate(() => {
      const block = document.createElement('div');
      block.id = 'formattedProbe';
      for (const href of ['https://www.example.org/report', 'javascript:alert(1)', 'intent://x#Intent;end']) {
        const a = document.createElement('a');
        a.className = 'external';
        a.dataset.action = 'openLink';
        a.href = href;
        a.textContent = href;
        block.append(a, document.createElement('br'));
      }
      document.querySelector('#homeShow')?.prepend(block);
    });
    const links = page.locator('#formattedProbe a');
    await links.nth(1).click();
    await links.nth(2).click();
    await links.nth(0).click();
    await expect.poll(external.opened).toEqual(['https://www.example.org/report']);
    await expect(page).toHaveURL(/127\.0\.0\.1/);
  });
});

test.describe('Share the App', () => {
  test('closes the panel and hands the message, subject and link to the share sheet', async ({ page }) => {
    const external = await observeExternal(page);
    await openApp(page, { visitorId: 'v' });
    await page.getByRole('button', { name: 'Open the menu' }).click();
    const panel = page.locator('#leftPanel');
    await expect(panel).toHaveClass(/panel-in/);
    await panel.getByRole('button', { name: 'Share the App' }).click();
    await expect
      .poll(external.shared)
      .toEqual([{ text: 'Velmora: Download App on', title: 'Velmora', url: 'https://www.velmora.example.org/' }]);
    await expect(panel).not.toHaveClass(/panel-in/);
  });

  test('opens even without a network', async ({ page, context }) => {
    const external = await observeExternal(page);
    await openApp(page, { visitorId: 'v' });
    const menu = page.getByRole('button', { name: 'Open the menu' });
    const share = page.getByRole('button', { name: 'Share the App' });
    // On a phone the share code is installed with the app; here one share online fetches it.
    await menu.click();
    await share.click();
    await expect.poll(external.shared).toHaveLength(1);
    await expect(page.locator('#leftPanel')).not.toHaveClass(/panel-in/);
    await context.setOffline(true);
    await menu.click();
    await share.click();
    await expect.poll(external.shared).toHaveLength(2);
    await context.setOffline(false);
  });
});

test.describe('Initiatives', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'Initiatives' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_initiatives');
  });

  test('opens with both sections open; "Click here" only on linked entries', async ({ page }) => {
    const sections = initiatives(page).locator('.accordion-item');
    await expect(sections).toHaveCount(2);
    await expect(sections.locator(':scope > .item-link')).toHaveText(['Organisations', 'Trade Promotion Councils']);
    for (const section of await sections.all()) {
      await expect(section).toHaveClass(/accordion-item-opened/);
      await expect(section.locator(':scope > .item-link')).toHaveAttribute('aria-expanded', 'true');
    }
    const organisations = sections.nth(0).locator('.initiative-list > li');
    const councils = sections.nth(1).locator('.initiative-list > li');
    await expect(organisations).toHaveCount(14);
    await expect(councils).toHaveCount(8);
    await expect(organisations.locator('.click-here')).toHaveCount(14);
    await expect(councils.locator('.click-here')).toHaveCount(6);
    for (const i of [6, 7]) await expect(councils.nth(i).locator('.click-here')).toHaveCount(0);
    await expect(councils.nth(0).locator('.click-here')).toHaveText('Click here');
    await expect(councils.nth(0).locator('.click-here')).toHaveCSS('font-weight', '700');
    await expect(councils.nth(0).locator('.click-here')).toHaveCSS('color', 'rgb(198, 40, 40)');
  });

  test('"Click here" opens that entry; an unlinked entry does nothing', async ({ page }) => {
    const external = await observeExternal(page);
    await page.reload();
    await page.locator('.tile', { hasText: 'Initiatives' }).click();
    const sections = initiatives(page).locator('.accordion-item');
    const councils = sections.nth(1).locator('.initiative-list > li');
    await councils.nth(7).click();
    await councils.nth(6).click();
    await sections.nth(0).locator('.initiative-list > li').nth(13).getByText('Click here').click();
    await councils.nth(5).getByText('Click here').click();
    await expect
      .poll(external.opened)
      .toEqual(['https://www.indiaafricacouncil.example.org/', 'https://australia.tradecouncils.example.org/']);
  });

  test('a tap on a section title closes it and a second opens it again', async ({ page }) => {
    const section = initiatives(page).locator('.accordion-item').nth(1);
    const title = section.locator(':scope > .item-link');
    await title.click();
    await expect(section).not.toHaveClass(/accordion-item-opened/);
    await expect(title).toHaveAttribute('aria-expanded', 'false');
    await expect(section.getByText('Click here').first()).toBeHidden();
    await title.click();
    await expect(section).toHaveClass(/accordion-item-opened/);
    await expect(title).toHaveAttribute('aria-expanded', 'true');
    await expect(section.getByText('Click here').first()).toBeVisible();
  });
});
