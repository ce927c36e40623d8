import { isNative, phone } from '../platform';
import type { PushEvent } from '../platform/phone';
import { whenQuiet } from '../platform/quiet';
import { store } from '../platform/storage';
import { gate, post } from '../server/request';
import { settings } from '../settings';

/** Push registration at every start: the device-ready handler registered last. */
export function startPush(): void {
  phone.registerPush(settings.pushSenderId, onPushEvent);
  // The installed web app gets its pushes through the browser, once the first screen has had its
  // moment (the shell worker it subscribes through comes then too); the phone apps keep the push plugin.
  if (!isNative) whenQuiet(() => void import('./web').then((m) => m.subscribeForWebPush()).catch(() => {}));
}

/**
 * The push service's events. Only a token matters to the app: notifications themselves are
 * shown by the phone, and the list the member reads comes from the content server.
 */
export function onPushEvent(event: PushEvent): void {
  // "message", "error", an empty token and anything else: nothing.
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
