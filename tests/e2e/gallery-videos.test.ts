import { expect, type Frame, type Page, test } from '@playwright/test';
import {
  busyIndicator,
  counter,
  gridRows,
  openBrowser,
  openGalleryScreen,
  tileBoxes,
} from '../support/e2e/gallery-fixtures';
import { currentPageName, storeContents, stubJson } from '../support/e2e/helpers';

const ALBUMS = '/JSON/qv_videos.php';
const VIDEOS = '/JSON/qv_albumVideos.php';

const album = (id: string, name: string) => ({
  id,
  name,
  albumCoverLink: '/media/gallery/videos/awards-highlights.jpg',
});
const video = (n: number, page: string, caption: string, base: string) => ({
  id: `v${n}`,
  link: `${base}/media/gallery/videos/${page}.html`,
  link1: `${base}/media/gallery/videos/${page}.jpg`,
  caption,
  number: n,
});
const threeVideos = (base: string) => [
  video(1, 'awards-highlights', 'Highlights of the awards night', base),
  video(2, 'awards-winners', 'Winners on their export journeys', base),
  video(3, 'webinar-gst', 'The new GST rules', base),
];

async function openVideoAlbums(page: Page) {
  await page.locator('#output0 .gallery-tile', { hasText: 'Videos' }).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_videos');
}

async function openVideoAlbum(page: Page, name: string) {
  await page.locator('#videoOutput .gallery-tile', { hasText: name }).click();
  await expect.poll(() => currentPageName(page)).toBe('qv_videos_lcs');
  await expect(page.locator('#video1')).toBeVisible();
}

/** The document inside frame `video<i>` of the open browser. */
async function frameOf(page: Page, i: number): Promise<Frame> {
  const handle = await openBrowser(page).locator(`iframe#video${i}`).elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error(`no frame video${i}`);
  return frame;
}

