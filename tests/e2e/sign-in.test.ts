import { expect, type Page, test } from '@playwright/test';
import { hashPassword } from '../../content-server/src/accounts/passwords.js';
import { settled } from '../support/e2e/accounts-helpers';
import {
  busyIndicator,
  currentPageName,
  observeExternal,
  openApp,
  storeContents,
  stubJson,
} from '../support/e2e/helpers';
import { randomMobileNo, withDatabase } from '../support/e2e/members-fixtures';

const SIGN_IN = '/JSON/signInJson.php';

async function fillSignIn(page: Page, mobileNo: string, password: string) {
  await page.locator('#mobileNo').fill(mobileNo);
  await page.locator('#password').fill(password);
}

test.describe('sign-in form', () => {
  test('both fields empty: both labels, nothing sent, store empty', async ({ page }) => {
    const requests = await stubJson(page, SIGN_IN, { status: 200 });
    await openApp(page, { store: { name: 'left over', emailId: 'x@example.org' } });
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('#mobileError')).toHaveText('Please enter a Mobile Number');
    await expect(page.locator('#passwordError')).toHaveText('Please enter a Password');
    await expect(page.locator('#mobileError')).toBeVisible();
    await expect(page.locator('#passwordError')).toBeVisible();
    expect(requests).toEqual([]);
    expect(await storeContents(page)).toEqual({});
  });

  test('a corrected field hides its label; a new failure shows only the new message', async ({ page }) => {
    await stubJson(page, SIGN_IN, { status: 999 });
    await openApp(page);
    await fillSignIn(page, '', 'abc');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('#passwordError')).toHaveText('Password should be greater than 6 characters');
    await fillSignIn(page, '98765', 'abcdef');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('#passwordError')).toBeHidden();
    await expect(page.locator('#mobileError')).toHaveText('Please enter a valid Mobile Number');
  });

  test('a correct sign-in against the content server stores exactly visitorId and restarts into the home screen', async ({
    page,
  }) => {
    const sent: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(SIGN_IN)) sent.push(request.postData());
    });
    await openApp(page, { store: { caption: 'old' } });
    await fillSignIn(page, '9876500001', 'velmora-demo');
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await reloaded;
    // The envelope's fields in order, as typed.
    expect(sent).toEqual(['{"signIn":[{"mobileNo":"9876500001","password":"velmora-demo"}]}']);
    await expect(page.locator('#homeShow')).toBeVisible();
    await expect(page.locator('#homeNavbar')).toBeVisible();
    await expect(page.locator('#loginShow')).toBeHidden();
    const stored = await storeContents(page);
    expect(Object.keys(stored)).toEqual(['visitorId']);
    expect(stored.visitorId).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  test('keeps the device token of a sign-in apart from the store and sends it with the next sign-in', async ({
    page,
  }) => {
    const deviceToken = 'dT0k3n-kept-apart_from-the-store-0123456789'.slice(0, 43);
    const requests = await stubJson(page, SIGN_IN, {
      status: 200,
      statusMessage: 'Welcome back, Meera.',
      visitorId: { id: 'visitor-1' },
      deviceToken,
    });
    await openApp(page);
    await fillSignIn(page, '9876543210', 'secret-enough');
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await reloaded;
    expect(Object.keys(await storeContents(page))).toEqual(['visitorId']);
    // Signed out (the store cleared), the phone signs in again: the token goes along, last.
    await openApp(page);
    await fillSignIn(page, '9876543210', 'secret-enough');
    // The second sign-in reloads the page too: read the store only once it has.
    const again = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await again;
    await expect.poll(() => requests.length).toBe(2);
    expect(requests).toEqual([
      { signIn: [{ mobileNo: '9876543210', password: 'secret-enough' }] },
      { signIn: [{ mobileNo: '9876543210', password: 'secret-enough', deviceToken }] },
    ]);
    expect(JSON.stringify(await storeContents(page))).not.toContain(deviceToken);
  });

  const refusals = [
    { status: 202, label: '#passwordError', other: '#mobileError', text: 'That password is not right.' },
    { status: 203, label: '#mobileError', other: '#passwordError', text: 'This mobile number is not registered.' },
  ];
  for (const r of refusals) {
    test(`${r.status} shows the server's text in ${r.label} and takes the busy indicator down`, async ({ page }) => {
      await stubJson(page, SIGN_IN, { status: r.status, statusMessage: r.text });
      await openApp(page);
      await fillSignIn(page, '9876543210', 'secret-enough');
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expect(page.locator(r.label)).toHaveText(r.text);
      await expect(page.locator(r.label)).toBeVisible();
      await expect(page.locator(r.other)).toBeHidden();
      await expect(page.locator('.preloader-modal')).toHaveCount(0);
      expect(await storeContents(page)).toEqual({});
      await expect(page.locator('#loginShow')).toBeVisible();
    });
  }

  test('a status sent as a string changes nothing, and the back button takes the busy indicator down', async ({
    page,
  }) => {
    await stubJson(page, SIGN_IN, { status: '200', statusMessage: 'ok', visitorId: { id: 'abc' } });
    await openApp(page);
    await fillSignIn(page, '9876543210', 'secret-enough');
    const answered = page.waitForResponse((response) => response.url().endsWith(SIGN_IN));
    await page.getByRole('button', { name: 'Sign In' }).click();
    await answered;
    await settled(page);
    await expect(page.locator('.preloader-modal')).toBeVisible();
    expect(await storeContents(page)).toEqual({});
    await expect(page.locator('#mobileError')).toBeHidden();
    await expect(page.locator('#passwordError')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
    await expect(page.locator('#loginShow')).toBeVisible();
  });

  test('the mobile number takes digits only, at most ten', async ({ page }) => {
    await openApp(page);
    const input = page.locator('#mobileNo');
    await input.pressSequentially('98a7 6-5b4.3210999');
    await expect(input).toHaveValue('9876543210');
    await input.press('Backspace');
    await expect(input).toHaveValue('987654321');
  });
});

