/*
 * Walks the sign-up from the form through the code screen to the home screen, checking at each
 * stage what is sent and what the store holds. The helpers build on one another: `toVerify` opens
 * the form, fills it and passes a stubbed code request, so tests of the code screen need to stub
 * just the registration. Stubs have to be in place before the press that sends the request. The
 * two tests at the end follow a whole sign-up against the content server and the resending of a
 * code. A finished sign-up restarts the app, so its load is awaited from before the press.
 */
import { expect, type Page, test } from '@playwright/test';
import { codeFromOutbox, openDialog, randomMobile, settled } from '../support/e2e/accounts-helpers';
import { currentPageName, openApp, storeContents, stubJson } from '../support/e2e/helpers';

const CREATE = '/JSON/otpCreation.php';
const REGISTER = '/JSON/signUpJson.php';

/**
 * `store` is what an earlier use of the app left behind. It must not hold a visitorId, or the app
 * would open on the home screen, where the sign-up link is not to be had. The page name is awaited
 * so that filling starts on the right screen.
 */
async function openSignUp(page: Page, store: Record<string, string> = {}) {
  await openApp(page, { store });
  await page.getByRole('link', { name: 'New User? Sign Up' }).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_signup');
}

/**
 * The defaults pass every check of the form, so a test names just the field it wants to fail. An
 * empty string counts as given, since `??` replaces null and undefined alone: `{ name: '' }`
 * really leaves the name empty.
 */
async function fillSignUp(
  page: Page,
  f: { name?: string; mobileNo?: string; emailId?: string; password?: string } = {},
) {
  const form = page.locator('.page[data-name="qv_signup"]');
  await form.locator('#name').fill(f.name ?? 'Kavita Deshpande');
  await form.locator('#mobileNum').fill(f.mobileNo ?? '9820012345');
  await form.locator('#emailId').fill(f.emailId ?? 'kavita.deshpande@example.org');
  await form.locator('#password1').fill(f.password ?? 'Marine Drive at dusk');
}

/**
 * The way into this form is a link that also contains "Sign Up"; asking for the role of button
 * keeps the two apart.
 */
const signUpButton = (page: Page) => page.getByRole('button', { name: 'Sign Up' });

/** Through a stubbed code request to qv_verifyotp. */
async function toVerify(page: Page) {
  await stubJson(page, CREATE, { status: 200, statusMessage: 'Code sent.' });
  await openSignUp(page);
  await fillSignUp(page);
  await signUpButton(page).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_verifyotp');
}

