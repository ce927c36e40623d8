import './notifications.css';
import { removecurrent } from '../platform/pages';
import { alert, busy, mainRouter, screensNow } from '../platform/ui';
import { readList } from '../server/read';
import { gate, getList } from '../server/request';
import { byId } from '../ui/dom';
import { setFormatted } from '../ui/formatted';
import { showLeftPanel } from '../ui/panel';
import { decodeNotices, type Notice } from './decode';

/** Formatted content; text without markup or entities needs no sanitiser pass. */
function putFormatted(element: HTMLElement, html: string): void {
  if (/[<&]/.test(html)) setFormatted(element, html);
  else element.textContent = html;
}

function card(notice: Notice): HTMLElement {
  const el = document.createElement('div');
  el.className = 'notice-card';
  const title = document.createElement('h2');
  title.className = 'notice-title';
  putFormatted(title, notice.title);
  const message = document.createElement('div');
  message.className = 'notice-message';
  putFormatted(message, notice.message);
  const posted = document.createElement('p');
  posted.className = 'notice-date';
  const date = document.createElement('span');
  putFormatted(date, notice.createdOn);
  posted.append('Posted On:-', date);
  el.append(title, message, posted);
  return el;
}

/** Loads the chamber's notices into output<N> of the Notifications screen. */
export function getNotification(pageIndex: number): void {
  screensNow()?.panel.close('#leftPanel', false);
  busy.show();
  if (!gate()) return;
  void getList('notifications').then((body) => {
    const list = readList(body, 'notification');
    const notices = list && decodeNotices(list);
    // No list, or a text that doesn't decode: no message and no card.
    if (!notices) return;
    if (notices.length) {
      const fragment = document.createDocumentFragment();
      for (const notice of notices) fragment.append(card(notice));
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
      removecurrent();
      void mainRouter().then((router) => router.back());
      showLeftPanel();
    });
  });
}
