import { expect, type Page, test } from '@playwright/test';
import { counter, openBrowser } from '../support/e2e/gallery-fixtures';
import { currentPageName, openApp, pageSettled, stubJson } from '../support/e2e/helpers';

async function openContact(page: Page) {
  await openApp(page, { visitorId: 'v' });
  await page.locator('.bottom-bar a[href="/qv_contact/"]').first().click();
  await expect.poll(() => currentPageName(page)).toBe('qv_contact');
  await pageSettled(page);
  await expect(page.frameLocator('#aboutMap').locator('h1')).toBeVisible();
}

test.describe('the office map', () => {
  for (const width of [390, 320]) {
    test.describe(`${width} px wide`, () => {
      test.use({ viewport: { width, height: 844 } });

      test('shows every label of its drawing whole, and the address below it', async ({ page }) => {
        await openContact(page);
        const frame = page.frameLocator('#aboutMap');
        await expect(frame.locator('h1')).toHaveText('Velmora Chamber House');
        await expect(frame.locator('.card')).toContainText('14 Harbour Road, Fort, Mumbai 400 001');
        const cut = await frame.locator('svg').evaluate((svg) => {
          const box = svg.getBoundingClientRect();
          return [...svg.querySelectorAll('text')]
            .filter((text) => {
              const r = text.getBoundingClientRect();
              return r.left < box.left || r.right > box.right || r.top < box.top || r.bottom > box.bottom;
            })
            .map((text) => text.textContent);
        });
        expect(cut).toEqual([]);
      });
    });
  }
});

test.describe('dark scheme', () => {
  test.use({ colorScheme: 'dark' });

  test('Contact Us has no white band behind its logo', async ({ page }) => {
    await openContact(page);
    const logo = page.locator('.page-current .contact-logo');
    await expect(logo).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    // The logo's middle, where its lettering sits on the page, is as dark as the page.
    const shot = await logo.screenshot();
    const page2 = await page.context().newPage();
    const light = await page2.evaluate(async (png) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = new OffscreenCanvas(img.width, img.height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      const { data } = ctx.getImageData(0, 0, img.width, img.height);
      let bright = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] > 600) bright += 1;
      return bright / (data.length / 4);
    }, shot.toString('base64'));
    await page2.close();
    expect(light).toBeLessThan(0.2);
  });
});

test.describe('text and captions', () => {
  for (const { tile, screen } of [
    { tile: 'About', screen: 'qv_about' },
    { tile: 'Founder', screen: 'qv_founder' },
  ]) {
    test(`${screen} sets its text ragged right, with even gaps between words`, async ({ page }) => {
      await openApp(page, { visitorId: 'v' });
      await page.locator('.tile', { hasText: tile }).click();
      await expect.poll(() => currentPageName(page)).toBe(screen);
      const aligned = await page
        .locator('.view-main > .page-current .page-content p')
        .evaluateAll((ps) => [...new Set(ps.map((p) => getComputedStyle(p).textAlign))]);
      expect(aligned.length).toBeGreaterThan(0);
      expect(aligned).not.toContain('justify');
    });
  }

  test('photo captions sit on a scrim, on the tiles and in the browser', async ({ page, baseURL }) => {
    const base = baseURL ?? '';
    await stubJson(page, '/JSON/qv_photos_json.php', {
      albumInformation: [{ id: '7', name: 'Awards night', albumCoverLink: `${base}/img/photos.jpg` }],
    });
    await stubJson(page, '/JSON/qv_albumPhotos_json.php', {
      status: 200,
      photos: [
        { id: 'p1', link: `${base}/img/photos.jpg`, caption: 'Winners of the export awards on stage', number: 1 },
      ],
    });
    await openApp(page, { visitorId: 'v' });
    await page.locator('.tile', { hasText: 'Gallery' }).click();
    await page.locator('#output0 .gallery-tile', { hasText: 'Photos' }).click();
    await page.locator('#photoOutput .gallery-tile').first().click();
    const label = page.locator('#ablumOutput .gallery-label').first();
    await expect(label).toBeVisible();
    // Behind every line of the caption the scrim is at least 70 % black.
    const scrim = await label.evaluate((el) => {
      const style = getComputedStyle(el);
      const stops = [...style.backgroundImage.matchAll(/rgba\(0, 0, 0, ([\d.]+)\)/g)].map((m) => Number(m[1]));
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { firstLineFromTop: text.top - box.top, fade: Number.parseFloat(style.paddingTop), stops };
    });
    expect(scrim.stops.slice(0, 2).every((alpha) => alpha >= 0.7)).toBe(true);
    expect(scrim.firstLineFromTop).toBeGreaterThanOrEqual(scrim.fade);

    await page.locator('#ablumOutput .gallery-tile').first().click();
    await expect(openBrowser(page)).toBeVisible();
    expect(await counter(page)).toBe('1 of 1');
    const caption = openBrowser(page).locator('.photo-browser-caption-active');
    await expect(caption).toHaveText('Winners of the export awards on stage');
    await expect(caption).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.72)');
  });
});
