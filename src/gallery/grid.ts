import './gallery.css';
import { setBackground } from '../ui/dom';
import { pairRows } from './layout';

export interface TileSpec {
  picture: string | null;
  label: string;
  /** Album names are bold, captions smaller. */
  kind: 'entry' | 'album' | 'item';
  action: string;
  data?: Record<string, string>;
  /** The accessible name when the label is empty. */
  fallbackName?: string;
}

/** One half-width picture tile that runs `action` when tapped. */
export function pictureTile(spec: TileSpec): HTMLElement {
  const tile = document.createElement('a');
  tile.className = `gallery-tile gallery-tile-${spec.kind}`;
  tile.setAttribute('role', 'button');
  tile.tabIndex = 0;
  tile.dataset.action = spec.action;
  for (const [key, value] of Object.entries(spec.data ?? {})) tile.dataset[key] = value;
  setBackground(tile, spec.picture);
  const label = document.createElement('span');
  label.className = 'gallery-label';
  label.textContent = spec.label;
  tile.append(label);
  if (!spec.label && spec.fallbackName) tile.setAttribute('aria-label', spec.fallbackName);
  return tile;
}

/** Appends the two-column grid: rows of two tiles in list order, a lone last tile on the left. */
export function appendGrid<T>(container: HTMLElement, items: readonly T[], tile: (item: T) => HTMLElement): void {
  for (const pair of pairRows(items)) {
    const row = document.createElement('div');
    row.className = 'gallery-row';
    row.append(...pair.map(tile));
    container.append(row);
  }
}
