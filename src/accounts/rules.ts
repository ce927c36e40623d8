/**
 * The five rule kinds of form fields. Each takes the value exactly as typed and returns the
 * message to show, or null when the value passes.
 */

export type Rule = (value: string) => string | null;

// Every repeated run starts with its own separator, so there is one way to split a value and a
// long typed value can't make the matcher backtrack without end.
const EMAIL = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+$/;
const MOBILE = /^\(?[0-9]{3}\)?[-. ]?[0-9]{3}[-. ]?[0-9]{4}$/;
const WEB_ADDRESS_START = /^(?:https?:\/\/)?(?:www\.)?[a-zA-Z0-9.-]+\.[a-zA-Z]{2,5}\.?/;

export const requiredText =
  (message: string): Rule =>
  (value) =>
    value === '' ? message : null;

export const email: Rule = (value) => {
  if (value === '') return 'Please enter an Email Id';
  return EMAIL.test(value) ? null : 'Please enter a valid Email Id';
};

export const mobileNumber: Rule = (value) => {
  if (value === '') return 'Please enter a Mobile Number';
  return MOBILE.test(value) ? null : 'Please enter a valid Mobile Number';
};

export const password: Rule = (value) => {
  if (value === '') return 'Please enter a Password';
  return [...value].length < 6 ? 'Password should be greater than 6 characters' : null;
};

/** Optional: only the beginning of the value is tested. */
export const webAddress: Rule = (value) => {
  if (value === '') return null;
  return WEB_ADDRESS_START.test(value) ? null : 'Please enter a proper website link.';
};

/** Key filter of digit-only fields: control keys and the digits pass, every other key is refused. */
export function isNumber(event: Pick<KeyboardEvent, 'which' | 'keyCode'>): boolean {
  const code = event.which || event.keyCode;
  return !(code > 31 && (code < 48 || code > 57));
}
