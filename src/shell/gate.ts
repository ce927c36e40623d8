import { setNextPageIndex } from '../platform/pages';
import { store } from '../platform/storage';
import { busy, screens, screensLoaded } from '../platform/ui';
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
  // Every tile of the home screen opens a screen of the framework's: it comes as soon as the home
  // screen is on show, so that a tap at once finds it on its way, not yet to be asked for.
  requestAnimationFrame(() => setTimeout(() => void screens(), 0));
  // The count of new notices waits until the screen framework is up and the main thread idle: it
  // is never in the way of the first screen or the first taps.
  const badge = byId('notificationBadge');
  if (badge) void screensLoaded().then(() => whenIdle(() => runAction('countUnreadNotifications', badge)));
}

/**
 * Signed in from the start screen: the home screen as a fresh start shows it, without a reload.
 * False (a reload is then due) when anything is open over the start screen: screens of the sign-up
 * or password flow, a dialog, a pop-up.
 */
export function showSignedInHere(): boolean {
  const pages = document.querySelectorAll('.view-main > .page');
  const opened = document.querySelector('.dialog.modal-in, .popup.modal-in, .panel.panel-in');
  if (pages.length !== 1 || pages[0]?.id !== 'homepage' || opened) return false;
  // What a reload would have put back: an empty form with no messages, nothing focused, the top.
  const form = byId<HTMLFormElement>('signInForm');
  form?.reset();
  for (const id of ['mobileError', 'passwordError']) hide(byId(id));
  (document.activeElement as HTMLElement | null)?.blur?.();
  setNextPageIndex(0);
  runSessionGate();
  // After the home screen is in: the one layout this needs is the one its frame needs anyway.
  const content = byId('homepage')?.querySelector('.page-content');
  if (content) content.scrollTop = 0;
  return true;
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
