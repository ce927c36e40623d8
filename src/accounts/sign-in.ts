import { keepValue, keptValue } from '../platform/kept';
import { store } from '../platform/storage';
import { busy } from '../platform/ui';
import { readText, statusOf } from '../server/read';
import { gate, post } from '../server/request';
import { byId, hide } from '../ui/dom';
import { accountChecks, runChecks } from './checks';
import { enterSignedIn, identifierIn, showServerMessage, typedIn } from './helpers';

/** Kept apart from the persisted storage, which every sign-in clears. */
const DEVICE_TOKEN = 'deviceToken';

/** The "Sign In" button of the start screen's form. */
export function signIn(): void {
  // Every press starts from an empty store, also when the checks then fail.
  store.clear();
  if (!gate()) return;
  const passed = runChecks(accountChecks.signIn);
  if (!passed.mobileNo || !passed.password) return;
  busy.show();
  const fields = { mobileNo: typedIn(document, 'mobileNo'), password: typedIn(document, 'password') };
  // The phone's device token, kept from its last sign-in, keeps it from being shut out by others.
  void keptValue(DEVICE_TOKEN)
    .then((deviceToken) => post('signIn', deviceToken ? { ...fields, deviceToken } : fields, { log: true }))
    .then((body) => {
      switch (statusOf(body)) {
        case 200: {
          hide(byId('mobileError'));
          hide(byId('passwordError'));
          const visitorId = identifierIn(body, 'visitorId', 'id');
          if (visitorId === undefined) return;
          const token = readText(body, DEVICE_TOKEN);
          void (token ? keepValue(DEVICE_TOKEN, token) : Promise.resolve()).then(() => {
            busy.hide();
            enterSignedIn(visitorId);
          });
          return;
        }
        case 203:
          if (showServerMessage(body, 'mobileError')) busy.hide();
          return;
        case 202:
          if (showServerMessage(body, 'passwordError')) busy.hide();
          return;
      }
    });
}
