import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { openDatabase } from '../../content-server/src/db/index.js';
import { atRest, currentPageName, openApp, stubJson } from '../support/e2e/helpers';
import { signedInVisitor } from '../support/e2e/members';

/** The directory form, in the order of its screen: input, caption, error label. */
const directoryFields = [
  ['businessName', 'Name *', 'nameDirError'],
  ['businessDesignation', 'Designation *', 'designationDirError'],
  ['businessCompany', 'Company Name *', 'companyDirError'],
  ['businessActivity', 'Business Activity *', 'businessActivityDirError'],
  ['businessEnquiry', 'Business Interest *', 'businessEnquiryDirError'],
  ['businessEmail', 'E-mail *', 'businessEmailDirError'],
  ['businessWebPage', 'Web Page', 'businessWebPageDirError'],
  ['businessMobile', 'Mobile No *', 'businessMobileDirError'],
  ['businessOffice', 'Office No *', 'businessOfficeDirError'],
  ['businessAddress', 'Address *', 'businessAddressDirError'],
  ['businessPostalCode', 'Postal Code *', 'businessPostalCodeDirError'],
  ['businessCity', 'City *', 'businessCityDirError'],
  ['businessState', 'State *', 'businessStateDirError'],
  ['businessCountry', 'Country *', 'businessCountryDirError'],
] as const;

const awardsFields = [
  ['awardsName', 'Name *', 'nameAwdError'],
  ['awardsDesignation', 'Designation *', 'designationAwdError'],
  ['awardsCompany', 'Company Name *', 'companyAwdError'],
  ['awardsActivity', 'Business Activity *', 'awardsActivityAwdError'],
  ['awardsEmail', 'E-mail *', 'awardsEmailAwdError'],
  ['awardsWebPage', 'Web Page', 'awardsWebPageAwdError'],
  ['awardsMobile', 'Mobile No *', 'awardsMobileAwdError'],
  ['awardsOffice', 'Office No *', 'awardsOfficeAwdError'],
  ['awardsAddress', 'Address *', 'awardsAddressAwdError'],
  ['awardsPostalCode', 'Postal Code *', 'awardsPostalCodeAwdError'],
  ['awardsCity', 'City *', 'awardsCityAwdError'],
  ['awardsState', 'State *', 'awardsStateAwdError'],
  ['awardsCountry', 'Country *', 'awardsCountryAwdError'],
] as const;

const validDirectory: Record<string, string> = {
  businessName: 'Kavita Menon',
  businessDesignation: 'Director',
  businessCompany: 'Menon Coir Works',
  businessActivity: 'Coir mats and geotextiles',
  businessEnquiry: 'Distributors in Europe',
  businessEmail: 'kavita@menoncoir.example.org',
  businessWebPage: 'www.menoncoir.example.org/products',
  businessMobile: '9847012345',
  businessOffice: '4842345678',
  businessAddress: '14 Canal Road, Alleppey',
  businessPostalCode: '688001',
  businessCity: 'Alappuzha',
  businessState: 'Kerala',
  businessCountry: 'India',
};

const validAwards: Record<string, string> = {
  awardsName: 'Sanjay Patil',
  awardsDesignation: 'Chief Executive',
  awardsCompany: 'Patil Solar Pumps',
  awardsActivity: 'Solar irrigation pumps',
  awardsEmail: 'sanjay@patilsolar.example.org',
  awardsWebPage: 'https://patilsolar.example.org',
  awardsMobile: '9822098765',
  awardsOffice: '2024567890',
  awardsAddress: 'Bhosari MIDC, J Block',
  awardsPostalCode: '411026',
  awardsCity: 'Pune',
  awardsState: 'Maharashtra',
  awardsCountry: 'India',
};

const forms = {
  directory: {
    tile: 'Directory',
    screen: 'qv_directory',
    path: '/JSON/insert_directory.php',
    group: 'Directory',
    fields: directoryFields,
    valid: validDirectory,
    // The request's order, which is not the screen's.
    requestOrder: [
      'visitorId',
      'businessName',
      'businessDesignation',
      'businessCompany',
      'businessEmail',
      'businessMobile',
      'businessActivity',
      'businessEnquiry',
      'businessCity',
      'businessWebPage',
      'businessOffice',
      'businessAddress',
      'businessPostalCode',
      'businessState',
      'businessCountry',
    ],
  },
  awards: {
    tile: 'Awards',
    screen: 'qv_awards',
    path: '/JSON/insert_awards.php',
    group: 'Awards',
    fields: awardsFields,
    valid: validAwards,
    requestOrder: [
      'visitorId',
      'awardsName',
      'awardsDesignation',
      'awardsCompany',
      'awardsEmail',
      'awardsMobile',
      'awardsActivity',
      'awardsCity',
      'awardsWebPage',
      'awardsOffice',
      'awardsAddress',
      'awardsPostalCode',
      'awardsState',
      'awardsCountry',
    ],
  },
} as const;

