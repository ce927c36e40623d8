import { email, mobileNumber, password, type Rule, requiredText } from '../../common/rules';
import { fadeIn, hide } from '../ui/dom';

/** A field check: value in, pass or fail out; on failure its message goes into its label. */
export type Check = (value: string) => boolean;

/** The check of `rule` that writes its message into the label `labelId`. */
export function labelledCheck(labelId: string, rule: Rule): Check {
  return (value) => {
    const message = rule(value);
    if (message === null) return true;
    const label = document.getElementById(labelId);
    if (label) label.textContent = message;
    return false;
  };
}

/** One step of a form: the check, the input it reads and the label it writes. */
export interface FormCheck {
  check: Check;
  input: string;
  label: string;
}

/** The step that checks `input` by `rule` and writes into `label`. */
export const checkStep = (input: string, label: string, rule: Rule): FormCheck => ({
  check: labelledCheck(label, rule),
  input,
  label,
});

/** The account forms' checks, each in the order its form runs them. */
export const accountChecks = {
  signIn: [checkStep('mobileNo', 'mobileError', mobileNumber), checkStep('password', 'passwordError', password)],
  signUp: [
    checkStep('mobileNum', 'mobileErrorSignUp', mobileNumber),
    checkStep('emailId', 'emailErrorSignUp', email),
    checkStep('password1', 'passwordErrorSignUp', password),
    checkStep('name', 'SignUpNameError', requiredText('Please enter a name.')),
  ],
  forgotPassword: [checkStep('mobileNum', 'mobileFPError', mobileNumber)],
  changePassword: [checkStep('chpassword', 'passwordChangeError', password)],
} satisfies Record<string, FormCheck[]>;

/**
 * Runs every check in order (a failure does not stop the later ones), fades in each failing
 * label and hides each passing one. Returns each input's result.
 */
export function runChecks(steps: readonly FormCheck[], root: ParentNode = document): Record<string, boolean> {
  const results: Record<string, boolean> = {};
  for (const { check, input, label } of steps) {
    const passed = check(root.querySelector<HTMLInputElement>(`#${input}`)?.value ?? '');
    const shown = root.querySelector<HTMLElement>(`#${label}`);
    if (passed) hide(shown);
    else fadeIn(shown);
    results[input] = passed;
  }
  return results;
}

const PLUS = 43;

/**
 * Key filter of digit-only fields: control keys and the digits pass, and a plus as the first
 * character of a telephone number (a country code: the field drops +91); every other key is
 * refused.
 */
export function allowDigitKey(
  event: Pick<KeyboardEvent, 'which' | 'keyCode'> & { target?: EventTarget | null },
): boolean {
  const code = event.which || event.keyCode;
  if (code === PLUS) {
    const input = event.target as HTMLInputElement | null | undefined;
    return input?.dataset?.number !== undefined && input.selectionStart === 0;
  }
  return !(code > 31 && (code < 48 || code > 57));
}