test.describe('sign-up form', () => {
  test('an empty name shows its label, sends nothing and leaves the store empty', async ({ page }) => {
    const requests = await stubJson(page, CREATE, { status: 200 });
    // Neither key is `visitorId`, so the phone still counts as signed out. Both must be gone even
    // though the form was refused and no request went out.
    await openSignUp(page, { visitorIdLeftOver: 'x', imageLink: 'y' });
    await fillSignUp(page, { name: '' });
    await signUpButton(page).click();
    await expect(page.locator('#SignUpNameError')).toHaveText('Please enter a name.');
    await expect(page.locator('#SignUpNameError')).toBeVisible();
    for (const other of ['#mobileErrorSignUp', '#emailErrorSignUp', '#passwordErrorSignUp']) {
      await expect(page.locator(other)).toBeHidden();
    }
    expect(requests).toEqual([]);
    expect(await storeContents(page)).toEqual({});
  });

  test('one of the commonest passwords is refused on the phone, before any code is asked for', async ({ page }) => {
    const requests = await stubJson(page, CREATE, { status: 200 });
    // The list of common passwords comes with a script of its own, whose name starts with
    // `sign-up-`. The wait is set up before the form opens, as the script may arrive during the
    // opening; a press before it had loaded could let a common password through.
    const listLoaded = page.waitForResponse((r) => /\/sign-up-[\w-]+\.js$/.test(r.url()));
    await openSignUp(page);
    await listLoaded;
    // The list, in any letter case, as the content server would judge it at the end.
    for (const password of ['Password123', 'QWERTY123', 'iloveyou']) {
      await fillSignUp(page, { password });
      await signUpButton(page).click();
      await expect(page.locator('#passwordErrorSignUp')).toHaveText(
        'This password is one of the most common ones and easy to guess. Please choose another.',
      );
      await expect(page.locator('#passwordErrorSignUp')).toBeVisible();
    }
    expect(requests).toEqual([]);
    expect(await currentPageName(page)).toBe('qv_signup');
    // Another password goes through to the code request.
    await fillSignUp(page, { password: 'Marine Drive at dusk' });
    await signUpButton(page).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_verifyotp');
    // One request in all: the accepted password's. The three refused ones are covered by the same
    // recording and added nothing.
    expect(requests).toHaveLength(1);
  });

  test('every failing field shows its own label at once', async ({ page }) => {
    const requests = await stubJson(page, CREATE, { status: 200 });
    await openSignUp(page);
    // Every field misses its rule: the number has nine digits, one short of ten, and the password
    // five characters. Four labels at once show that checking goes on after the first failure.
    await fillSignUp(page, { name: '', mobileNo: '982001234', emailId: '', password: 'abcde' });
    await signUpButton(page).click();
    await expect(page.locator('#mobileErrorSignUp')).toHaveText('Please enter a valid Mobile Number');
    await expect(page.locator('#emailErrorSignUp')).toHaveText('Please enter an Email Id');
    await expect(page.locator('#passwordErrorSignUp')).toHaveText('Password should be greater than 6 characters');
    await expect(page.locator('#SignUpNameError')).toHaveText('Please enter a name.');
    expect(requests).toEqual([]);
  });

  // As the code is asked for with both the number and the address, either can be taken already:
  // 202 goes to the label of the number and 203 to that of the address.
  const refusals = [
    { status: 202, label: '#mobileErrorSignUp', text: 'This mobile number is already registered.' },
    { status: 203, label: '#emailErrorSignUp', text: 'This e-mail address is already registered.' },
  ];
  for (const r of refusals) {
    test(`a ${r.status} answer shows its text in ${r.label} and stays on the form`, async ({ page }) => {
      await stubJson(page, CREATE, { status: r.status, statusMessage: r.text });
      await openSignUp(page);
      await fillSignUp(page);
      await signUpButton(page).click();
      await expect(page.locator(r.label)).toHaveText(r.text);
      await expect(page.locator(r.label)).toBeVisible();
      await expect(page.locator('.preloader-modal')).toHaveCount(0);
      expect(await currentPageName(page)).toBe('qv_signup');
    });
  }

  test('after the code is created the store holds exactly name, mobileNo and emailId', async ({ page }) => {
    const requests = await stubJson(page, CREATE, { status: 200, statusMessage: 'Code sent.' });
    await openSignUp(page);
    // A single space is enough for a name: it is not treated as empty, and it reaches the store
    // untrimmed.
    await fillSignUp(page, { name: ' ' });
    await signUpButton(page).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_verifyotp');
    // The code request carries the number and the address alone. The name waits in the store for
    // the registration; the password is in neither place.
    expect(requests).toEqual([{ otp: [{ mobileNo: '9820012345', emailId: 'kavita.deshpande@example.org' }] }]);
    expect(await storeContents(page)).toEqual({
      name: ' ',
      mobileNo: '9820012345',
      emailId: 'kavita.deshpande@example.org',
    });
  });

  test('going back from the form makes the side panel container visible again, without the menu button', async ({
    page,
  }) => {
    await openSignUp(page);
    await page.locator('.page[data-name="qv_signup"] .back').click();
    await expect.poll(() => currentPageName(page)).toBe('home');
    await expect(page.locator('#leftPage')).not.toHaveCSS('display', 'none');
    await expect(page.locator('#homeNavbar')).toBeHidden();
  });
});

