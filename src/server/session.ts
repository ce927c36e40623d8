import { SESSION_ENDED } from '../../common/endpoints';
import { restart } from '../platform';
import { store } from '../platform/storage';
import { alertThenClosed, busy } from '../platform/ui';
import { readText, statusOf } from './read';

let ending = false;

/** Whether `body` says the member's session has ended (signed out elsewhere, or lapsed). */
export function sessionEnded(body: unknown): boolean {
  return statusOf(body) === SESSION_ENDED.status;
}

/**
 * The member's session has ended: the store is emptied at once, as sign-out does, the server's
 * message is shown, and once it is dismissed the app starts again on the sign-in form. Several
 * requests answered so at once show it once.
 */
export function endSession(body: unknown): void {
  store.clear();
  busy.hide();
  if (ending) return;
  ending = true;
  alertThenClosed(readText(body, 'statusMessage') ?? SESSION_ENDED.statusMessage, restart);
}
