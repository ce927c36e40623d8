import { store } from '../platform/storage';
import { busy } from '../platform/ui';
import { byId, fadeIn, hide, show } from './dom';
import { loadNews } from './home';

/** The session gate: the sign-in form without a visitorId, the home screen with one. */
export function navi(): void {
  if (!store.has('visitorId')) {
    fadeIn(byId('loginShow'));
    hide(byId('homeShow'));
    hide(byId('signOut'));
    hide(byId('homeNavbar'));
    hide(byId('leftPage'));
    busy.hide();
    return;
  }
  hide(byId('loginShow'));
  fadeIn(byId('signOut'));
  fadeIn(byId('leftPage'));
  fadeIn(byId('homeShow'));
  show(byId('homeNavbar'));
  loadNews();
}

/** Makes the side panel's container visible again; it does not open the panel. */
export function showLeftPanel(): void {
  fadeIn(byId('leftPage'));
}

/** Runs the session gate again at once (used just before a restart). */
export function removeTut(): void {
  navi();
}
