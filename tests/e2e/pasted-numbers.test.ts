/*
 * Drives the app's digit fields in a real browser and checks what is left in them after a number
 * is pasted, inserted at once, prefilled from the account or typed key by key. Pasted numbers
 * travel through the page's clipboard, and the forms behind the home tiles open on a stubbed
 * member profile so that the account adds no digits. Both ways of entry drop a country code or
 * leading zero, but differ on surplus digits: a pasted number stays whole and its error label
 * shows, while typing stops at ten.
 */
import { expect, type Page, test } from '@playwright/test';
import { currentPageName, openApp, stubJson } from '../support/e2e/helpers';

// Lets the page use the clipboard without a permission prompt, which would otherwise hold up or
// reject the write in `paste`.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** Pastes `text` into `selector` as a member would: through the clipboard and the paste key. */
async function paste(page: Page, selector: string, text: string) {
  // The write is awaited before the paste key is pressed, and the click gives the field the focus
  // the key needs. Pasting inserts at the caret and doesn't replace what is there, so tests empty
  // a used field first.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.locator(selector).click();
  await page.keyboard.press('ControlOrMeta+V');
}

/**
 * The stub is set before the app opens, so no profile request can slip past it. Waiting for the
 * page name means callers can use the fields as soon as this returns.
 */
async function openForm(page: Page, tile = 'Directory', screen = 'qv_directory') {
  // The form starts from the account's details: none here, the fields are the test's.
  await stubJson(page, '/JSON/member_profile.php', { status: 200, member: { name: '', mobileNo: '', emailId: '' } });
  await openApp(page, { visitorId: 'v' });
  await page.locator('.tile', { hasText: tile }).click();
  await expect.poll(() => currentPageName(page)).toBe(screen);
}