test.describe('verifying the code', () => {
  test('"Verify" with an empty code shows its label and sends nothing', async ({ page }) => {
    // `toVerify` stubs the code request, a different path, so this list stays empty unless the
    // registration itself is sent.
    const requests = await stubJson(page, REGISTER, { status: 200 });
    await toVerify(page);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.locator('#otpError')).toHaveText('Please enter a valid OTP');
    await expect(page.locator('#otpError')).toBeVisible();
    expect(requests).toEqual([]);
  });

  test('a refused code shows the server text in an alert and keeps the screen and the code', async ({ page }) => {
    const text = 'That code is not right. Please check it and try again (4 tries left).';
    const requests = await stubJson(page, REGISTER, { status: 202, statusMessage: text });
    await toVerify(page);
    await page.locator('#otp').fill('1234');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(openDialog(page)).toContainText(text);
    // The pending sign-up in field order, the password from memory.
    expect(requests).toEqual([
      {
        signUp: [
          {
            name: 'Kavita Deshpande',
            password: 'Marine Drive at dusk',
            mobileNo: '9820012345',
            emailId: 'kavita.deshpande@example.org',
            otp: '1234',
          },
        ],
      },
    ]);
    await openDialog(page).getByText('OK').click();
    expect(await currentPageName(page)).toBe('qv_verifyotp');
    // The code stays in its field, so a single wrong digit can be corrected without typing the
    // rest again.
    await expect(page.locator('#otp')).toHaveValue('1234');
    // The three keys are sorted because the order in which a store lists them is not promised. The
    // password is missing from them although it was just sent, so a refusal does not write it down
    // either.
    expect(Object.keys(await storeContents(page)).sort()).toEqual(['emailId', 'mobileNo', 'name']);
  });

  test('a status sent as a string does nothing', async ({ page }) => {
    // The number 202 would raise an alert with the text, as in the test before; the same status in
    // quotes must not. Waiting for the answer and then for the page to settle keeps the check for
    // no dialog from passing before the answer is read.
    await stubJson(page, REGISTER, { status: '202', statusMessage: 'No' });
    await toVerify(page);
    await page.locator('#otp').fill('1234');
    const answered = page.waitForResponse((response) => response.url().endsWith(REGISTER));
    await page.getByRole('button', { name: 'Verify' }).click();
    await answered;
    await settled(page);
    await expect(openDialog(page)).toHaveCount(0);
    expect(await currentPageName(page)).toBe('qv_verifyotp');
  });

  test('success leaves exactly visitorId and restarts into the home screen', async ({ page }) => {
    // The id sits in `visitor.visitorId` here, whereas the sign-in answer has it in
    // `visitorId.id`. The name, number and address kept for the registration must all give way to
    // it.
    await stubJson(page, REGISTER, { status: 200, statusMessage: 'Welcome.', visitor: { visitorId: 'new-member-7' } });
    await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: [] });
    await toVerify(page);
    await page.locator('#otp').fill('4821');
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Verify' }).click();
    await reloaded;
    await expect(page.locator('#homeShow')).toBeVisible();
    expect(await storeContents(page)).toEqual({ visitorId: 'new-member-7' });
  });
});

test.describe('without a network', () => {
  for (const step of ['Sign Up', 'Verify'] as const) {
    test(`"${step}" says there is no connection and then closes the app`, async ({ page, context }) => {
      // The stub is for the request that the step under test would send, and stays unused: the
      // missing connection has to be noticed before anything goes out.
      const requests = await stubJson(page, step === 'Sign Up' ? CREATE : REGISTER, { status: 200 });
      if (step === 'Verify') await toVerify(page);
      else {
        await openSignUp(page);
        await fillSignUp(page);
      }
      // Cut off only now, since opening the app and reaching the screen need the network
      // themselves.
      await context.setOffline(true);
      await page.getByRole('button', { name: step }).click();
      await expect(openDialog(page)).toContainText('No internet connection found.');
      await openDialog(page).getByText('OK').click();
      await expect(openDialog(page)).toContainText('Do you want to exit?');
      // One button means that this question can only be agreed to; the app does not go on without
      // a connection. In the browser, closing the app shows as a blank page.
      await expect(openDialog(page).locator('.dialog-button')).toHaveCount(1);
      await openDialog(page).getByText('OK').click();
      await expect(page).toHaveURL('about:blank');
      expect(requests).toEqual([]);
    });
  }
});

