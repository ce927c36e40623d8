import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { openDatabase } from '../../content-server/src/db/index.js';
import { importRoster, OFF_ROSTER, setMembersOnlySignUp } from '../../content-server/src/members/roster.js';
import { backToForeground, currentPageName, openApp } from '../support/e2e/helpers';
import { signedInMember } from '../support/e2e/members-fixtures';
import { startContentServer } from '../support/server-process';

const NOTICES = '/JSON/qv_notification_json.php';

const notice = (n: number) => ({ title: `Notice%20${n}`, message: `Text%20${n}`, createdOn: `${n}%20January%202027` });

/** Serves the notifications list from `list()`, as it stands at each request. */
async function noticesFrom(page: Page, list: () => unknown[]) {
  await page.route(`**${NOTICES}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ notification: list() }) }),
  );
}

test('the notifications icon counts notices new since the list was last opened, and clears on opening', async ({
  page,
}) => {
  let list = [notice(3), notice(2), notice(1)];
  await noticesFrom(page, () => list);
  await openApp(page, { visitorId: 'visitor-badge' });
  const badge = page.locator('#notificationBadge');
  await expect(badge).toHaveText('3');
  await expect(page.locator('.notification-link')).toHaveAttribute('aria-label', 'Notifications, 3 new');

  await page.locator('.notification-link').click();
  await expect(page.locator('#output0 .notice-card')).toHaveCount(3);
  await expect(badge).toBeHidden();
  await page.keyboard.press('Escape');
  await expect.poll(() => currentPageName(page)).toBe('home');
  await expect(badge).toBeHidden();

  // One more notice; the app starts again: one new.
  list = [notice(4), ...list];
  await page.reload();
  await expect(badge).toHaveText('1');
  await expect(page.locator('.notification-link')).toHaveAttribute('aria-label', 'Notifications, 1 new');
  // A notice taken off the list is no new one.
  list = [notice(4), notice(3)];
  await page.reload();
  await expect(badge).toHaveText('1');
  await page.locator('.notification-link').click();
  await expect(page.locator('#output0 .notice-card')).toHaveCount(2);
  await page.reload();
  await expect(page.locator('.view-main .page-current')).toHaveAttribute('data-name', 'home');
  await expect(badge).toBeHidden();
});

test('the count follows new notices without a restart: on leaving the list and on coming back to the foreground', async ({
  page,
}) => {
  let list = [notice(2), notice(1)];
  await noticesFrom(page, () => list);
  await openApp(page, { visitorId: 'visitor-badge-again' });
  const badge = page.locator('#notificationBadge');
  await expect(badge).toHaveText('2');

  await page.locator('.notification-link').click();
  await expect(page.locator('#output0 .notice-card')).toHaveCount(2);
  // A notice comes in while the list is open: counted as the member leaves it.
  list = [notice(3), ...list];
  await page.keyboard.press('Escape');
  await expect.poll(() => currentPageName(page)).toBe('home');
  await expect(badge).toHaveText('1');

  // Two more while the app is in the background: counted as it comes back.
  list = [notice(5), notice(4), ...list];
  const counted = page.waitForRequest((r) => r.url().endsWith(NOTICES));
  await backToForeground(page);
  await counted;
  await expect(badge).toHaveText('3');
  await expect(page.locator('.notification-link')).toHaveAttribute('aria-label', 'Notifications, 3 new');
});

test('the directory and awards forms start with the name, mobile number and e-mail of the account, and stay editable', async ({
  page,
}) => {
  const member = await signedInMember('Rohan Menon');
  await openApp(page, { visitorId: member.visitorId });
  await page.locator('.tile', { hasText: 'Directory' }).click();
  await expect(page.locator('.page-current #businessName')).toHaveValue('Rohan Menon');
  await expect(page.locator('.page-current #businessMobile')).toHaveValue(member.mobileNo);
  await expect(page.locator('.page-current #businessEmail')).toHaveValue(member.email);
  await expect(page.locator('.page-current #businessCompany')).toHaveValue('');
  await page.locator('.page-current #businessName').fill('Rohan K. Menon');
  await expect(page.locator('.page-current #businessName')).toHaveValue('Rohan K. Menon');
  await page.keyboard.press('Escape');
  await page.locator('.tile', { hasText: 'Awards' }).click();
  await expect(page.locator('.page-current #awardsName')).toHaveValue('Rohan Menon');
  await expect(page.locator('.page-current #awardsMobile')).toHaveValue(member.mobileNo);
  await expect(page.locator('.page-current #awardsEmail')).toHaveValue(member.email);
});

test('with sign-up for members only, a number off the roster is refused under the number, one on it goes on', async ({
  page,
}) => {
  // A content server of its own, so that the switch reaches no other test.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-roster-'));
  const server = await startContentServer({ dataDir });
  try {
    const db = openDatabase({ file: join(dataDir, 'velmora.db') });
    await setMembersOnlySignUp(db, true);
    await importRoster(
      db,
      [{ mobileNo: '9123400077', name: 'On Roster', company: '', category: 'Small', validUntil: '' }],
      Date.now(),
    );
    await db.close();
    for (const path of ['/JSON/otpCreation.php', '/JSON/signUpJson.php']) {
      await page.route(`**${path}`, async (route) =>
        route.fulfill({ response: await route.fetch({ url: server.origin + path }) }),
      );
    }
    await openApp(page);
    await page.getByRole('link', { name: 'New User? Sign Up' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_signup');
    const form = page.locator('.page[data-name="qv_signup"]');
    await form.locator('#name').fill('Not A Member');
    await form.locator('#mobileNum').fill('9123400078');
    await form.locator('#emailId').fill('not.a.member@example.org');
    await form.locator('#password1').fill('Marine Drive at dusk');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.locator('#mobileErrorSignUp')).toHaveText(OFF_ROSTER);
    await expect(page.locator('#mobileErrorSignUp')).toBeVisible();
    expect(await currentPageName(page)).toBe('qv_signup');

    await form.locator('#mobileNum').fill('9123400077');
    await form.locator('#emailId').fill('on.roster@example.org');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_verifyotp');
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