test.describe('video albums with the demo content', () => {
  test('albums, a one-video album, and its player in a frame slide at 1 of 1', async ({ page }) => {
    await openGalleryScreen(page);
    await openVideoAlbums(page);
    const albums = page.locator('#videoOutput');
    await expect(albums).toBeVisible();
    expect(await gridRows(albums)).toEqual([['Export Excellence Awards 2026', 'Members’ Webinars']]);

    await openVideoAlbum(page, 'Members’ Webinars');
    const grid = page.locator('#video1');
    expect(await gridRows(grid)).toEqual([['Webinar: the new GST rules for exporters']]);
    const [box] = await tileBoxes(grid);
    expect(box.left).toBeLessThan(0.05);
    expect(Math.round(box.width * 10) / 10).toBe(0.5);
    const stored = await storeContents(page);
    const links = JSON.parse(stored.html) as string[];
    expect(links).toEqual([expect.stringMatching(/\/media\/gallery\/videos\/webinar-gst\.html$/)]);
    expect(JSON.parse(stored.caption)).toEqual(['Webinar: the new GST rules for exporters']);
    const preview = await grid.locator('.gallery-tile').evaluate((el) => (el as HTMLElement).style.backgroundImage);
    expect(preview).toMatch(/webinar-gst\.jpg"\)$/);

    await grid.locator('.gallery-tile').click();
    const browser = openBrowser(page);
    await expect(browser).toBeVisible();
    await expect(browser).toHaveClass(/dark/);
    await expect(browser.locator('.photo-browser-slide')).toHaveCount(1);
    expect(await counter(page)).toBe('1 of 1');
    const frame = browser.locator('iframe#video0');
    await expect(frame).toHaveAttribute('src', links[0]);
    await expect(frame).toHaveAttribute('allowfullscreen', '');
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin allow-popups allow-presentation');
    await expect(frame).toHaveAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    await expect(frame).toHaveCSS('border-top-width', '0px');
    await expect(browser.locator('.photo-browser-caption-active')).toHaveText(
      'Webinar: the new GST rules for exporters',
    );
    await expect(busyIndicator(page)).toHaveCount(0);

    // The player page plays our own four-second clip.
    const player = (await frameOf(page, 0)).locator('video');
    await expect(player).toHaveCount(1);
    await expect.poll(() => player.evaluate((v) => Math.round((v as HTMLVideoElement).duration))).toBe(4);
  });
});

test.describe('video album edge cases', () => {
  test('the album request carries only albumId', async ({ page, baseURL }) => {
    await stubJson(page, ALBUMS, { albumInformation: [album('12', 'Awards night')] });
    const requests = await stubJson(page, VIDEOS, { status: 200, videos: threeVideos(baseURL ?? '') });
    await openGalleryScreen(page, 'visitor-99');
    await openVideoAlbums(page);
    await openVideoAlbum(page, 'Awards night');
    expect(requests.map((r) => JSON.stringify(r))).toEqual(['{"album":[{"albumId":"12"}]}']);
    expect(await gridRows(page.locator('#video1'))).toEqual([
      ['Highlights of the awards night', 'Winners on their export journeys'],
      ['The new GST rules'],
    ]);
  });
});

test.describe('video browser', () => {
  test('opens at the tapped video; a slide change reloads every frame and only the frames', async ({
    page,
    baseURL,
  }) => {
    const videos = threeVideos(baseURL ?? '');
    await stubJson(page, ALBUMS, { albumInformation: [album('12', 'Awards night')] });
    await stubJson(page, VIDEOS, { status: 200, videos });
    await openGalleryScreen(page);
    await openVideoAlbums(page);
    await openVideoAlbum(page, 'Awards night');
    await page.locator('#video1 .gallery-tile').nth(1).click();
    await expect(openBrowser(page).locator('iframe.video-frame')).toHaveCount(3);
    expect(await counter(page)).toBe('2 of 3');
    await expect(openBrowser(page).locator('.photo-browser-caption-active')).toHaveText(videos[1].caption);

    // Mark each loaded player page and watch every change of a frame's address.
    for (const i of [0, 1, 2]) {
      const frame = await frameOf(page, i);
      await expect(frame.locator('video')).toHaveCount(1);
      await frame.evaluate(() => {
        (window as { __before?: boolean }).__before = true;
      });
    }
    const historyBefore = await page.evaluate(() => history.length);
    await page.evaluate(() => {
      const w = window as unknown as { __changes: string[] };
      w.__changes = [];
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes') w.__changes.push(`${(r.target as Element).id} src changed`);
          for (const node of r.removedNodes) if (node instanceof HTMLIFrameElement) w.__changes.push(`${node.id} out`);
          for (const node of r.addedNodes) {
            if (node instanceof HTMLIFrameElement) w.__changes.push(`${node.id} in ${node.getAttribute('src')}`);
          }
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
    });

    await openBrowser(page).locator('.photo-browser-next').click();
    expect(await counter(page)).toBe('3 of 3');
    const changes = await page.evaluate(() => (window as unknown as { __changes: string[] }).__changes);
    // Each frame in slide order: a fresh one in its place, with its own address. No address is
    // changed in place, so the page's history has no step more.
    expect(changes).toEqual(videos.flatMap((v, i) => [`video${i} out`, `video${i} in ${v.link}`]));
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    for (const [i, v] of videos.entries()) {
      await expect(openBrowser(page).locator(`iframe#video${i}`)).toHaveAttribute('src', v.link);
    }
    // Every frame holds a fresh player page, so whatever played has stopped.
    for (const i of [0, 1, 2]) {
      await expect
        .poll(async () => (await frameOf(page, i)).evaluate(() => (window as { __before?: boolean }).__before ?? false))
        .toBe(false);
      await expect((await frameOf(page, i)).locator('video')).toHaveCount(1);
    }
    // The grid that shares the name video1 is left alone.
    await expect(page.locator('div#video1')).not.toHaveAttribute('src');
    await expect(page.locator('div#video1 .gallery-tile')).toHaveCount(3);
  });

  test('the back button closes the browser and leaves the video grid as it was', async ({ page, baseURL }) => {
    await stubJson(page, ALBUMS, { albumInformation: [album('12', 'Awards night')] });
    await stubJson(page, VIDEOS, { status: 200, videos: threeVideos(baseURL ?? '') });
    await openGalleryScreen(page);
    await openVideoAlbums(page);
    await openVideoAlbum(page, 'Awards night');
    const before = await page.locator('#video1').innerHTML();
    await page.locator('#video1 .gallery-tile').nth(2).click();
    expect(await counter(page)).toBe('3 of 3');
    await page.keyboard.press('Escape');
    await expect(page.locator('.photo-browser-popup')).toHaveCount(0);
    expect(await currentPageName(page)).toBe('qv_videos_lcs');
    expect(await page.locator('#video1').innerHTML()).toBe(before);
  });
});
