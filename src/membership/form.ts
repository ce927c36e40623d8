import './forms.css';
import { type FormCheck, runChecks } from '../accounts/checks';
import { store } from '../platform/storage';
import { alert } from '../platform/ui';
import { readText, statusOf } from '../server/read';
import { gate, post } from '../server/request';

/** What tells the directory form from its twin, the awards form. */
export interface SubmissionForm {
  endpoint: 'directory' | 'awards';
  /** Every check, in the order the form runs them. */
  checks: readonly FormCheck[];
  /** The one input whose failed check shows its message but does not hold the request back. */
  optional: string;
  /** The request's fields after `visitorId`, in order; each is read from the input of that name. */
  fields: readonly string[];
}

const answers: Record<number, string> = {
  200: 'Thank you for your response.',
  201: 'Please enter proper details.',
  202: 'Please fill all the details.',
};

function input(root: ParentNode, id: string): HTMLInputElement | null {
  return root.querySelector<HTMLInputElement>(`#${id}`);
}

/** Checks every field, then sends the request if all but the optional one passed. No busy indicator. */
export function sendForm(form: SubmissionForm, element?: HTMLElement): void {
  const root: ParentNode = element?.closest('.page') ?? document;
  const results = runChecks(form.checks, root);
  const holding = form.checks.find((step) => step.input !== form.optional && !results[step.input]);
  // On a long form the first message may lie above the button the member just pressed.
  if (holding) root.querySelector(`#${holding.label}`)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  const visitorId = store.get('visitorId') ?? '';
  if (!gate()) return;
  if (holding) return;

  const fields: Record<string, string> = { visitorId };
  for (const name of form.fields) fields[name] = input(root, name)?.value ?? '';
  void post(form.endpoint, fields, { log: true }).then((body) => {
    const status = statusOf(body);
    // The server's own words when it takes no more entries from this member today.
    const cap = status === 203 ? readText(body, 'statusMessage') : undefined;
    if (cap !== undefined) alert(cap);
    if (status === undefined || !(status in answers)) return;
    // The labels keep their state: a web-page message that was showing stays.
    if (status === 200) clear(root, form.fields);
    alert(answers[status]);
  });
}

function clear(root: ParentNode, names: readonly string[]): void {
  for (const name of names) {
    const el = input(root, name);
    if (!el) continue;
    el.value = '';
    // Lets the floating caption settle back into the empty field.
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
