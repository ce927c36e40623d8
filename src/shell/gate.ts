import { store } from '../platform/storage';
import { busy } from '../platform/ui';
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
  const badge = byId('notificationBadge');
  if (badge) runAction('countUnreadNotifications', badge);
}