test.describe('sign-out', () => {
  async function openSignOut(page: Page) {
    await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: [] });
    await openApp(page, { visitorId: 'member-1', store: { imageLink: 'x' } });
    await page.getByRole('button', { name: 'Open the menu' }).click();
    await page.locator('#signOut').getByText('Sign Out').click();
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toContainText('Do you want to signout?');
    return dialog;
  }

  test('Cancel keeps the member signed in', async ({ page }) => {
    const dialog = await openSignOut(page);
    await dialog.getByText('Cancel').click();
    await expect(dialog).toHaveCount(0);
    expect(await storeContents(page)).toEqual({ visitorId: 'member-1', imageLink: 'x' });
    await expect(page.locator('#homeShow')).toBeVisible();
  });

  test('OK empties the store and restarts into the sign-in form', async ({ page }) => {
    const dialog = await openSignOut(page);
    const reloaded = page.waitForEvent('load');
    await dialog.getByText('OK').click();
    await reloaded;
    await expect(page.locator('#loginShow')).toBeVisible();
    await expect(page.locator('#homeShow')).toBeHidden();
    await expect(page.locator('#leftPage')).toBeHidden();
    expect(await storeContents(page)).toEqual({});
    expect(await currentPageName(page)).toBe('home');
  });
});

test('a blocked member who gives the right password reads that the account is blocked and whom to contact', async ({
  page,
}) => {
  const mobileNo = randomMobileNo();
  const password = 'Colaba causeway 9';
  await withDatabase(async (db) =>
    db
      .insertInto('members')
      .values({
        name: 'Ravi Menon',
        mobile_no: mobileNo,
        email: `${mobileNo}@example.org`,
        // The test content server hashes at this cost.
        password_hash: await hashPassword(password, 10),
        created_at: Date.now(),
        blocked_at: Date.now(),
      })
      .execute(),
  );
  const external = await observeExternal(page);
  await openApp(page);
  const blocked = page.locator('#signInBlocked');

  // A wrong password is only wrong: a blocked account looks like any other to whoever lacks it.
  await fillSignIn(page, mobileNo, `${password}!`);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('#passwordError')).toContainText('That password is not right.');
  await expect(blocked).toBeHidden();

  await fillSignIn(page, mobileNo, password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(blocked).toHaveText(
    'Your account has been blocked by the chamber. Please contact the secretariat at membership@velmora.example.org or +91 22 4012 3400.',
  );
  await expect(page.locator('#passwordError')).toBeHidden();
  await expect(busyIndicator(page)).toHaveCount(0);
  expect(await storeContents(page)).toEqual({});
  await expect(page.locator('#loginShow')).toBeVisible();

  await blocked.getByRole('button', { name: 'membership@velmora.example.org' }).click();
  await blocked.getByRole('button', { name: '+91 22 4012 3400' }).click();
  await expect.poll(external.opened).toEqual(['mailto:membership@velmora.example.org', 'tel:+912240123400']);
});
