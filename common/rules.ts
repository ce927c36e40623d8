/**
 * The rules of form fields, as the app checks them before sending and the content server judges
 * what it receives. Each takes the value exactly as typed and returns the message to show, or
 * null when the value passes.
 */

export type Rule = (value: string) => string | null;

// Every repeated run starts with its own separator, so there is one way to split a value and a
// long typed value can't make the matcher backtrack without end.
const EMAIL = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+$/;
const MOBILE = /^\(?[0-9]{3}\)?[-. ]?[0-9]{3}[-. ]?[0-9]{4}$/;
const WEBSITE_START = /^(?:https?:\/\/)?(?:www\.)?[a-zA-Z0-9.-]+\.[a-zA-Z]{2,5}\.?/;

/** The inputs that take a mobile number hold at most this many characters. */
export const MOBILE_INPUT_LENGTH = 10;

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

/** Optional: only the beginning of the value is tested, anything may follow. */
export const websiteLink: Rule = (value) => {
  if (value === '') return null;
  return WEBSITE_START.test(value) ? null : 'Please enter a proper website link.';
};
