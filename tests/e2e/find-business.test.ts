import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { atRest, currentPageName, observeExternal, openApp } from '../support/e2e/helpers';
import { signedInMember, withDatabase } from '../support/e2e/members-fixtures';

/** A listed entry, one staff withdrew and one not yet approved, under a word no other test uses. */
async function entries(word: string) {
  return withDatabase(async (db) => {
    const base = {
      member_id: null,
      designation: 'Director',
      business_interest: 'Buyers in Europe',
      email: 'kavita@shah-tiles.example.org',
      web_page: 'www.shah-tiles.example.org',
      mobile: '9820012345',
      office: '2240012345',
      address: '14 Ceramic Zone',
      postal_code: '363641',
      state: 'Gujarat',
      country: 'India',
      submitted_at: Date.now(),
    };
    const add = async (company: string, listing: 'listed' | 'withdrawn' | 'waiting') =>
      (
        await db
          .insertInto('directory_entries')
          .values({
            ...base,
            name: 'Kavita Shah',
            company,
            business_activity: `Floor tiles ${word}`,
            city: 'Morbi',
            listing,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    return {
      listed: await add(`${word} Tiles Listed`, 'listed'),
      withdrawn: await add(`${word} Tiles Withdrawn`, 'withdrawn'),
      pending: await add(`${word} Tiles Pending`, 'waiting'),
    };
  });
}

test.describe('Find a Business', () => {
  test('search finds an approved entry as one types, not a withdrawn one; the detail calls, mails and opens the web page', async ({
    page,
  }) => {
    const word = `Zq${Date.now().toString(36)}`;
    await entries(word);
    const { visitorId } = await signedInMember();
    const external = await observeExternal(page);
    await openApp(page, { visitorId });

    // Reached from the Directory screen.
    await page.locator('.tile', { hasText: 'Directory' }).click();
    // The home screen has a Find a Business link of its own: the Directory's, once it is on show.
    await expect.poll(() => currentPageName(page)).toBe('qv_directory');
    await page.locator('.page-current a', { hasText: 'Find a Business' }).click();
    await expect.poll(() => currentPageName(page)).toBe('qv_findBusiness');
    // Before a word is typed, the directory's businesses in order.
    await expect(page.locator('#businessResults li').first()).toBeVisible();

    const box = page.getByLabel('Search the members’ directory by name, company, activity or city');
    await box.pressSequentially(word.slice(0, 6).toLowerCase(), { delay: 30 });
    const rows = page.locator('#businessResults li');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(`${word} Tiles Listed`);
    await expect(rows.first()).toContainText('Kavita Shah');
    await expect(rows.first()).toContainText(`Floor tiles ${word} · Morbi`);
    await expect(page.locator('#businessSearchState')).toHaveText(`1 business for “${word.slice(0, 6).toLowerCase()}”`);
    await expect(page.locator('#businessResults')).not.toContainText('Withdrawn');
    await expect(page.locator('#businessResults')).not.toContainText('Pending');

    await box.fill('no such business anywhere');
    await expect(page.locator('#businessSearchState')).toHaveText(
      'No business in the directory matches “no such business anywhere”.',
    );
    await expect(rows).toHaveCount(0);

    await box.fill(`${word} morbi`);
    await expect(rows).toHaveCount(1);
    await rows.first().locator('a').click();
    await expect.poll(() => currentPageName(page)).toBe('qv_business');
    await expect(page.locator('#businessCompanyName')).toHaveText(`${word} Tiles Listed`);
    await expect(page.locator('#businessPerson')).toHaveText('Kavita Shah');
    await expect(page.locator('#businessRole')).toHaveText('Director');
    await expect(page.locator('#businessAddressText')).toHaveText('14 Ceramic Zone\nMorbi, Gujarat 363641\nIndia', {
      useInnerText: true,
    });
    await atRest(page);
    const axe = await new AxeBuilder({ page }).include('.page-current').analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);

    await page.locator('#businessCall').click();
    await page.locator('#businessCallOffice').click();
    await page.locator('#businessMail').click();
    await page.locator('#businessWeb').click();
    await expect
      .poll(external.opened)
      .toEqual([
        'tel:+919820012345',
        'tel:+912240012345',
        'mailto:kavita@shah-tiles.example.org',
        'https://www.shah-tiles.example.org/',
      ]);
  });

  test('pages through a long list with "Show more"', async ({ page }) => {
    const word = `Pg${Date.now().toString(36)}`;
    await withDatabase(async (db) => {
      const rows = Array.from({ length: 23 }, (_, i) => ({
        member_id: null,
        name: `Owner ${i}`,
        designation: 'Owner',
        company: `${word} Traders ${String(i).padStart(2, '0')}`,
        business_activity: 'Trading',
        business_interest: 'Buyers',
        email: 'owner@example.org',
        web_page: '',
        mobile: '9820012345',
        office: '2240012345',
        address: '1 Road',
        postal_code: '400001',
        city: 'Thane',
        state: 'Maharashtra',
        country: 'India',
        submitted_at: Date.now(),
        listing: 'listed' as const,
      }));
      await db.insertInto('directory_entries').values(rows).execute();
    });
    const { visitorId } = await signedInMember();
    await openApp(page, { visitorId });
    await page.locator('.panel-open').first().click();
    await page.locator('#leftPanel a', { hasText: 'Find a Business' }).click();
    await page.getByLabel(/Search the members’ directory/).fill(word);
    await expect(page.locator('#businessResults li')).toHaveCount(20);
    await expect(page.locator('#businessSearchState')).toHaveText(`20+ businesses for “${word}”`);
    await page.locator('#businessMore').click();
    await expect(page.locator('#businessResults li')).toHaveCount(23);
    await expect(page.locator('#businessMore')).toBeHidden();
    await expect(page.locator('#businessResults li').last()).toContainText(`${word} Traders 22`);
  });
});
