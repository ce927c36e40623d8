/*
 * Keeps the registration part of an event's detail page in step with the server and runs its
 * buttons. Loading, registering and cancelling all end the same way: the answer's registration
 * goes through readRegistration, and a valid one is drawn by showRegistration. The event id comes
 * from the page's data attribute and the visitor id from storage, both read when the request is
 * made. The calendar button shares the gate and the button hold but leaves the registration
 * display alone.
 */
import { phone } from '../platform';
import { store } from '../platform/storage';
import { alert, busy } from '../platform/ui';
import { readText, statusOf } from '../server/read';
import { gate, post } from '../server/request';
import { hide, show } from '../ui/dom';
import { type Registration, readRegistration, registrationView } from './registration-rules';

function part(page: ParentNode, id: string): HTMLElement | null {
  return page.querySelector<HTMLElement>(`#${id}`);
}

/**
 * Sets the line and both buttons on every call, so nothing from an earlier state stays visible
 * when the answer to a register or cancel request is drawn over it.
 */
function showRegistration(page: HTMLElement, registration: Registration): void {
  const view = registrationView(registration);
  const line = part(page, 'eventPlaces');
  if (line) line.textContent = view.line ?? '';
  if (view.line) show(line);
  else hide(line);
  const register = part(page, 'eventRegister');
  const cancel = part(page, 'eventCancel');
  if (view.button === 'register') show(register);
  else hide(register);
  if (view.button === 'cancel') show(cancel);
  else hide(cancel);
}

/** Asks where the member stands with the event on this detail screen, and shows it. */
export function loadRegistration(page: HTMLElement): void {
  const eventId = page.dataset.eventId ?? '';
  if (!gate()) return;
  void post('eventRegistration', { eventId, visitorId: store.get('visitorId') ?? '' }).then((body) => {
    if (statusOf(body) !== 200) return;
    const registration = readRegistration((body as { registration?: unknown }).registration);
    // A malformed registration reads as null and leaves the page as it was.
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

function change(button: HTMLElement, endpoint: 'eventRegister' | 'eventCancel'): void {
  const page = button.closest<HTMLElement>('.page');
  if (!page || !gate()) return;
  // A disabled button means its request is still running, so a second call stops here before
  // anything is sent.
  if (button instanceof HTMLButtonElement && button.disabled) return;
  const release = hold(button);
  busy.show();
  const fields = { eventId: page.dataset.eventId ?? '', visitorId: store.get('visitorId') ?? '' };
  // The release is also handed over as the failure callback. Running it twice does no harm, since
  // it only sets disabled to false.
  void post(endpoint, fields, { log: true, onFailure: release }).then((body) => {
    release();
    busy.hide();
    const status = statusOf(body);
    // Read whatever the status is, so a refusal that carries the current registration still
    // updates the line and buttons before its message is shown.
    const registration = readRegistration((body as { registration?: unknown } | null)?.registration);
    if (registration) showRegistration(page, registration);
    const message = readText(body, 'statusMessage');
    if (status !== undefined && status !== 200 && message) alert(message);
  });
}

/** "Register" on an upcoming event's detail. */
export function registerForEvent(button: HTMLElement): void {
  change(button, 'eventRegister');
}

/** "Cancel registration". */
export function cancelEventRegistration(button: HTMLElement): void {
  change(button, 'eventCancel');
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
