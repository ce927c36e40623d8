import { framePageAddress } from '../../common/browser/vet';
import { store } from '../platform/storage';
import { busy } from '../platform/ui';
import { readRaw, readText } from '../server/read';
import { openPhotoBrowser } from './browser';
import { parseStoredList, startSlide } from './layout';
import type { GridStarted } from './requests';
import { fillAlbumGrid, fillItemGrid, type Item } from './shelf';

/** The "Videos" tile: the video albums. */
export function fillVideoAlbums(_tile: HTMLElement, started: GridStarted): void {
  fillAlbumGrid(
    {
      grid: 'videoOutput',
      none: 'There are no videos for you.',
      open: 'getAllVideos',
    },
    started,
  );
}

function readVideo(entry: unknown): Item | undefined {
  const caption = readText(entry, 'caption');
  const number = readText(entry, 'number');
  if (caption === undefined || number === undefined) return undefined;
  return { link: readRaw(entry, 'link') ?? '', picture: readRaw(entry, 'link1'), caption, number };
}

/** A video album tile: that album's videos; they become the current video list. */
export function fillAlbumVideos(_tile: HTMLElement, started: GridStarted): void {
  fillItemGrid(
    {
      grid: 'video1',
      member: 'videos',
      read: readVideo,
      none: 'There are no more Videos to  view.',
      open: 'openVideo',
      noun: 'Video',
      remember(items) {
        store.set('html', JSON.stringify(items.map((item) => item.link)));
        store.set('caption', JSON.stringify(items.map((item) => item.caption)));
      },
    },
    started,
  );
}

// Markup of our own only: the address and the title go in through setAttribute once open.
const frameMarkup = (i: number) =>
  `<div class="swiper-zoom-container video-zoom"><iframe id="video${i}" class="video-frame swiper-zoom-target" allowfullscreen frameborder="0" loading="lazy" sandbox="allow-scripts allow-same-origin allow-popups allow-presentation" referrerpolicy="strict-origin-when-cross-origin" allow="fullscreen; picture-in-picture"></iframe></div>`;

/** Frame i of the open browser (the grid of the videos screen is also called video1). */
function videoFrame(browser: HTMLElement, i: number): HTMLIFrameElement | null {
  return browser.querySelector<HTMLIFrameElement>(`iframe[id="video${i}"]`);
}

/**
 * Every frame back to its player page's start, so that nothing keeps playing. Each frame is
 * replaced by a fresh copy rather than emptied and given its address again: a frame's new address
 * is a step in the page's history (the browser's Back would then step the frame back instead of
 * closing the browser), and a frame out of sight, loaded lazily, would stay empty on that step.
 */
export function reloadFrames(browser: HTMLElement, count: number): void {
  for (let i = 0; i < count; i += 1) {
    const el = videoFrame(browser, i);
    if (!el?.hasAttribute('src')) continue;
    el.replaceWith(el.cloneNode(false));
  }
}

/** A video tile: the current video list as frame slides, from the tapped video. */
export function browseVideos(tile: HTMLElement): void {
  busy.show();
  const links = parseStoredList(store.get('html'));
  const captions = parseStoredList(store.get('caption'));
  void openPhotoBrowser({
    photos: links.map((_, i) => ({ html: frameMarkup(i), caption: captions[i] ?? '' })),
    start: startSlide(tile.dataset.number, links.length),
    virtualSlides: false,
    onOpen(browser) {
      links.forEach((link, i) => {
        const el = videoFrame(browser, i);
        el?.setAttribute('title', captions[i] || `Video ${i + 1}`);
        // Only a web page plays in a frame; anything else leaves the frame empty.
        const address = framePageAddress(link);
        if (address) el?.setAttribute('src', address);
      });
    },
    onSlideChangeStart: (browser) => reloadFrames(browser, links.length),
  }).then(() => busy.hide());
}
