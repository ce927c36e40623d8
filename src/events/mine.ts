/*
 * Fills the page once, when it is initialised: past the gate, the stored visitor id is posted and
 * the answer becomes two groups of cards. Nothing on the page changes until both lists have been
 * read, so an answer with another status or with one list unreadable shows neither headings nor
 * the empty notice.
 */
import './events.css';
import { store } from '../platform/storage';
import { readList, statusOf } from '../server/read';
import { gate, post } from '../server/request';
import type { PageHooks } from '../shell/section';
import { show } from '../ui/dom';
import { eventCard } from './lists';

function part(page: ParentNode, id: string): HTMLElement | null {
  return page.querySelector<HTMLElement>(`#${id}`);
}

function cards(entries: unknown[]): HTMLElement[] {
  return entries.map((entry) => {
    const card = eventCard(entry);
    // Strictly true is needed: a missing field or the text "true" leaves the card as eventCard
    // built it.
    if ((entry as { checkedIn?: unknown }).checkedIn === true) {
      const mark = document.createElement('div');
      mark.className = 'my-events-present';
      mark.textContent = 'Checked in';
      card.querySelector('.card-content')?.append(mark);
    }
    return card;
  });
}

/** My Events: the member's registrations, upcoming first, then the past ones. */
export const myEventsScreen: PageHooks = {
  init(page) {
    if (!gate()) return;
    void post('myEvents', { visitorId: store.get('visitorId') ?? '' }, { log: true }).then((body) => {
      const status = statusOf(body);
      const upcoming = status === 200 ? readList(body, 'upcoming') : undefined;
      const past = status === 200 ? readList(body, 'past') : undefined;
      if (!upcoming || !past) return;
      // With 0 upcoming and 3 past, the sum is 3: the notice is not shown and only the past
      // heading appears.
      if (upcoming.length + past.length === 0) show(part(page, 'myEventsEmpty'));
      if (upcoming.length > 0) show(part(page, 'myEventsUpcomingHeading'));
      if (past.length > 0) show(part(page, 'myEventsPastHeading'));
      part(page, 'myEventsUpcoming')?.append(...cards(upcoming));
      part(page, 'myEventsPast')?.append(...cards(past));
    });
  },
};
