import { describe, expect, it } from 'vitest';
import { keptDigits, typedKey } from '../../src/ui/number-fields';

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

describe('a telephone number typed key by key into a field of ten', () => {
  /** Types `keys` one by one at the caret, as the field keeps each; refused keys change nothing. */
  function typed(keys: string, value = '', caret = value.length) {
    let field = { value, caret };
    for (const key of keys) field = typedKey(field.value, field.caret, field.caret, key, 10) ?? field;
    return field;
  }

  it.each([
    ['the country code and blanks', '+91 98200 12345', '9820012345'],
    ['the trunk zero', '098200 12345', '9820012345'],
    ['the country code, then one digit too many', '+91 98200 123456', '9820012345'],
    ['one digit too many', '98200123456', '9820012345'],
  ])('%s: %j keeps %j', (_case, keys, kept) => {
    expect(typed(keys)).toEqual({ value: kept, caret: kept.length });
  });

  it('takes a country code typed in front of a full number, and the caret stays in front', () => {
    expect(typed('+91', '9820012345', 0)).toEqual({ value: '9820012345', caret: 0 });
    expect(typed('+915', '982001234', 0)).toEqual({ value: '5982001234', caret: 1 });
  });

  it('types over a selection, and refuses a key over a number already too long', () => {
    expect(typedKey('9820012345', 0, 10, '7', 10)).toEqual({ value: '7', caret: 1 });
    expect(typedKey('9820012345', 2, 4, '1', 10)).toEqual({ value: '981012345', caret: 3 });
    expect(typedKey('98200123456', 11, 11, '7', 10)).toBeNull();
  });

  it('sets no limit where the field has none', () => {
    expect(typedKey('98200123456', 11, 11, '7', -1)).toEqual({ value: '982001234567', caret: 12 });
  });
});
