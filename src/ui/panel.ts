import { fadeIn } from './dom';

/** Makes the side panel's container visible again; it does not open the panel. */
export function showLeftPanel(): void {
  fadeIn(document.getElementById('leftPage'));
}
