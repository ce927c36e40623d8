/*
 * Drives the sign-in form, signing out and the sign-in of a blocked member in a browser, judging
 * each by the screen shown, the requests sent and what is left in the store. Most tests stub the
 * sign-in path before pressing the button, so that the answer is fixed and the list `stubJson`
 * returns shows what was sent; a few go to the content server itself. A sign-in swaps the form for
 * the home screen within the same document, while signing out reloads it, which is why load counts
 * and load events are checked. Negative checks come after something has visibly happened, or they
 * would pass too early.
 */
import { expect, type Page, test } from '@playwright/test';
import { hashPassword } from '../../content-server/src/accounts/passwords.js';
import { settled } from '../support/e2e/accounts-helpers';
import {
  busyIndicator,
  currentPageName,
  documentLoads,
  observeExternal,
  openApp,
  storeContents,
  stubJson,
} from '../support/e2e/helpers';
import { randomMobileNo, withDatabase } from '../support/e2e/members-fixtures';

const SIGN_IN = '/JSON/signInJson.php';

/**
 * Both fields are replaced, not added to, so a test can call this again after a refusal without
 * clearing the form. An empty string leaves that field empty. Nothing is sent until the caller
 * presses the button.
 */
async function fillSignIn(page: Page, mobileNo: string, password: string) {
  await page.locator('#mobileNo').fill(mobileNo);
  await page.locator('#password').fill(password);
}

test.describe('sign-in form', () => {
  test('both fields empty: both labels, nothing sent, store empty', async ({ page }) => {
    const requests = await stubJson(page, SIGN_IN, { status: 200 });
    // The leftovers hold no visitorId, so the app still opens on the sign-in form. They have to be
    // gone at the end although the sign-in was refused on the phone.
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
    // Three characters are too few for a password, while the six of the next attempt pass. The
    // second attempt therefore fails on its five-digit number alone, and the password label from
    // the first has to go.
    await fillSignIn(page, '', 'abc');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('#passwordError')).toHaveText('Password should be greater than 6 characters');
    await fillSignIn(page, '98765', 'abcdef');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('#passwordError')).toBeHidden();
    await expect(page.locator('#mobileError')).toHaveText('Please enter a valid Mobile Number');
  });

  test('a correct sign-in against the content server stores exactly visitorId and goes on into the home screen', async ({
    page,
  }) => {
    // The raw body is kept as a string, since comparing parsed objects would not notice fields
    // that changed their order.
    const sent: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(SIGN_IN)) sent.push(request.postData());
    });
    await openApp(page, { store: { caption: 'old' } });
    // Counting starts after the app has opened, so the opening's own load is left out and 0 means
    // that the sign-in stayed in the same document.
    const loads = documentLoads(page);
    await fillSignIn(page, '9876500001', 'velmora-demo');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('#homeShow')).toBeVisible();
    expect(loads()).toBe(0);
    // The envelope's fields in order, as typed.
    expect(sent).toEqual(['{"signIn":[{"mobileNo":"9876500001","password":"velmora-demo"}]}']);
    await expect(page.locator('#homeShow')).toBeVisible();
    await expect(page.locator('#homeNavbar')).toBeVisible();
    await expect(page.locator('#loginShow')).toBeHidden();
    const stored = await storeContents(page);
    // The old caption is gone and nothing typed was kept: a sign-in replaces the store's contents,
    // it does not add to them.
    expect(Object.keys(stored)).toEqual(['visitorId']);
    expect(stored.visitorId).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  test('keeps the device token of a sign-in apart from the store and sends it with the next sign-in', async ({
    page,
  }) => {
    const deviceToken = 'dT0k3n-kept-apart_from-the-store-0123456789'.slice(0, 43);
    // No device token has been kept yet at the first sign-in, so the first request recorded here
    // has none. The stub gives the same answer to the second sign-in.
    const requests = await stubJson(page, SIGN_IN, {
      status: 200,
      statusMessage: 'Welcome back, Meera.',
      visitorId: { id: 'visitor-1' },
      deviceToken,
    });
    await openApp(page);
    await fillSignIn(page, '9876543210', 'secret-enough');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('#homeShow')).toBeVisible();
    expect(Object.keys(await storeContents(page))).toEqual(['visitorId']);
    // The token is written once the home screen is drawn: kept on the phone before the app starts again.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise((resolve) => {
              // Reads the token straight from the browser's database, at the version and under the
              // names given here. If nothing has created the database yet, this opening does so
              // and must make `kv` itself, or the transaction below would throw for want of the
              // store.
              const opening = indexedDB.open('velmora-device', 1);
              opening.onupgradeneeded = () => opening.result.createObjectStore('kv');
              opening.onsuccess = () => {
                const read = opening.result.transaction('kv', 'readonly').objectStore('kv').get('deviceToken');
                read.onsuccess = () => {
                  // Closed on each round of the poll, as a connection left open would hold up a
                  // later upgrade or deletion of the database. A missing key reads as undefined
                  // and becomes null, so the poll simply tries again.
                  opening.result.close();
                  resolve(read.result ?? null);
                };
              };
              opening.onerror = () => resolve(null);
            }),
        ),
      )
      .toBe(deviceToken);
    // Signed out (the store cleared), the phone signs in again: the token goes along, last.
    await openApp(page);
    await fillSignIn(page, '9876543210', 'secret-enough');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('#homeShow')).toBeVisible();
    // The home screen is no proof that the list is complete, so the count is awaited before the
    // two bodies are compared.
    await expect.poll(() => requests.length).toBe(2);
    expect(requests).toEqual([
      { signIn: [{ mobileNo: '9876543210', password: 'secret-enough' }] },
      { signIn: [{ mobileNo: '9876543210', password: 'secret-enough', deviceToken }] },
    ]);
    expect(JSON.stringify(await storeContents(page))).not.toContain(deviceToken);
  });

  // Each status belongs to one field: 202 to the password, 203 to the mobile number. `other` is
  // the label that must stay hidden, which catches an answer shown in both places.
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
    // Apart from its quoted status this is a complete, successful answer, visitorId included. An
    // app comparing loosely would sign the member in, so the empty store shows that the number 200
    // is required.
    await stubJson(page, SIGN_IN, { status: '200', statusMessage: 'ok', visitorId: { id: 'abc' } });
    await openApp(page);
    await fillSignIn(page, '9876543210', 'secret-enough');
    // The wait is set up before the press; started afterwards it could miss an answer that comes
    // at once. `settled` then gives the page time to act on the answer, without which the checks
    // that nothing changed would prove little.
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
    // Thirteen digits are typed among letters, a space, a hyphen and a dot. The separators drop
    // out and the first ten digits stay, 9876543210, so the three nines at the end are refused.
    // Keys are pressed one by one because the rule is about typing.
    await input.pressSequentially('98a7 6-5b4.3210999');
    await expect(input).toHaveValue('9876543210');
    // A full field must still accept corrections: the limit may hold back an eleventh digit but
    // not the deletion of the tenth.
    await input.press('Backspace');
    await expect(input).toHaveValue('987654321');
  });
});

