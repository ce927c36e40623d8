/*
 * Draws the entry tiles into the element named after the page index, output2 for index 2, and
 * draws nothing if it is absent. A tap then starts the matching album request.
 */
import { busy } from '../platform/ui';
import { byId } from '../ui/dom';
import { appendGrid, pictureTile } from './grid';

/** The Gallery screen's two tiles, "Photos" and "Videos". */
export function showGalleryTiles(pageIndex: number): void {
  busy.show();
  const output = byId(`output${pageIndex}`);
  if (output) {
    appendGrid(
      output,
      [
        { picture: 'img/photos.jpg', label: 'Photos', action: 'getphotos' },
        { picture: 'img/videos.jpg', label: 'Videos', action: 'getvideos' },
      ],
      (tile) => pictureTile({ ...tile, kind: 'entry' }),
    );
  }
  busy.hide();
}
