import './events.css';
import { setFormatted } from '../../common/browser/formatted';
import { store } from '../platform/storage';
import { alert, busy } from '../platform/ui';
import { readList, readListValue, readObject, statusOf } from '../server/read';
import { gate, post } from '../server/request';
import { byId, setBackground } from '../ui/dom';
import { showPanelContainer } from '../ui/panel';
import { REGISTRATIONS_CHANGED } from './registration';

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
      if (which === 'upcoming' && tab) followCardStates(tab);
      busy.hide();
      // The detail's code, ready for the first tap.
      void import('./detail');
      return;
    }
    busy.hide();
    alert(list.empty, showPanelContainer);
  });
}

/**
 * "Registered", "Full" or the places left, on each upcoming card: the list is the same for every
 * member, so the member's own registrations and the places come from My Events' answer, asked
 * quietly once the cards are there and again after the member registers or cancels.
 */
function followCardStates(tab: HTMLElement): void {
  const mark = () => {
    if (!tab.isConnected) {
      document.removeEventListener(REGISTRATIONS_CHANGED, mark);
      return;
    }
    if (!gate()) return;
    void post(
      'myEvents',
      { visitorId: store.get('visitorId') ?? '' },
      { quiet: true, keep: 'myEvents', endsSession: false },
    ).then((body) => {
      if (statusOf(body) !== 200) return;
      const mine = new Set((readList(body, 'upcoming') ?? []).map((entry) => readListValue(entry, 'id')));
      const places = readObject(body, 'placesLeft') ?? {};
      for (const card of tab.querySelectorAll<HTMLElement>('.event-card')) {
        const left = places[card.id];
        const text = mine.has(card.id)
          ? 'Registered'
          : typeof left !== 'number'
            ? ''
            : left === 0
              ? 'Full'
              : `${left} place${left === 1 ? '' : 's'} left`;
        let state = card.querySelector<HTMLElement>('.event-card-state');
        if (!text) {
          state?.remove();
          continue;
        }
        if (!state) {
          state = document.createElement('div');
          state.className = 'event-card-state';
          card.querySelector('.card-content')?.append(state);
        }
        state.textContent = text;
        state.classList.toggle('registered', mine.has(card.id));
      }
    });
  };
  mark();
  document.addEventListener(REGISTRATIONS_CHANGED, mark);
}

/** Fills tab1<N> and tab2<N> of the Events screen, each from its own answer, in whichever order they come. */
export function fillEvents(pageIndex: number, answers: EventAnswers): void {
  if (answers.upcoming) fillEventList('upcoming', pageIndex, answers.upcoming);
  if (answers.past) fillEventList('past', pageIndex, answers.past);
}
