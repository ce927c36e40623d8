import type { PushEvent } from '../platform/phone';
import { store } from '../platform/storage';
import { showBanner } from '../shell/banner';
import { recountUnread } from '../shell/gate';
import { openNotifications, openPushTarget } from './open';
import { pushTarget } from './target';

export type PushMessage = Extract<PushEvent, { kind: 'message' }>;

/** Runs `work` once the start document's own start-up has run (its screens are known then). */
function afterStart(work: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => setTimeout(work, 0), { once: true });
  } else setTimeout(work, 0);
}

/**
 * A push, on either path (the phone's push service, or the web app's shell worker). Whatever it
 * is about, the badge is counted again: a notice may be among what came. A tap on its
 * notification opens the item; one that arrives while the app is on show puts up a banner that
 * opens it. Signed out, nothing opens: the start stays the sign-in form.
 */
export function onPushMessage(event: PushMessage): void {
  afterStart(() => {
    if (!store.has('visitorId')) return;
    recountUnread();
    const target = pushTarget(event.data);
    if (!event.foreground) {
      if (target) openPushTarget(target);
      return;
    }
    const title = event.title?.trim() ?? '';
    // A web app's window in the background hears of it too (for the count); the notification is the phone's.
    if (!title || document.visibilityState === 'hidden') return;
    // Without an item named, the notices are where pushes come from.
    showBanner(title, event.body?.trim() ?? '', () => (target ? openPushTarget(target) : openNotifications()));
  });
}