type FormName = keyof typeof forms;

/**
 * Opens the form once it has asked for the account's details. For a visitor the content server
 * does not know (`visitor-…`), those come back empty, so that the fields are the test's alone.
 */
async function openForm(page: Page, name: FormName, visitorId = 'visitor-e2e') {
  if (visitorId.startsWith('visitor-')) {
    await stubJson(page, '/JSON/member_profile.php', { status: 200, member: { name: '', mobileNo: '', emailId: '' } });
  }
  await openApp(page, { visitorId });
  const prefilled = page.waitForResponse((r) => r.url().endsWith('/JSON/member_profile.php'));
  await page.locator('.tile', { hasText: forms[name].tile }).click();
  await expect.poll(() => currentPageName(page)).toBe(forms[name].screen);
  await prefilled;
}

async function fill(page: Page, values: Record<string, string>) {
  for (const [id, value] of Object.entries(values)) await page.locator(`#${id}`).fill(value);
}

const send = (page: Page) => page.locator('.page-current .send-button').click();
const dialog = (page: Page) => page.locator('.dialog.modal-in');

/** The envelope's one object, checked for the envelope's form on the way. */
function sent(request: unknown, group: string): Record<string, string> {
  const body = request as Record<string, Array<Record<string, string>>>;
  expect(Object.keys(body)).toEqual([group]);
  expect(body[group]).toHaveLength(1);
  return body[group][0];
}

async function storedDirectoryEntries(name: string): Promise<Array<Record<string, unknown>>> {
  const db = openDatabase({ file: resolve('.e2e-data/velmora.db') });
  try {
    return await db.selectFrom('directory_entries').selectAll().where('name', '=', name).execute();
  } finally {
    await db.close();
  }
}

