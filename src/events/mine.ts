import './events.css';
import { store } from '../platform/storage';
import { readList, statusOf } from '../server/read';
import { gate, post } from '../server/request';
import type { PageHooks } from '../shell/section';
import { hide, show } from '../ui/dom';
import { eventCard } from './lists';
import { REGISTRATIONS_CHANGED } from './registration';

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

/** The latest request of each page: an older answer that comes last is not shown. */
const latest = new WeakMap<HTMLElement, number>();

/**
 * Asks for the member's registrations and puts them on `page` in place of what it shows: the
 * old list stays until the new one is in, and a failed request leaves it as it is.
 */
function fillMyEvents(page: HTMLElement, quiet: boolean): void {
  if (!gate()) return;
  const asked = (latest.get(page) ?? 0) + 1;
  latest.set(page, asked);
  void post('myEvents', { visitorId: store.get('visitorId') ?? '' }, { log: true, quiet, keep: 'myEvents' }).then(
    (body) => {
      if (latest.get(page) !== asked) return;
      const status = statusOf(body);
      const upcoming = status === 200 ? readList(body, 'upcoming') : undefined;
      const past = status === 200 ? readList(body, 'past') : undefined;
      if (!upcoming || !past) return;
      const toggle = (id: string, on: boolean) => (on ? show : hide)(part(page, id));
      toggle('myEventsEmpty', upcoming.length + past.length === 0);
      toggle('myEventsUpcomingHeading', upcoming.length > 0);
      toggle('myEventsPastHeading', past.length > 0);
      part(page, 'myEventsUpcoming')?.replaceChildren(...cards(upcoming));
      part(page, 'myEventsPast')?.replaceChildren(...cards(past));
    },
  );
}

/** Each page's answer to the member's own changes, until it leaves. */
const followers = new WeakMap<HTMLElement, () => void>();

/** My Events: the member's registrations, upcoming first, then the past ones. */
export const myEventsScreen: PageHooks = {
  init(page) {
    fillMyEvents(page, false);
    // The member registered or cancelled on a detail above: this screen follows at once, so
    // that it is right before it slides back in.
    const follow = () => {
      // Taken out of the document without its hook (the side menu clears such screens).
      if (!page.isConnected) document.removeEventListener(REGISTRATIONS_CHANGED, follow);
      else fillMyEvents(page, true);
    };
    followers.set(page, follow);
    document.addEventListener(REGISTRATIONS_CHANGED, follow);
  },
  remove(page) {
    const follow = followers.get(page);
    if (follow) document.removeEventListener(REGISTRATIONS_CHANGED, follow);
    followers.delete(page);
  },
  // Registrations change elsewhere too (a cancel on the detail, the office): asked again quietly.
  shown(page) {
    fillMyEvents(page, true);
  },
};
