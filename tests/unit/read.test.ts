import { describe, expect, it } from 'vitest';
import { readList, readText, statusOf } from '../../src/server/read';

describe('readText', () => {
  const cases: Array<{ name: string; from: unknown; key: string; want: string | undefined }> = [
    { name: 'a string comes out unchanged', from: { t: 'The "Gold" award' }, key: 't', want: 'The "Gold" award' },
    { name: 'backslashes and line breaks survive', from: { t: 'a\\b\nc' }, key: 't', want: 'a\\b\nc' },
    {
      name: 'markup keeps its attribute quotes',
      from: { t: '<a href="x">y</a>' },
      key: 't',
      want: '<a href="x">y</a>',
    },
    { name: 'a number as its decimal digits', from: { n: 42 }, key: 'n', want: '42' },
    { name: 'a fraction as its digits', from: { n: 2.5 }, key: 'n', want: '2.5' },
    { name: 'null as the four letters null', from: { n: null }, key: 'n', want: 'null' },
    { name: 'the empty string', from: { t: '' }, key: 't', want: '' },
    { name: 'a missing member is malformed', from: { other: 1 }, key: 't', want: undefined },
    { name: 'not an object is malformed', from: 'text', key: 't', want: undefined },
    { name: 'an inherited member does not count', from: Object.create({ t: 'x' }), key: 't', want: undefined },
  ];
  for (const c of cases) {
    it(c.name, () => expect(readText(c.from, c.key)).toBe(c.want));
  }
});

describe('readList', () => {
  it.each([
    ['an array', { l: ['a', 'b'] }, ['a', 'b']],
    [
      'an object keyed by position, in position order',
      { l: { 1: 'b', 0: 'a', 10: 'k', 2: 'c' } },
      ['a', 'b', 'c', 'k'],
    ],
    ['an empty object', { l: {} }, []],
  ])('%s is a list', (_name, from, want) => expect(readList(from, 'l')).toEqual(want));

  it.each([
    ['missing', {}],
    ['a string', { l: 'abc' }],
    ['null', { l: null }],
  ])('%s is no list', (_name, from) => expect(readList(from, 'l')).toBeUndefined());
});

describe('status test', () => {
  const cases: Array<{ name: string; body: unknown; want: number | undefined }> = [
    { name: 'success', body: { status: 200, statusMessage: 'OK' }, want: 200 },
    { name: 'a refusal', body: { status: 202, statusMessage: 'Wrong password' }, want: 202 },
    { name: 'an outcome the app does not act on is still a number', body: { status: 500 }, want: 500 },
    { name: '200.0 in the JSON text is the number 200', body: JSON.parse('{"status":200.0}'), want: 200 },
    { name: 'sent as a string, it matches nothing', body: { status: '200' }, want: undefined },
    { name: 'true is no number', body: { status: true }, want: undefined },
    { name: 'null is no number', body: { status: null }, want: undefined },
    { name: 'nested one level down does not count', body: { result: { status: 200 } }, want: undefined },
    { name: 'missing', body: { statusMessage: 'OK' }, want: undefined },
    { name: 'a body that is no object', body: null, want: undefined },
    { name: 'an array', body: [200], want: undefined },
  ];
  for (const c of cases) {
    it(c.name, () => expect(statusOf(c.body)).toBe(c.want));
  }
});