test('a whole sign-up against the content server, with the code from its outbox', async ({ page }) => {
  // The number is random and the address is built from it, so the server does not find either
  // already registered by an earlier run. It is also the key by which the code is looked up in the
  // outbox.
  const mobileNo = randomMobile();
  await openSignUp(page);
  await fillSignUp(page, {
    name: 'Rohan Iyer',
    mobileNo,
    emailId: `rohan.${mobileNo}@example.org`,
    password: 'Carter Road sunsets',
  });
  await signUpButton(page).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_verifyotp');
  const code = await codeFromOutbox(mobileNo);

  // A wrong code first: the server's text, and the screen stays.
  await page.locator('#otp').fill(String((Number(code) + 1) % 10_000).padStart(4, '0'));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(openDialog(page)).toContainText('That code is not right');
  await openDialog(page).getByText('OK').click();

  // The same code still works after one wrong try, so a refusal does not use it up and no new one
  // need be asked for.
  await page.locator('#otp').fill(code);
  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Verify' }).click();
  await reloaded;
  await expect(page.locator('#homeShow')).toBeVisible();
  const stored = await storeContents(page);
  expect(Object.keys(stored)).toEqual(['visitorId']);

  // The new member can sign in with the password after signing out.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.locator('#mobileNo').fill(mobileNo);
  await page.locator('#password').fill('Carter Road sunsets');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('#homeShow')).toBeVisible();
  await expect(page.locator('#loginShow')).toBeHidden();
});

test('the code screen says where the code went, and sends it again within the server’s limits', async ({ page }) => {
  let answer: unknown = { status: 200, statusMessage: 'Code sent.', sentTo: 'k•••@example.org' };
  // The stub reads `answer` at each request, so the test can change the server's mind between
  // taps: sent, too soon, sent again.
  const requests = await stubJson(page, CREATE, () => answer);
  await openSignUp(page);
  await fillSignUp(page);
  await signUpButton(page).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_verifyotp');
  const screen = page.locator('.page[data-name="qv_verifyotp"]');
  await expect(screen.locator('#otpSentTo')).toHaveText('Sent to k•••@example.org.');

  // Too soon: the server's own words, which say how long to wait.
  const tooSoon = 'We sent you a code a moment ago. Please check your e-mail, or ask again in 48 seconds.';
  // On the form a 202 is shown at the mobile number; on this screen the same status goes to the
  // status line, and the member stays where the code can be typed.
  answer = { status: 202, statusMessage: tooSoon };
  const again = screen.getByRole('button', { name: 'send the code again' });
  // `tap` sends touch events and needs a browser context with touch enabled; it would throw in a
  // plain desktop one.
  await again.tap();
  await expect(screen.getByRole('status')).toHaveText(tooSoon);
  answer = { status: 200, statusMessage: 'Code sent.', sentTo: 'k•••@example.org' };
  await again.tap();
  await expect(screen.getByRole('status')).toHaveText('A new code is on its way to k•••@example.org.');
  // The pending sign-up, as the first request had it; nothing else changed.
  const first = { otp: [{ mobileNo: '9820012345', emailId: 'kavita.deshpande@example.org' }] };
  // Three requests: the form's, the one refused as too soon and the one that succeeded. Resending
  // builds the same body from the pending sign-up, so the member types nothing again.
  expect(requests).toEqual([first, first, first]);
  expect(await currentPageName(page)).toBe('qv_verifyotp');
  expect(await storeContents(page)).toEqual({
    name: 'Kavita Deshpande',
    mobileNo: '9820012345',
    emailId: 'kavita.deshpande@example.org',
  });
});
