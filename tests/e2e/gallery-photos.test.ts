/*
 * Drives the photo side of the gallery in a real browser, from the two start tiles through the
 * album list and one album's grid to the full-screen photo browser and back. Some tests use the
 * demo content; the others stub the album and photo endpoints first, so that the requests made
 * later get known answers. Besides what is on screen, the tests compare the `url` and `caption`
 * lists that the app stores as JSON strings, because the browser is expected to show the same
 * photos in the same order. Escape serves as the back press throughout.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  busyIndicator,
  counter,
  gridRows,
  openBrowser,
  openGalleryScreen,
  signedInVisitor,
  tileBoxes,
} from '../support/e2e/gallery-fixtures';
import { currentPageName, storeContents, stubJson } from '../support/e2e/helpers';

const ALBUMS = '/JSON/qv_photos_json.php';
const PHOTOS = '/JSON/qv_albumPhotos_json.php';

/**
 * Without a base the cover link stays root-relative, which is enough for tests that never compare
 * it.
 */
const album = (id: string, name: string, base = '') => ({
  id,
  name,
  albumCoverLink: `${base}/media/gallery/photos/agm-2026/agm-opening.jpg`,
});
/**
 * The number feeds both fields: 1 gives id "p1" and number 1. The base makes the link absolute,
 * and tests compare that link as it stands with the stored list and the image's src.
 */
const photo = (n: number, caption: string, file: string, base: string) => ({
  id: `p${n}`,
  link: `${base}/media/gallery/photos/${file}`,
  caption,
  number: n,
});

/**
 * Tests rely on the order and on there being three: index 0 must read "1 of 3" in the browser and
 * index 2 "3 of 3".
 */
function agmPhotos(base: string) {
  return [
    photo(1, 'President opens the meeting', 'agm-2026/agm-opening.jpg', base),
    photo(2, 'Members vote', 'agm-2026/agm-vote.jpg', base),
    photo(3, 'The audited accounts', 'agm-2026/agm-accounts.jpg', base),
  ];
}

/**
 * Stops at the page name and leaves the grid unchecked, since one test uses it with an answer that
 * keeps the grid hidden.
 */
async function openAlbums(page: Page) {
  await page.locator('#output0 .gallery-tile', { hasText: 'Photos' }).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_photos');
}

/**
 * Must start on the albums screen. The name is matched as a substring, so it has to fit one tile
 * only, or the click fails for being ambiguous. Waiting for the grid means this helper suits only
 * answers that do show photos; the unlisted-status test taps the tile itself for that reason.
 */
async function openAlbum(page: Page, name: string) {
  await page.locator('#photoOutput .gallery-tile', { hasText: name }).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_photos_lcs');
  await expect(page.locator('#ablumOutput')).toBeVisible();
}

test.describe('gallery screen', () => {
  test('shows the Photos and Videos tiles side by side, 150 px high, with their pictures', async ({ page }) => {
    await openGalleryScreen(page);
    const tiles = page.locator('#output0 .gallery-tile');
    await expect(tiles).toHaveText(['Photos', 'Videos']);
    // A tile that isn't visible yields null here. The height checks come first and fail on that,
    // so the later comparison of two undefined tops can't pass unnoticed.
    const [left, right] = [await tiles.nth(0).boundingBox(), await tiles.nth(1).boundingBox()];
    expect(left?.height).toBe(150);
    expect(right?.height).toBe(150);
    expect(left?.y).toBe(right?.y);
    // Column widths can be fractions of a pixel, so the two may differ by less than one pixel.
    expect(Math.abs((left?.width ?? 0) - (right?.width ?? 0))).toBeLessThan(1);
    const pictures = await tiles.evaluateAll((els) => els.map((el) => (el as HTMLElement).style.backgroundImage));
    expect(pictures).toEqual(['url("img/photos.jpg")', 'url("img/videos.jpg")']);
    await expect(busyIndicator(page)).toHaveCount(0);
  });
});

