import { expect, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import { signCard } from '../../content-server/src/members/card.js';
import { checkIn } from '../../content-server/src/members/check-in.js';
import { currentPageName, openApp } from '../support/e2e/helpers';
import { signedInMember, testCardKey, upcomingEvents, withDatabase } from '../support/e2e/members-fixtures';

/** What the card's code says, read from its pixels as a camera would. */
async function scanCode(page: Page): Promise<string | null> {
  const image = await page.locator('.page-current #cardCode').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height);
    return data ? { width: data.width, height: data.height, pixels: [...data.data] } : null;
  });
  if (!image) return null;
  return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data ?? null;
}

async function openCard(page: Page) {
  await page.locator('.panel-open').first().click();
  await page.locator('#leftPanel a', { hasText: 'Membership Card' }).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_card');
  await expect(page.locator('.page-current #cardCode')).toBeVisible();
}

test.describe('membership card', () => {
  test('shows the roster’s details; its code is a token the door accepts once and refuses forged or expired', async ({
    page,
  }) => {
    const member = await signedInMember('Farhan Sheikh');
    await withDatabase((db) =>
      db
        .insertInto('member_roster')
        .values({
          mobile_no: member.mobileNo,
          name: 'Farhan Sheikh',
          company: 'Sheikh Engineering Works',
          category: 'Corporate',
          valid_until: '2031-03-31',
          updated_at: Date.now(),
        })
        .execute(),
    );
    await openApp(page, { visitorId: member.visitorId });
    await openCard(page);
    await expect(page.locator('#cardName')).toHaveText('Farhan Sheikh');
    await expect(page.locator('#cardCompany')).toHaveText('Sheikh Engineering Works');
    await expect(page.locator('#cardCategory')).toHaveText('Corporate');
    await expect(page.locator('#cardValidity')).toHaveText('Monday, 31 March 2031');
    await expect(page.locator('.page-current')).toHaveAttribute('data-card-shown', /^VC1\./);

    const token = await scanCode(page);
    expect(token).toMatch(new RegExp(`^VC1\\.${member.memberId}\\.`));
    expect(token).not.toContain(member.visitorId);
    const number = await page.locator('#cardNumber').textContent();

    const key = testCardKey();
    const [event] = await withDatabase(upcomingEvents);
    await withDatabase(async (db) => {
      const now = Date.now();
      expect(await checkIn(db, key, event.id, token as string, now)).toMatchObject({
        ok: true,
        memberId: member.memberId,
      });
      expect(await checkIn(db, key, event.id, token as string, now)).toMatchObject({ ok: false, refused: 'already' });
      expect(await checkIn(db, key, event.id, number as string, now)).toMatchObject({ ok: false, refused: 'already' });
      const forged = (token as string).replace(
        /\.(.)([\w-]{21})$/,
        (_m, c, rest) => `.${c === 'A' ? 'B' : 'A'}${rest}`,
      );
      expect(await checkIn(db, key, event.id, forged, now)).toEqual({ ok: false, refused: 'forged' });
      const later = now + 40 * 86_400_000;
      expect(await checkIn(db, key, event.id, token as string, later)).toEqual({ ok: false, refused: 'expired' });
      // A token the chamber never signed, for a member who exists, is refused too.
      const other = signCard(Buffer.alloc(32, 7), { memberId: member.memberId, expiresDay: 99_999 }).token;
      expect(await checkIn(db, key, event.id, other, now)).toEqual({ ok: false, refused: 'forged' });
    });
  });

  test('works offline once shown', async ({ page, context }) => {
    const member = await signedInMember('Deepa Nair');
    await openApp(page, { visitorId: member.visitorId });
    await openCard(page);
    const online = await scanCode(page);
    expect(online).toMatch(/^VC1\./);
    await context.setOffline(true);
    try {
      await page.keyboard.press('Escape');
      await expect.poll(() => currentPageName(page)).toBe('home');
      await openCard(page);
      await expect(page.locator('#cardName')).toHaveText('Deepa Nair');
      await expect(page.locator('#cardCategory')).toHaveText('Not yet on the member roster');
      expect(await scanCode(page)).toBe(online);
    } finally {
      await context.setOffline(false);
    }
  });

  test('a blocked member’s card is withheld', async ({ page }) => {
    const member = await signedInMember('Blocked Member');
    await withDatabase((db) =>
      db.updateTable('members').set({ blocked_at: Date.now() }).where('id', '=', member.memberId).execute(),
    );
    await openApp(page, { visitorId: member.visitorId });
    await page.locator('.panel-open').first().click();
    await page.locator('#leftPanel a', { hasText: 'Membership Card' }).click();
    await expect(page.locator('.page-current #cardMessage')).toHaveText(
      'Your membership card is suspended. Please contact the secretariat.',
    );
    await expect(page.locator('.page-current #memberCard')).toBeHidden();
  });
});
