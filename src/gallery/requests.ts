import type { EnvelopeEndpoint, ListEndpoint } from '../../common/endpoints';
import { nextPage } from '../platform/pages';
import { store } from '../platform/storage';
import { busy, mainRouter, screensNow } from '../platform/ui';
import { type Fields, gate, getList, post } from '../server/request';

/**
 * The first steps of the gallery's grids, at the tap, from the first screen's own code: the grid's
 * screen starts opening and its request goes out while the grid's code is still on its way.
 */

/** What a tap started: the screen on its way and the answer to come. */
export interface GridStarted {
  page: Promise<HTMLElement>;
  answer: Promise<unknown>;
}

/** Opens a fixed screen; resolves with its page once it is initialised. */
function openScreen(name: string): Promise<HTMLElement> {
  const page = nextPage(name);
  void mainRouter().then((router) => router.navigate(`/${name}/`));
  return page;
}

/** An album list: side panel closed, busy indicator, its screen opening, gate, the list request. */
function requestAlbums(list: ListEndpoint, screen: string): GridStarted | undefined {
  screensNow()?.panel.close('#leftPanel', false);
  busy.show();
  const page = openScreen(screen);
  if (!gate()) return undefined;
  return { page, answer: getList(list) };
}

/** One album's items, from its tile: busy indicator, the screen opening, gate, the album's request. */
function requestAlbumItems(endpoint: EnvelopeEndpoint, fields: Fields, screen: string): GridStarted | undefined {
  busy.show();
  const page = openScreen(screen);
  if (!gate()) return undefined;
  return { page, answer: post(endpoint, fields) };
}

const albumId = (tile: HTMLElement) => tile.dataset.albumId ?? '';

/** The "Photos" tile. */
export const requestPhotoAlbums = () => requestAlbums('photoAlbums', 'qv_photos');
/** The "Videos" tile. */
export const requestVideoAlbums = () => requestAlbums('videoAlbums', 'qv_videos');
/** A photo album's tile: the member and the album, in that order. */
export const requestAlbumPhotos = (tile: HTMLElement) =>
  requestAlbumItems(
    'albumPhotos',
    { visitorId: store.get('visitorId') ?? '', albumId: albumId(tile) },
    'qv_photos_lcs',
  );
/** A video album's tile: unlike the photos, this request names no member. */
export const requestAlbumVideos = (tile: HTMLElement) =>
  requestAlbumItems('albumVideos', { albumId: albumId(tile) }, 'qv_videos_lcs');
