/** At most 16 digits: the largest safe integer has 16, and a longer text needs no converting to refuse. */
const DIGITS = /^[1-9][0-9]{0,15}$/;

/**
 * A record's id as a request, a form or the command line gives it: a whole number from 1, as a
 * number or written in digits the way we hand ids out (no sign, no leading zero). Null for
 * anything else, which names no record. Only ids a JavaScript number holds exactly pass: a longer
 * one would be rounded to the id of another record.
 */
export function recordId(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && DIGITS.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
