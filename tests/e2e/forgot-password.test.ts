import { expect, type Page, test } from '@playwright/test';
import { currentPageName, openApp, storeContents, stubJson } from '../support/e2e/helpers';
import { signedInMember } from '../support/e2e/members-fixtures';

const CODE = '/JSON/qv_forgotPw_json.php';
const CHANGE = '/JSON/qv_checkpw_json.php';

async function openForgot(page: Page) {
  await openApp(page, { store: { name: 'left over' } });
  await page.getByRole('link', { name: 'Forgot Password?' }).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_forgotpassword');
}

const forgotPage = (page: Page) => page.locator('.page[data-name="qv_forgotpassword"]');
const changePage = (page: Page) => page.locator('.page[data-name="qv_confirmPassword"]');

test('nine digits show the label, send nothing and leave the store empty', async ({ page }) => {
  const requests = await stubJson(page, CODE, { status: 200 });
  await openForgot(page);
  await forgotPage(page).locator('#mobileNum').fill('982001234');
  await forgotPage(page).getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('#mobileFPError')).toHaveText('Please enter a valid Mobile Number');
  await expect(page.locator('#mobileFPError')).toBeVisible();
  expect(requests).toEqual([]);
  expect(await storeContents(page)).toEqual({});
});

test('a number the server does not know shows its text above the number', async ({ page }) => {
  const text = 'This mobile number is not registered. Please check it, or sign up as a new member.';
  await stubJson(page, CODE, { status: 202, statusMessage: text });
  await openForgot(page);
  await forgotPage(page).locator('#mobileNum').fill('9820012345');
  await forgotPage(page).getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('#mobileFPError')).toHaveText(text);
  expect(await currentPageName(page)).toBe('qv_forgotpassword');
  expect(await storeContents(page)).toEqual({ mobileNo: '9820012345' });
});

test('the whole flow: code, the checks of the new password, a refusal, then the restart signed in', async ({
  page,
}) => {
  const codeRequests = await stubJson(page, CODE, { status: 200, statusMessage: 'Code sent.' });
  let changeAnswer: unknown = { status: 202, statusMessage: 'That code is not right. Please check it and try again.' };
  const changeRequests = await stubJson(page, CHANGE, () => changeAnswer);
  await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: [] });
  await openForgot(page);
  await forgotPage(page).locator('#mobileNum').fill('9820012345');
  await forgotPage(page).getByRole('button', { name: 'Submit' }).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_confirmPassword');
  expect(codeRequests).toEqual([{ forgotpass: [{ mobileNo: '9820012345' }] }]);
  expect(await storeContents(page)).toEqual({ mobileNo: '9820012345' });

  const submit = changePage(page).getByRole('button', { name: 'Submit' });
  // Both empty: both labels.
  await submit.click();
  await expect(page.locator('#otpError1')).toHaveText('Please enter a valid OTP');
  await expect(page.locator('#passwordChangeError')).toHaveText('Please enter a Password');
  await expect(page.locator('#otpError1')).toBeVisible();
  await expect(page.locator('#passwordChangeError')).toBeVisible();
  // Five characters: refused here.
  await changePage(page).locator('#otp').fill('0042');
  await changePage(page).locator('#chpassword').fill('abcde');
  await submit.click();
  await expect(page.locator('#passwordChangeError')).toHaveText('Password should be greater than 6 characters');
  await expect(page.locator('#otpError1')).toBeHidden();
  expect(changeRequests).toEqual([]);
  // Six characters go; the server refuses the code.
  await changePage(page).locator('#chpassword').fill('abcdef');
  await submit.click();
  await expect(page.locator('#passwordChangeError')).toHaveText(
    'That code is not right. Please check it and try again.',
  );
  expect(changeRequests).toEqual([{ password: [{ chpassword: 'abcdef', mobileNo: '9820012345', otp: '0042' }] }]);
  expect(await currentPageName(page)).toBe('qv_confirmPassword');

  changeAnswer = { status: 200, statusMessage: 'Your password has been changed.', visitor: { visitorId: 'm-42' } };
  const reloaded = page.waitForEvent('load');
  await submit.click();
  await reloaded;
  await expect(page.locator('#homeShow')).toBeVisible();
  expect(await storeContents(page)).toEqual({ visitorId: 'm-42' });
});

test('the code screen names the address, partly masked, and a second code asked for at once is refused in plain words', async ({
  page,
}) => {
  const member = await signedInMember();
  await openForgot(page);
  await forgotPage(page).locator('#mobileNum').fill(member.mobileNo);
  await forgotPage(page).getByRole('button', { name: 'Submit' }).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_confirmPassword');
  // The member's address is <number>@example.org: its first character and its domain.
  await expect(changePage(page).locator('#otpSentTo1')).toHaveText(`Sent to ${member.mobileNo[0]}•••@example.org.`);
  await expect(changePage(page)).not.toContainText(member.email);

  await changePage(page).getByRole('button', { name: 'send the code again' }).tap();
  await expect(changePage(page).getByRole('status')).toHaveText(
    /^We sent you a code a moment ago\. Please check your e-mail, or ask again in (\d+ seconds|1 minute)\.$/,
  );
  expect(await currentPageName(page)).toBe('qv_confirmPassword');
});
