import './events.css';
import { setFormatted } from '../../common/browser/formatted';
import { nextPage } from '../platform/pages';
import { store } from '../platform/storage';
import { busy, mainRouter } from '../platform/ui';
import { readObject, readTexts, statusOf } from '../server/read';
import { gate, post } from '../server/request';
import { fadeIn, hide, show } from '../ui/dom';
import { loadRegistration } from './registration';
import { eventDateLine, eventMapAddress } from './rules';

/** Persisted key ← member of `events`. */
const STORED = {
  title: 'title',
  imageLink: 'imageLink',
  description: 'description',
  venue: 'venue',
  startDate: 'startDate',
  startTime: 'startTime',
  endTime: 'endTime',
  eventGoogleMapLink: 'googleMapLink',
} as const;
type StoredKey = keyof typeof STORED;

/** Every member read; the three counts must be there although nothing shows or keeps them. */
const READ = [...Object.values(STORED), 'eventLike', 'eventNoOfLikes', 'comments'] as const;

/** What the last detail wrote, for a store that refuses to keep it. */
let written: Partial<Record<StoredKey, string>> = {};

function storedEvent(key: StoredKey): string {
  return store.get(key) ?? written[key] ?? '';
}

/** A tap on a card: opens the detail screen and asks for the event; fills it once both are there. */
export function openEventDetail(card: HTMLElement): void {
  const screen = nextPage('qv_eachEvent');
  void mainRouter().then((router) => router.navigate('/qv_eachEvent/'));
  busy.show();
  if (!gate()) return;
  const answer = post('event', { eventId: card.id, visitorId: store.get('visitorId') ?? '' }).then((body) => {
    if (statusOf(body) !== 200) return false;
    const values = readTexts(readObject(body, 'events'), READ);
    // A member missing: malformed, nothing kept.
    if (!values) return false;
    written = {};
    for (const [key, member] of Object.entries(STORED) as Array<[StoredKey, (typeof STORED)[StoredKey]]>) {
      written[key] = values[member];
      store.set(key, values[member]);
    }
    return true;
  });
  void Promise.all([screen, answer]).then(([page, ok]) => {
    if (!ok) return;
    page.dataset.eventId = card.id;
    fillEventDetail(page);
    busy.hide();
    loadRegistration(page);
  });
}

/** Fills the detail screen from the persisted keys. */
export function fillEventDetail(page: ParentNode = document): void {
  const el = <T extends HTMLElement = HTMLElement>(id: string) => page.querySelector<T>(`#${id}`);
  fadeIn(el('divIDer'));

  const title = storedEvent('title');
  const heading = el('eachEventName');
  if (heading) heading.textContent = title;
  const picture = el<HTMLImageElement>('eachEventImage');
  if (picture) {
    const link = storedEvent('imageLink');
    if (link && link !== 'null') picture.src = link;
    else picture.removeAttribute('src');
    picture.alt = title;
    picture.setAttribute(
      'aria-label',
      title ? `${title}: show the picture full screen` : 'Show the picture full screen',
    );
  }
  setFormatted(el('eachEventDescription'), storedEvent('description'));
  setFormatted(el('eachEventVenue'), storedEvent('venue'));

  const map = eventMapAddress(storedEvent('eventGoogleMapLink'));
  const frame = el<HTMLIFrameElement>('eventMap');
  if (map && frame) {
    show(el('hideMap'));
    frame.src = map;
  } else {
    hide(el('hideMap'));
  }

  const startDate = storedEvent('startDate');
  const startTime = storedEvent('startTime');
  const endTime = storedEvent('endTime');
  const parts = eventDateLine(startDate, startTime, endTime);
  const toggle = (id: string, on: boolean, text?: string) => {
    const part = el(id);
    if (part && text !== undefined) part.textContent = text;
    if (on) show(part);
    else hide(part);
  };
  toggle('showEventDate', parts.line);
  toggle('eachStartDate', parts.line, startDate);
  toggle('eachStartTime', parts.start, startTime);
  toggle('dash', parts.dash);
  toggle('eachEndTime', parts.end, endTime);
}
