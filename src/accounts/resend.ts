import type { EnvelopeEndpoint } from '../../common/endpoints';
import { readText, statusOf } from '../server/read';
import { type Fields, gate, post } from '../server/request';
import { hide, show } from '../ui/dom';

/** Where the last code went, partly masked as the server says it ("a•••@example.com"); '' when it did not say. */
export function sentToFrom(body: unknown): string {
  return readText(body, 'sentTo')?.trim() ?? '';
}

/** Puts "Sent to …" on the code screen, or takes it away when the server did not say where. */
export function showSentTo(page: ParentNode, id: string, sentTo: string): void {
  const line = page.querySelector<HTMLElement>(`#${id}`);
  if (!line) return;
  line.textContent = sentTo ? `Sent to ${sentTo}.` : '';
  if (sentTo) show(line);
  else hide(line);
}

/**
 * "send the code again" on a code screen: the same request as the first code, answered in the
 * screen's status line. The server keeps its limits (one a minute, a few a day); a refusal is
 * its own words, which say how long to wait. The button takes no second press meanwhile.
 */
export function resendCode(
  button: HTMLElement | undefined,
  request: { endpoint: EnvelopeEndpoint; fields: Fields; sentToId: string; stateId: string },
  sent: (sentTo: string) => void,
): void {
  const page: ParentNode = button?.closest('.page') ?? document;
  const state = page.querySelector<HTMLElement>(`#${request.stateId}`);
  if (!gate()) return;
  const press = button instanceof HTMLButtonElement ? button : undefined;
  if (press) press.disabled = true;
  if (state) state.textContent = 'Sending a new code…';
  const done = () => {
    if (press) press.disabled = false;
  };
  void post(request.endpoint, request.fields, {
    log: true,
    onFailure: () => {
      done();
      if (state) state.textContent = '';
    },
  }).then((body) => {
    done();
    const status = statusOf(body);
    if (status === 200) {
      const sentTo = sentToFrom(body);
      sent(sentTo);
      showSentTo(page, request.sentToId, sentTo);
      if (state) state.textContent = sentTo ? `A new code is on its way to ${sentTo}.` : 'A new code is on its way.';
      return;
    }
    const message = readText(body, 'statusMessage');
    if (state)
      state.textContent = message ?? 'We could not send a new code just now. Please try again in a few minutes.';
  });
}
