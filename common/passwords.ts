import { password, type Rule } from './rules.js';

/**
 * The passwords people choose most (`common-passwords.txt`, one a line, lower case): the content
 * server refuses them for a new password, and the sign-up form refuses them before a code is
 * asked for.
 */

export const COMMON_PASSWORD_MESSAGE =
  'This password is one of the most common ones and easy to guess. Please choose another.';

/** The list's passwords, from the text of the file. */
export function commonPasswordSet(text: string): ReadonlySet<string> {
  return new Set(
    text
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean),
  );
}

/** Whether `value` is on the list, in any letter case. */
export function isCommon(value: string, common: ReadonlySet<string>): boolean {
  return common.has(value.toLowerCase());
}

/** The password rule of a new password: long enough, and not one of the commonest. */
export function newPassword(common: ReadonlySet<string>): Rule {
  return (value) => password(value) ?? (isCommon(value, common) ? COMMON_PASSWORD_MESSAGE : null);
}
