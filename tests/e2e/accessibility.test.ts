import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { asPhoneApp, receivePush } from '../support/e2e/fake-shell';
import { appAtRest, currentPageName, openApp } from '../support/e2e/helpers';
import { memberScreens } from '../support/e2e/member-screens';
import { signedInMember } from '../support/e2e/members-fixtures';

/** Serious and critical findings only; each is listed with the elements it concerns. */
async function seriousViolations(page: Page) {
  await appAtRest(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** Waits until the screen's sliding in is over, so colours are measured at rest. */
async function settled(page: Page, name: string) {
  await expect.poll(() => currentPageName(page)).toBe(name);
  await expect(page.locator('.view-main .page-transitioning, .view-main.router-transition')).toHaveCount(0);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });

    test('sign-in screen', async ({ page }) => {
      await openApp(page);
      await expect(page.locator('#loginShow')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('home screen', async ({ page }) => {
      await openApp(page, { visitorId: 'v' });
      await expect(page.locator('#homeShow')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('home screen with a push’s banner over it', async ({ page }) => {
      await asPhoneApp(page);
      await openApp(page, { visitorId: (await signedInMember()).visitorId });
      await receivePush(page, {
        title: 'AGM on Saturday',
        body: 'At Chamber House, 10 am.',
        data: { kind: 'notification', id: '2' },
      });
      await expect(page.locator('#pushBanner .push-banner')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    const byTile = [
      { tile: 'About', name: 'qv_about' },
      { tile: 'Founder', name: 'qv_founder' },
      { tile: 'Objectives', name: 'qv_objectives' },
      { tile: 'Activities', name: 'qv_activities' },
      { tile: 'Services', name: 'qv_support' },
      { tile: 'Initiatives', name: 'qv_initiatives' },
      { tile: 'Membership', name: 'qv_member' },
    ];
    for (const s of byTile) {
      test(s.name, async ({ page }) => {
        await openApp(page, { visitorId: 'v' });
        await page.locator('.tile', { hasText: s.tile }).click();
        await settled(page, s.name);
        expect(await seriousViolations(page)).toEqual([]);
      });
    }

    test('qv_support and qv_member with sections open', async ({ page }) => {
      await openApp(page, { visitorId: 'v' });
      await page.locator('.tile', { hasText: 'Services' }).click();
      await settled(page, 'qv_support');
      await page.locator('.page-current .accordion-item > .item-link').first().click();
      await expect(page.locator('.page-current .accordion-item-opened')).toHaveCount(1);
      expect(await seriousViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.locator('.tile', { hasText: 'Membership' }).click();
      await settled(page, 'qv_member');
      await page.locator('.page-current .member-category > .item-link').nth(3).click();
      await expect(page.locator('.page-current .member-category.accordion-item-opened')).toHaveCount(1);
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('qv_benefits', async ({ page }) => {
      await openApp(page, { visitorId: 'v' });
      await page.locator('.tile', { hasText: 'Membership' }).click();
      await settled(page, 'qv_member');
      await page.locator('.page-current').getByText('Membership Advantages').click();
      await settled(page, 'qv_benefits');
      expect(await seriousViolations(page)).toEqual([]);
    });

    test('qv_contact', async ({ page }) => {
      await openApp(page);
      await page.locator('.bottom-bar').getByRole('link', { name: 'Contact Us' }).click();
      await settled(page, 'qv_contact');
      await expect(page.frameLocator('#aboutMap').locator('svg')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    for (const screen of memberScreens) {
      test(`${screen.name} (a member's own)`, async ({ page }) => {
        const member = await signedInMember();
        await openApp(page, { visitorId: member.visitorId });
        await screen.open(page, member.memberId);
        await settled(page, screen.page);
        expect(await seriousViolations(page)).toEqual([]);
      });
    }

    test('picture viewer', async ({ page }) => {
      await page.goto('/');
      await openApp(page, { visitorId: 'v', store: { imageLink: new URL('/img/founder.jpg', page.url()).href } });
      await page.evaluate(() => {
        const button = document.createElement('button');
        button.type = 'button';
        button.id = 'pictureProbe';
        button.dataset.action = 'openBrowser';
        button.textContent = 'Show the picture';
        document.querySelector('#homeShow')?.prepend(button);
      });
      await page.locator('#pictureProbe').click();
      await expect(page.locator('.photo-browser-popup.modal-in')).toBeVisible();
      await expect(page.locator('.photo-browser-popup.modal-in')).not.toHaveClass(/modal-in-animating|popup-in/);
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}
