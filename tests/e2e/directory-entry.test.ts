// A member's one directory entry, from the app and the console: sent again it is updated in
// place and listed once; sent back, its note reaches the member; the review page shows what changed.
import AxeBuilder from '@axe-core/playwright';
import { type Browser, devices, expect, type Page, test } from '@playwright/test';
import { setDirectoryState } from '../../content-server/src/members/directory.js';
import { appAtRest, currentPageName, openApp } from '../support/e2e/helpers';
import { signedInMember, withDatabase } from '../support/e2e/members-fixtures';
import { DESKTOP, newStaff, seriousViolations, watchForRefusals } from '../support/e2e/office-helpers';

/**
 * The viewport comes after the spread and so replaces the Pixel 7's own size. Service workers are
 * blocked, which keeps a worker from answering requests in place of the server.
 */
const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, serviceWorkers: 'block' as const };

/** The directory form as this test's member fills it; `word` makes it the test's own. */
const entry = (word: string, changes: Record<string, string> = {}) => ({
  businessName: 'Ritu Malhotra',
  businessDesignation: 'Partner',
  businessCompany: `${word} Weaves`,
  businessActivity: 'Handloom textiles',
  businessEnquiry: 'Buyers in Europe',
  businessEmail: 'ritu@malhotra-weaves.example.org',
  businessWebPage: '',
  businessMobile: '9812300001',
  businessOffice: '2240001111',
  businessAddress: '7 Mill Lane',
  businessPostalCode: '400013',
  businessCity: 'Mumbai',
  businessState: 'Maharashtra',
  businessCountry: 'India',
  ...changes,
});

/**
 * Expects the home screen to be showing, since that is where the tile is.
 */
async function openDirectory(app: Page) {
  await app.locator('.tile', { hasText: 'Directory' }).click();
  await expect.poll(() => currentPageName(app)).toBe('qv_directory');
}

/** Sends the form as filled, and waits for the thank-you. */
async function sendForm(app: Page) {
  await app.locator('.page-current .send-button').click();
  const dialog = app.locator('.dialog.modal-in');
  await expect(dialog).toContainText(
    'Thank you for your response. The chamber will review your entry before it is listed in Find a Business.',
  );
  // The thank-you lies over the screen, so it is closed here to let callers go on working with the
  // form and the entry panel beneath.
  await dialog.getByText('OK').click();
}

/** The member's entries in the database: there is one at most. */
const entriesOf = (memberId: number) =>
  withDatabase((db) =>
    db.selectFrom('directory_entries').select(['id', 'city', 'listing']).where('member_id', '=', memberId).execute(),
  );

/**
 * Lists the entry through the server's own function, which spares the app test a staff sign-in. It
 * has to follow a send, and be repeated after the next one, because sending puts the entry back to
 * waiting.
 */
const listIt = (id: number) => withDatabase((db) => setDirectoryState(db, id, 'listed', Date.now()));

/** A member's entry sent from the app through the server's endpoint, as the form sends it. */
async function sentByMember(app: Page, visitorId: string, fields: Record<string, string>) {
  // The page's request context shares its cookies and base address, so the app need not be open on
  // the page. The fields travel beside visitorId in a Directory array of one item.
  const answer = await app.request.post('/JSON/insert_directory.php', {
    data: { Directory: [{ visitorId, ...fields }] },
  });
  // This status is the one inside the JSON body, not the HTTP status of the answer.
  expect((await answer.json()).status).toBe(200);
}

/**
 * Gives the member a browser context of their own, so cookies and storage stay apart from those of
 * the staff page. The caller has to call close when done.
 */
async function phone(browser: Browser, visitorId: string) {
  const context = await browser.newContext(PHONE);
  const app = await context.newPage();
  await openApp(app, { visitorId });
  return { app, close: () => context.close() };
}

