import { keepValue, keptValue } from '../platform/kept';
import { store } from '../platform/storage';
import { busy, screens } from '../platform/ui';
import { readText, statusOf } from '../server/read';
import { gate, post } from '../server/request';
import { byId, hide } from '../ui/dom';
import { showBlocked } from './blocked';
import { accountChecks, runChecks } from './checks';
import { enterSignedIn, identifierIn, showServerMessage, typedIn } from './helpers';

/** Kept apart from the persisted storage, which every sign-in clears. */
const DEVICE_TOKEN = 'deviceToken';

let deviceTokenRead: Promise<string | null> | undefined;
/** The phone's device token, read once a start; a sign-in that writes it keeps the new one here. */
function deviceToken(): Promise<string | null> {
  deviceTokenRead ??= keptValue(DEVICE_TOKEN);
  return deviceTokenRead;
}
// Read while the member fills the form, so that Sign In need not wait for it.
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if ((event.target as Element | null)?.closest?.('#signInForm')) void deviceToken();
    },
    { capture: true },
  );
}

/** Resolves once the frame after this moment has been painted. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The "Sign In" button of the start screen's form. */
export function signIn(): void {
  // Every press starts from an empty store, also when the checks then fail.
  store.clear();
  hide(byId('signInBlocked'));
  if (!gate()) return;
  const passed = runChecks(accountChecks.signIn);
  if (!passed.mobileNo || !passed.password) return;
  busy.show();
  const fields = { mobileNo: typedIn(document, 'mobileNo'), password: typedIn(document, 'password') };
  // The phone's device token, kept from its last sign-in, keeps it from being shut out by others.
  void deviceToken()
    .then((token) => post('signIn', token ? { ...fields, deviceToken: token } : fields, { log: true }))
    .then((body) => {
      // The answer is in: unless it signs the member in, the member stays on the form, and the
      // screen framework can come now.
      if (!answerSignIn(body)) void screens();
    });
}

/** Acts on the sign-in answer; true when it signs the member in. */
function answerSignIn(body: unknown): boolean {
  switch (statusOf(body)) {
    case 200: {
      hide(byId('mobileError'));
      hide(byId('passwordError'));
      const visitorId = identifierIn(body, 'visitorId', 'id');
      if (visitorId === undefined) return false;
      const token = readText(body, DEVICE_TOKEN);
      if (token) deviceTokenRead = Promise.resolve(token);
      // The token is written once the home screen is drawn; a sign-in that has to reload waits for it.
      const kept = token ? afterPaint().then(() => keepValue(DEVICE_TOKEN, token)) : Promise.resolve();
      busy.hide();
      enterSignedIn(visitorId, kept);
      return true;
    }
    case 203:
      if (showServerMessage(body, 'mobileError')) busy.hide();
      return false;
    case 202:
      if (showServerMessage(body, 'passwordError')) busy.hide();
      return false;
    case 204:
      // Blocked: told after the right password only; whom to ask comes from the chamber's contact settings.
      hide(byId('mobileError'));
      hide(byId('passwordError'));
      showBlocked('signInBlocked');
      busy.hide();
      return false;
    default:
      return false;
  }
}
