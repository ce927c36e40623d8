/*
 * Checks three gallery helpers with tables of input and expected result: pairing items into rows
 * of two, turning a slide number given as text into an index, and reading back a stored list. Bad
 * input must give a usable value and not an exception. The cases share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { pairRows, parseStoredList, startSlide } from '../../src/gallery/layout';

describe('pairRows', () => {
  const cases: Array<{ name: string; items: string[]; rows: string[][] }> = [
    { name: 'no items, no rows', items: [], rows: [] },
    { name: 'one item alone on the left', items: ['a'], rows: [['a']] },
    { name: 'two items fill one row', items: ['a', 'b'], rows: [['a', 'b']] },
    { name: 'three: a full row, then the last alone', items: ['a', 'b', 'c'], rows: [['a', 'b'], ['c']] },
    {
      name: 'five keep the server order',
      items: ['e', 'd', 'c', 'b', 'a'],
      rows: [['e', 'd'], ['c', 'b'], ['a']],
    },
  ];
  for (const c of cases) {
    it(c.name, () => expect(pairRows(c.items)).toEqual(c.rows));
  }
});

describe('startSlide', () => {
  // The number is text and counts from 1, while the result counts from 0, so '5' of 5 gives 4.
  // Past the end it is held back: '9' of 5 gives 4 too.
  it.each([
    ['number 1 is the first slide', '1', 5, 0],
    ['the last number is the last slide', '5', 5, 4],
    ['a number past the end stays on the last slide', '9', 5, 4],
    ['0 or below opens the first slide', '0', 5, 0],
    ['text that is no number opens the first slide', 'null', 5, 0],
    ['a missing number opens the first slide', undefined, 5, 0],
    ['an empty list opens at 0', '3', 0, 0],
  ])('%s', (_name, number, count, want) => expect(startSlide(number, count)).toBe(want));
});

describe('parseStoredList', () => {
  it.each([
    ['a JSON array of texts', '["a","b"]', ['a', 'b']],
    ['nothing stored', null, []],
    ['not JSON', 'a,b', []],
    ['JSON that is no array', '{"0":"a"}', []],
    ['non-text entries read as empty', '["a",null,3]', ['a', '', '']],
  ])('%s', (_name, stored, want) => expect(parseStoredList(stored)).toEqual(want));
});
