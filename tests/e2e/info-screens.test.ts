import { expect, type Page, test } from '@playwright/test';
import { currentPageName, observeExternal, openApp } from '../support/e2e/helpers';

const screen = (page: Page, name: string) => page.locator(`.page[data-name="${name}"]`);

async function openTile(page: Page, tile: string, name: string) {
  await page.locator('.tile', { hasText: tile }).click();
  await expect.poll(() => currentPageName(page)).toBe(name);
}

test.describe('information screens', () => {
  const screens = [
    { tile: 'About', name: 'qv_about', title: 'About', icon: 'about' },
    { tile: 'Founder', name: 'qv_founder', title: 'Founder', icon: 'founder' },
    { tile: 'Objectives', name: 'qv_objectives', title: 'Objectives', icon: 'objectives' },
    { tile: 'Activities', name: 'qv_activities', title: 'Activities', icon: 'activities' },
    { tile: 'Services', name: 'qv_support', title: 'Support Services', icon: 'services' },
    { tile: 'Initiatives', name: 'qv_initiatives', title: 'Initiatives', icon: 'initiatives' },
    { tile: 'Membership', name: 'qv_member', title: 'Membership', icon: 'membership' },
  ];
  for (const s of screens) {
    test(`${s.title}: icon, title, marker, bottom bar, and its back link returns home`, async ({ page }) => {
      await openApp(page, { visitorId: 'v' });
      await openTile(page, s.tile, s.name);
      const el = screen(page, s.name);
      await expect(el).toHaveClass(/\bindividual\b/);
      await expect(el.locator('.navbar .title')).toHaveText(s.title);
      await expect(el.locator(`.navbar .left use[href="#i-${s.icon}"]`)).toHaveCount(1);
      await expect(el.locator('.bottom-bar')).toBeVisible();
      await el.locator('.navbar .right').getByRole('link', { name: 'Back' }).click();
      await expect.poll(() => currentPageName(page)).toBe('home');
      await expect(screen(page, s.name)).toHaveCount(0);
    });
  }

  test('the lists hold eight bold objectives, sixteen activities and twenty advantages', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await openTile(page, 'Objectives', 'qv_objectives');
    await expect(screen(page, 'qv_objectives').locator('.info-list > li > strong')).toHaveCount(8);
    await page.keyboard.press('Escape');
    await openTile(page, 'Activities', 'qv_activities');
    await expect(screen(page, 'qv_activities').locator('.info-list > li')).toHaveCount(16);
    await page.keyboard.press('Escape');
    await openTile(page, 'Membership', 'qv_member');
    await screen(page, 'qv_member').getByText('Membership Advantages').click();
    await expect.poll(() => currentPageName(page)).toBe('qv_benefits');
    const benefits = screen(page, 'qv_benefits');
    await expect(benefits.locator('.navbar .title')).toHaveText('Advantages');
    await expect(benefits.locator('.navbar .left svg')).toHaveCount(0);
    await expect(benefits.locator('.info-list > li')).toHaveCount(20);
    await expect(benefits.locator('.bottom-bar')).toBeVisible();
    // Back returns to the membership screen, not past it.
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('qv_member');
  });

  test('Founder: centred name, portrait a third of the width, biography and three lists', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await openTile(page, 'Founder', 'qv_founder');
    const el = screen(page, 'qv_founder');
    await expect(el.locator('.founder-name')).toHaveCSS('text-align', 'center');
    const portrait = el.locator('.founder-portrait');
    await expect(portrait).toHaveAttribute('alt', /Inamdar/);
    await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(Math.round((await portrait.boundingBox())?.width ?? 0)).toBe(Math.round(0.3 * 390));
    await expect(el.locator('.list-heading')).toHaveText(['Group Companies', 'Organisations Founded']);
    await expect(el.locator('.list-heading').first()).toHaveCSS('text-decoration-line', 'underline');
    await expect(el.locator('.info-list')).toHaveCount(3);
  });
});