for (const name of ['directory', 'awards'] as const) {
  const form = forms[name];

  test.describe(`${name} form`, () => {
    test('shows its fields in order, with floating captions, input kinds, limits and digit filters', async ({
      page,
    }) => {
      await openForm(page, name);
      const screen = page.locator('.page-current');
      await expect(screen.locator('.navbar .title')).toHaveText(form.tile);
      await expect(screen.locator('.heading-band')).toHaveText(
        name === 'directory' ? 'Add Your Name in Indian Velmora Directory' : 'Apply For Award',
      );
      await expect(screen.locator('.item-floating-label')).toHaveText(form.fields.map(([, caption]) => caption));
      const inputs = await screen.locator('form input').evaluateAll((els) =>
        (els as HTMLInputElement[]).map((el) => ({
          id: el.id,
          type: el.type,
          max: el.maxLength,
          filter: el.dataset.keypress ?? '',
          // The error label sits above its field.
          labelAbove: el.closest('li')?.firstElementChild?.id ?? '',
        })),
      );
      expect(inputs).toEqual(
        form.fields.map(([id, , label]) => {
          const digits = /Mobile|Office|PostalCode/.test(id);
          return {
            id,
            type: digits ? 'tel' : /WebPage/.test(id) ? 'url' : 'text',
            max: /Mobile|Office/.test(id) ? 10 : -1,
            filter: digits ? 'isNumber' : '',
            labelAbove: label,
          };
        }),
      );
      await expect(screen.locator('.send-button')).toHaveText(' SEND');
      await expect(screen.locator('.bottom-bar')).toBeVisible();
      if (name === 'awards') await expect(screen.locator('.awards-intro')).toContainText('Export Excellence');
    });

    test('passes the accessibility checks with its messages showing, in light and dark', async ({ page }) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await openForm(page, name);
        await send(page);
        await expect(page.locator(`#${form.fields[0][2]}`)).toBeVisible();
        await atRest(page);
        const result = await new AxeBuilder({ page }).include('.page-current').analyze();
        expect(result.violations.map((v) => `${scheme}: ${v.id} ${v.nodes[0]?.target}`)).toEqual([]);
      }
    });

    test('an empty form shows every required message at once, none under the web page, and sends nothing', async ({
      page,
    }) => {
      const requests = await stubJson(page, form.path, { status: 200 });
      await openForm(page, name);
      await send(page);
      const required = form.fields.filter(([id]) => !id.endsWith('WebPage'));
      for (const [, , label] of required) await expect(page.locator(`#${label}`)).toBeVisible();
      await expect(page.locator('.page-current .field-error:visible')).toHaveCount(required.length);
      await expect(page.locator(`#${form.fields.find(([id]) => id.endsWith('WebPage'))?.[2]}`)).toBeHidden();
      await expect(page.locator(`#${required[0][2]}`)).toHaveText('Please enter a name.');
      await expect(page.locator(`#${required.find(([id]) => id.endsWith('Email'))?.[2]}`)).toHaveText(
        'Please enter an Email Id',
      );
      // A second, complete press is the first request: the empty one sent nothing.
      await fill(page, form.valid);
      await send(page);
      await expect(dialog(page)).toContainText('Thank you for your response.');
      expect(requests).toHaveLength(1);
      await expect(page.locator('.page-current .field-error:visible')).toHaveCount(0);
    });

    test('sends the form fields in the request order, the web page empty when left empty', async ({ page }) => {
      const requests = await stubJson(page, form.path, { status: 200 });
      await openForm(page, name, 'visitor-order');
      const webPage = form.fields.find(([id]) => id.endsWith('WebPage'))?.[0] as string;
      await fill(page, { ...form.valid, [webPage]: '' });
      await send(page);
      await expect(dialog(page)).toContainText('Thank you for your response.');
      const fields = sent(requests[0], form.group);
      expect(Object.keys(fields)).toEqual(form.requestOrder);
      expect(Object.keys(fields)).toHaveLength(name === 'directory' ? 15 : 14);
      expect(fields).toEqual({ ...form.valid, [webPage]: '', visitorId: 'visitor-order' });
      await expect(page.locator(`#${webPage}`)).toHaveValue('');
      await expect(page.locator('.page-current .field-error:visible')).toHaveCount(0);
    });

    for (const [status, message] of [
      [201, 'Please enter proper details.'],
      [202, 'Please fill all the details.'],
    ] as const) {
      test(`answer ${status} shows "${message}" and keeps the typed values`, async ({ page }) => {
        await stubJson(page, form.path, { status });
        await openForm(page, name);
        await fill(page, form.valid);
        await send(page);
        await expect(dialog(page)).toContainText(message);
        await expect(dialog(page).locator('.dialog-title')).toHaveText('Velmora');
        for (const [id, value] of Object.entries(form.valid)) await expect(page.locator(`#${id}`)).toHaveValue(value);
      });
    }

    test('answer 203, the day’s most entries, shows the server’s words and keeps the typed values', async ({
      page,
    }) => {
      const words =
        'You have sent 10 entries with this form today, the most we take from one member in a day. Please try again in 3 hours.';
      await stubJson(page, form.path, { status: 203, statusMessage: words });
      await openForm(page, name);
      await fill(page, form.valid);
      await send(page);
      await expect(dialog(page)).toContainText(words);
      await expect(dialog(page).locator('.dialog-title')).toHaveText('Velmora');
      for (const [id, value] of Object.entries(form.valid)) await expect(page.locator(`#${id}`)).toHaveValue(value);
    });
  });
}

