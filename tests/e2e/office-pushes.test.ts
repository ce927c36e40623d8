import { randomBytes } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { DESKTOP, newStaff, pushOutboxLines, watchForRefusals } from '../support/e2e/office-helpers';

test.use(DESKTOP);

test('an editor publishes a notice as a push and follows it out to the phones', async ({ page, request }) => {
  const problems = await watchForRefusals(page);
  const token = `office-${randomBytes(6).toString('hex')}:APA91b`;
  const registered = await request.post('/JSON/notification.php', {
    data: { id: [{ registeredId: token, deviceId: `office-phone-${randomBytes(4).toString('hex')}` }] },
  });
  expect(registered.status()).toBe(200);

  await newStaff(page, 'editor');
  await page.goto('/office/notifications/new');
  const push = page.getByLabel('Also send it as a push notification to every phone and web app');
  await expect(push).toBeChecked();
  const title = `Office closed on Friday ${Date.now()}`;
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Message', { exact: true }).fill('For the **holiday**.\n\nBack on Monday.');
  await page.getByRole('button', { name: 'Publish' }).click();
  // Other tests register phones on the same server: at least this one is reached.
  await expect(page.getByRole('status')).toHaveText(
    /^Added, and sent as a push notification, reaching [1-9]\d* phones? and \d+ web apps?: its progress is shown below\.$/,
  );

  // The development server writes its pushes to the outbox file; the page shows them as sent.
  const progress = page.locator('#item-pushes');
  await expect(async () => {
    await page.reload();
    await expect(progress.locator('[data-state="queued"]')).toHaveText('0', { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  expect(Number(await progress.locator('[data-state="sent"]').textContent())).toBeGreaterThanOrEqual(1);
  const line = pushOutboxLines().find((l) => l.token === token && l.title === title);
  expect(line).toMatchObject({ body: 'For the holiday.', collapseKey: expect.stringMatching(/^notification-\d+$/) });

  await page.getByRole('link', { name: 'Push notifications' }).first().click();
  await expect(page.getByRole('heading', { name: 'Push notifications', level: 1 })).toBeVisible();
  await expect(page.locator('#pushes')).toContainText(title);
  await expect(page.locator('#phones-outbox')).toBeVisible();
  await page.locator('#pushes').getByRole('link', { name: title }).click();
  await expect(page.getByLabel('Title')).toHaveValue(title);
  expect(problems).toEqual([]);
});
