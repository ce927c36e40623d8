import { alert, busy, settledRouter } from '../platform/ui';
import { readList, readRaw, readText, statusOf } from '../server/read';
import { showPanelContainer } from '../ui/panel';
import { appendGrid, pictureTile } from './grid';
import type { GridStarted } from './requests';

/**
 * The two levels that photos and videos share: a grid of albums, then a grid of one album's
 * items. Each request, sent at the tap, runs while its screen opens; a grid is filled once both
 * are in place.
 */

/** Back one screen, unless the member has already left `page`. */
function backFrom(page: HTMLElement): void {
  // The answer may be in before the screen has finished sliding in: go back once it has.
  void settledRouter().then((router) => {
    if (page.classList.contains('page-current')) router.back();
  });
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
  grid: string;
  /** Alert when there are no albums. */
  none: string;
  /** Operation of an album tile. */
  open: string;
}

/** Fills the album grid of `shelf` from what the tap started. */
export function fillAlbumGrid(shelf: AlbumShelf, { answer, page: screen }: GridStarted): void {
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

/** Fills the item grid of `shelf` with one album's items, from what the tap on its tile started. */
export function fillItemGrid(shelf: ItemShelf, { answer, page: screen }: GridStarted): void {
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
