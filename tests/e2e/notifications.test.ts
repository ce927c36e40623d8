import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { atRest, currentPageName, openApp, stubJson } from '../support/e2e/helpers';

async function openNotifications(page: Page) {
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.locator('#content0')).toBeVisible();
}

const notice = (title: string, message: string, createdOn: string) => ({ title, message, createdOn });

test.describe('notifications list', () => {
  test('the chamber’s ten notices, decoded, newest first, from the bell icon', async ({ page, request }) => {
    await openApp(page, { visitorId: 'v' });
    await openNotifications(page);
    const served = (await (await request.get('/JSON/qv_notification_json.php')).json()) as {
      notification: Array<{ title: string; message: string; createdOn: string }>;
    };
    const cards = page.locator('#output0 .notice-card');
    await expect(cards).toHaveCount(10);
    await expect(cards.locator('.notice-title')).toHaveText(
      served.notification.map((n) => decodeURIComponent(n.title)),
    );
    await expect(cards.locator('.notice-date')).toHaveText(
      served.notification.map((n) => `Posted On:-${decodeURIComponent(n.createdOn)}`),
    );
    await expect(cards.locator('.notice-title', { hasText: 'सदस्य सूचना: Marathi + Hindi' })).toHaveCount(1);
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
    // The Notifications screen carries no bottom bar.
    await expect(page.locator('#content0 .bottom-bar')).toHaveCount(0);
    await expect(page.locator('#content0.page-current')).toBeVisible();
    await atRest(page);
    expect((await new AxeBuilder({ page }).include('#content0').analyze()).violations).toEqual([]);
  });

  test('percent escapes are decoded, a plus sign stays, the date follows "Posted On:-" with no blank', async ({
    page,
  }) => {
    await stubJson(page, '/JSON/qv_notification_json.php', {
      notification: [
        notice('Budget%20session%20%2B%20Q%26A', '1+1%20%3D%202', '21%20December%202026'),
        notice('%E0%A4%B8%E0%A4%A6%E0%A4%B8%E0%A5%8D%E0%A4%AF', 'Caf%C3%A9%20%E2%82%B9500', '22+December'),
      ],
    });
    await openApp(page, { visitorId: 'v' });
    await openNotifications(page);
    const cards = page.locator('#output0 .notice-card');
    await expect(cards.locator('.notice-title')).toHaveText(['Budget session + Q&A', 'सदस्य']);
    await expect(cards.locator('.notice-message')).toHaveText(['1+1 = 2', 'Café ₹500']);
    await expect(cards.locator('.notice-date')).toHaveText(['Posted On:-21 December 2026', 'Posted On:-22+December']);
  });

  test('a list sent as an object keyed by position is shown in position order', async ({ page }) => {
    await stubJson(page, '/JSON/qv_notification_json.php', {
      notification: { 1: notice('Second', 'm', 'd'), 0: notice('First', 'm', 'd') },
    });
    await openApp(page, { visitorId: 'v' });
    await openNotifications(page);
    await expect(page.locator('#output0 .notice-title')).toHaveText(['First', 'Second']);
  });

  test('decoded markup is rendered and its script never runs', async ({ page }) => {
    const attack = encodeURIComponent('<b>Bold</b><img src=x onerror="window.__ran=1"><script>window.__ran=1</script>');
    await stubJson(page, '/JSON/qv_notification_json.php', {
      notification: [notice(attack, attack, encodeURIComponent('<i>today</i>'))],
    });
    await openApp(page, { visitorId: 'v' });
    await openNotifications(page);
    const card = page.locator('#output0 .notice-card');
    await expect(card.locator('.notice-title b')).toHaveText('Bold');
    await expect(card.locator('.notice-date i')).toHaveText('today');
    await expect(card.locator('script, [onerror]')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });

  const undecodable: Array<{ name: string; body: unknown }> = [
    {
      name: 'an escape that is not UTF-8',
      body: { notification: [notice('Fine', 'ok', 'd'), notice('%FF', 'm', 'd')] },
    },
    { name: 'a cut-off UTF-8 sequence', body: { notification: [notice('Fine', '%E0%A4', 'd')] } },
    { name: 'a broken escape', body: { notification: [notice('Fine', 'm', '100%')] } },
    { name: 'a notice without a date', body: { notification: [{ title: 'Fine', message: 'm' }] } },
    { name: 'no list at all', body: { notifications: [] } },
  ];
  for (const c of undecodable) {
    test(`${c.name}: no cards, no message, the busy indicator stays`, async ({ page }) => {
      await stubJson(page, '/JSON/qv_notification_json.php', c.body);
      const answered = page.waitForResponse('**/JSON/qv_notification_json.php');
      await openApp(page, { visitorId: 'v' });
      await openNotifications(page);
      await answered;
      await expect(page.locator('.preloader-modal')).toBeVisible();
      await expect(page.locator('#output0 .notice-card')).toHaveCount(0);
      await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
      await page.keyboard.press('Escape');
      await expect(page.locator('.preloader-modal')).toHaveCount(0);
      await expect.poll(() => currentPageName(page)).toBe('home');
    });
  }

  test('an empty list says so, then goes back and shows the side panel’s container', async ({ page }) => {
    await stubJson(page, '/JSON/qv_notification_json.php', { notification: [] });
    await openApp(page, { visitorId: 'v' });
    await openNotifications(page);
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toContainText('There are no notification for you.');
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
    await page.evaluate(() => {
      const left = document.getElementById('leftPage');
      if (left) left.style.display = 'none';
    });
    await dialog.getByText('OK').click();
    await expect.poll(() => currentPageName(page)).toBe('home');
    await expect(page.locator('#content0')).toHaveCount(0);
    await expect(page.locator('#leftPage')).not.toHaveCSS('display', 'none');
    await expect(page.locator('#homeShow')).toBeVisible();
  });
});
