import { store } from '../platform/storage';
import { mainRouter } from '../platform/ui';
import { runAction } from '../shell/registry';
import type { PushTarget } from './target';

/**
 * Opens what a push announces, from whatever is on show: a notice on the Notifications list, a
 * news item or an event on its detail screen, as a tap on its card would. Signed out, the start
 * stays the ordinary one (the sign-in form).
 */
export function openPushTarget(target: PushTarget): void {
  if (!store.has('visitorId')) return;
  // The item's id where the card would carry it.
  const item = document.createElement('a');
  item.id = target.id;
  switch (target.kind) {
    case 'notification':
      openNotifications();
      return;
    case 'news':
      runAction('geteachnews', item);
      void mainRouter().then((router) => router.navigate('/qv_eachNews/'));
      return;
    case 'event':
      // The event's detail opens its own screen.
      runAction('geteachevent', item);
      return;
  }
}

/** The Notifications list, as the bell on the home screen opens it. */
export function openNotifications(): void {
  if (!store.has('visitorId')) return;
  const bell = document.querySelector<HTMLElement>('#homeNavbar [data-menu="Notifications"]');
  if (bell) runAction('createContent', bell);
}
