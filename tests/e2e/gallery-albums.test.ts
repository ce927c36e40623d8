/*
 * Runs the same two browser tests for photo and for video albums, taking tile names, endpoints,
 * screens and alert texts from one table. Each test stubs the JSON answers before it opens the
 * Gallery screen, then taps through to the point where nothing can be shown. It reads the alert,
 * dismisses it, and checks which screen the app falls back to.
 */
import { expect, type Page, test } from '@playwright/test';
import { alertText, busyIndicator, dismissAlert, openGalleryScreen } from '../support/e2e/gallery-fixtures';
import { currentPageName, stubJson } from '../support/e2e/helpers';

/** The photo and the video albums answer alike where nothing is to be shown. */
const kinds = [
  {
    kind: 'photo',
    tile: 'Photos',
    albums: '/JSON/qv_photos_json.php',
    album: '/JSON/qv_albumPhotos_json.php',
    albumsScreen: 'qv_photos',
    albumScreen: 'qv_photos_lcs',
    albumGrid: '#photoOutput',
    none: 'There are no photos for you.',
    noMore: 'There are no more Photos to  view.',
    cover: '/media/gallery/photos/agm-2026/agm-opening.jpg',
  },
  {
    kind: 'video',
    tile: 'Videos',
    albums: '/JSON/qv_videos.php',
    album: '/JSON/qv_albumVideos.php',
    albumsScreen: 'qv_videos',
    albumScreen: 'qv_videos_lcs',
    albumGrid: '#videoOutput',
    none: 'There are no videos for you.',
    noMore: 'There are no more Videos to  view.',
    cover: '/media/gallery/videos/awards-highlights.jpg',
  },
] as const;

for (const k of kinds) {
  test.describe(`${k.kind} albums with nothing to show`, () => {
    // Waits for the page name and not for a grid, because with an empty album list there may be no
    // tile to wait for.
    const openAlbums = async (page: Page) => {
      await page.locator('#output0 .gallery-tile', { hasText: k.tile }).click();
      await expect.poll(() => currentPageName(page)).toBe(k.albumsScreen);
    };

    test('no albums: the alert, then back to the Gallery screen with the side panel container shown', async ({
      page,
    }) => {
      await stubJson(page, k.albums, { albumInformation: [] });
      await openGalleryScreen(page);
      await openAlbums(page);
      expect(await alertText(page)).toBe(k.none);
      await expect(busyIndicator(page)).toHaveCount(0);
      // Hidden here so that showing it again is visible to the test.
      await page.evaluate(() => {
        (document.getElementById('leftPage') as HTMLElement).style.display = 'none';
      });
      await dismissAlert(page);
      await expect.poll(() => currentPageName(page)).toBe('dynamic-content');
      await expect(page.locator('#leftPage')).not.toHaveCSS('display', 'none');
    });

    test('an album answered 201: the two-blank alert, then back to the albums', async ({ page }) => {
      // One album is listed so that there is a tile to tap; the emptiness comes from the next
      // stub, whose 201 answer carries no photos or videos.
      await stubJson(page, k.albums, { albumInformation: [{ id: '4', name: 'Empty album', albumCoverLink: k.cover }] });
      await stubJson(page, k.album, { status: 201, statusMessage: 'none' });
      await openGalleryScreen(page);
      await openAlbums(page);
      await page.locator(`${k.albumGrid} .gallery-tile`).click();
      await expect.poll(() => currentPageName(page)).toBe(k.albumScreen);
      expect(await alertText(page)).toBe(k.noMore);
      await expect(busyIndicator(page)).toHaveCount(0);
      await dismissAlert(page);
      await expect.poll(() => currentPageName(page)).toBe(k.albumsScreen);
      // The list must still hold its single tile after the way back, so returning from the empty
      // album neither clears nor doubles it.
      await expect(page.locator(`${k.albumGrid} .gallery-tile`)).toHaveText(['Empty album']);
    });
  });
}
