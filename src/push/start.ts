import { isNative, phone } from '../platform';
import type { PushEvent } from '../platform/phone';
import { whenQuiet } from '../platform/quiet';
import { store } from '../platform/storage';
import { gate, post } from '../server/request';
import { settings } from '../settings';
import { type PushTarget, shellWorkerPush, targetInSearch } from './target';

/**
 * The item a tap on a web push opened this window for (the shell worker opens `?open=news-12`).
 * It is taken off the address before anything reads it, so a restart does not open it again.
 */
function takeLaunchTarget(): PushTarget | null {
  if (typeof location === 'undefined' || !location.search) return null;
  const target = targetInSearch(location.search);
  const rest = new URLSearchParams(location.search);
  if (!rest.has('open')) return target;
  rest.delete('open');
  const search = rest.toString() ? `?${rest}` : '';
  history.replaceState(history.state, '', `${location.pathname}${search}${location.hash}`);
  return target;
}
const launchTarget = takeLaunchTarget();

/** Push registration at every start: the device-ready handler registered last. */
export function startPush(): void {
  phone.registerPush(settings.pushSenderId, onPushEvent);
  // The installed web app gets its pushes through the browser, once the first screen has had its
  // moment (the shell worker it subscribes through comes then too); the phone apps keep the push plugin.
  if (!isNative) {
    listenToShellWorker();
    whenQuiet(() => void import('./web').then((m) => m.subscribeForWebPush()).catch(() => {}));
  }
  if (launchTarget) onPushEvent({ kind: 'message', foreground: false, coldstart: true, data: { ...launchTarget } });
}

/** The web app's pushes, as its shell worker passes them on to the window. */
function listenToShellWorker(): void {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!workers) return;
  workers.addEventListener('message', (event: MessageEvent) => {
    const push = shellWorkerPush(event.data);
    if (push) onPushEvent(push);
  });
  workers.startMessages();
}

/**
 * The push service's events: a token is reported to the content server; a push that came (or
 * whose notification was tapped) is handed on, its code loading with the first one.
 */
export function onPushEvent(event: PushEvent): void {
  if (event.kind === 'message') {
    void import('./arrived').then((m) => m.onPushMessage(event)).catch(() => {});
    return;
  }
  // "error", an empty token and anything else: nothing.
  if (event.kind !== 'registered' || typeof event.token !== 'string' || event.token === '') return;
  lastToken = event.token;
  void reportToken(event.token);
}

let lastToken: string | undefined;

/**
 * Signed in without a reload: the phone is reported again, now with the member, as a start would.
 * A token still on its way is reported with the member when it comes.
 */
export function reportPushSignedIn(): void {
  if (lastToken) void reportToken(lastToken);
}

async function reportToken(token: string): Promise<void> {
  let deviceId: string;
  try {
    deviceId = await phone.deviceId();
  } catch {
    // No identifier, no registration until the next start.
    return;
  }
  if (!gate()) return;
  // The answer is not read; a transport failure goes to the debug log.
  void post('notification', { registeredId: token, deviceId }, { log: true, quiet: true });
  // The signed-in member's phone: reminders of the events they registered for come here. A session
  // that has ended links nothing; the member hears of it at their first request that needs it.
  const visitorId = store.get('visitorId');
  if (visitorId) void post('memberDevice', { deviceId, visitorId }, { quiet: true, endsSession: false });
}