test.describe('the member’s one directory entry', () => {
  test('a second Directory send updates the one entry, and Find a Business lists it once', async ({ page }) => {
    // The time in base 36 gives each run its own company name: a clock value of 1000 would give
    // "Dqrs". The search at the end expects exactly one result, so entries from earlier runs must
    // not match the word.
    const word = `Dq${Date.now().toString(36)}`;
    const member = await signedInMember('Ritu Malhotra');
    await openApp(page, { visitorId: member.visitorId });
    await openDirectory(page);
    // No entry yet: no panel, the plain form.
    await expect(page.locator('#directoryEntry')).toBeHidden();
    // The keys of the entry are also the ids of the form's fields, so a renamed field has to
    // change in both places. The empty web page value leaves that field blank.
    for (const [id, value] of Object.entries(entry(word))) await page.locator(`#${id}`).fill(value);
    await sendForm(page);
    await expect(page.locator('#directoryEntryStateTitle')).toHaveText('Waiting for review');
    await expect(page.locator('#directoryEntryBusiness')).toHaveText(`${word} Weaves · Ritu Malhotra, Mumbai`);
    // The id is kept to prove later that the second send changed this row and did not add another.
    const [first] = await entriesOf(member.memberId);
    await listIt(first.id);

    // Opened again, the screen shows the entry listed and the form starts from it.
    await page.keyboard.press('Escape');
    // Leaving first matters: the point is what the screen shows when it is opened afresh, not what
    // was left in the form.
    await expect.poll(() => currentPageName(page)).not.toBe('qv_directory');
    await openDirectory(page);
    await expect(page.locator('#directoryEntryStateTitle')).toHaveText('Listed');
    await expect(page.locator('#directoryEntryStateText')).toHaveText('Members find your business in Find a Business.');
    await expect(page.locator('#businessCompany')).toHaveValue(`${word} Weaves`);
    await expect(page.locator('#businessPostalCode')).toHaveValue('400013');
    // Only the city is typed again. The other values in the second send are those the form was
    // filled with from the stored entry.
    await page.locator('#businessCity').fill('Surat');
    await sendForm(page);
    await expect(page.locator('#directoryEntryStateTitle')).toHaveText('Waiting for review');

    // Still the one entry, updated in place; listed again, it is found once, as it is now.
    expect(await entriesOf(member.memberId)).toEqual([{ id: first.id, city: 'Surat', listing: 'waiting' }]);
    await listIt(first.id);
    await page.locator('.page-current a', { hasText: 'Find a Business' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_findBusiness');
    await page.getByLabel('Search the members’ directory by name, company, activity or city').fill(word);
    await expect(page.locator('#businessSearchState')).toHaveText(`1 business for “${word}”`);
    await expect(page.locator('#businessResults li')).toHaveCount(1);
    await expect(page.locator('#businessResults li')).toContainText('Handloom textiles · Surat');
  });
});

test.describe('directory review in the console', () => {
  test.use(DESKTOP);

  test('staff send an entry back with a note, and the member reads it on their Directory screen', async ({
    page,
    browser,
  }) => {
    // Set up before the first console page opens, so that it covers the whole visit; the collected
    // list is checked at the very end.
    const problems = await watchForRefusals(page);
    const word = `Sb${Date.now().toString(36)}`;
    const member = await signedInMember('Ritu Malhotra');
    // From here two browsers work side by side: page is the staff console on a desktop, app is the
    // member's phone.
    const { app, close } = await phone(browser, member.visitorId);
    await sentByMember(app, member.visitorId, entry(word));

    await newStaff(page, 'office');
    await page.getByRole('link', { name: 'Go to the dashboard' }).click();
    await page.getByRole('link', { name: 'Directory entries' }).click();
    // The word belongs to this run's entry alone, so after the search the first link in the list
    // is the right one.
    await page.getByLabel('Search').fill(word);
    await page.getByRole('button', { name: 'Show' }).click();
    await page.locator('#entries a').first().click();
    const note = 'Please give your office number with its area code, and your web page if you have one.';
    await page.getByLabel('Note to the member').fill(note);
    await page.getByRole('button', { name: 'Send back with a note' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Sent back: the member reads your note on their Directory screen.',
    );
    await expect(page.locator('#listing-state')).toHaveText('sent back');

    // Opened only after staff have sent the entry back, so the screen is first shown with the note
    // already stored.
    await openDirectory(app);
    await expect(app.locator('#directoryEntryStateTitle')).toHaveText('Sent back to you');
    await expect(app.locator('#directoryEntryNote')).toHaveText(note);
    await expect(app.locator('#directoryEntryNoteBlock')).toBeVisible();
    for (const scheme of ['light', 'dark'] as const) {
      await app.emulateMedia({ colorScheme: scheme });
      // Colours caught halfway through a change of scheme could give false contrast results, so
      // the check waits until the app is at rest.
      await appAtRest(app);
      const axe = await new AxeBuilder({ page: app }).include('.page-current').analyze();
      // Turning violations into short strings makes a failure readable: it names the scheme, the
      // rule and the first element concerned.
      expect(axe.violations.map((v) => `${scheme}: ${v.id} ${v.nodes[0]?.target}`)).toEqual([]);
    }

    // The member corrects it and sends it again: staff see what changed beside the earlier text.
    await app.locator('#businessOffice').fill('2249001111');
    // The first send left the web page empty and gave another office number, so exactly these two
    // fields differ between the versions.
    await app.locator('#businessWebPage').fill('https://malhotra-weaves.example.org');
    await sendForm(app);
    await expect(app.locator('#directoryEntryStateTitle')).toHaveText('Waiting for review');
    await expect(app.locator('#directoryEntryNoteBlock')).toBeHidden();
    // The console page was loaded before the second send and still shows the entry as sent back,
    // so it has to be loaded again.
    await page.reload();
    await expect(page.locator('#listing-state')).toHaveText('waiting');
    // Web Page comes first although the office number was filled first: the order is the review
    // page's own, not that of the typing.
    await expect(page.locator('#compare-summary')).toContainText('(then sent back): Web Page, Office No.');
    // The heading's text itself includes "changed", so the mark does not rest on colour alone. The
    // array also proves that no third row is marked.
    await expect(page.locator('#compare tr.changed th')).toHaveText(['Web Page changed', 'Office No changed']);
    await close();
    expect(problems).toEqual([]);
  });

  for (const [width, view] of [
    ['desktop', DESKTOP],
    ['390 px', { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }],
  ] as const) {
    test(`the review page with what changed passes the accessibility checks at ${width}`, async ({ browser }) => {
      const context = await browser.newContext(view);
      const page = await context.newPage();
      const word = `Ax${Date.now().toString(36)}`;
      const member = await signedInMember('Ritu Malhotra');
      await sentByMember(page, member.visitorId, entry(word));
      const [{ id }] = await entriesOf(member.memberId);
      // The order of send, send back and send again is what gives the review page an earlier
      // version to compare with. The second send differs in web page and address.
      await withDatabase((db) =>
        setDirectoryState(db, id, 'sent_back', Date.now(), undefined, 'Please add your web page.'),
      );
      await sentByMember(
        page,
        member.visitorId,
        entry(word, { businessWebPage: 'https://malhotra-weaves.example.org', businessAddress: '9 Mill Lane, Parel' }),
      );
      await newStaff(page, 'office');
      await page.goto(`/office/submissions/directory/${id}`);
      await expect(page.locator('#compare')).toBeVisible();
      // The content of a closed details element is hidden, and the accessibility check passes over
      // hidden content, so it is opened first.
      await page.locator('details.earlier summary').first().click();
      expect(await seriousViolations(page)).toEqual([]);
      // Nothing wider than the screen.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await context.close();
    });
  }
});
