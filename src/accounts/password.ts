import './accounts.css';
import { store } from '../platform/storage';
import { mainRouter } from '../platform/ui';
import { statusOf } from '../server/read';
import { gate, post } from '../server/request';
import type { PageHooks } from '../shell/section';
import { byId, fadeIn, hide } from '../ui/dom';
import { showBlocked } from './blocked';
import { accountChecks, runChecks } from './checks';
import { enterSignedIn, identifierIn, screenOf, showServerMessage, typedIn } from './helpers';
import { resendCode, sentToFrom, showSentTo } from './resend';

/** Where the code went, partly masked, as the server said. */
let codeSentTo = '';

/** Both screens load this module with them, and with it their styles. */
export const passwordScreen: PageHooks = {
  init: (page) => showSentTo(page, 'otpSentTo1', codeSentTo),
};

/** The "Submit" button of qv_forgotpassword: asks the server for a code. */
export function requestPasswordCode(button?: HTMLElement): void {
  store.clear();
  codeSentTo = '';
  if (!gate()) return;
  const page = screenOf(button);
  const passed = runChecks(accountChecks.forgotPassword, page);
  if (!passed.mobileNum) return;
  const mobileNo = typedIn(page, 'mobileNum');
  store.set('mobileNo', mobileNo);
  void post('forgotPassword', { mobileNo }, { log: true }).then((body) => {
    switch (statusOf(body)) {
      case 200:
        hide(byId('mobileFPError'));
        store.set('mobileNo', mobileNo);
        codeSentTo = sentToFrom(body);
        void mainRouter().then((router) => router.navigate('/qv_confirmPassword/'));
        return;
      case 202:
        showServerMessage(body, 'mobileFPError');
        return;
    }
  });
}

/** The "Submit" button of qv_confirmPassword: sends the new password with the code. */
export function changePassword(button?: HTMLElement): void {
  const page = screenOf(button);
  const passed = runChecks(accountChecks.changePassword, page).chpassword;
  const code = typedIn(page, 'otp');
  const codeLabel = byId('otpError1');
  if (code === '') {
    if (codeLabel) codeLabel.textContent = 'Please enter a valid OTP';
    fadeIn(codeLabel);
    return;
  }
  hide(codeLabel);
  if (!gate()) return;
  if (!passed) return;
  const fields = { chpassword: typedIn(page, 'chpassword'), mobileNo: store.get('mobileNo') ?? '', otp: code };
  void post('checkPassword', fields, { log: true }).then((body) => {
    switch (statusOf(body)) {
      case 200: {
        store.clear();
        hide(byId('passwordChangeError'));
        const visitorId = identifierIn(body, 'visitor', 'visitorId');
        if (visitorId === undefined) return;
        enterSignedIn(visitorId);
        return;
      }
      case 202:
        showServerMessage(body, 'passwordChangeError');
        return;
      case 204:
        showBlocked('passwordChangeError');
        return;
    }
  });
}

/** "send the code again" on qv_confirmPassword: a new code for the number given before. */
export function resendPasswordCode(button?: HTMLElement): void {
  const fields = { mobileNo: store.get('mobileNo') ?? '' };
  resendCode(
    button,
    { endpoint: 'forgotPassword', fields, sentToId: 'otpSentTo1', stateId: 'otpResendState1' },
    (to) => {
      codeSentTo = to;
    },
  );
}
