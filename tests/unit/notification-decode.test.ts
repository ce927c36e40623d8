/*
 * Checks the decoding of percent-escaped notices. decodeText handles one text and answers
 * undefined when it is malformed; decodeNotices works on a whole list and gives up the list when
 * one entry fails.
 */
import { describe, expect, it } from 'vitest';
import { decodeNotices, decodeText } from '../../src/notifications/decode';

describe('decodeText', () => {
  // This is not form decoding: a plus sign is kept, and a blank is sent as %20.
  it.each([
    ['blanks sent as escapes', 'Budget%20session', 'Budget session'],
    ['a plus sign stays a plus sign', 'Q1+Q2', 'Q1+Q2'],
    ['an escaped plus sign', '1%2B1', '1+1'],
    ['non-ASCII UTF-8', '%E0%A4%B8%E0%A4%A6%E0%A4%B8%E0%A5%8D%E0%A4%AF', 'सदस्य'],
    ['a rupee sign', '%E2%82%B9500', '₹500'],
    ['lower-case hex digits', 'caf%c3%a9', 'café'],
    ['text without escapes unchanged', 'Posted today', 'Posted today'],
    ['markup decoded as it is', '%3Cb%3EBold%3C%2Fb%3E', '<b>Bold</b>'],
  ])('%s', (_name, text, want) => expect(decodeText(text)).toBe(want));

  // Valid hex is not enough: %FF and %E0%A4 are well-formed escapes, but their bytes are not
  // complete UTF-8.
  it.each([
    ['a byte that starts no character', '%FF'],
    ['a cut-off sequence', '%E0%A4'],
    ['an escaped lone surrogate', '%ED%A0%80'],
    ['a percent sign without two hex digits', '100%'],
    ['a bad hex digit', '%G1'],
  ])('%s does not decode', (_name, text) => expect(decodeText(text)).toBeUndefined());
});

describe('decodeNotices', () => {
  const n = (title: unknown, message: unknown, createdOn: unknown) => ({ title, message, createdOn });

  it('decodes every notice in order', () => {
    expect(decodeNotices([n('A%20B', 'm+1', '1%20May'), n('C', 'D', 'E')])).toEqual([
      { title: 'A B', message: 'm+1', createdOn: '1 May' },
      { title: 'C', message: 'D', createdOn: 'E' },
    ]);
  });

  it('reads numbers and null as text', () => {
    // null turns into the word null, whereas a missing title, tested below, fails the list.
    expect(decodeNotices([n(2027, null, '')])).toEqual([{ title: '2027', message: 'null', createdOn: '' }]);
  });

  // The good notice ahead of the bad one is not returned either.
  it.each([
    ['one notice that does not decode', [n('ok', 'ok', 'ok'), n('ok', '%FF', 'ok')]],
    ['a notice without a title', [{ message: 'm', createdOn: 'd' }]],
    ['a notice that is not an object', ['text']],
  ])('%s: nothing at all', (_name, list) => expect(decodeNotices(list)).toBeUndefined());

  it('an empty list is an empty list', () => expect(decodeNotices([])).toEqual([]));
});
