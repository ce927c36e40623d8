import { phone } from '../platform';
import { store } from '../platform/storage';
import { alert, busy, confirm } from '../platform/ui';
import { readText, statusOf } from '../server/read';
import { gate, keepAnswer, post } from '../server/request';
import { hide, show } from '../ui/dom';
import { type Registration, readRegistration, registrationView } from './registration-rules';

/** Sent from a detail page, and up to the document, once the member has registered or cancelled. */
export const REGISTRATIONS_CHANGED = 'velmora:registrations-changed';

function part(page: ParentNode, id: string): HTMLElement | null {
  return page.querySelector<HTMLElement>(`#${id}`);
}

function showRegistration(page: HTMLElement, registration: Registration): void {
  const view = registrationView(registration);
  const line = part(page, 'eventPlaces');
  if (line) line.textContent = view.line ?? '';
  if (view.line) show(line);
  else hide(line);
  const register = part(page, 'eventRegister');
  // The same request takes a place offered from the waiting list.
  if (register) register.textContent = view.button === 'confirm' ? 'Confirm my place' : 'Register';
  const buttons: Array<[HTMLElement | null, boolean]> = [
    [register, view.button === 'register' || view.button === 'confirm'],
    [part(page, 'eventCancel'), view.button === 'cancel'],
    [part(page, 'eventWaitingList'), view.button === 'wait'],
    [part(page, 'eventLeaveWaitingList'), view.button === 'leave' || view.also === 'leave'],
  ];
  for (const [button, shown] of buttons) {
    if (shown) show(button);
    else hide(button);
  }
  // An event that is over has no place in a calendar.
  const calendar = part(page, 'eventCalendar');
  if (registration.open) show(calendar);
  else hide(calendar);
}

/** The latest request of each detail page: an answer overtaken by a newer one is not shown. */
const latest = new WeakMap<HTMLElement, number>();

function nextRequest(page: HTMLElement): () => boolean {
  const asked = (latest.get(page) ?? 0) + 1;
  latest.set(page, asked);
  return () => latest.get(page) === asked;
}

/** Asks where the member stands with the event on this detail screen, and shows it; `quiet` on a refresh. */
export function loadRegistration(page: HTMLElement, quiet = false): void {
  const eventId = page.dataset.eventId ?? '';
  if (!gate()) return;
  const current = nextRequest(page);
  void post(
    'eventRegistration',
    { eventId, visitorId: store.get('visitorId') ?? '' },
    { quiet, keep: `registration-${eventId}` },
  ).then((body) => {
    if (statusOf(body) !== 200 || !current()) return;
    const registration = readRegistration((body as { registration?: unknown }).registration);
    if (registration) showRegistration(page, registration);
  });
}

/** Disables `button` until the returned function is called: one press, one request. */
function hold(button: HTMLElement): () => void {
  // Only real button elements can be disabled; for any other element both the hold and its release
  // do nothing.
  const sending = button instanceof HTMLButtonElement ? button : undefined;
  if (sending) sending.disabled = true;
  return () => {
    if (sending) sending.disabled = false;
  };
}

function change(button: HTMLElement, endpoint: 'eventRegister' | 'eventCancel' | 'eventWaitingList'): void {
  const page = button.closest<HTMLElement>('.page');
  if (!page || !gate()) return;
  if (button instanceof HTMLButtonElement && button.disabled) return;
  const release = hold(button);
  busy.show();
  const fields = { eventId: page.dataset.eventId ?? '', visitorId: store.get('visitorId') ?? '' };
  const current = nextRequest(page);
  void post(endpoint, fields, { log: true, onFailure: release }).then((body) => {
    release();
    busy.hide();
    const status = statusOf(body);
    const registration = readRegistration((body as { registration?: unknown } | null)?.registration);
    if (registration && current()) showRegistration(page, registration);
    // Read offline, the event shows where the member stands now.
    if (registration && status === 200) keepAnswer(`registration-${fields.eventId}`, body);
    const message = readText(body, 'statusMessage');
    // Joining the waiting list says where the member stands on it, also when it went well.
    if (status !== undefined && (status !== 200 || endpoint === 'eventWaitingList') && message) alert(message);
    // Whatever the answer, the member's registrations may have changed, and the event with them
    // (a refusal often means it moved or filled): the screens showing either follow.
    page.dispatchEvent(new CustomEvent(REGISTRATIONS_CHANGED, { bubbles: true }));
  });
}

/** "Register" on an upcoming event's detail. */
export function registerForEvent(button: HTMLElement): void {
  change(button, 'eventRegister');
}

/** "Cancel registration", once the member has said yes: on a full event the place goes at once. */
export function cancelEventRegistration(button: HTMLElement): void {
  const page = button.closest<HTMLElement>('.page');
  if (!page || (button instanceof HTMLButtonElement && button.disabled)) return;
  const title = part(page, 'eachEventName')?.textContent?.trim() || 'this event';
  confirm(`Cancel your registration for ${title}? Your place may go to someone else.`, () =>
    change(button, 'eventCancel'),
  );
}

/** "Join the waiting list" on a full event's detail. */
export function joinEventWaitingList(button: HTMLElement): void {
  change(button, 'eventWaitingList');
}

/** "Leave the waiting list", once the member has said yes: a place kept for them goes to the next. */
export function leaveEventWaitingList(button: HTMLElement): void {
  const page = button.closest<HTMLElement>('.page');
  if (!page || (button instanceof HTMLButtonElement && button.disabled)) return;
  const title = part(page, 'eachEventName')?.textContent?.trim() || 'this event';
  confirm(`Leave the waiting list for ${title}? A place that comes free then goes to the next member.`, () =>
    change(button, 'eventCancel'),
  );
}

/** "Add to Calendar": the event as a calendar file, to the phone's calendar or a download. */
export function addEventToCalendar(button: HTMLElement): void {
  const page = button.closest<HTMLElement>('.page');
  if (!page || !gate()) return;
  if (button instanceof HTMLButtonElement && button.disabled) return;
  const release = hold(button);
  void post('eventCalendar', { eventId: page.dataset.eventId ?? '' }, { log: true, onFailure: release }).then(
    (body) => {
      // Released before the checks below, so an answer that yields no file still leaves the button
      // usable.
      release();
      if (statusOf(body) !== 200) return;
      const calendar = (body as { calendar?: unknown }).calendar;
      const name = (body as { fileName?: unknown }).fileName;
      // The name must be letters, digits, underscores, dots or hyphens ending in .ics:
      // "club-night.ics" passes, while "club night.ics" and "a/b.ics" are dropped because of the
      // space and the slash.
      if (typeof calendar !== 'string' || typeof name !== 'string' || !/^[\w.-]+\.ics$/.test(name)) return;
      void phone.handOver({ name, type: 'text/calendar', text: calendar });
    },
  );
}
