import './forms.css';
import { DIRECTORY_THANKS } from '../../common/directory';
import { awardsFields, directoryFields, holdsRequest, type SubmissionFields } from '../../common/forms';
import { runChecks } from '../accounts/checks';
import { store } from '../platform/storage';
import { alert } from '../platform/ui';
import { readObject, readText, readTexts, statusOf } from '../server/read';
import { gate, post } from '../server/request';
import type { PageHooks } from '../shell/section';
import { fillDigitField } from '../ui/number-fields';
import { submissionChecks } from './checks';
import { loadEntry } from './directory-entry';

const answers: Record<number, string> = {
  200: 'Thank you for your response.',
  201: 'Please enter proper details.',
  202: 'Please fill all the details.',
};

function input(root: ParentNode, id: string): HTMLInputElement | null {
  return root.querySelector<HTMLInputElement>(`#${id}`);
}

/**
 * Checks every field, then sends the request if every check that holds it back passed (all but
 * the web page's). No busy indicator: the button itself waits.
 */
export function sendForm(form: SubmissionFields, element?: HTMLElement): void {
  const root: ParentNode = element?.closest('.page') ?? document;
  const results = runChecks(submissionChecks(form), root);
  const holding = form.checkOrder.find((field) => holdsRequest(field) && !results[field.field]);
  // On a long form the first message may lie above the button the member just pressed.
  if (holding) root.querySelector(`#${holding.label}`)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  const visitorId = store.get('visitorId') ?? '';
  if (!gate()) return;
  if (holding) return;

  const fields: Record<string, string> = { visitorId };
  for (const { field } of form.requestOrder) fields[field] = input(root, field)?.value ?? '';
  // One press, one entry: the button waits for the answer (or the failure) before it sends again.
  const button = element instanceof HTMLButtonElement ? element : undefined;
  const release = () => {
    if (button) button.disabled = false;
  };
  if (button) button.disabled = true;
  void post(form.endpoint, fields, { log: true, onFailure: release }).then((body) => {
    release();
    const status = statusOf(body);
    // The server's own words when it takes no more entries from this member today.
    const cap = status === 203 ? readText(body, 'statusMessage') : undefined;
    if (cap !== undefined) alert(cap);
    if (status === undefined || !(status in answers)) return;
    // The labels keep their state: a web-page message that was showing stays.
    if (status === 200) clear(root, form.requestOrder);
    const directory = form === directoryFields;
    // The directory's entry waits for review now: its panel says so, and the thank-you too.
    if (status === 200 && directory && root instanceof HTMLElement) loadEntry(root, false);
    alert(status === 200 && directory ? DIRECTORY_THANKS : answers[status]);
  });
}

function clear(root: ParentNode, fields: readonly { field: string }[]): void {
  for (const { field } of fields) {
    const el = input(root, field);
    if (!el) continue;
    el.value = '';
    // Lets the floating caption settle back into the empty field.
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/** The " SEND" button of the directory form. */
export function sendDirectory(element?: HTMLElement): void {
  sendForm(directoryFields, element);
}

/** The " SEND" button of the awards form, the directory form's twin without a business interest. */
export function sendAwards(element?: HTMLElement): void {
  sendForm(awardsFields, element);
}

/** The account's values each form starts with, by the column the field fills (the company is the roster's). */
const FROM_ACCOUNT = { name: 'name', mobile: 'mobileNo', email: 'emailId', company: 'company' } as const;

/**
 * Starts the form with the member's name, mobile number and e-mail from the account, asked for
 * as the screen opens; a field the member has typed into meanwhile keeps what they typed. The
 * member did not ask for it: without an answer the form is simply empty.
 */
export function fillFromAccount(page: HTMLElement, form: SubmissionFields): void {
  if (!gate()) return;
  void post('memberProfile', { visitorId: store.get('visitorId') ?? '' }, { quiet: true }).then((body) => {
    if (statusOf(body) !== 200) return;
    const answer = readObject(body, 'member');
    // A server that does not send the company yet still fills the rest.
    const member = readTexts(answer ? { company: '', ...answer } : answer, Object.values(FROM_ACCOUNT));
    if (!member) return;
    for (const field of form.fields) {
      const key = FROM_ACCOUNT[field.column as keyof typeof FROM_ACCOUNT];
      const el = key ? input(page, field.field) : null;
      if (el?.value !== '' || !member[key]) continue;
      // A number goes in as a pasted one would: cleaned, and never cut to the field's length.
      if (el.dataset.keypress === 'isNumber') fillDigitField(el, member[key]);
      else {
        el.value = member[key];
        // Lets the floating caption move up out of the way.
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }
      // The member's directory entry, when it comes, takes the place of what the account gave.
      el.dataset.fromAccount = el.value;
    }
  });
}

/**
 * Loading this module with the screen brings the forms' styles; the form starts from the account,
 * and the Directory form from the member's own entry where they have one, which it shows with its state.
 */
export const formScreen: PageHooks = {
  init(page) {
    const form = page.dataset.name === 'qv_awards' ? awardsFields : directoryFields;
    fillFromAccount(page, form);
    if (form === directoryFields) loadEntry(page, true);
  },
};
