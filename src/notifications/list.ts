import './notifications.css';
import { setFormattedFast } from '../../common/browser/formatted';
import { prepareReturnFromRuntimeScreen } from '../platform/pages';
import { alert, busy, settledRouter } from '../platform/ui';
import { readList } from '../server/read';
import { byId } from '../ui/dom';
import { showPanelContainer } from '../ui/panel';
import { decodeNotices, type Notice } from './decode';
import { clearUnreadBadge, markNotificationsRead, showUnreadBadge } from './unread';

function noticeCard(notice: Notice): HTMLElement {
  const el = document.createElement('div');
  el.className = 'notice-card';
  const title = document.createElement('h2');
  title.className = 'notice-title';
  setFormattedFast(title, notice.title);
  const message = document.createElement('div');
  message.className = 'notice-message';
  setFormattedFast(message, notice.message);
  const posted = document.createElement('p');
  posted.className = 'notice-date';
  const date = document.createElement('span');
  setFormattedFast(date, notice.createdOn);
  posted.append('Posted On:-', date);
  el.append(title, message, posted);
  return el;
}

/** Fills output<N> of the Notifications screen from the list's answer. */
export function fillNotifications(pageIndex: number, answer: Promise<unknown>): void {
  clearUnreadBadge();
  // Notices may come in while the list is open, or the member may leave before it came: the
  // badge is counted again as the screen goes.
  byId(`output${pageIndex}`)
    ?.closest('.page')
    ?.addEventListener('page:beforeout', () => showUnreadBadge(), { once: true });
  void answer.then((body) => {
    const list = readList(body, 'notification');
    const notices = list && decodeNotices(list);
    // No list, or a text that doesn't decode: no message and no card.
    if (!notices) return;
    markNotificationsRead(list);
    if (notices.length) {
      const fragment = document.createDocumentFragment();
      for (const notice of notices) fragment.append(noticeCard(notice));
      const output = byId(`output${pageIndex}`);
      // The cards hold nothing focusable: keyboard users scroll the list itself.
      output?.setAttribute('tabindex', '0');
      output?.setAttribute('aria-label', 'Notifications');
      output?.append(fragment);
      busy.hide();
      return;
    }
    busy.hide();
    alert('There are no notification for you.', () => {
      // The list may be in before the screen has finished sliding in: go back once it has.
      void settledRouter().then((router) => {
        prepareReturnFromRuntimeScreen();
        router.back();
        showPanelContainer();
      });
    });
  });
}
