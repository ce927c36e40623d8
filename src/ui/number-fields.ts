import { type PhoneNumberKind, phoneNumberRules } from '../../common/rules';
import { fadeIn, hide } from './dom';

/**
 * Digit fields take pasted and dropped text too, where the key filter does not reach. A number
 * copied from elsewhere comes with blanks and dashes, and a telephone number often with the
 * country code or the trunk zero: those go. What is left is never cut to the field's length, as
 * the browser would do; a number too long for the field stays whole and its error label says so.
 *
 * A telephone number typed key by key loses the same as each key arrives, so the field's length
 * holds for the digits it keeps: a +91 or 0 typed first never pushes the last digits out.
 */

const BLANKS_AND_DASHES = /[\s\u00ad\u2010-\u2015\u2212-]/g;

/** What a digit field keeps of `text`; a telephone number also loses a leading +91 or 0. */
export function keptDigits(text: string, phone: boolean): string {
  const kept = text.replace(BLANKS_AND_DASHES, '');
  return phone ? kept.replace(/^(?:\+91|0)/, '') : kept;
}

/** A digit field's value and caret once a key or text takes the place of the selection. */
export interface Placed {
  value: string;
  caret: number;
}

function placed(value: string, start: number, end: number, inserted: string, phone: boolean): Placed {
  const before = value.slice(0, start) + inserted;
  const kept = keptDigits(before + value.slice(end), phone);
  return { value: kept, caret: Math.min(kept.length, keptDigits(before, phone).length) };
}

/** What counts against a telephone field's length: not a +91 still being typed (its + or +9). */
function countedLength(value: string): number {
  return value.replace(/^\+9?/, '').length;
}

/**
 * A telephone field once `key` is typed over the selection [start, end), or null when the key is
 * refused: what the field keeps would be longer than `limit`, as the browser refuses a key that
 * would go past the field's length. None is set for a limit of 0 or less.
 */
export function typedKey(value: string, start: number, end: number, key: string, limit: number): Placed | null {
  const next = placed(value, start, end, key, true);
  return limit > 0 && countedLength(next.value) > limit ? null : next;
}

/** The digit fields: those behind the key filter. */
function digitField(target: EventTarget | null): HTMLInputElement | null {
  return target instanceof HTMLInputElement && target.dataset.keypress === 'isNumber' ? target : null;
}

function phoneKind(input: HTMLInputElement): PhoneNumberKind | undefined {
  const kind = input.dataset.number;
  return kind === 'mobile' || kind === 'office' ? kind : undefined;
}

/** The field's error label, named by its aria-describedby. */
function errorLabel(input: HTMLInputElement): HTMLElement | null {
  const id = input.getAttribute('aria-describedby');
  return id ? document.getElementById(id) : null;
}

function selection(input: HTMLInputElement): [number, number] {
  const start = input.selectionStart ?? input.value.length;
  return [start, input.selectionEnd ?? start];
}

/** Puts `inserted` in place of the selection, as the field keeps it. */
function insert(input: HTMLInputElement, inserted: string): void {
  const next = placed(input.value, ...selection(input), inserted, phoneKind(input) !== undefined);
  keep(input, next.value, next.caret);
}

/** Types one key into a telephone field, or refuses it, as the field keeps the number. */
function typeKey(input: HTMLInputElement, key: string): void {
  const next = typedKey(input.value, ...selection(input), key, input.maxLength);
  if (next) keep(input, next.value, next.caret);
}

/**
 * Fills a digit field with a number from elsewhere (the member's account), as a paste would
 * leave it: cleaned, never cut, and its error label up when it is too long.
 */
export function fillDigitField(input: HTMLInputElement, text: string): void {
  keep(input, keptDigits(text, phoneKind(input) !== undefined));
}

/** Sets the field's value, the caret where given, and says so when it is too long for the field. */
function keep(input: HTMLInputElement, value: string, caret?: number): void {
  const kind = phoneKind(input);
  // Set from here, the value is not cut at the field's maxlength.
  input.value = value;
  if (caret !== undefined) input.setSelectionRange(caret, caret);
  input.dispatchEvent(new Event('input', { bubbles: true }));

  const label = errorLabel(input);
  if (!kind || !label) return;
  const limit = input.maxLength;
  if (limit > 0 && countedLength(value) > limit) {
    label.textContent = phoneNumberRules[kind](value);
    label.dataset.tooLong = '';
    fadeIn(label);
  } else if (label.dataset.tooLong !== undefined) {
    delete label.dataset.tooLong;
    hide(label);
  }
}

/** Text arriving other than by single typed keys: pasted, dropped, or put in by the keyboard's suggestions. */
function arrivingText(event: InputEvent): string | null {
  if (!event.inputType.startsWith('insert') || event.inputType === 'insertLineBreak') return null;
  const text = event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
  return text !== null && text.length > 1 ? text : null;
}

/** Binds the digit fields' handling of pasted and inserted text for the whole document. */
export function bindNumberFields(root: Document = document): void {
  root.addEventListener('paste', (event) => {
    const input = digitField(event.target);
    const text = event.clipboardData?.getData('text/plain');
    if (!input || text === undefined) return;
    event.preventDefault();
    insert(input, text);
  });
  root.addEventListener('beforeinput', (event) => {
    const input = digitField(event.target);
    if (!input || event.inputType === 'insertFromPaste') return;
    const text = arrivingText(event);
    if (text !== null) {
      event.preventDefault();
      insert(input, text);
    } else if (event.inputType === 'insertText' && event.data && event.cancelable && phoneKind(input)) {
      event.preventDefault();
      typeKey(input, event.data);
    }
  });
}