test.describe('numbers pasted or put into digit fields', () => {
  test('the sign-in number loses the country code and its blanks, and is never cut short', async ({ page }) => {
    await openApp(page);
    await paste(page, '#mobileNo', '+91 98200 12345');
    // The pasted text has twelve digits, 919820012345; without the leading 91 exactly ten remain.
    await expect(page.locator('#mobileNo')).toHaveValue('9820012345');
    await expect(page.locator('#mobileError')).toBeHidden();

    // Too many digits: the number stays whole and its label says so, rather than a cut one kept.
    await page.locator('#mobileNo').fill('');
    await paste(page, '#mobileNo', '98200 123456');
    // Eleven digits that start with neither a country code nor a zero: nothing can be dropped, so
    // all eleven stay and the label reports them.
    await expect(page.locator('#mobileNo')).toHaveValue('98200123456');
    await expect(page.locator('#mobileError')).toBeVisible();
    await expect(page.locator('#mobileError')).toHaveText('Please enter a valid Mobile Number');

    // Put right, the label goes.
    await page.locator('#mobileNo').fill('');
    await paste(page, '#mobileNo', '98200-12345');
    await expect(page.locator('#mobileNo')).toHaveValue('9820012345');
    await expect(page.locator('#mobileError')).toBeHidden();
  });

  test('text the keyboard puts in at once is kept the same way', async ({ page }) => {
    await openApp(page);
    await page.locator('#mobileNo').click();
    // `insertText` sends only an input event and no key presses, so a filter that listens to keys
    // alone would miss this text.
    await page.keyboard.insertText('+91 98200 12345');
    await expect(page.locator('#mobileNo')).toHaveValue('9820012345');
  });

  test('office and mobile numbers of a form; a too long office number names what the field expects', async ({
    page,
  }) => {
    await openForm(page);
    await paste(page, '#businessOffice', '022 4012 3456');
    // 02240123456 has eleven digits; dropping the leading zero leaves the ten of area code and
    // number.
    await expect(page.locator('#businessOffice')).toHaveValue('2240123456');
    await paste(page, '#businessMobile', '+91 98200 12345');
    await expect(page.locator('#businessMobile')).toHaveValue('9820012345');
    await expect(page.locator('#businessOfficeDirError')).toBeHidden();

    await page.locator('#businessOffice').fill('');
    await paste(page, '#businessOffice', '22 4012 34567');
    // Without a leading zero there is nothing to drop from these eleven digits, so the field keeps
    // them and the label explains the expected length.
    await expect(page.locator('#businessOffice')).toHaveValue('22401234567');
    await expect(page.locator('#businessOfficeDirError')).toHaveText(
      'Please enter a valid Office Number: 10 digits with the area code',
    );
    await expect(page.locator('#businessOfficeDirError')).toBeVisible();

    // The postal code takes any number of digits; only its blanks go.
    await paste(page, '#businessPostalCode', '400 001');
    await expect(page.locator('#businessPostalCode')).toHaveValue('400001');
  });

  test('the sign-up and forgotten-password numbers too', async ({ page }) => {
    await openApp(page);
    await page.getByRole('link', { name: 'New User? Sign Up' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_signup');
    await paste(page, '.page-current #mobileNum', '+91 98200 12345');
    await expect(page.locator('.page-current #mobileNum')).toHaveValue('9820012345');
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
    await page.getByRole('link', { name: 'Forgot Password?' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_forgotpassword');
    // The leading zero case: 09820012345 has eleven digits and loses its first.
    await paste(page, '.page-current #mobileNum', '098200 12345');
    await expect(page.locator('.page-current #mobileNum')).toHaveValue('9820012345');
  });

  for (const form of [
    { tile: 'Directory', mobile: '#businessMobile', error: '#businessMobileDirError' },
    { tile: 'Awards', mobile: '#awardsMobile', error: '#awardsMobileAwdError' },
  ]) {
    test(`the account's number starts the ${form.tile} form as a pasted one would`, async ({ page }) => {
      // The stub is given a function that reads this variable when it answers, so the value
      // assigned further down reaches the second opening of the form without a new stub.
      let mobileNo = '+91 98200 12345';
      await stubJson(page, '/JSON/member_profile.php', () => ({
        status: 200,
        member: { name: 'Priya Nair', mobileNo, emailId: 'priya@konkanagro.info' },
      }));
      await openApp(page, { visitorId: 'v' });
      await page.locator('.tile', { hasText: form.tile }).click();
      const mobile = page.locator(`.page-current ${form.mobile}`);
      await expect(mobile).toHaveValue('9820012345');
      await expect(page.locator(`.page-current ${form.error}`)).toBeHidden();

      // Too long for the field: whole, and the label says so.
      mobileNo = '98200 123456';
      // The form has to be left and opened again, because the account's number is filled in on
      // opening. Waiting for home keeps the tile click from landing during the change of page.
      await page.keyboard.press('Escape');
      await expect.poll(() => currentPageName(page)).toBe('home');
      await page.locator('.tile', { hasText: form.tile }).click();
      await expect(page.locator(`.page-current ${form.mobile}`)).toHaveValue('98200123456');
      await expect(page.locator(`.page-current ${form.error}`)).toHaveText('Please enter a valid Mobile Number');
      await expect(page.locator(`.page-current ${form.error}`)).toBeVisible();
    });
  }
});

test.describe('numbers typed key by key', () => {
  // Each row brings its own way to the screen, so one test body can serve them all. The
  // `.page-current` prefix limits a selector to the page on show, which matters because sign-up
  // and forgotten password both use `#mobileNum`.
  const screens: Array<{ screen: string; open: (page: Page) => Promise<void>; field: string; error: string }> = [
    { screen: 'sign-in', open: (page) => openApp(page), field: '#mobileNo', error: '#mobileError' },
    {
      screen: 'sign-up',
      open: async (page) => {
        await openApp(page);
        await page.getByRole('link', { name: 'New User? Sign Up' }).click();
        await expect.poll(() => currentPageName(page)).toBe('qv_signup');
      },
      field: '.page-current #mobileNum',
      error: '.page-current #mobileErrorSignUp',
    },
    {
      screen: 'forgotten password',
      open: async (page) => {
        await openApp(page);
        await page.getByRole('link', { name: 'Forgot Password?' }).click();
        await expect.poll(() => currentPageName(page)).toBe('qv_forgotpassword');
      },
      field: '.page-current #mobileNum',
      error: '.page-current #mobileFPError',
    },
    {
      screen: 'Awards',
      open: (page) => openForm(page, 'Awards', 'qv_awards'),
      field: '.page-current #awardsMobile',
      error: '.page-current #awardsMobileAwdError',
    },
    {
      screen: 'Directory office',
      open: (page) => openForm(page),
      field: '.page-current #businessOffice',
      error: '.page-current #businessOfficeDirError',
    },
  ];
  for (const { screen, open, field, error } of screens) {
    test(`the ${screen} number loses the country code or trunk zero as it is typed, so all ten digits fit`, async ({
      page,
    }) => {
      await open(page);
      const input = page.locator(field);
      // Pairs of keys typed and value kept. For +91 98200 123456 the 91 goes, ten digits fit and
      // the last 6 is refused. The final pair is the text that stays eleven digits long when
      // pasted.
      for (const [typed, kept] of [
        ['+91 98200 12345', '9820012345'],
        ['098200 12345', '9820012345'],
        // Ten digits are all the field takes, as before: the eleventh key is refused.
        ['+91 98200 123456', '9820012345'],
        ['98200 123456', '9820012345'],
      ]) {
        // `pressSequentially` adds to what the field holds, so each round starts from an empty
        // one.
        await input.fill('');
        await input.pressSequentially(typed);
        // The typed text is passed as the message, so a failure names the pair that broke.
        await expect(input, typed).toHaveValue(kept);
      }
      // The country code typed in front of a number already there.
      await input.fill('982001234');
      // Nine digits leave room for one more, and Home puts the caret in front of them. The typed
      // +91 must vanish without pushing out any digit already there.
      await input.press('Home');
      await input.pressSequentially('+91');
      await expect(input).toHaveValue('982001234');
      // Shows where the caret ended up: the 5 lands in front, giving 5982001234. Had the caret
      // jumped to the end, the value would be 9820012345.
      await input.pressSequentially('5');
      await expect(input).toHaveValue('5982001234');
      await expect(page.locator(error)).toBeHidden();
    });
  }

  test('a plus is refused where no telephone number starts', async ({ page }) => {
    await openForm(page);
    // A plus is dropped after the first digits of a mobile number, and in the postal code even at
    // the very start, since no country code belongs there.
    await page.locator('#businessMobile').pressSequentially('98+20');
    await expect(page.locator('#businessMobile')).toHaveValue('9820');
    await page.locator('#businessPostalCode').pressSequentially('+400001');
    await expect(page.locator('#businessPostalCode')).toHaveValue('400001');
  });
});
