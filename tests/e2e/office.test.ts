import { devices, expect, test } from '@playwright/test';
import { signedInMember, withDatabase } from '../support/e2e/members-fixtures';
import {
  cameraPicture,
  DESKTOP,
  demoAdmin,
  enrol,
  freshCode,
  newStaff,
  seriousViolations,
  signIn,
  signOut,
  staffAddFromCommandLine,
  watchForRefusals,
} from '../support/e2e/office-helpers';

test.use(DESKTOP);

test.describe('office console', () => {
  test('an admin enrols a new editor, who signs in with password and code', async ({ page, browser }) => {
    const problems = await watchForRefusals(page);
    const admin = demoAdmin();
    await signIn(page, admin);
    await page.getByRole('link', { name: 'Staff' }).click();
    await page.getByLabel('Name').fill('Neha Iyer');
    await page.getByLabel('E-mail address').fill('neha.iyer@velmora.example.org');
    // The add form's own field: other tests' staff, made at the same time, have role fields in the list.
    await page.locator('#role').selectOption('editor');
    await page.getByRole('button', { name: 'Add and make an enrolment link' }).click();
    const link = (await page.locator('#enrol-link').textContent()) ?? '';
    expect(link).toMatch(/\/office\/enrol\/[\w-]{43}$/);
    await expect(page.locator('#staff-list')).toContainText('waiting for enrolment');

    const context = await browser.newContext(DESKTOP);
    const newcomer = await context.newPage();
    const editor = await enrol(newcomer, new URL(link).pathname, 'neha.iyer@velmora.example.org');
    await newcomer.getByRole('link', { name: 'Go to the dashboard' }).click();
    await signOut(newcomer);
    // A wrong code gets the same answer as a wrong password.
    await newcomer.getByLabel('E-mail address').fill(editor.email);
    await newcomer.getByLabel('Password').fill(editor.password);
    await newcomer.getByLabel('Code from your authenticator app').fill('000000');
    await newcomer.getByRole('button', { name: 'Sign in' }).click();
    await expect(newcomer.getByRole('alert')).toHaveText(
      'That e-mail address, password or code is not right. Please try again.',
    );
    await signIn(newcomer, editor);
    await expect(newcomer.locator('header')).toContainText('Neha Iyer (Editor)');
    await context.close();

    await page.reload();
    await expect(page.locator('#staff-list')).toContainText('active');
    expect(problems).toEqual([]);
  });

  test('an editor publishes a news item with a picture, sees it in the app, edits and removes it', async ({
    page,
    browser,
  }) => {
    const problems = await watchForRefusals(page);
    const editor = await newStaff(page, 'editor');
    await signOut(page);
    await signIn(page, editor);
    await page.getByRole('link', { name: 'News' }).click();
    await page.getByRole('link', { name: 'New news item' }).click();
    const title = `Chamber opens a trade desk ${Date.now()}`;
    await page.getByLabel('Title').fill(title);
    await page
      .getByLabel('Picture', { exact: true })
      .setInputFiles({ name: 'desk.jpg', mimeType: 'image/jpeg', buffer: await cameraPicture() });
    await page
      .getByLabel('Text', { exact: true })
      .fill('The desk helps **exporters** from Monday.\n\n<img src=x onerror="window.__ran=1">');
    // The preview shows the item as the phone will, through the app's sanitiser.
    const preview = page.locator('#preview');
    await expect(preview.locator('#preview-title')).toHaveText(title);
    await expect(preview.locator('#preview-body strong')).toHaveText('exporters');
    await expect(preview.locator('#preview-body img')).not.toHaveAttribute('onerror');
    expect(await preview.evaluate((el) => el.getBoundingClientRect().width)).toBe(410);
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('status')).toHaveText('Added.');
    const picture = await page.locator('#current-picture').getAttribute('src');
    expect(picture).toMatch(/^\/media\/news\/desk-[0-9a-f]{8}\.jpg$/);

    const phone = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const app = await phone.newPage();
    await app.goto('/');
    await app.evaluate(() => localStorage.setItem('visitorId', 'v'));
    await app.reload();
    await app.locator('.tile', { hasText: 'News' }).click();
    await expect(app.locator('#content0')).toContainText(title);

    await page.getByLabel('Title').fill(`${title} (updated)`);
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.getByRole('status')).toHaveText('Saved.');
    await app.reload();
    await app.locator('.tile', { hasText: 'News' }).click();
    await expect(app.locator('#content0')).toContainText(`${title} (updated)`);

    page.once('dialog', (dialog) => dialog.accept());
    await page.getByRole('button', { name: 'Remove this item' }).click();
    await expect(page.getByRole('status')).toHaveText('Removed.');
    await expect(page.locator('#news-list')).not.toContainText(title);
    await app.reload();
    await app.locator('.tile', { hasText: 'News' }).click();
    await expect(app.locator('#content0 .news-card').first()).toBeVisible();
    await expect(app.locator('#content0')).not.toContainText(title);
    await phone.close();
    expect(problems).toEqual([]);
  });

  test('an office user lists a waiting directory entry and downloads the CSV', async ({ page, request }) => {
    // A member sends a directory entry from the app: a member of the test's own, since each has one entry.
    const { visitorId } = await signedInMember('Farah Khan');
    const company = `Harbour Spices ${Date.now()}`;
    const sent = await request.post('/JSON/insert_directory.php', {
      data: {
        Directory: [
          {
            visitorId,
            businessName: 'Farah Khan',
            businessDesignation: 'Director',
            businessCompany: company,
            businessActivity: 'Spice exports',
            businessEnquiry: '=SUM(A1:A9)',
            businessEmail: 'farah@example.org',
            businessWebPage: '',
            businessMobile: '9812345678',
            businessOffice: '2240001234',
            businessAddress: '3 Dock Road',
            businessPostalCode: '400001',
            businessCity: 'Mumbai',
            businessState: 'Maharashtra',
            businessCountry: 'India',
          },
        ],
      },
    });
    expect((await sent.json()).status).toBe(200);

    const problems = await watchForRefusals(page);
    await newStaff(page, 'office');
    await page.getByRole('link', { name: 'Go to the dashboard' }).click();
    await page.getByRole('link', { name: 'Directory entries' }).click();
    await page.getByLabel('Search').fill(company);
    await page.getByLabel('State').selectOption('waiting');
    await page.getByRole('button', { name: 'Show' }).click();
    await page.locator('#entries a').first().click();
    await expect(page.locator('dl.fields')).toContainText(company);
    await page.getByRole('button', { name: 'List in Find a Business' }).click();
    await expect(page.getByRole('status')).toHaveText('Listed: members find the entry in Find a Business.');
    await expect(page.locator('#listing-state')).toHaveText('listed');

    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Directory entries' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download all as CSV' }).click();
    const file = await (await download).path();
    const { readFileSync } = await import('node:fs');
    const csv = readFileSync(file, 'utf8');
    expect(csv.startsWith('\uFEFF"Entry","Submitted (IST)"')).toBe(true);
    expect(csv).toContain(company);
    expect(csv).toContain("'=SUM(A1:A9)");
    expect(problems).toEqual([]);
  });

  test('an editor is refused every admin and office page and request', async ({ page }) => {
    await newStaff(page, 'editor');
    await page.getByRole('link', { name: 'Go to the dashboard' }).click();
    const nav = await page.locator('nav.side a').allTextContents();
    expect(nav).toEqual(['Dashboard', 'News', 'Events', 'Notifications', 'Gallery', 'Push notifications', 'Removed']);
    for (const path of [
      '/office/staff',
      '/office/audit',
      '/office/members',
      '/office/devices',
      '/office/submissions/directory',
      '/office/submissions/awards',
      '/office/submissions/directory/1',
      '/office/submissions/awards.csv',
    ]) {
      const response = await page.goto(path);
      expect(response?.status(), path).toBe(403);
      await expect(page.getByRole('alert')).toHaveText('Your role does not include this page.');
    }
    // Requests sent with the editor's own session and form token, as a page of the console would.
    await page.goto('/office/account');
    const token = await page.locator('input[name="_csrf"]').first().inputValue();
    const requests: Array<[string, Record<string, string>]> = [
      ['/office/staff', { name: 'X', email: 'x@velmora.example.org', role: 'admin' }],
      ['/office/staff/1', { action: 'disable' }],
      ['/office/members/1', { action: 'block' }],
      ['/office/submissions/directory/1/state', { state: 'handled' }],
    ];
    for (const [path, fields] of requests) {
      const status = await page.evaluate(
        async ({ path, fields, token }) => {
          const body = new URLSearchParams({ _csrf: token, ...fields });
          return (await fetch(path, { method: 'POST', body, redirect: 'manual' })).status;
        },
        { path, fields, token },
      );
      expect(status, path).toBe(403);
    }
  });

  test('the sign-in works from the keyboard alone; the enrolment and sign-in pages pass axe', async ({ page }) => {
    const problems = await watchForRefusals(page);
    const admin = await newStaff(page, 'admin');
    expect(await seriousViolations(page)).toEqual([]);
    await signOut(page);
    expect(await seriousViolations(page)).toEqual([]);

    // Keyboard only: the fields in order, Enter sends.
    await expect(page.getByLabel('E-mail address')).toBeFocused();
    await page.keyboard.type(admin.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(admin.password);
    await page.keyboard.press('Tab');
    await page.keyboard.type(await freshCode(admin));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    expect(problems).toEqual([]);
  });

  const PAGES: Record<string, string[]> = {
    'the content pages': [
      '/office/news',
      '/office/news/new',
      '/office/news/1',
      '/office/events',
      '/office/events/1',
      '/office/notifications/new',
      '/office/gallery',
      '/office/gallery/albums/1',
      '/office/pushes',
    ],
    'the office and admin pages': [
      '/office/',
      '/office/submissions/directory',
      '/office/submissions/awards',
      '/office/members',
      '/office/devices',
      '/office/staff',
      '/office/audit',
      '/office/account',
    ],
    'the member pages': [
      '/office/submissions/directory/1',
      '/office/submissions/directory/1/edit',
      '/office/registrations',
      '/office/registrations/1',
      '/office/check-in',
      '/office/roster',
      '/office/roster/new',
    ],
  };
  for (const [group, paths] of Object.entries(PAGES)) {
    test(`${group} pass axe`, async ({ page }) => {
      const problems = await watchForRefusals(page);
      await newStaff(page, 'admin');
      for (const path of paths) {
        await page.goto(path);
        expect(await seriousViolations(page), path).toEqual([]);
      }
      expect(problems).toEqual([]);
    });
  }

  test('at tablet width the pages fit and pass axe', async ({ page }) => {
    await newStaff(page, 'admin');
    await page.setViewportSize({ width: 820, height: 1180 });
    for (const path of [
      '/office/',
      '/office/news/1',
      '/office/members',
      '/office/gallery/albums/1',
      '/office/check-in',
      '/office/roster',
    ]) {
      await page.goto(path);
      expect(await seriousViolations(page), `${path} at tablet width`).toEqual([]);
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow, `${path} fits the tablet's width`).toBeLessThanOrEqual(0);
    }
  });

  test('the dashboard draws sign-ups per week and shows the counts', async ({ page }) => {
    const problems = await watchForRefusals(page);
    await newStaff(page, 'office');
    await page.getByRole('link', { name: 'Go to the dashboard' }).click();
    await expect(page.locator('#signups-chart canvas')).toBeVisible();
    await expect(page.locator('#signups tbody tr')).toHaveCount(12);
    expect(Number(await page.locator('#count-members').textContent())).toBeGreaterThanOrEqual(1);
    expect(problems).toEqual([]);
  });

  test('an editor makes a photo album by dropping several pictures at once', async ({ page }) => {
    const problems = await watchForRefusals(page);
    await newStaff(page, 'editor');
    await page.goto('/office/gallery');
    const name = `Trade fair ${Date.now()}`;
    await page.getByLabel('Name', { exact: true }).fill(name);
    const pictures = await Promise.all([cameraPicture(), cameraPicture()]);
    const transfer = await page.evaluateHandle(
      (files) => {
        const data = new DataTransfer();
        for (const [i, bytes] of files.entries()) {
          data.items.add(new File([new Uint8Array(bytes)], `0${i + 1}_Pavilion ${i + 1}.jpg`, { type: 'image/jpeg' }));
        }
        return data;
      },
      pictures.map((p) => [...p]),
    );
    await page.locator('#new-album .drop').dispatchEvent('drop', { dataTransfer: transfer });
    await expect(page.locator('#new-album .drop-list li')).toHaveText(['01_Pavilion 1.jpg', '02_Pavilion 2.jpg']);
    await page.getByRole('button', { name: 'Make the album' }).click();
    await expect(page.getByRole('status')).toHaveText('Added.');
    await expect(page.locator('#photos tbody tr')).toHaveCount(2);
    await expect(page.locator('#photos input[type="text"]').first()).toHaveValue('Pavilion 1');
    expect(await seriousViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  test('a person adds a passkey and signs in with it in place of a code', async ({ page }) => {
    const problems = await watchForRefusals(page);
    // A passkey belongs to a host name: this test uses the server as localhost, as staff would a name.
    const here = new URL(test.info().project.use.baseURL ?? 'http://127.0.0.1');
    here.hostname = 'localhost';
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
      },
    });
    const email = `passkey-${Date.now()}@velmora.example.org`;
    const person = await enrol(page, `${here.origin}${staffAddFromCommandLine(email, 'editor')}`, email);
    await page.goto(`${here.origin}/office/account`);
    await page.getByLabel('Name of the new passkey').fill('Test laptop');
    await page.getByRole('button', { name: 'Add a passkey' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'The passkey is added. You can sign in with it in place of a code.',
    );
    await expect(page.locator('#passkeys')).toContainText('Test laptop');

    await signOut(page);
    await page.getByLabel('E-mail address').fill(person.email);
    await page.getByLabel('Password').fill(person.password);
    await page.getByRole('button', { name: 'Use a passkey instead of a code' }).click();
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    expect(problems).toEqual([]);
  });

  test('an editor moves a demo event whose map is a file of the media folder; the map stays as it was', async ({
    page,
  }) => {
    const problems = await watchForRefusals(page);
    // The demo's past meeting: no one is reminded of it, and the test puts its time back.
    const event = await withDatabase((db) =>
      db
        .selectFrom('events')
        .select(['id', 'end_time', 'map_link'])
        .where('title', '=', 'Annual General Meeting of Members 2026')
        .executeTakeFirstOrThrow(),
    );
    expect(event.map_link).toBe('media/map/office.html');
    const editor = await newStaff(page, 'editor');
    await signOut(page);
    await signIn(page, editor);
    for (const endTime of ['19:45', event.end_time]) {
      await page.goto(`/office/events/${event.id}`);
      await expect(page.getByLabel('Map address')).toHaveValue('media/map/office.html');
      await page.getByLabel('Ends at').fill(endTime);
      await page.getByRole('button', { name: 'Save changes' }).click();
      await expect(page.getByRole('status')).toHaveText('Saved.');
      await expect(page.getByLabel('Ends at')).toHaveValue(endTime);
    }
    const saved = await withDatabase((db) =>
      db.selectFrom('events').select(['end_time', 'map_link']).where('id', '=', event.id).executeTakeFirstOrThrow(),
    );
    expect(saved).toEqual({ end_time: event.end_time, map_link: 'media/map/office.html' });
    expect(problems).toEqual([]);
  });

  test('a notice written in Markdown reopens as Markdown, and a handler typed in is never stored or shown', async ({
    page,
  }) => {
    const problems = await watchForRefusals(page);
    const editor = await newStaff(page, 'editor');
    await signOut(page);
    await signIn(page, editor);
    await page.goto('/office/notifications/new');
    const title = `Doors open early ${Date.now()}`;
    await page.getByLabel('Title').fill(title);
    await page
      .getByLabel('Message', { exact: true })
      .fill('Doors open at **nine**.\n\n<img src=x onerror="window.__ran=1">');
    // Not sent as a push: the push tests count what goes out.
    await page.getByLabel(/Also send it as a push notification/).uncheck();
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('status')).toHaveText('Added.');
    await page.reload();
    await expect(page.locator('#format')).toHaveValue('markdown');
    await expect(page.getByLabel('Message', { exact: true })).toHaveValue('Doors open at **nine**.\n\n<img src=x>');
    await expect(page.locator('#preview-body strong')).toHaveText('nine');
    expect(await page.content()).not.toContain('onerror');
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();

    page.once('dialog', (dialog) => dialog.accept());
    await page.getByRole('button', { name: 'Remove this notification' }).click();
    await expect(page.getByRole('status')).toHaveText('Removed.');
    expect(problems).toEqual([]);
  });
});
