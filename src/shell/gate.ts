import { store } from '../platform/storage';
import { busy, screensLoaded } from '../platform/ui';
import { byId, fadeIn, hide, show } from '../ui/dom';
import { fillNewsSlider } from './home';
import { runAction } from './registry';
import { screenShownAgain } from './routes';

/** The session gate: the sign-in form without a visitorId, the home screen with one. */
export function runSessionGate(): void {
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
  fillNewsSlider();
  // The count of new notices waits until the screen framework is up (a tap or a quiet moment
  // loads it; asking here does not): it is never in the way of the first screen or the first taps.
  const badge = byId('notificationBadge');
  if (badge) void screensLoaded().then(() => whenIdle(() => runAction('countUnreadNotifications', badge)));
}

/** Counts the new notices again for the home screen's badge (a push came, the app came back). */
export function recountUnread(): void {
  if (!store.has('visitorId')) return;
  const badge = byId('notificationBadge');
  if (badge) runAction('countUnreadNotifications', badge);
}

/** The app is back in the foreground: the count and the screen on top may be out of date. */
export function onForeground(): void {
  if (!store.has('visitorId')) return;
  recountUnread();
  screenShownAgain();
}

function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 500);
}
