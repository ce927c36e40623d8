import { fadeIn } from './dom';

/** Makes the side panel's container visible again; it does not open the panel. */
export function showPanelContainer(): void {
  fadeIn(document.getElementById('leftPage'));
}
