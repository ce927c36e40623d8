import './events.css';
import { setFormatted } from '../../common/browser/formatted';
import { alert, busy } from '../platform/ui';
import { readList, readListValue } from '../server/read';
import { byId, setBackground } from '../ui/dom';
import { showPanelContainer } from '../ui/panel';

type Tab = 'upcoming' | 'past';

const LISTS = {
  upcoming: { tab: 1, empty: 'There are no upcoming events.' },
  past: { tab: 2, empty: 'There are no past events.' },
} as const;

/** One card: picture band, title, venue and "Event On:- " with the date; a tap opens the detail. */
export function eventCard(entry: unknown): HTMLElement {
  const card = document.createElement('a');
  // The detail screen is opened by openEventDetail itself, once it waits for the screen.
  card.className = 'card event-card prevent-router';
  card.href = '/qv_eachEvent/';
  card.dataset.action = 'geteachevent';
  const id = readListValue(entry, 'id');
  if (id) card.id = id;

  const picture = document.createElement('div');
  picture.className = 'event-card-picture';
  picture.setAttribute('aria-hidden', 'true');
  setBackground(picture, readListValue(entry, 'imageLink'));

  const body = document.createElement('div');
  body.className = 'card-content card-content-padding';
  const title = document.createElement('h2');
  title.className = 'event-card-title';
  setFormatted(title, readListValue(entry, 'title'));
  const venue = document.createElement('div');
  venue.className = 'event-card-venue';
  setFormatted(venue, readListValue(entry, 'venue'));
  const date = document.createElement('div');
  date.className = 'event-card-date';
  const when = document.createElement('span');
  setFormatted(when, readListValue(entry, 'startDate'));
  date.append('Event On:- ', when);
  body.append(title, venue, date);

  card.append(picture, body);
  return card;
}

/** The answers the two list requests, sent at the tap, will bring; a list is missing when its gate refused. */
export interface EventAnswers {
  upcoming?: Promise<unknown>;
  past?: Promise<unknown>;
}

function fillEventList(which: Tab, pageIndex: number, answer: Promise<unknown>): void {
  const list = LISTS[which];
  void answer.then((body) => {
    const entries = readList(body, 'eventInformation');
    // Without the list the answer is malformed: nothing shown, the indicator stays for the back button.
    if (!entries) return;
    if (entries.length > 0) {
      const tab = byId(`tab${list.tab}${pageIndex}`);
      tab?.append(...entries.map(eventCard));
      busy.hide();
      // The detail's code, ready for the first tap.
      void import('./detail');
      return;
    }
    busy.hide();
    alert(list.empty, showPanelContainer);
  });
}

/** Fills tab1<N> and tab2<N> of the Events screen, each from its own answer, in whichever order they come. */
export function fillEvents(pageIndex: number, answers: EventAnswers): void {
  if (answers.upcoming) fillEventList('upcoming', pageIndex, answers.upcoming);
  if (answers.past) fillEventList('past', pageIndex, answers.past);
}
