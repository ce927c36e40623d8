import { expect, type Page, test } from '@playwright/test';
import { awardsFields, directoryFields, type SubmissionFields } from '../../common/forms';
import { currentPageName, openApp, storeContents, stubJson } from '../support/e2e/helpers';
import { cancelRegistration, fromMenu } from '../support/e2e/member-screens';

/**
 * A member whose session has ended elsewhere (a password changed on another phone) is told to
 * sign in again by every request that names the member, and lands on the sign-in form with an
 * empty store, as after signing out. These run against the content server, which knows no session
 * by the visitorId the app holds.
 */

const ENDED = 'ended-elsewhere';
/** A membership card kept from an earlier opening: it goes with the session. */
const KEPT_CARD = {
  membershipCard: JSON.stringify({
    name: 'Priya Nair',
    company: 'Konkan Agro Foods',
    category: 'Corporate',
    validUntil: '',
    onRoster: true,
    lapsed: false,
    token: 'VC1.1.0.x',
    number: '1-0',
    expiresAt: null,
  }),
};
const dialog = (page: Page) => page.locator('.dialog.modal-in');

/** A value each kind of field passes with. */
function filled(form: SubmissionFields): Record<string, string> {
  const value = { text: 'Priya Nair', email: 'priya@konkanagro.info', mobile: '9820012345', web: '' } as const;
  return Object.fromEntries(form.fields.map((field) => [field.field, value[field.kind]]));
}

async function fillForm(page: Page, form: SubmissionFields) {
  for (const [id, value] of Object.entries(filled(form))) await page.locator(`#${id}`).fill(value);
}

/**
 * Requests to `path` reach the content server without the visitorId: answered as for a reader
 * who names no member, so that the journey gets on to the request it is about.
 */
async function asNoMember(page: Page, path: string) {
  await page.route(`**${path}`, async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, Array<Record<string, string>>>;
    for (const entries of Object.values(body)) for (const entry of entries) delete entry.visitorId;
    await route.continue({ postData: JSON.stringify(body) });
  });
}

/** The event detail, with where the member stands answered as `registered` says. */
async function eventWithRegistration(page: Page, registered: boolean) {
  await asNoMember(page, '/JSON/events.php');
  await stubJson(page, '/JSON/event_registration.php', {
    status: 200,
    registration: { registered, checkedIn: false, open: true, capacity: null, placesLeft: null },
  });
  await page.locator('.tile', { hasText: 'Events' }).click();
  await page.locator('#tab10 .event-card').first().click();
  await expect.poll(() => currentPageName(page)).toBe('qv_eachEvent');
}

/** The account's details for the forms, as for a member still signed in: the journey is about SEND. */
const profileAnswered = (page: Page) =>
  stubJson(page, '/JSON/member_profile.php', {
    status: 200,
    member: { name: '', mobileNo: '', emailId: '' },
  });

const journeys: Array<{ name: string; path: string; reach(page: Page): Promise<void> }> = [
  {
    name: 'an event detail',
    path: '/JSON/events.php',
    async reach(page) {
      await page.locator('.tile', { hasText: 'Events' }).click();
      await page.locator('#tab10 .event-card').first().click();
    },
  },
  {
    name: 'the photos of an album',
    path: '/JSON/qv_albumPhotos_json.php',
    async reach(page) {
      await page.locator('.tile', { hasText: 'Gallery' }).click();
      await page.locator('#output0 .gallery-tile', { hasText: 'Photos' }).click();
      await page.locator('#photoOutput .gallery-tile').first().click();
    },
  },
  {
    name: 'a directory entry',
    path: '/JSON/insert_directory.php',
    async reach(page) {
      await profileAnswered(page);
      await page.locator('.tile', { hasText: 'Directory' }).click();
      await expect.poll(() => currentPageName(page)).toBe('qv_directory');
      await fillForm(page, directoryFields);
      await page.locator('.page-current .send-button').click();
    },
  },
  {
    name: 'an awards application',
    path: '/JSON/insert_awards.php',
    async reach(page) {
      await profileAnswered(page);
      await page.locator('.tile', { hasText: 'Awards' }).click();
      await expect.poll(() => currentPageName(page)).toBe('qv_awards');
      await fillForm(page, awardsFields);
      await page.locator('.page-current .send-button').click();
    },
  },
  {
    name: 'the directory form, as it asks for the account’s details',
    path: '/JSON/member_profile.php',
    async reach(page) {
      await page.locator('.tile', { hasText: 'Directory' }).click();
    },
  },
  {
    name: 'Find a Business',
    path: '/JSON/directory_search.php',
    async reach(page) {
      await fromMenu(page, 'Find a Business');
    },
  },
  {
    name: 'a business’s detail',
    path: '/JSON/directory_entry.php',
    async reach(page) {
      await stubJson(page, '/JSON/directory_search.php', {
        status: 200,
        page: 0,
        more: false,
        entries: [{ id: '1', name: 'Kavita Shah', company: 'Shah Tiles', activity: 'Floor tiles', city: 'Morbi' }],
      });
      await fromMenu(page, 'Find a Business');
      await page.locator('#businessResults a').first().click();
    },
  },
  {
    name: 'where the member stands with an event',
    path: '/JSON/event_registration.php',
    async reach(page) {
      await asNoMember(page, '/JSON/events.php');
      await page.locator('.tile', { hasText: 'Events' }).click();
      await page.locator('#tab10 .event-card').first().click();
    },
  },
  {
    name: 'Register',
    path: '/JSON/event_register.php',
    async reach(page) {
      await eventWithRegistration(page, false);
      await page.locator('.page-current #eventRegister').click();
    },
  },
  {
    name: 'Cancel registration',
    path: '/JSON/event_cancel.php',
    async reach(page) {
      await eventWithRegistration(page, true);
      await cancelRegistration(page);
    },
  },
  {
    name: 'My Events',
    path: '/JSON/my_events.php',
    async reach(page) {
      await fromMenu(page, 'My Events');
    },
  },
  {
    name: 'the membership card',
    path: '/JSON/member_card.php',
    async reach(page) {
      await fromMenu(page, 'Membership Card');
    },
  },
];

test.describe('a session that has ended', () => {
  for (const journey of journeys) {
    test(`${journey.name}: "Please sign in again.", then the sign-in form with an empty store`, async ({ page }) => {
      await openApp(page, { visitorId: ENDED, store: { imageLink: 'http://127.0.0.1:1/x.jpg', ...KEPT_CARD } });
      const answered = page.waitForResponse((r) => r.url().endsWith(journey.path));
      await journey.reach(page);
      expect((await answered).status()).toBe(401);
      await expect(dialog(page)).toContainText('Please sign in again.');
      await expect(page.locator('.preloader-modal')).toHaveCount(0);
      // Emptied at once, so that nothing of the ended session outlives the message.
      expect(await storeContents(page)).toEqual({});
      const reloaded = page.waitForEvent('load');
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await reloaded;
      await expect(page.locator('#loginShow')).toBeVisible();
      await expect(page.locator('#homeShow')).toBeHidden();
      await expect(page.locator('#homeNavbar')).toBeHidden();
      expect(await storeContents(page)).toEqual({});
    });
  }

  test('the back button dismisses the message and also ends on the sign-in form', async ({ page }) => {
    await openApp(page, { visitorId: ENDED });
    await journeys[0].reach(page);
    await expect(dialog(page)).toContainText('Please sign in again.');
    const reloaded = page.waitForEvent('load');
    await page.keyboard.press('Escape');
    await reloaded;
    await expect(page.locator('#loginShow')).toBeVisible();
    expect(await storeContents(page)).toEqual({});
  });
});
