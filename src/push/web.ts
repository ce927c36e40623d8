import { endpoints } from '../../common/endpoints';
import { phone } from '../platform';
import { gate, post } from '../server/request';
import { settings } from '../settings';

/** Whether the web app runs installed (from the home screen or as an app window), not in a browser tab. */
function installed(): boolean {
  const modes = ['standalone', 'fullscreen', 'minimal-ui', 'window-controls-overlay'];
  return (
    modes.some((mode) => window.matchMedia?.(`(display-mode: ${mode})`).matches) ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true
  );
}

/** The key the content server's pushes are signed with, from the subscription route. */
async function serverKey(): Promise<Uint8Array<ArrayBuffer> | null> {
  // A plain GET: from another origin it needs no preflight.
  const response = await fetch(settings.baseAddress + endpoints.webPush.path);
  if (!response.ok) return null;
  const { applicationServerKey } = (await response.json()) as { applicationServerKey?: unknown };
  if (typeof applicationServerKey !== 'string') return null;
  const base64 = applicationServerKey.replaceAll('-', '+').replaceAll('_', '/');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/**
 * The installed web app's counterpart of the phone's push registration: at every start it
 * subscribes with the Push API through the shell worker (which shows what arrives) and reports
 * the subscription to the content server. In a browser tab it asks for no permission; if the
 * member already gave it, the subscription is kept up to date there too. Any failure: no push
 * until the next start.
 */
export async function subscribeForWebPush(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!('PushManager' in window) || !('Notification' in window)) return;
  if (Notification.permission === 'denied') return;
  if (Notification.permission === 'default' && !installed()) return;
  if (!gate()) return;
  try {
    const registration = await navigator.serviceWorker.ready;
    const key = await serverKey();
    if (!key) return;
    let subscription = await registration.pushManager.getSubscription();
    // Made for another key (the server's key pair was replaced): it would only be refused.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    if (!subscription) {
      if (Notification.permission === 'default' && (await Notification.requestPermission()) !== 'granted') return;
      subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    }
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) return;
    const deviceId = await phone.deviceId();
    const answer = (await post('webPush', { deviceId, endpoint, p256dh: keys.p256dh, auth: keys.auth })) as {
      status?: unknown;
    };
    // The push service has given this subscription up: a new one at the next start.
    if (answer?.status === 201) await subscription.unsubscribe();
  } catch {
    // Refused, no push service reachable, no worker: nothing until the next start.
  }
}
