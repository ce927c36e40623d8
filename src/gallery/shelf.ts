import type { EnvelopeEndpoint, ListEndpoint } from '../../common/endpoints';
import { nextPage } from '../platform/pages';
import { alert, busy, mainRouter, screensNow } from '../platform/ui';
import { readList, readRaw, readText, statusOf } from '../server/read';
import { type Fields, gate, getList, post } from '../server/request';
import { showPanelContainer } from '../ui/panel';
import { appendGrid, pictureTile } from './grid';

/**
 * The two levels that photos and videos share: a grid of albums, then a grid of one album's
 * items. Each request runs while its screen opens; a grid is filled once both are in place.
 */

/** Opens a fixed screen; resolves with its page once it is initialised. */
function openScreen(name: string): Promise<HTMLElement> {
  const page = nextPage(name);
  void mainRouter().then((router) => router.navigate(`/${name}/`));
  return page;
}

/** Back one screen, unless the member has already left `page`. */
function backFrom(page: HTMLElement): void {
  if (!page.classList.contains('page-current')) return;
  void mainRouter().then((router) => router.back());
}

function reveal(grid: HTMLElement): void {
  grid.style.visibility = 'visible';
}

/** Every entry read, or `undefined` when one is malformed (the handling then ends). */
function readEach<T>(entries: unknown[], read: (entry: unknown) => T | undefined): T[] | undefined {
  const out: T[] = [];
  for (const entry of entries) {
    const item = read(entry);
    if (item === undefined) return undefined;
    out.push(item);
  }
  return out;
}

interface Album {
  id: string;
  name: string;
  cover: string | null;
}

function readAlbum(entry: unknown): Album | undefined {
  const id = readText(entry, 'id');
  const name = readText(entry, 'name');
  if (id === undefined || name === undefined) return undefined;
  return { id, name, cover: readRaw(entry, 'albumCoverLink') };
}

export interface AlbumShelf {
  list: ListEndpoint;
  screen: string;
  grid: string;
  /** Alert when there are no albums. */
  none: string;
  /** Operation of an album tile. */
  open: string;
}

/** Loads the album grid of `shelf` into its screen. */
export function loadAlbumGrid(shelf: AlbumShelf): void {
  screensNow()?.panel.close('#leftPanel', false);
  busy.show();
  const screen = openScreen(shelf.screen);
  if (!gate()) return;
  const answer = getList(shelf.list);
  void Promise.all([answer, screen]).then(([body, page]) => {
    const entries = readList(body, 'albumInformation');
    const albums = entries && readEach(entries, readAlbum);
    if (!albums) return;
    if (albums.length === 0) {
      busy.hide();
      alert(shelf.none, () => {
        backFrom(page);
        showPanelContainer();
      });
      return;
    }
    const grid = page.querySelector<HTMLElement>(`#${shelf.grid}`);
    if (!grid) return;
    appendGrid(grid, albums, (album) =>
      pictureTile({
        picture: album.cover,
        label: album.name,
        kind: 'album',
        action: shelf.open,
        data: { albumId: album.id },
        fallbackName: 'Album',
      }),
    );
    reveal(grid);
    busy.hide();
  });
}

export interface Item {
  /** Slide address: the picture, or the player page. */
  link: string;
  /** Tile picture. */
  picture: string | null;
  caption: string;
  number: string;
}

export interface ItemShelf {
  endpoint: EnvelopeEndpoint;
  fields(albumId: string): Fields;
  screen: string;
  grid: string;
  /** Member of the answer holding the items. */
  member: 'photos' | 'videos';
  read(entry: unknown): Item | undefined;
  /** Alert for status 201. */
  none: string;
  /** Operation of an item tile, and the accessible name of an uncaptioned one. */
  open: string;
  noun: string;
  /** Writes the current list once the grid is filled. */
  remember(items: Item[]): void;
}

/** Loads one album's items, from the tapped album tile, into the item grid of `shelf`. */
export function loadItemGrid(shelf: ItemShelf, albumTile: HTMLElement): void {
  busy.show();
  const screen = openScreen(shelf.screen);
  if (!gate()) return;
  const answer = post(shelf.endpoint, shelf.fields(albumTile.dataset.albumId ?? ''));
  void Promise.all([answer, screen]).then(([body, page]) => {
    const status = statusOf(body);
    if (status === 201) {
      busy.hide();
      alert(shelf.none, () => backFrom(page));
      return;
    }
    if (status !== 200) return;
    const entries = readList(body, shelf.member);
    const items = entries && readEach(entries, shelf.read);
    const grid = page.querySelector<HTMLElement>(`#${shelf.grid}`);
    if (!items || !grid) return;
    appendGrid(grid, items, (item) =>
      pictureTile({
        picture: item.picture,
        label: item.caption,
        kind: 'item',
        action: shelf.open,
        data: { number: item.number },
        fallbackName: `${shelf.noun} ${item.number}`,
      }),
    );
    reveal(grid);
    busy.hide();
    shelf.remember(items);
  });
}
