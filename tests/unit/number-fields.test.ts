import { describe, expect, it } from 'vitest';
import { keptDigits } from '../../src/ui/number-fields';

describe('what a digit field keeps of pasted text', () => {
  const cases: Array<[string, string, boolean, string]> = [
    ['a mobile number with the country code and a blank', '+91 98200 12345', true, '9820012345'],
    ['an office number with the trunk zero', '022 4012 3456', true, '2240123456'],
    ['dashes', '98200-12345', true, '9820012345'],
    ['the country code and dashes', '+91-98200-12345', true, '9820012345'],
    ['a non-breaking blank and an en dash', '98200\u00a012345\u20131', true, '98200123451'],
    ['ten digits as they are', '9820012345', true, '9820012345'],
    ['too many digits stay, none cut', '98200 123456', true, '98200123456'],
    ['a plus sign inside stays', '98200+12345', true, '98200+12345'],
    ['the country code only at the start', '98 91 0', true, '98910'],
    ['a leading zero of a code that is no telephone number stays', '0123', false, '0123'],
    ['a postal code with a blank', '400 001', false, '400001'],
  ];
  for (const [description, text, phone, kept] of cases) {
    it(`${description}: ${JSON.stringify(text)}`, () => expect(keptDigits(text, phone)).toBe(kept));
  }
});
