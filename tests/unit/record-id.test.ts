/*
 * Tests the check that turns an id from a request into a number, or into null when it is not a
 * plain positive whole number.
 */
import { describe, expect, it } from 'vitest';
import { recordId } from '../../content-server/src/lib/record-id';

describe('a record id as a request gives it', () => {
  // Text must be ASCII digits with no leading zero, sign, point or blank, so one record has one
  // spelling. The upper bound is 2^53 - 1. Beyond it a number can no longer hold every integer:
  // '9007199254740993' would round to 9007199254740992 and name a different record. A number is
  // held to the same range, and other types are refused even when they contain a good id.
  const cases: Array<[string, unknown, number | null]> = [
    ['one digit', '7', 7],
    ['fifteen digits', '123456789012345', 123456789012345],
    ['the largest safe integer, in digits', '9007199254740991', Number.MAX_SAFE_INTEGER],
    ['one past it, which a number rounds', '9007199254740992', null],
    ['sixteen digits a number rounds to another id', '9007199254740993', null],
    ['seventeen digits', '12345678901234567', null],
    ['a number', 42, 42],
    ['the largest safe number', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['a number past it', 2 ** 53, null],
    ['zero', '0', null],
    ['zero as a number', 0, null],
    ['a leading zero', '07', null],
    ['a sign', '+7', null],
    ['a negative id', '-1', null],
    ['a negative number', -1, null],
    ['a fraction', '1.5', null],
    ['a whole number written with a point', '1.0', null],
    ['a fraction as a number', 1.5, null],
    ['an exponent', '1e3', null],
    ['hexadecimal', '0x1F', null],
    ['blanks around it', ' 7 ', null],
    ['a line break after it', '7\n', null],
    ['digits of another script', '७', null],
    ['full-width digits', '７', null],
    ['empty', '', null],
    ['words', '1 OR 1=1', null],
    ['infinity', Number.POSITIVE_INFINITY, null],
    ['not a number', Number.NaN, null],
    ['a big integer', 7n, null],
    ['nothing', undefined, null],
    ['null', null, null],
    ['a list', ['7'], null],
    ['an object', { id: 7 }, null],
  ];
  it.each(cases)('%s', (_what, value, expected) => expect(recordId(value)).toBe(expected));
});
