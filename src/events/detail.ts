import './events.css';
import { setFormatted } from '../../common/browser/formatted';
import { nextPage } from '../platform/pages';
import { store } from '../platform/storage';
import { busy, mainRouter } from '../platform/ui';
import { readObject, readTexts, statusOf } from '../server/read';
import { gate, post } from '../server/request';
import type { PageHooks } from '../shell/section';
import { fadeIn, hide, show } from '../ui/dom';
import { loadRegistration, REGISTRATIONS_CHANGED } from './registration';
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

/** Asks for the event and keeps what it says; false when the answer is refused or malformed. */
function askForEvent(eventId: string, quiet: boolean): Promise<boolean> {
  return post('event', { eventId, visitorId: store.get('visitorId') ?? '' }, { quiet, keep: `event-${eventId}` }).then(
    (body) => {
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
    },
  );
}

/** A tap on a card: opens the detail screen and asks for the event; fills it once both are there. */
export function openEventDetail(card: HTMLElement): void {
  const screen = nextPage('qv_eachEvent');
  void mainRouter().then((router) => router.navigate('/qv_eachEvent/'));
  busy.show();
  if (!gate()) return;
  const answer = askForEvent(card.id, false);
  void Promise.all([screen, answer]).then(([page, ok]) => {
    if (!ok) return;
    page.dataset.eventId = card.id;
    fillEventDetail(page);
    busy.hide();
    loadRegistration(page);
  });
}

/** The latest refresh of each page: an older answer that comes last is not shown. */
const latest = new WeakMap<HTMLElement, number>();

/**
 * Asks again for the event on show (its time, place and text) and puts it in place of what the
 * screen shows, without the busy indicator: the old text stays until the new one is in, and a
 * failed request leaves it as it is.
 */
export function refreshEventText(page: HTMLElement): void {
  const eventId = page.dataset.eventId;
  // Not filled yet: its first answer is still on the way.
  if (!eventId || !gate()) return;
  const asked = (latest.get(page) ?? 0) + 1;
  latest.set(page, asked);
  void askForEvent(eventId, true).then((ok) => {
    if (ok && latest.get(page) === asked && page.isConnected) fillEventDetail(page, true);
  });
}

/** The event and where the member stands with it, both asked again. */
export function refreshEventDetail(page: HTMLElement): void {
  if (!page.dataset.eventId) return;
  refreshEventText(page);
  loadRegistration(page, true);
}

/** The detail screen: filled by openEventDetail, asked again whenever it is on show again. */
export const eventDetailScreen: PageHooks = {
  init(page) {
    // The member's own change brings its registration with the answer; the time and place are asked again.
    page.addEventListener(REGISTRATIONS_CHANGED, () => refreshEventText(page));
  },
  shown: refreshEventDetail,
};

/** Fills the detail screen from the persisted keys; `again` when it is on show already (no fade). */
export function fillEventDetail(page: ParentNode = document, again = false): void {
  const el = <T extends HTMLElement = HTMLElement>(id: string) => page.querySelector<T>(`#${id}`);
  if (!again) fadeIn(el('divIDer'));

  const title = storedEvent('title');
  const heading = el('eachEventName');
  if (heading) heading.textContent = title;
  const picture = el<HTMLImageElement>('eachEventImage');
  if (picture) {
    const link = storedEvent('imageLink');
    // The same address set again would load the picture again.
    if (link && link !== 'null') {
      if (picture.getAttribute('src') !== link) picture.src = link;
    } else picture.removeAttribute('src');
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
    // Set again, the map would reload in front of the member.
    if (frame.getAttribute('src') !== map) frame.src = map;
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
