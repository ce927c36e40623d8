import { randomBytes } from 'node:crypto';
import { type APIRequestContext, type BrowserContextOptions, test as base, expect, type Page } from '@playwright/test';
import { signedInMember, withDatabase } from '../support/e2e/members-fixtures';
import {
  DESKTOP,
  newStaff,
  type StaffLogin,
  seriousViolations,
  staffAddFromCommandLine,
  watchForRefusals,
} from '../support/e2e/office-helpers';

/** The console at a desk, and on a phone held at the door or on the way. */
const WIDTHS = [
  { name: 'desktop', use: DESKTOP },
  {
    name: '390 px',
    use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  },
];

/** What each worker makes for itself: an admin signed in, and records to show on the pages. */
interface World {
  admin: StaffLogin;
  state: BrowserContextOptions['storageState'];
  /** A full event of the worker's own, with one member registered and one waiting. */
  eventId: number;
  registered: Member;
  waiting: Member;
  /** The company of a directory entry its member sent twice. */
  company: string;
}

type Member = Awaited<ReturnType<typeof signedInMember>> & { name: string };

const hex = () => randomBytes(3).toString('hex');
/** A word of random letters: the door takes a name with digits in it for a card number. */
const letters = () =>
  Array.from(randomBytes(6), (b) => String.fromCharCode(97 + (b % 26)))
    .join('')
    .replace(/^./, (c) => c.toUpperCase());

async function member(name: string): Promise<Member> {
  return { ...(await signedInMember(name)), name };
}

/** The demo has no awards application: a member sends one, as the app would. */
async function sendAwardsApplication(request: APIRequestContext, visitorId: string) {
  const sent = await request.post('/JSON/insert_awards.php', {
    data: {
      Awards: [
        {
          visitorId,
          awardsName: 'Kavita Menon',
          awardsDesignation: 'Founder',
          awardsCompany: 'Menon Coir Works',
          awardsActivity: 'Coir mats and matting for export',
          awardsEmail: 'kavita@menoncoir.example.org',
          awardsWebPage: '',
          awardsMobile: '9847012345',
          awardsOffice: '4842301234',
          awardsAddress: '12 Canal Road',
          awardsPostalCode: '688001',
          awardsCity: 'Alappuzha',
          awardsState: 'Kerala',
          awardsCountry: 'India',
        },
      ],
    },
  });
  expect(await sent.json()).toMatchObject({ status: 200 });
}

/** A member's directory entry, as the app sends it. */
async function sendDirectoryEntry(request: APIRequestContext, visitorId: string, company: string, city: string) {
  const sent = await request.post('/JSON/insert_directory.php', {
    data: {
      Directory: [
        {
          visitorId,
          businessName: 'Rohan Desai',
          businessDesignation: 'Proprietor',
          businessCompany: company,
          businessActivity: 'Brass hardware and fittings for export',
          businessEnquiry: 'Buyers in the Gulf',
          businessEmail: 'rohan@desai-brass.example.org',
          businessWebPage: '',
          businessMobile: '9812300002',
          businessOffice: '2882601234',
          businessAddress: '14 GIDC Estate',
          businessPostalCode: '361004',
          businessCity: city,
          businessState: 'Gujarat',
          businessCountry: 'India',
        },
      ],
    },
  });
  expect(await sent.json()).toMatchObject({ status: 200 });
}

