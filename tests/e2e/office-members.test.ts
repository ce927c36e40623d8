import { readFileSync } from 'node:fs';
import { type APIRequestContext, type Browser, devices, expect, type Page, test } from '@playwright/test';
import { signCard } from '../../content-server/src/members/card.js';
import { csvRecords } from '../../content-server/src/members/roster.js';
import { currentPageName, openApp } from '../support/e2e/helpers';
import {
  pastEvents,
  randomMobileNo,
  signedInMember,
  testCardKey,
  upcomingEvents,
  withDatabase,
} from '../support/e2e/members-fixtures';
import { DESKTOP, newStaff, watchForRefusals } from '../support/e2e/office-helpers';

test.use(DESKTOP);

/** A staff member of `role`, enrolled and on the dashboard. */
async function staffOn(page: Page, role: 'editor' | 'office') {
  await newStaff(page, role);
  await page.getByRole('link', { name: 'Go to the dashboard' }).click();
}

/** The member app at a phone's width, beside the console. */
async function phoneApp(browser: Browser, visitorId: string) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const app = await context.newPage();
  await openApp(app, { visitorId });
  return { app, close: () => context.close() };
}

async function sendDirectoryEntry(request: APIRequestContext, visitorId: string, company: string) {
  const sent = await request.post('/JSON/insert_directory.php', {
    data: {
      Directory: [
        {
          visitorId,
          businessName: 'Ritu Malhotra',
          businessDesignation: 'Partner',
          businessCompany: company,
          businessActivity: 'Handloom textiles',
          businessEnquiry: 'Buyers in Europe',
          businessEmail: 'ritu@example.org',
          businessWebPage: '',
          businessMobile: '9812300001',
          businessOffice: '2240001111',
          businessAddress: '7 Mill Lane',
          businessPostalCode: '400013',
          businessCity: 'Mumbai',
          businessState: 'Maharashtra',
          businessCountry: 'India',
        },
      ],
    },
  });
  expect((await sent.json()).status).toBe(200);
}

/** The check-in page's counts: "12 registered · 5 checked in (1 at the door)". */
function doorCounts(text: string | null) {
  const match = /^(\d+) registered · (\d+) checked in(?: \((\d+) at the door\))?$/.exec(text ?? '');
  if (!match) throw new Error(`not the door's counts: ${text}`);
  return { registered: Number(match[1]), checkedIn: Number(match[2]), atTheDoor: Number(match[3] ?? 0) };
}

/** What Find a Business lists for `word` in the member app. */
async function findBusiness(app: Page, word: string) {
  if ((await currentPageName(app)) !== 'qv_findBusiness') {
    await app.locator('.tile', { hasText: 'Directory' }).click();
    // The home screen has a Find a Business link of its own: the Directory's, once it is on show.
    await expect.poll(() => currentPageName(app)).toBe('qv_directory');
    await app.locator('.page-current a', { hasText: 'Find a Business' }).click();
    await expect.poll(() => currentPageName(app)).toBe('qv_findBusiness');
  }
  const box = app.getByLabel('Search the members’ directory by name, company, activity or city');
  await box.fill(word);
  return app.locator('#businessSearchState');
}