test.describe('photo albums with the demo content', () => {
  test('albums, an album, the browser at the tapped photo, and back', async ({ page }) => {
    await openGalleryScreen(page, await signedInVisitor());
    await openAlbums(page);
    const albums = page.locator('#photoOutput');
    await expect(albums).toBeVisible();
    // Each inner array is one visual row from left to right, so this checks the order and the
    // wrapping of three albums into two and one.
    expect(await gridRows(albums)).toEqual([
      ['Export Excellence Awards 2026', '84th Annual General Meeting'],
      ['Trade Delegation to Singapore'],
    ]);

    await openAlbum(page, '84th Annual General Meeting');
    const photos = page.locator('#ablumOutput .gallery-tile');
    await expect(photos).toHaveCount(5);
    const stored = await storeContents(page);
    const urls = JSON.parse(stored.url) as string[];
    expect(urls).toHaveLength(5);
    expect(JSON.parse(stored.caption)[0]).toBe('President Kavita Deshmukh opens the 84th Annual General Meeting');

    // Counting starts at zero here and at one in the counter: index 2 is the third photo, hence "3
    // of 5" and urls[2].
    await photos.nth(2).click();
    await expect(openBrowser(page)).toBeVisible();
    expect(await counter(page)).toBe('3 of 5');
    const active = openBrowser(page).locator('.swiper-slide-active img');
    await expect(active).toHaveAttribute('src', urls[2]);
    // naturalWidth is 0 until the picture has been loaded and decoded, so polling for 800 proves
    // that a real image arrived, where the src attribute alone would not.
    await expect.poll(() => active.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(800);
    await expect(busyIndicator(page)).toHaveCount(0);

    // The first Escape may close the pop-up only; the page name below has to stay on the album.
    // Each later Escape then goes back one screen, and waiting for its page name keeps the presses
    // from running into each other.
    await page.keyboard.press('Escape');
    await expect(page.locator('.photo-browser-popup')).toHaveCount(0);
    expect(await currentPageName(page)).toBe('qv_photos_lcs');
    await expect(photos).toHaveCount(5);

    // Back, screen by screen, to the home page.
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('qv_photos');
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
    await expect(page.locator('#output0 .gallery-tile')).toHaveText(['Photos', 'Videos']);
    await expect(page.locator('#content0')).not.toHaveAttribute('aria-hidden');
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('home');
  });
});

test.describe('album grid layout', () => {
  // Box values are fractions of the grid's width: left 0.5 with width 0.5 is the right half. A
  // lone last album keeps width 0.5 and is not stretched over the row.
  const cases = [
    { count: 1, rows: [['Album 1']], boxes: [{ left: 0, width: 0.5 }] },
    {
      count: 2,
      rows: [['Album 1', 'Album 2']],
      boxes: [
        { left: 0, width: 0.5 },
        { left: 0.5, width: 0.5 },
      ],
    },
    {
      count: 3,
      rows: [['Album 1', 'Album 2'], ['Album 3']],
      boxes: [
        { left: 0, width: 0.5 },
        { left: 0.5, width: 0.5 },
        { left: 0, width: 0.5 },
      ],
    },
  ];
  for (const c of cases) {
    test(`${c.count} album(s): rows of two in order, a lone last album on the left`, async ({ page }) => {
      // Builds ids and names from 1 upwards, so a count of 3 gives "Album 1" to "Album 3",
      // matching the expected rows.
      const albums = Array.from({ length: c.count }, (_, i) => album(String(i + 1), `Album ${i + 1}`));
      await stubJson(page, ALBUMS, { albumInformation: albums });
      await openGalleryScreen(page);
      await openAlbums(page);
      const grid = page.locator('#photoOutput');
      await expect(grid).toBeVisible();
      expect(await gridRows(grid)).toEqual(c.rows);
      // Half-width tiles; the gaps between them are a few pixels.
      const boxes = await tileBoxes(grid);
      // Rounding to one decimal absorbs the gaps: a width of 0.48 becomes 4.8, then 5, then 0.5. A
      // full-width tile would still give 1 and fail.
      expect(boxes.map((b) => ({ left: Math.round(b.left * 10) / 10, width: Math.round(b.width * 10) / 10 }))).toEqual(
        c.boxes,
      );
      const heights = await grid.locator('.gallery-tile').evaluateAll((els) => els.map((el) => el.clientHeight));
      // `every` is also true for an empty list; the row check above has already shown that the
      // tiles exist.
      expect(heights.every((h) => h === 200)).toBe(true);
      await expect(busyIndicator(page)).toHaveCount(0);
    });
  }
});

test.describe('photo album edge cases', () => {
  test('an album list without albumInformation leaves the screen empty and busy until back', async ({ page }) => {
    // The answer is valid JSON but has its list under another key, so the app finds no
    // albumInformation to draw.
    await stubJson(page, ALBUMS, { albums: [] });
    await openGalleryScreen(page);
    await openAlbums(page);
    await expect(busyIndicator(page)).toBeVisible();
    await expect(page.locator('#photoOutput')).toBeHidden();
    // Going back has to clear the busy indicator as well, although no usable answer ever came.
    await page.keyboard.press('Escape');
    await expect(busyIndicator(page)).toHaveCount(0);
  });

  test('an unlisted status changes nothing and keeps the stored photo list', async ({ page }) => {
    await stubJson(page, ALBUMS, { albumInformation: [album('4', 'Album')] });
    // The status is the string "200", not the number 200 that the other stubs send, and the app is
    // expected not to treat the two as equal.
    await stubJson(page, PHOTOS, { status: '200', photos: [] });
    await openGalleryScreen(page);
    // Local storage belongs to the page's origin, so the marker is planted once the app is open,
    // and before the album is tapped, to show whether that answer overwrites it.
    await page.evaluate(() => localStorage.setItem('url', '["kept"]'));
    await openAlbums(page);
    await page.locator('#photoOutput .gallery-tile').click();
    await expect.poll(() => currentPageName(page)).toBe('qv_photos_lcs');
    await expect(busyIndicator(page)).toBeVisible();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await expect(page.locator('#ablumOutput')).toBeHidden();
    expect((await storeContents(page)).url).toBe('["kept"]');
  });
});

test.describe('album photos and the photo browser', () => {
  test('the request carries visitorId then albumId; the grid and the stored lists follow the answer', async ({
    page,
    baseURL,
  }) => {
    // The fourth caption is markup on purpose. If it were inserted as HTML, the broken image would
    // run its error handler and set window.__hit, which the end of the test expects to be
    // undefined.
    const photos = [
      ...agmPhotos(baseURL ?? ''),
      photo(4, '<img src=x onerror="window.__hit=1">', 'agm-2026/agm-honour.jpg', baseURL ?? ''),
    ];
    await stubJson(page, ALBUMS, { albumInformation: [album('7', 'Annual General Meeting')] });
    // The returned array collects the request bodies as they come in, so it is read only after the
    // album has been opened.
    const requests = await stubJson(page, PHOTOS, { status: 200, photos });
    await openGalleryScreen(page, 'visitor-42');
    await openAlbums(page);
    await openAlbum(page, 'Annual General Meeting');

    expect(requests).toHaveLength(1);
    // Comparing the serialised text also pins the order of the keys; an object comparison would
    // accept albumId before visitorId.
    expect(JSON.stringify(requests[0])).toBe('{"album":[{"visitorId":"visitor-42","albumId":"7"}]}');
    const grid = page.locator('#ablumOutput');
    expect(await gridRows(grid)).toEqual([
      ['President opens the meeting', 'Members vote'],
      ['The audited accounts', '<img src=x onerror="window.__hit=1">'],
    ]);
    const stored = await storeContents(page);
    expect(JSON.parse(stored.url)).toEqual(photos.map((p) => p.link));
    expect(JSON.parse(stored.caption)).toEqual(photos.map((p) => p.caption));

    // Captions are text, in the grid and in the browser.
    await grid.locator('.gallery-tile').nth(3).click();
    await expect(openBrowser(page).locator('.photo-browser-caption-active')).toHaveText(photos[3].caption);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  });

  // Both ends of the list have a single neighbour, which is why the same count of two built slides
  // holds for either run.
  for (const which of ['first', 'last'] as const) {
    test(`tapping the ${which} photo opens the browser at that slide with its counter`, async ({ page, baseURL }) => {
      const photos = agmPhotos(baseURL ?? '');
      await stubJson(page, ALBUMS, { albumInformation: [album('7', 'Annual General Meeting')] });
      await stubJson(page, PHOTOS, { status: 200, photos });
      await openGalleryScreen(page);
      await openAlbums(page);
      await openAlbum(page, 'Annual General Meeting');
      // With three photos, "first" gives index 0 and "1 of 3", and "last" gives index 2 and "3 of
      // 3".
      const index = which === 'first' ? 0 : photos.length - 1;
      await page.locator('#ablumOutput .gallery-tile').nth(index).click();

      const browser = openBrowser(page);
      await expect(browser).toBeVisible();
      await expect(browser).toHaveClass(/dark/);
      expect(await counter(page)).toBe(`${index + 1} of ${photos.length}`);
      await expect(browser.locator('.swiper-slide-active img')).toHaveAttribute('src', photos[index].link);
      await expect(browser.locator('.photo-browser-caption-active')).toHaveText(photos[index].caption);
      // Only the current slide and its neighbour are built; the default toolbar is there.
      await expect(browser.locator('.photo-browser-slide')).toHaveCount(2);
      await expect(browser.locator('.toolbar .photo-browser-prev')).toHaveCount(1);
      await expect(browser.locator('.toolbar .photo-browser-next')).toHaveCount(1);
      await expect(browser.locator('.navbar .left [aria-label="Close"]')).toBeVisible();
      await expect(busyIndicator(page)).toHaveCount(0);
    });
  }

  test('the close control and the back button close the browser and leave the grid as it was', async ({
    page,
    baseURL,
  }) => {
    await stubJson(page, ALBUMS, { albumInformation: [album('7', 'Annual General Meeting')] });
    await stubJson(page, PHOTOS, { status: 200, photos: agmPhotos(baseURL ?? '') });
    await openGalleryScreen(page);
    await openAlbums(page);
    await openAlbum(page, 'Annual General Meeting');
    const grid = page.locator('#ablumOutput');
    // Snapshots of the markup and of the stored lists, taken before the browser is first opened,
    // are compared after both ways of closing it.
    const before = await grid.innerHTML();
    const stored = await storeContents(page);

    await grid.locator('.gallery-tile').nth(1).click();
    await expect(openBrowser(page)).toBeVisible();
    await openBrowser(page).locator('[aria-label="Close"]').click();
    // The pop-up must be gone from the document, not merely hidden, before the next tile is
    // tapped.
    await expect(page.locator('.photo-browser-popup')).toHaveCount(0);

    await grid.locator('.gallery-tile').nth(0).click();
    await expect(openBrowser(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.photo-browser-popup')).toHaveCount(0);

    expect(await currentPageName(page)).toBe('qv_photos_lcs');
    expect(await grid.innerHTML()).toBe(before);
    expect(await storeContents(page)).toEqual(stored);
    // The next back press leaves the album as usual.
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('qv_photos');
  });

  test('a second album replaces the stored lists, and its photos are what the browser shows', async ({
    page,
    baseURL,
  }) => {
    const base = baseURL ?? '';
    const second = [
      photo(1, 'Award winners on stage', 'export-awards-2026/awards-stage.jpg', base),
      photo(2, 'The gold award', 'export-awards-2026/awards-gold.jpg', base),
    ];
    await stubJson(page, ALBUMS, { albumInformation: [album('7', 'Meeting'), album('8', 'Awards')] });
    // A function as the answer is worked out per request: albumId "7" gets the three meeting
    // photos, any other id the two award photos. The differing lengths make leftovers from the
    // first album show up.
    await stubJson(page, PHOTOS, (request: unknown) => {
      const id = (request as { album: Array<{ albumId: string }> }).album[0].albumId;
      return { status: 200, photos: id === '7' ? agmPhotos(base) : second };
    });
    await openGalleryScreen(page);
    await openAlbums(page);
    await openAlbum(page, 'Meeting');
    // The second album's tile is on the albums screen, so the test has to go back there before it
    // can open it.
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPageName(page)).toBe('qv_photos');
    await openAlbum(page, 'Awards');
    // This retries until the grid holds exactly these captions in order, so the one-time read of
    // the store below doesn't happen while the first album is still displayed.
    await expect(page.locator('#ablumOutput .gallery-tile')).toHaveText(second.map((p) => p.caption));

    const stored = await storeContents(page);
    expect(JSON.parse(stored.url)).toEqual(second.map((p) => p.link));
    expect(JSON.parse(stored.caption)).toEqual(second.map((p) => p.caption));
    await page.locator('#ablumOutput .gallery-tile').nth(1).click();
    // A list left over from the first album would make this "2 of 3".
    expect(await counter(page)).toBe('2 of 2');
    await expect(openBrowser(page).locator('.swiper-slide-active img')).toHaveAttribute('src', second[1].link);
    await expect(openBrowser(page).locator('.photo-browser-caption-active')).toHaveText('The gold award');
  });

  test('a two-finger pinch zooms the photo (the carousel zoom needs no other gesture library)', async ({
    page,
    baseURL,
  }) => {
    await stubJson(page, ALBUMS, { albumInformation: [album('7', 'Meeting')] });
    await stubJson(page, PHOTOS, { status: 200, photos: agmPhotos(baseURL ?? '') });
    await openGalleryScreen(page);
    await openAlbums(page);
    await openAlbum(page, 'Meeting');
    await page.locator('#ablumOutput .gallery-tile').first().click();
    const img = openBrowser(page).locator('.swiper-slide-active img');
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // The pop-up slides in; pinch once the photo has come to rest inside the screen.
    const centre = () =>
      img.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
    // Two readings 100 ms apart must agree, which rules out a pop-up still in motion. The bounds
    // are needed too, because a photo waiting outside the 390 by 844 area would also hold still.
    await expect
      .poll(async () => {
        const a = await centre();
        await page.waitForTimeout(100);
        const b = await centre();
        return a.x === b.x && a.y === b.y && b.x > 0 && b.x < 390 && b.y > 0 && b.y < 844;
      })
      .toBe(true);
    // Measured only after the photo has come to rest, since the pinch is aimed at fixed screen
    // coordinates and would miss a moving picture.
    const box = (await img.boundingBox())!;
    // Chromium's own gesture synthesiser: two touch points moving apart at finger speed.
    const cdp = await page.context().newCDPSession(page);
    // DevTools sessions exist only in Chromium, so this test can't run in another browser engine.
    // The call resolves when the gesture has finished.
    await cdp.send('Input.synthesizePinchGesture', {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      scaleFactor: 2.5,
      relativeSpeed: 400,
      gestureSourceType: 'touch',
    });

    // The zoom settles between 1× and the 3× limit, and the slide counts as zoomed.
    await expect(openBrowser(page).locator('.swiper-slide-active')).toHaveClass(/swiper-slide-zoomed/);
    // Reads the factor out of the inline transform: "scale(2.4)" gives 2.4. With no scale in it
    // the result is NaN, which fails both comparisons below.
    const scale = await img.evaluate((el) =>
      Number(/scale\(([\d.]+)\)/.exec((el as HTMLElement).style.transform)?.[1]),
    );
    // A range is checked and not the requested 2.5, because the resulting zoom need not equal the
    // gesture's factor exactly.
    expect(scale).toBeGreaterThan(1.5);
    expect(scale).toBeLessThanOrEqual(3);
  });
});
