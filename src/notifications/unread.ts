import { store } from '../platform/storage';
import { readList } from '../server/read';
import { gate, getList } from '../server/request';
import { byId, hide, show } from '../ui/dom';
import { badgeText, noticeKey, unreadCount } from './unread-rules';

/** Persisted key: the notices on the list when the member last opened it. */
export const SEEN_KEY = 'notificationsSeen';

export function seenKeys(): string[] | null {
  try {
    const kept = JSON.parse(store.get(SEEN_KEY) ?? 'null') as unknown;
    return Array.isArray(kept) && kept.every((k) => typeof k === 'string') ? kept : null;
  } catch {
    return null;
  }
}

function setBadge(count: number): void {
  const badge = byId('notificationBadge');
  const button = badge?.closest('a');
  if (!badge) return;
  if (count > 0) {
    badge.textContent = badgeText(count);
    show(badge);
    button?.setAttribute('aria-label', `Notifications, ${count} new`);
  } else {
    badge.textContent = '';
    hide(badge);
    button?.setAttribute('aria-label', 'Notifications');
  }
}

/** The home screen's badge: the list is fetched and compared with what the member last saw. */
export function showUnreadBadge(): void {
  if (!gate()) return;
  // Nobody asked for it: a failure shows nothing, and the badge waits for the next start.
  void getList('notifications', { quiet: true }).then((body) => {
    const list = readList(body, 'notification');
    if (!list) return;
    setBadge(unreadCount(list.map(noticeKey), seenKeys()));
  });
}

/** The member opened the list: what it holds now counts as read. */
export function markNotificationsRead(list: readonly unknown[]): void {
  store.set(SEEN_KEY, JSON.stringify(list.map(noticeKey)));
  setBadge(0);
}

/** Opening the list clears the badge at once, before the list has come. */
export function clearUnreadBadge(): void {
  setBadge(0);
}
