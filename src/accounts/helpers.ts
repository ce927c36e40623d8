/** What the account operations share: reading their screen's fields and the server's answer, and entering the app signed in. */

import { startSignedIn } from '../platform';
import { store } from '../platform/storage';
import { readObject, readText } from '../server/read';
import { byId, fadeIn } from '../ui/dom';

/** The screen an operation's button sits on; fields are looked up there, as two screens share input names. */
export function screenOf(element: HTMLElement | undefined): ParentNode {
  return element?.closest('.page') ?? document;
}

/** The value of input `id` on `root`, exactly as typed. */
export function typedIn(root: ParentNode, id: string): string {
  return root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
}

/** Writes the server's text into a field's error label and shows it. False when the text is missing. */
export function showServerMessage(body: unknown, labelId: string): boolean {
  const message = readText(body, 'statusMessage');
  if (message === undefined) return false;
  const label = byId(labelId);
  if (label) label.textContent = message;
  fadeIn(label);
  return true;
}

/** The member's identifier in `body[object][member]`; undefined when the answer lacks it. */
export function identifierIn(body: unknown, object: string, member: string): string | undefined {
  return readText(readObject(body, object), member);
}

/**
 * Stores the member's identifier and goes on signed in: the home screen, as a fresh start shows it.
 * Where only a reload will do, it waits for `written` (what the sign-in still writes) first.
 */
export function enterSignedIn(visitorId: string, written: Promise<unknown> = Promise.resolve()): void {
  store.set('visitorId', visitorId);
  startSignedIn(written);
}
