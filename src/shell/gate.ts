import { store } from '../platform/storage';
import { busy, screens } from '../platform/ui';
import { byId, fadeIn, hide, show } from '../ui/dom';
import { fillNewsSlider } from './home';
import { runAction } from './registry';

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
  // The count of new notices waits until the first taps can be served: it is never in their way.
  const badge = byId('notificationBadge');
  if (badge)
    setTimeout(() => void frameworkUp().then(() => whenIdle(() => runAction('countUnreadNotifications', badge))));
}

/** The screen framework once it is up (start-up starts it right after the gate has run). */
function frameworkUp(): Promise<unknown> {
  try {
    return screens();
  } catch {
    return Promise.resolve();
  }
}

function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 500);
}
