/**
 * The rules of form fields, as the app checks them before sending and the content server judges
 * what it receives. Each takes the value exactly as typed and returns the message to show, or
 * null when the value passes.
 */

export type Rule = (value: string) => string | null;

// Every repeated run starts with its own separator, so there is one way to split a value and a
// long typed value can't make the matcher backtrack without end. The name part takes "." "-" and
// "+" between its runs (name+tag@); each label of the domain takes "-" between its runs, and may be
// an internationalised one in its ASCII form (xn--…); the last label is 2 to 63 letters, or such a
// form.
const EMAIL_NAME = String.raw`\w+(?:[.+-]\w+)*`;
const EMAIL_LABEL = '(?:xn--)?[a-zA-Z0-9_]+(?:-[a-zA-Z0-9_]+)*';
const EMAIL_LAST_LABEL = '(?:[a-zA-Z]{2,63}|(?=[a-zA-Z0-9-]{5,63}$)xn--[a-zA-Z0-9]+(?:-[a-zA-Z0-9]+)*)';
const EMAIL = new RegExp(`^${EMAIL_NAME}@(?:${EMAIL_LABEL}\\.)+${EMAIL_LAST_LABEL}$`);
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

/** Ten digits (the separators the pattern allows never fit into the ten-character inputs). */
const phoneNumber =
  (empty: string, invalid: string): Rule =>
  (value) => {
    if (value === '') return empty;
    return MOBILE.test(value) ? null : invalid;
  };

export const mobileNumber: Rule = phoneNumber('Please enter a Mobile Number', 'Please enter a valid Mobile Number');

/** An office number takes the same ten digits; its messages say so, area code included. */
export const officeNumber: Rule = phoneNumber(
  'Please enter an Office Number: 10 digits with the area code',
  'Please enter a valid Office Number: 10 digits with the area code',
);

/** The kinds of telephone number a field takes, each with its rule. */
export const phoneNumberRules = { mobile: mobileNumber, office: officeNumber } as const;
export type PhoneNumberKind = keyof typeof phoneNumberRules;

export const password: Rule = (value) => {
  if (value === '') return 'Please enter a Password';
  return [...value].length < 6 ? 'Password should be greater than 6 characters' : null;
};

/** Optional: only the beginning of the value is tested, anything may follow. */
export const websiteLink: Rule = (value) => {
  if (value === '') return null;
  return WEBSITE_START.test(value) ? null : 'Please enter a proper website link.';
};