/** An event with one place, far enough ahead never to be the door's or the app's next one. */
async function fullEvent(registered: Member, waiting: Member, workerIndex: number): Promise<number> {
  return withDatabase(async (db) => {
    const now = Date.now();
    const day = new Date(now + 330 * 60_000 + (700 + workerIndex) * 86_400_000).toISOString().slice(0, 10);
    const { id } = await db
      .insertInto('events')
      .values({
        title: `Members’ Evening on Export Finance and Letters of Credit ${hex()}`,
        image_link: '',
        venue: 'Committee Room 1, Velmora Chamber House',
        start_date: day,
        start_time: '18:00',
        end_time: '20:00',
        description: '<p>Places are few.</p>',
        capacity: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('event_registrations')
      .values({ event_id: id, member_id: registered.memberId, registered_at: now, checked_in_at: null })
      .execute();
    await db
      .insertInto('event_waiting_list')
      .values({ event_id: id, member_id: waiting.memberId, joined_at: now, queue_rank: now })
      .execute();
    return id;
  });
}

/**
 * One world per worker, made fresh: the demo admin's codes are spent by the tests beside these.
 * Every page below only reads, or changes records of its own, so the session is shared.
 */
const test = base.extend<{ page: Page }, { world: World }>({
  world: [
    async ({ browser, playwright }, use, workerInfo) => {
      const { baseURL } = workerInfo.project.use;
      const context = await browser.newContext({ ...DESKTOP, baseURL });
      const admin = await newStaff(await context.newPage(), 'admin');
      const state = await context.storageState();
      await context.close();
      const registered = await member(`Kavita ${letters()}`);
      const waiting = await member(`Rohan ${letters()}`);
      const eventId = await fullEvent(registered, waiting, workerInfo.workerIndex);
      const request = await playwright.request.newContext({ baseURL });
      await sendAwardsApplication(request, registered.visitorId);
      // Sent again with a change: the review shows the earlier text beside the new.
      const company = `Desai Brass Works ${letters()}`;
      await sendDirectoryEntry(request, waiting.visitorId, company, 'Jamnagar');
      await sendDirectoryEntry(request, waiting.visitorId, company, 'Rajkot');
      await request.dispose();
      await use({ admin, state, eventId, registered, waiting, company });
    },
    { scope: 'worker' },
  ],
});

/** Opens the first link on `from` whose address matches `link`: an existing item, whatever its id. */
function via(from: string, link: RegExp) {
  return async (page: Page) => {
    await page.goto(from);
    const hrefs = await page
      .locator('main a[href]')
      .evaluateAll((links) => links.map((a) => a.getAttribute('href') ?? ''));
    const href = hrefs.find((h) => link.test(h));
    expect(href, `a link like ${link} on ${from}`).toBeTruthy();
    await page.goto(href as string);
  };
}

const at = (path: string) => async (page: Page) => {
  await page.goto(path);
};

/** Sends a roster file to be checked (never imported): one row to add and one to change, or mistakes. */
async function checkRoster(page: Page, sound: boolean) {
  await page.goto('/office/roster');
  const row = page.locator('#roster-list tbody tr').first();
  const mobile = (await row.locator('td').first().textContent())?.trim() ?? '';
  const fresh = `9${String(Date.now()).slice(-9)}`;
  const csv = sound
    ? `mobile,name,company,category\n${fresh},Ishaan Menon,Menon Traders,Ordinary\n${mobile},Renamed For The Check,,Ordinary\n`
    : 'mobile,name\n12,Too Short\nnot a number,\n';
  await page
    .locator('#roster-file')
    .setInputFiles({ name: 'roster.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await page.getByRole('button', { name: 'Check the file' }).click();
  await expect(page.locator(sound ? '#import-summary' : '#roster-mistakes')).toBeVisible();
}

type Open = (page: Page, world: World) => Promise<void>;

/** Every page of the console an admin can open, in the states staff meet them in. */
const SIGNED_IN: Array<[string, Open]> = [
  ['the dashboard', at('/office/')],
  ['the news list', at('/office/news')],
  ['a new news item', at('/office/news/new')],
  ['a news item', via('/office/news', /^\/office\/news\/\d+$/)],
  ['the events list', at('/office/events')],
  ['a new event', at('/office/events/new')],
  ['an event', via('/office/events', /^\/office\/events\/\d+$/)],
  ['the notifications list', at('/office/notifications')],
  ['a new notification', at('/office/notifications/new')],
  ['a notification', via('/office/notifications', /^\/office\/notifications\/\d+$/)],
  ['the gallery', at('/office/gallery')],
  ['an album', via('/office/gallery', /^\/office\/gallery\/albums\/\d+$/)],
  ['the pushes', at('/office/pushes')],
  ['the directory submissions', at('/office/submissions/directory')],
  ['a directory submission', via('/office/submissions/directory', /^\/office\/submissions\/directory\/\d+$/)],
  [
    'a directory entry in the editor',
    async (page) => {
      await via('/office/submissions/directory', /^\/office\/submissions\/directory\/\d+$/)(page);
      await page.locator('#edit-entry').click();
      await expect(page).toHaveURL(/\/edit$/);
    },
  ],
  [
    'a directory entry sent again, beside its earlier text',
    async (page, { company }) => {
      await via(
        `/office/submissions/directory?q=${encodeURIComponent(company)}`,
        /^\/office\/submissions\/directory\/\d+$/,
      )(page);
      await expect(page.locator('#compare')).toBeVisible();
    },
  ],
  ['the award nominations', at('/office/submissions/awards')],
  ['an award nomination', via('/office/submissions/awards', /^\/office\/submissions\/awards\/\d+$/)],
  ['the registrations', at('/office/registrations')],
  ['an event’s registrations', via('/office/registrations', /^\/office\/registrations\/\d+$/)],
  [
    'a full event’s registrations and waiting list',
    async (page, { eventId }) => {
      await page.goto(`/office/registrations/${eventId}`);
      await expect(page.locator('#waiting-list tbody tr')).toHaveCount(1);
    },
  ],
  [
    'members found to register',
    async (page, { eventId }) => {
      await page.goto(`/office/registrations/${eventId}?find=Kavita`);
      await expect(page.locator('#found-members li').first()).toBeVisible();
    },
  ],
  ['the door before an event is chosen', at('/office/check-in')],
  [
    'the door for an event',
    async (page) => {
      await page.goto('/office/check-in');
      await page.locator('#choose-event button[type="submit"]').click();
      await expect(page.locator('#check-in-form')).toBeVisible();
    },
  ],
  [
    'the door with members found by name',
    async (page, { eventId, registered }) => {
      await page.goto(`/office/check-in?event=${eventId}`);
      await page.getByLabel('Card number, name or mobile number').fill(registered.name);
      await page.getByLabel('Card number, name or mobile number').press('Enter');
      await expect(page.locator('#door-matches li').first()).toBeVisible();
    },
  ],
  [
    'the door after a check-in',
    async (page, { eventId }) => {
      // A member of this case's own: the worker's other width checks in its own too.
      const arriving = await member(`Sunita ${letters()}`);
      await withDatabase((db) =>
        db
          .insertInto('event_registrations')
          .values({ event_id: eventId, member_id: arriving.memberId, registered_at: Date.now(), checked_in_at: null })
          .execute(),
      );
      await page.goto(`/office/check-in?event=${eventId}`);
      await page.getByLabel('Card number, name or mobile number').fill(arriving.mobileNo);
      await page.getByLabel('Card number, name or mobile number').press('Enter');
      await page.getByRole('button', { name: `Check in ${arriving.name}, ${arriving.mobileNo}` }).click();
      await expect(page.locator('#undo-check-in')).toBeVisible();
    },
  ],
  ['the roster', at('/office/roster')],
  ['a new roster entry', at('/office/roster/new')],
  ['a roster entry', via('/office/roster', /^\/office\/roster\/\d{10}$/)],
  ['the roster import, checked', (page) => checkRoster(page, true)],
  ['the roster import with mistakes', (page) => checkRoster(page, false)],
  ['the members', at('/office/members')],
  ['a member', via('/office/members', /^\/office\/members\/\d+$/)],
  [
    'a member with a registration and an application',
    (page, { registered }) => at(`/office/members/${registered.memberId}`)(page),
  ],
  ['the devices', at('/office/devices')],
  ['the staff', at('/office/staff')],
  ['the removed items', at('/office/removed')],
  ['the audit log', at('/office/audit')],
  ['the account', at('/office/account')],
  [
    'new recovery codes',
    async (page, { admin }) => {
      await page.goto('/office/account');
      await page.locator('#current-codes').fill(admin.password);
      await page.getByRole('button', { name: 'Make new recovery codes' }).click();
      await expect(page.locator('#recovery-codes li')).toHaveCount(10);
    },
  ],
  ['a page that is not there', at('/office/news/999999999')],
];

/** The pages a person meets before signing in. */
const SIGNED_OUT: Array<[string, (page: Page) => Promise<void>]> = [
  ['the sign-in', at('/office/sign-in')],
  [
    'the sign-in after a wrong code',
    async (page) => {
      await page.goto('/office/sign-in');
      await page.getByLabel('E-mail address').fill('nobody@velmora.example.org');
      await page.getByLabel('Password').fill('not-the-password');
      await page.getByLabel('Code from your authenticator app').fill('000000');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
    },
  ],
  [
    'the enrolment',
    async (page) => {
      const email = `enrol-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@velmora.example.org`;
      await page.goto(staffAddFromCommandLine(email, 'editor'));
      await expect(page.locator('#totp-secret')).toBeVisible();
    },
  ],
];

/** Axe's serious and critical findings, how far the page is wider than its window, and what makes it so. */
async function check(page: Page) {
  return {
    violations: await seriousViolations(page),
    ...(await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      // Inside a box that scrolls or clips, an element widens that box, not the page; a positioned
      // one only inside the box it is placed in.
      const clipped = (el: HTMLElement) => {
        const position = getComputedStyle(el).position;
        if (position === 'fixed') return false;
        let up = position === 'absolute' ? el.offsetParent : el.parentElement;
        for (; up && up !== document.body; up = up.parentElement) {
          if (getComputedStyle(up).overflowX !== 'visible') return true;
        }
        return false;
      };
      const name = (el: Element) =>
        el.tagName.toLowerCase() + (el.id ? `#${el.id}` : '') + [...el.classList].map((c) => `.${c}`).join('');
      const out = [...document.body.querySelectorAll<HTMLElement>('*')].filter(
        (el) => el.getBoundingClientRect().right > width + 0.5 && !clipped(el),
      );
      // The outermost of them only.
      const stickingOut = out.filter((el) => !out.some((other) => other !== el && other.contains(el))).map(name);
      // On a phone the tables laid out as rows of blocks must not need scrolling sideways either.
      const scrollingSideways =
        width > 600
          ? []
          : [...document.querySelectorAll('table.stack')]
              .filter(
                (table) => table.parentElement && table.parentElement.scrollWidth > table.parentElement.clientWidth,
              )
              .map(name);
      return { overflow: document.documentElement.scrollWidth - width, stickingOut, scrollingSideways };
    })),
  };
}

for (const width of WIDTHS) {
  test.describe(`the console's pages at ${width.name}`, () => {
    test.use(width.use);

    test.describe('signed in as an admin', () => {
      test.use({ storageState: async ({ world }, use) => use(world.state) });
      for (const [name, open] of SIGNED_IN) {
        test(`${name}: nothing serious for axe, nothing wider than the screen`, async ({ page, world }) => {
          const problems = await watchForRefusals(page);
          await open(page, world);
          await expect(page.getByRole('heading', { name: 'Sign in to the Velmora office' })).toHaveCount(0);
          expect(await check(page)).toEqual({ violations: [], overflow: 0, stickingOut: [], scrollingSideways: [] });
          expect(problems).toEqual([]);
        });
      }
    });

    test.describe('signed out', () => {
      for (const [name, open] of SIGNED_OUT) {
        test(`${name}: nothing serious for axe, nothing wider than the screen`, async ({ page }) => {
          const problems = await watchForRefusals(page);
          await open(page);
          expect(await check(page)).toEqual({ violations: [], overflow: 0, stickingOut: [], scrollingSideways: [] });
          expect(problems).toEqual([]);
        });
      }
    });
  });
}
