/*
 * Takes one staff member from being added by an admin to holding recovery codes, in two browser
 * contexts. The admin's page gives the enrolment link, which is checked in the clipboard and the
 * outbox file. A second context, which shares no cookies with the first, opens the link's path and
 * finishes the enrolment.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { DESKTOP, freshCode, newStaff } from '../support/e2e/office-helpers';

test.use({ ...DESKTOP, permissions: ['clipboard-read', 'clipboard-write'] });

test('a new staff member gets the link by mail (the outbox here), copied too, and downloads their recovery codes', async ({
  page,
  browser,
}) => {
  // An admin of its own: the demo admin's codes are spent by other tests signing in beside this one.
  await newStaff(page, 'admin');
  await page.goto('/office/staff');
  const email = `asha-${Date.now()}@velmora.example.org`;
  await page.getByLabel('Name').fill('Asha Rao');
  await page.getByLabel('E-mail address').fill(email);
  await page.locator('#role').selectOption('office');
  await page.getByRole('button', { name: 'Add and make an enrolment link' }).click();
  await expect(page.locator('#link-mailed')).toContainText('development outbox');
  const link = (await page.locator('#enrol-link').textContent()) ?? '';
  await page.getByRole('button', { name: 'Copy the link' }).click();
  await expect(page.getByRole('button', { name: 'Copied' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  const outbox = readFileSync('.e2e-data/outbox.jsonl', 'utf8');
  expect(outbox).toContain(email);
  expect(outbox).toContain(link.replace(/^https?:\/\/[^/]+/, ''));

  const newcomer = await (await browser.newContext(DESKTOP)).newPage();
  await newcomer.goto(new URL(link).pathname);
  const secret = (await newcomer.locator('#totp-secret').textContent())?.trim() ?? '';
  await newcomer.getByLabel('Password', { exact: true }).fill('a-long-pass-phrase-47');
  await newcomer.getByLabel('The same password again').fill('a-long-pass-phrase-47');
  await newcomer
    .getByLabel('The six-digit code the app shows')
    .fill(await freshCode({ email, password: '', secret, lastStep: 0 }));
  await newcomer.getByRole('button', { name: 'Finish setting up' }).click();
  const codes = await newcomer.locator('#recovery-codes li').allTextContents();
  expect(codes).toHaveLength(10);
  // The wait has to begin before the click, or the download event could pass before anyone
  // listens.
  const [download] = await Promise.all([
    newcomer.waitForEvent('download'),
    newcomer.getByRole('button', { name: 'Download them as a text file' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('velmora-office-recovery-codes.txt');
  // One code to a line in the order of the list, with a newline after the last one too.
  expect(readFileSync(await download.path(), 'utf8')).toBe(`${codes.map((c) => c.trim()).join('\n')}\n`);
});