test.describe('the member features in the office console', () => {
  test('an office user corrects and lists a directory entry, which members then find, and withdraws it', async ({
    page,
    browser,
    request,
  }) => {
    const problems = await watchForRefusals(page);
    const word = `Qx${Date.now().toString(36)}`;
    const member = await signedInMember('Ritu Malhotra');
    await sendDirectoryEntry(request, member.visitorId, `${word} Weaves`);
    const { app, close } = await phoneApp(browser, member.visitorId);
    await expect(await findBusiness(app, word)).toHaveText(`No business in the directory matches “${word}”.`);

    await staffOn(page, 'office');
    await page.getByRole('link', { name: 'Directory entries' }).click();
    await page.getByLabel('Search').fill(word);
    await page.getByLabel('State').selectOption('waiting');
    await page.getByRole('button', { name: 'Show' }).click();
    await expect(page.locator('#entries tbody tr')).toHaveCount(1);
    await expect(page.locator('#entries tbody tr')).toContainText('waiting');
    await page.locator('#entries a').first().click();

    await page.getByRole('link', { name: 'Correct the entry' }).click();
    await page.getByLabel('E-mail').fill('ritu@');
    await page.getByLabel('City *').fill('Surat');
    await page.getByRole('button', { name: 'Save the entry' }).click();
    await expect(page.getByRole('alert')).toHaveText('1 field needs correcting; nothing was saved.');
    await expect(page.locator('#businessEmail-problem')).toHaveText('Please enter a valid Email Id');
    await expect(page.getByLabel('City *')).toHaveValue('Surat');
    await page.getByLabel('E-mail').fill('ritu@malhotra-weaves.example.org');
    await page.getByRole('button', { name: 'Save the entry' }).click();
    await expect(page.getByRole('status')).toHaveText('Saved.');
    await expect(page.locator('dl.fields')).toContainText('Surat');

    await page.getByRole('button', { name: 'List in Find a Business' }).click();
    await expect(page.getByRole('status')).toHaveText('Listed: members find the entry in Find a Business.');
    await expect(page.locator('#listing-state')).toHaveText('listed');
    await expect(await findBusiness(app, word)).toHaveText(`1 business for “${word}”`);
    await expect(app.locator('#businessResults li').first()).toContainText('Handloom textiles · Surat');

    page.once('dialog', (dialog) => dialog.accept());
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Withdrawn: members no longer find the entry in Find a Business.',
    );
    // Typed again (another spelling of it), the search runs again.
    await expect(await findBusiness(app, word.toLowerCase())).toHaveText(
      `No business in the directory matches “${word.toLowerCase()}”.`,
    );
    await close();
    expect(problems).toEqual([]);
  });

  test('an editor gives an event places, members see the places left, and the office exports the registrations', async ({
    page,
    browser,
    request,
  }) => {
    const problems = await watchForRefusals(page);
    // A demo event without a limit that no other test registers for; the demo content's events
    // stay as they are (other tests count them), so this one gets its places back at the end.
    const event = (await withDatabase(upcomingEvents))[3];
    expect(event.capacity).toBeNull();
    const member = await signedInMember('=Tariq Ali');
    const other = await signedInMember('Neha Joshi');
    try {
      await staffOn(page, 'editor');
      await page.goto(`/office/events/${event.id}`);
      // The browser's own check would hold back a negative number; the server's must refuse it too.
      await page.getByLabel('Places').evaluate((input: HTMLInputElement) => input.removeAttribute('min'));
      await page.getByLabel('Places').fill('-2');
      await page.getByRole('button', { name: 'Save changes' }).click();
      await expect(page.getByRole('alert')).toHaveText(
        '“Places” must be a whole number from 0 to 100,000, or empty for no limit.',
      );
      await page.getByLabel('Places').fill('3');
      await page.getByRole('button', { name: 'Save changes' }).click();
      await expect(page.getByRole('status')).toHaveText('Saved.');
      await expect(page.locator('#capacity-now')).toHaveText('0 registered so far.');

      const { app, close } = await phoneApp(browser, member.visitorId);
      await app.locator('.tile', { hasText: 'Events' }).click();
      await app.locator(`#tab10 .event-card[id="${event.id}"]`).click();
      await expect.poll(() => currentPageName(app)).toBe('qv_eachEvent');
      const places = app.locator('.page-current #eventPlaces');
      await expect(places).toHaveText('3 places left.');
      await app.locator('.page-current #eventRegister').click();
      await expect(places).toHaveText('You are registered. 2 places left.');
      await close();
      await request.post('/JSON/event_register.php', {
        data: { registration: [{ eventId: String(event.id), visitorId: other.visitorId }] },
      });

      await page.context().clearCookies();
      await staffOn(page, 'office');
      await page.getByRole('link', { name: 'Registrations' }).click();
      await page.getByRole('link', { name: event.title, exact: true }).click();
      await expect(page.locator('#registration-counts')).toHaveText('2 registered · 0 checked in');
      await expect(page.locator('#event-places')).toHaveText('3 places, 1 left');
      await expect(page.locator('#registrations tbody tr')).toHaveCount(2);
      await expect(page.locator('#registrations tbody tr').first()).toContainText('=Tariq Ali');
      await expect(page.locator('#registrations tbody tr').first()).toContainText(member.mobileNo);

      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Download the list as CSV' }).click();
      const file = readFileSync(await (await download).path(), 'utf8');
      expect(file.startsWith('\uFEFF"Name","Company","Mobile"')).toBe(true);
      const rows = csvRecords(file);
      expect(rows.slice(1).map((r) => [r[0], r[2], r[3], r[5]])).toEqual([
        ["'=Tariq Ali", member.mobileNo, member.email, 'no'],
        ['Neha Joshi', other.mobileNo, other.email, 'no'],
      ]);
      expect(rows[1][4]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(problems).toEqual([]);
    } finally {
      await withDatabase(async (db) => {
        await db.updateTable('events').set({ capacity: event.capacity }).where('id', '=', event.id).execute();
        await db
          .deleteFrom('event_registrations')
          .where('event_id', '=', event.id)
          .where('member_id', 'in', [member.memberId, other.memberId])
          .execute();
      });
    }
  });

  test('the door checks a member in by typed code once, says when on the second try, and refuses forged and expired cards', async ({
    page,
    request,
  }) => {
    const problems = await watchForRefusals(page);
    const now = Date.now();
    // A past demo event (the app's lists must keep the demo's events): the door opens for it by
    // its address, and its registrations go again at the end.
    const eventId = (await withDatabase(pastEvents))[0].id;
    const member = await signedInMember('Farhan Sheikh');
    await withDatabase((db) =>
      db
        .insertInto('event_registrations')
        .values({ event_id: eventId, member_id: member.memberId, registered_at: now, checked_in_at: null })
        .execute(),
    );
    const card = (
      await (await request.post('/JSON/member_card.php', { data: { card: [{ visitorId: member.visitorId }] } })).json()
    ).card as { token: string; number: string };
    const walkIn = await signedInMember('Deepa Nair');
    const walkInCard = (
      await (await request.post('/JSON/member_card.php', { data: { card: [{ visitorId: walkIn.visitorId }] } })).json()
    ).card as { number: string };

    try {
      await staffOn(page, 'office');
      await page.goto(`/office/check-in?event=${eventId}`);
      await expect(page.getByLabel('Event', { exact: true })).toHaveValue(String(eventId));
      // The counts are the event's (a test run beside this one may use it too): they grow with each check-in.
      const counts = page.locator('#door-counts');
      const before = doorCounts(await counts.textContent());
      expect(before.registered).toBeGreaterThanOrEqual(1);
      const input = page.getByLabel('Card number, name or mobile number');
      const result = page.locator('#check-in-result');
      const checkIn = async (text: string) => {
        await input.fill(text);
        await input.press('Enter');
      };

      await checkIn(card.token);
      // Signed up in the app, not on the demo's roster: let in, and flagged.
      await expect(result).toHaveText(
        /^Welcome, Farhan Sheikh: checked in at (\d\d:\d\d)\. Not on the roster: please refer the member to the secretariat\.$/,
      );
      const at = /at (\d\d:\d\d)/.exec((await result.textContent()) ?? '')?.[1];
      await expect(result).toHaveAttribute('data-outcome', 'checked-in');
      await expect.poll(async () => doorCounts(await counts.textContent()).checkedIn).toBeGreaterThan(before.checkedIn);
      await expect(input).toHaveValue('');
      await expect(input).toBeFocused();

      await checkIn(card.number);
      await expect(result).toHaveText(`Farhan Sheikh: already checked in at ${at}. Nothing was changed.`);
      await expect(result).toHaveAttribute('data-outcome', 'already');

      const forged = card.token.replace(/\.(.)([\w-]{21})$/, (_m, c, rest) => `.${c === 'A' ? 'B' : 'A'}${rest}`);
      await checkIn(forged);
      await expect(result).toHaveText('This card is not genuine: it was not issued by the chamber.');
      await expect(result).toHaveAttribute('data-outcome', 'forged');

      const expired = signCard(testCardKey(), { memberId: member.memberId, expiresDay: Math.floor(now / 86_400_000) });
      await checkIn(expired.token);
      await expect(result).toHaveText(
        'This card has expired. Ask the member to open the card in the app while online to renew it.',
      );

      await checkIn(walkInCard.number);
      await expect(result).toHaveText(
        /^Welcome, Deepa Nair: checked in at \d\d:\d\d\. Not registered for this event: listed as let in at the door\. Not on the roster: please refer the member to the secretariat\.$/,
      );
      await expect.poll(async () => doorCounts(await counts.textContent()).atTheDoor).toBeGreaterThan(before.atTheDoor);

      // Without a camera permission, the typed form is all there is, and it works.
      await expect(page.locator('#camera-state')).toHaveText('The camera is off.');
      await page.getByRole('button', { name: 'Read cards with the camera' }).click();
      await expect(page.locator('#camera-state')).toHaveText(/^(No camera was found|The camera is not allowed)/);
      await expect(page.locator('#camera-view')).toBeHidden();

      // The event's list has both as present, the one who had not registered as let in at the door.
      await page.goto(`/office/registrations/${eventId}`);
      const row = (mobileNo: string) => page.locator('#registrations tbody tr', { hasText: mobileNo });
      await expect(row(member.mobileNo)).toContainText(`present at ${at}`);
      await expect(row(walkIn.mobileNo)).toContainText('(let in at the door, not registered)');
      expect(problems).toEqual([]);
    } finally {
      await withDatabase((db) =>
        db
          .deleteFrom('event_registrations')
          .where('event_id', '=', eventId)
          .where('member_id', 'in', [member.memberId, walkIn.memberId])
          .execute(),
      );
    }
  });

  test('an office user imports the roster after seeing what it adds and every bad line, and edits one member', async ({
    page,
    browser,
  }) => {
    const problems = await watchForRefusals(page);
    const member = await signedInMember('Kavita Shah');
    const other = randomMobileNo();
    const company = `Shah Ceramics ${Date.now()}`;
    await staffOn(page, 'office');
    await page.getByRole('link', { name: 'Roster' }).click();
    await expect(page.locator('#members-only-state')).toContainText(/^(Open to everyone|For members only):/);

    const upload = async (lines: string[]) => {
      await page.getByLabel('Roster file (CSV)').setInputFiles({
        name: 'roster.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`),
      });
      await page.getByRole('button', { name: 'Check the file' }).click();
    };
    await upload([
      'Mobile Number,Name,Company,Category,Valid Until',
      `+91 ${member.mobileNo},Kavita Shah,${company},Corporate,31/03/2031`,
      '',
      `${other},,Nameless Traders,,`,
      '12345,Short Number,,,',
    ]);
    await expect(page.getByRole('alert')).toHaveText(
      'The file has 2 mistakes, so nothing was imported. Correct them in the spreadsheet and choose the file again.',
    );
    await expect(page.locator('#roster-mistakes li')).toHaveText([
      'line 4: the name is empty',
      'line 5: "12345" is not a 10-digit mobile number',
    ]);
    await expect(page.locator('#import-roster')).toHaveCount(0);

    await page.getByRole('link', { name: 'Roster', exact: true }).first().click();
    await upload([
      'Mobile Number,Name,Company,Category,Valid Until',
      `+91 ${member.mobileNo},Kavita Shah,${company},Corporate,31/03/2031`,
      `${other},Vikram Rao,Rao Exports,Small Industries,`,
    ]);
    await expect(page.locator('#import-summary')).toContainText('2 to add, 0 to change');
    await expect(page.locator('#roster-added')).toContainText(company);
    await page.getByRole('button', { name: 'Import: add 2, change 0' }).click();
    await expect(page.getByRole('status')).toHaveText('The file is imported: the roster now holds every line of it.');

    await page.getByLabel('Mobile number, name, company or category').fill(company);
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.locator('#roster-list tbody tr')).toHaveCount(1);
    await expect(page.locator('#roster-list tbody tr')).toContainText('signed up');
    await page.getByRole('link', { name: `Change Kavita Shah (${member.mobileNo})` }).click();
    await page.getByLabel('Membership category').fill('Patron');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.getByRole('status')).toHaveText('Saved.');

    const { app, close } = await phoneApp(browser, member.visitorId);
    await app.locator('.panel-open').first().click();
    await app.locator('#leftPanel a', { hasText: 'Membership Card' }).click();
    await expect(app.locator('#cardCompany')).toHaveText(company);
    await expect(app.locator('#cardCategory')).toHaveText('Patron');
    await expect(app.locator('#cardValidity')).toHaveText('Monday, 31 March 2031');
    await close();

    await page.goto(`/office/roster/${other}`);
    page.once('dialog', (dialog) => dialog.accept());
    await page.getByRole('button', { name: 'Take off the roster' }).click();
    await expect(page.getByRole('status')).toHaveText('Removed.');
    expect(problems).toEqual([]);
  });
});
