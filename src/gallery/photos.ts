/*
 * Supplies the photo side of the gallery: the album grid, one album's grid and the full-screen
 * browser. The two grids are drawn by the shared shelf code from a request already under way.
 * Filling an album's grid stores its addresses and captions, and browsePhotos later reads those
 * stored lists rather than the tiles, so the album grid has to be filled first.
 */
import { store } from '../platform/storage';
import { busy } from '../platform/ui';
import { readRaw, readText } from '../server/read';
import { openPhotoBrowser } from './browser';
import { parseStoredList, startSlide } from './layout';
import type { GridStarted } from './requests';
import { fillAlbumGrid, fillItemGrid, type Item } from './shelf';

/** The "Photos" tile: the photo albums. */
export function fillPhotoAlbums(_tile: HTMLElement, started: GridStarted): void {
  fillAlbumGrid(
    {
      grid: 'photoOutput',
      none: 'There are no photos for you.',
      open: 'getAllphotos',
    },
    started,
  );
}

/**
 * Caption and number are required; one entry without them makes fillItemGrid draw no grid at all.
 * A null link is accepted: the tile gets no picture and the stored address is empty.
 */
function readPhoto(entry: unknown): Item | undefined {
  const caption = readText(entry, 'caption');
  const number = readText(entry, 'number');
  if (caption === undefined || number === undefined) return undefined;
  const link = readRaw(entry, 'link');
  return { link: link ?? '', picture: link, caption, number };
}

/** An album tile: that album's photos; they become the current photo list. */
export function fillAlbumPhotos(_tile: HTMLElement, started: GridStarted): void {
  fillItemGrid(
    {
      grid: 'ablumOutput',
      member: 'photos',
      read: readPhoto,
      none: 'There are no more Photos to  view.',
      open: 'openPhoto',
      noun: 'Photo',
      // Both lists come from the same items in the same order, because browsePhotos pairs them by
      // index. The caption key is also written by the video albums.
      remember(items) {
        store.set('url', JSON.stringify(items.map((item) => item.link)));
        store.set('caption', JSON.stringify(items.map((item) => item.caption)));
      },
    },
    started,
  );
}

function photoSlide(photo: { url?: string; caption: string }, index: number): HTMLElement {
  const slide = document.createElement('div');
  slide.className = 'photo-browser-slide photo-browser-slide-lazy swiper-slide';
  slide.dataset.swiperSlideIndex = String(index);
  const preloader = document.createElement('div');
  preloader.className = 'swiper-lazy-preloader';
  const zoom = document.createElement('span');
  // Swiper's zoom looks for this class to find what it should scale.
  zoom.className = 'swiper-zoom-container';
  const img = document.createElement('img');
  img.loading = 'lazy';
  // The index counts from 0, so an uncaptioned first photo is named "Photo 1".
  img.alt = photo.caption || `Photo ${index + 1}`;
  if (photo.url) img.src = photo.url;
  zoom.append(img);
  slide.append(preloader, zoom);
  return slide;
}

/** A photo tile: the current photo list full screen, from the tapped photo. */
export function browsePhotos(tile: HTMLElement): void {
  busy.show();
  // The tile's number is a 1-based position in this list: with 5 photos, "3" opens index 2 and "9"
  // is held at index 4.
  const urls = parseStoredList(store.get('url'));
  const captions = parseStoredList(store.get('caption'));
  // Pinch-to-zoom is the browser's own: its carousel's zoom follows two-finger gestures.
  void openPhotoBrowser({
    photos: urls.map((url, i) => ({ url, caption: captions[i] ?? '' })),
    start: startSlide(tile.dataset.number, urls.length),
    virtualSlides: true,
    renderLazyPhoto: photoSlide,
  }).then(() => busy.hide());
}