test.describe('Support Services', () => {
  test('opens with every section closed; a tap opens one and a second closes it', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await openTile(page, 'Services', 'qv_support');
    const el = screen(page, 'qv_support');
    await expect(el.locator('.info-heading')).toHaveText([
      'Support for Indian Companies',
      'Support for Overseas Companies',
    ]);
    const sections = el.locator('.accordion-item');
    await expect(sections).toHaveCount(4);
    for (const section of await sections.all()) {
      await expect(section).not.toHaveClass(/accordion-item-opened/);
      await expect(section.locator('.info-list li').first()).toBeHidden();
    }
    const second = sections.nth(1);
    await second.locator(':scope > .item-link').click();
    await expect(second).toHaveClass(/accordion-item-opened/);
    await expect(second.locator('.info-list li').first()).toBeVisible();
    await expect(second.locator(':scope > .item-link')).toHaveAttribute('aria-expanded', 'true');
    await expect(sections.nth(0)).not.toHaveClass(/accordion-item-opened/);
    await second.locator(':scope > .item-link').click();
    await expect(second).not.toHaveClass(/accordion-item-opened/);
    await expect(second.locator('.info-list li').first()).toBeHidden();
    // The overseas list is a plain list, always shown.
    await expect(el.locator('.block.info-text .info-list > li')).toHaveCount(7);
  });

  test('a section opens from the keyboard', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await openTile(page, 'Services', 'qv_support');
    const title = screen(page, 'qv_support').locator('.accordion-item > .item-link').nth(2);
    await title.focus();
    await page.keyboard.press('Enter');
    await expect(title).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press(' ');
    await expect(title).toHaveAttribute('aria-expanded', 'false');
  });
});

test.describe('Membership', () => {
  test('opens with both groups open and every category closed', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await openTile(page, 'Membership', 'qv_member');
    const el = screen(page, 'qv_member');
    const groups = el.locator('.member-group');
    await expect(groups.locator(':scope > .item-link')).toHaveText([
      'Categories for Indian Companies',
      'Categories for Overseas Companies',
    ]);
    for (const group of await groups.all()) await expect(group).toHaveClass(/accordion-item-opened/);
    const categories = el.locator('.member-category');
    await expect(categories).toHaveCount(8);
    for (const category of await categories.all()) {
      await expect(category).not.toHaveClass(/accordion-item-opened/);
      await expect(category.locator(':scope > .item-link')).toHaveAttribute('aria-expanded', 'false');
      await expect(category.getByText('Who Can Apply for Membership?')).toBeHidden();
    }
    await expect(groups.nth(0).locator('.member-category > .item-link')).toHaveCount(3);
    await expect(groups.nth(1).locator('.member-category > .item-link')).toHaveText([
      'Small and Medium Enterprises',
      'Corporate',
      'Individual (By invitation)',
      'Patron Membership (By invitation)',
      'Associate Organisation',
    ]);
    await expect(el.locator('.member-list > ul > li:not(.accordion-item)')).toHaveText([
      'Membership Advantages',
      'Become Member',
    ]);
  });

  test('a category opens to who may apply and its fees', async ({ page }) => {
    await openApp(page, { visitorId: 'v' });
    await openTile(page, 'Membership', 'qv_member');
    const el = screen(page, 'qv_member');
    const corporate = el.locator('.member-category').nth(2);
    await corporate.locator(':scope > .item-link').click();
    await expect(corporate.getByText('Who Can Apply for Membership?')).toBeVisible();
    await expect(corporate.locator('.member-heading')).toHaveText([
      'Who Can Apply for Membership?',
      'Annual Membership(12 months)',
      'Membership for 10 years',
    ]);
    await expect(corporate.locator('.member-fee').nth(0)).toContainText('Amount payable: ₹ 47,200');
    await expect(corporate.locator('.member-fee').nth(1)).toHaveText('By invitation');
    const patron = el.locator('.member-category').nth(6);
    await patron.locator(':scope > .item-link').click();
    await expect(patron.locator('.member-heading').nth(1)).toHaveText('Annual Membership Fee');
    await expect(patron.locator('.member-fee')).toHaveText('US$ 5,000');
    // Opening categories leaves the groups open.
    await expect(el.locator('.member-group.accordion-item-opened')).toHaveCount(2);
  });

  test('"Become Member" opens the membership page and the screen stays as it was', async ({ page }) => {
    const external = await observeExternal(page);
    await openApp(page, { visitorId: 'v' });
    await openTile(page, 'Membership', 'qv_member');
    const el = screen(page, 'qv_member');
    await el.locator('.member-category').nth(0).locator(':scope > .item-link').click();
    await el.getByText('Become Member').click();
    await expect.poll(external.opened).toEqual(['https://www.velmora.example.org/membership/apply']);
    expect(await currentPageName(page)).toBe('qv_member');
    await expect(el.locator('.member-category').nth(0)).toHaveClass(/accordion-item-opened/);
  });
});
