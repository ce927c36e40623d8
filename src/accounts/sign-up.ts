import './accounts.css';
import commonPasswordList from '../../common/common-passwords.txt?raw';
import { commonPasswordSet, newPassword } from '../../common/passwords';
import { phone } from '../platform';
import { store } from '../platform/storage';
import { alert, busy, mainRouter } from '../platform/ui';
import { readText, statusOf } from '../server/read';
import { gate, post } from '../server/request';
import type { PageHooks } from '../shell/section';
import { byId, fadeIn, hide } from '../ui/dom';
import { showPanelContainer } from '../ui/panel';
import { accountChecks, checkStep, runChecks } from './checks';
import { enterSignedIn, identifierIn, screenOf, showServerMessage, typedIn } from './helpers';
import { resendCode, sentToFrom, showSentTo } from './resend';

// The pending sign-up's password: in memory only, never in the store.
let pendingPassword = '';
/** Where the code went, partly masked, as the server said. */
let codeSentTo = '';

// These screens' hooks come from this module, so their operations are loaded with them (also offline).
export const signUpScreen: PageHooks = {
  // Going back from the sign-up form makes the side panel's container available again.
  remove: () => showPanelContainer(),
};
export const verifyScreen: PageHooks = {
  init: (page) => showSentTo(page, 'otpSentTo', codeSentTo),
};

// A password the server would refuse at the end is refused here, before a code is mailed and typed.
// The list comes with this screen's code, not with the first screen.
const signUpChecks = accountChecks.signUp.map((step) =>
  step.input === 'password1'
    ? checkStep(step.input, step.label, newPassword(commonPasswordSet(commonPasswordList)))
    : step,
);

/** Without a network: two alerts, then the app closes. Resolves true when online. */
export async function onlineOrLeave(): Promise<boolean> {
  if (await phone.isOnline()) return true;
  busy.hide();
  alert('No internet connection found.', () => alert('Do you want to exit?', () => phone.exitApp()));
  return false;
}

/** The " Sign Up " button of qv_signup: asks the server for a code. */
export function requestSignUpCode(button?: HTMLElement): void {
  void onlineOrLeave().then((isOnline) => {
    if (!isOnline) return;
    hide(byId('leftPage'));
    store.clear();
    pendingPassword = '';
    codeSentTo = '';
    if (!gate()) return;
    const page = screenOf(button);
    const passed = runChecks(signUpChecks, page);
    if (!Object.values(passed).every(Boolean)) return;
    const form = {
      name: typedIn(page, 'name'),
      mobileNo: typedIn(page, 'mobileNum'),
      emailId: typedIn(page, 'emailId'),
      password: typedIn(page, 'password1'),
    };
    busy.show();
    void post('otpCreation', { mobileNo: form.mobileNo, emailId: form.emailId }, { log: true }).then((body) => {
      switch (statusOf(body)) {
        case 200:
          hide(byId('mobileErrorSignUp'));
          hide(byId('emailErrorSignUp'));
          store.set('name', form.name);
          store.set('mobileNo', form.mobileNo);
          store.set('emailId', form.emailId);
          pendingPassword = form.password;
          codeSentTo = sentToFrom(body);
          void mainRouter().then((router) => router.navigate('/qv_verifyotp/'));
          busy.hide();
          return;
        case 202:
          if (showServerMessage(body, 'mobileErrorSignUp')) busy.hide();
          return;
        case 203:
          if (showServerMessage(body, 'emailErrorSignUp')) busy.hide();
          return;
      }
    });
  });
}

/** The "Verify" button of qv_verifyotp: sends the registration with the typed code. */
export function completeSignUp(button?: HTMLElement): void {
  void onlineOrLeave().then((isOnline) => {
    if (!isOnline) return;
    busy.hide();
    const page = screenOf(button);
    const code = typedIn(page, 'otp');
    const label = byId('otpError');
    if (code === '') {
      if (label) label.textContent = 'Please enter a valid OTP';
      fadeIn(label);
      return;
    }
    hide(label);
    if (!gate()) return;
    const fields = {
      name: store.get('name') ?? '',
      password: pendingPassword,
      mobileNo: store.get('mobileNo') ?? '',
      emailId: store.get('emailId') ?? '',
      otp: code,
    };
    void post('signUp', fields, { log: true }).then((body) => {
      const status = statusOf(body);
      if (status === undefined) return;
      if (status === 200) {
        busy.show();
        store.clear();
        const visitorId = identifierIn(body, 'visitor', 'visitorId');
        if (visitorId === undefined) return;
        enterSignedIn(visitorId);
        return;
      }
      const message = readText(body, 'statusMessage');
      if (message !== undefined) alert(message);
    });
  });
}

/** "send the code again" on qv_verifyotp: a new code for the pending sign-up. */
export function resendSignUpCode(button?: HTMLElement): void {
  const fields = { mobileNo: store.get('mobileNo') ?? '', emailId: store.get('emailId') ?? '' };
  resendCode(button, { endpoint: 'otpCreation', fields, sentToId: 'otpSentTo', stateId: 'otpResendState' }, (to) => {
    codeSentTo = to;
  });
}