test.describe('sign-out', () => {
  // Leaves the question open and hands back its dialog, so that each test gives its own answer.
  // The store starts with two entries, which lets Cancel prove that both survive and OK that both
  // go.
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
    // Awaited from before the press, since the restart may be over by the time the click returns.
    // Checking the store before the load would look at the old document.
    const reloaded = page.waitForEvent('load');
    await dialog.getByText('OK').click();
    await reloaded;
    await expect(page.locator('#loginShow')).toBeVisible();
    await expect(page.locator('#homeShow')).toBeHidden();
    await expect(page.locator('#leftPage')).toBeHidden();
    expect(await storeContents(page)).toEqual({});
    // The sign-in form and the home screen are parts of one page, so its name is `home` in both
    // states and only the visible part tells them apart.
    expect(await currentPageName(page)).toBe('home');
  });
});

test.describe('signed in without a reload', () => {
  /** Every content-server request from now on, as path and parsed body. */
  function recordRequests(page: Page): Array<{ path: string; body: unknown }> {
    const seen: Array<{ path: string; body: unknown }> = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      // A request without a body is recorded with null, because the fallback is the text 'null'
      // and parses to that. Requests for scripts, images and the like fall outside `/JSON/` and
      // are not parsed at all.
      if (pathname.startsWith('/JSON/')) seen.push({ path: pathname, body: JSON.parse(request.postData() ?? 'null') });
    });
    return seen;
  }
  const sentTo = (seen: Array<{ path: string; body: unknown }>, path: string) =>
    seen.filter((r) => r.path === path).map((r) => r.body);

  test('the home screen as a fresh start shows it: slider, badge, push registration with the member, the form emptied', async ({
    page,
  }) => {
    await openApp(page);
    // The signed-out start has registered the phone; what comes after the sign-in is counted.
    await page.waitForLoadState('networkidle');
    const seen = recordRequests(page);
    const loads = documentLoads(page);
    await fillSignIn(page, '9876500001', 'velmora-demo');
    await page.getByRole('button', { name: 'Sign In' }).click();

    await expect(page.locator('#homeShow')).toBeVisible();
    await expect(page.locator('#homeNavbar')).toBeVisible();
    await expect(page.locator('#loginShow')).toBeHidden();
    await expect(page.locator('#sliderShow .swiper-slide').first()).toBeAttached();
    // The content server chooses the id, so it is read back from the store and then expected in
    // the device registration below. That ties the phone to this very member and not to just any
    // id.
    const visitorId = (await storeContents(page)).visitorId;
    // The unread count, once the framework is up, as at a start.
    await expect.poll(() => sentTo(seen, '/JSON/qv_notification_json.php').length).toBe(1);
    // The phone registered again, now linked to the member.
    await expect
      .poll(() => sentTo(seen, '/JSON/member_device.php'))
      .toEqual([{ device: [{ deviceId: expect.any(String), visitorId }] }]);
    // Exactly one of each: a sign-in that ran the start's steps twice would show here as a second
    // request.
    expect(sentTo(seen, '/JSON/notification.php')).toHaveLength(1);
    expect(sentTo(seen, '/JSON/qv_newsSlider_json.php')).toHaveLength(1);
    expect(loads()).toBe(0);
    // Nothing typed stays in the page.
    await expect(page.locator('#mobileNo')).toHaveValue('');
    await expect(page.locator('#password')).toHaveValue('');
    await expect(page.locator('#mobileError')).toBeHidden();
    expect(await page.locator('#pIndex').inputValue()).toBe('0');

    // The back stack is a start's: Back on the home screen asks to leave the app.
    await page.keyboard.press('Escape');
    await expect(page.locator('.dialog.modal-in')).toContainText('Do you want to exit?');
    await page.locator('.dialog.modal-in').getByText('Cancel').click();

    // Screens open as after a start, and sign-out starts the next member afresh.
    await page.locator('#homeShow').getByText('News', { exact: true }).click();
    await expect(page.locator('.page-current[data-name="dynamic-content"] .news-card').first()).toBeVisible();
    // Back has two meanings here: from News it returns to the home screen, whereas on the home
    // screen it asked about leaving. The page name is awaited because the menu button pressed next
    // belongs to home.
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    await page.getByRole('button', { name: 'Open the menu' }).click();
    await page.locator('#signOut').getByText('Sign Out').click();
    await page.locator('.dialog.modal-in').getByText('OK').click();
    await expect(page.locator('#loginShow')).toBeVisible();
    // The one load is the restart after signing out. Signing in and opening News added none, as
    // the count has been running since before the sign-in.
    expect(loads()).toBe(1);
    expect(await storeContents(page)).toEqual({});
  });

  test('a refusal, then a sign-in: the refusal leaves nothing behind', async ({ page }) => {
    let answer: unknown = { status: 202, statusMessage: 'That password is not right.' };
    // The stub gets a function, so the answer is looked up at each request. Reassigning `answer`
    // between the two presses is enough to turn the refusal into a success.
    await stubJson(page, SIGN_IN, () => answer);
    await stubJson(page, '/JSON/qv_newsSlider_json.php', { newsInformation: [] });
    await openApp(page);
    await fillSignIn(page, '9876543210', 'not-the-one');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('#passwordError')).toBeVisible();
    answer = { status: 200, visitorId: { id: 'visitor-2' } };
    const loads = documentLoads(page);
    await fillSignIn(page, '9876543210', 'secret-enough');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.locator('#homeShow')).toBeVisible();
    expect(await storeContents(page)).toEqual({ visitorId: 'visitor-2' });
    await expect(page.locator('#passwordError')).toBeHidden();
    await expect(busyIndicator(page)).toHaveCount(0);
    expect(loads()).toBe(0);
  });
});

test('a blocked member who gives the right password reads that the account is blocked and whom to contact', async ({
  page,
}) => {
  // A fresh number for each run, with the e-mail address built from it, keeps this member apart
  // from those that earlier runs left in the database.
  const mobileNo = randomMobileNo();
  const password = 'Colaba causeway 9';
  // The member is written straight into the database, already blocked. The password is hashed with
  // the server's own function, so both attempts below go through the real password check.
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
  // Both contacts are buttons that hand an address to the phone, listed in the order pressed. The
  // number loses its spaces on the way from the text to the `tel:` address.
  await expect.poll(external.opened).toEqual(['mailto:membership@velmora.example.org', 'tel:+912240123400']);
});