test.describe('directory form edge cases', () => {
  test('digit fields refuse letters, blanks and dashes; the postal code takes any number of digits', async ({
    page,
  }) => {
    const requests = await stubJson(page, '/JSON/insert_directory.php', { status: 200 });
    await openForm(page, 'directory');
    const { businessPostalCode: _p, businessMobile: _m, ...rest } = validDirectory;
    await fill(page, rest);
    await page.locator('#businessPostalCode').pressSequentially('40a0 02-1x3456789012');
    await expect(page.locator('#businessPostalCode')).toHaveValue('4000213456789012');
    await page.locator('#businessMobile').pressSequentially('98-47 o1234');
    await page.keyboard.press('Backspace');
    await page.locator('#businessMobile').pressSequentially('55678');
    await expect(page.locator('#businessMobile')).toHaveValue('9847123556');
    await send(page);
    await expect(dialog(page)).toContainText('Thank you for your response.');
    const fields = sent(requests[0], 'Directory');
    expect(fields.businessPostalCode).toBe('4000213456789012');
    await expect(page.locator('#businessPostalCodeDirError')).toBeHidden();
  });

  test('numbers typed key by key with the country code or trunk zero are sent as their ten digits', async ({
    page,
  }) => {
    const requests = await stubJson(page, '/JSON/insert_directory.php', { status: 200 });
    await openForm(page, 'directory');
    const { businessMobile: _m, businessOffice: _o, ...rest } = validDirectory;
    await fill(page, rest);
    await page.locator('#businessMobile').pressSequentially('+91 98200 12345');
    await page.locator('#businessOffice').pressSequentially('022 4012 3456');
    await send(page);
    await expect(dialog(page)).toContainText('Thank you for your response.');
    const fields = sent(requests[0], 'Directory');
    expect([fields.businessMobile, fields.businessOffice]).toEqual(['9820012345', '2240123456']);
  });

  test('nine digits in the mobile and office numbers show their own messages, each naming its number, and send nothing', async ({
    page,
  }) => {
    const requests = await stubJson(page, '/JSON/insert_directory.php', { status: 200 });
    await openForm(page, 'directory');
    await fill(page, { ...validDirectory, businessMobile: '984701234', businessOffice: '484234567' });
    await send(page);
    await expect(page.locator('#businessMobileDirError')).toHaveText('Please enter a valid Mobile Number');
    await expect(page.locator('#businessOfficeDirError')).toHaveText(
      'Please enter a valid Office Number: 10 digits with the area code',
    );
    await expect(page.locator('.page-current .field-error:visible')).toHaveCount(2);
    // Corrected, the labels go and the next press is the first request.
    await fill(page, { businessMobile: '9847012345', businessOffice: '4842345678' });
    await send(page);
    await expect(dialog(page)).toContainText('Thank you for your response.');
    await expect(page.locator('.page-current .field-error:visible')).toHaveCount(0);
    expect(requests).toHaveLength(1);
  });

  test('the first message that holds the request back is brought into view', async ({ page }) => {
    const requests = await stubJson(page, '/JSON/insert_directory.php', { status: 200 });
    await openForm(page, 'directory');
    await fill(page, { ...validDirectory, businessName: '' });
    await send(page);
    await expect(page.locator('#nameDirError')).toBeInViewport();
    await expect(page.locator('#nameDirError')).toHaveText('Please enter a name.');
    expect(requests).toHaveLength(0);
  });

  test('a status it does not know, or one sent as text, changes nothing', async ({ page }) => {
    let answer: unknown = { status: 203 };
    const requests = await stubJson(page, '/JSON/insert_directory.php', () => answer);
    await openForm(page, 'directory');
    await fill(page, validDirectory);
    await send(page);
    await expect.poll(() => requests.length).toBe(1);
    answer = { status: '200' };
    await send(page);
    await expect.poll(() => requests.length).toBe(2);
    // A known answer after them shows that theirs came and went without a dialog.
    answer = { status: 201 };
    await send(page);
    await expect(dialog(page)).toHaveCount(1);
    await expect(dialog(page)).toContainText('Please enter proper details.');
    await expect(page.locator('#businessName')).toHaveValue(validDirectory.businessName);
  });

  test('valid but for the web page: the message shows, the entry is stored, the inputs empty and the message stays', async ({
    page,
  }) => {
    const visitorId = await signedInVisitor('Form Tester');
    const name = `Kavita Menon ${Math.random().toString(36).slice(2, 8)}`;
    await openForm(page, 'directory', visitorId);
    const posted: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/JSON/insert_directory.php')) posted.push(r.postData() ?? '');
    });
    await fill(page, { ...validDirectory, businessName: name, businessWebPage: 'menoncoir' });
    await send(page);
    await expect(page.locator('#businessWebPageDirError')).toHaveText('Please enter a proper website link.');
    await expect(dialog(page)).toContainText('Thank you for your response.');
    for (const [id] of directoryFields) await expect(page.locator(`#${id}`)).toHaveValue('');
    // The floating captions settle back into the emptied fields.
    await expect(page.locator('.page-current .item-input-with-value')).toHaveCount(0);
    await expect(page.locator('#businessWebPageDirError')).toBeVisible();
    await expect(page.locator('#businessWebPageDirError')).toHaveText('Please enter a proper website link.');
    expect(posted).toHaveLength(1);
    expect(sent(JSON.parse(posted[0]), 'Directory').businessWebPage).toBe('menoncoir');
    const stored = await storedDirectoryEntries(name);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ web_page: 'menoncoir', city: 'Alappuzha', email: validDirectory.businessEmail });
    await dialog(page).getByText('OK').click();
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => currentPageName(page)).toBe('qv_directory');
  });
});
