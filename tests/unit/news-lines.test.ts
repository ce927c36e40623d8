/*
 * Checks the text rules of a news item: which parts of the publisher line show, what the date line
 * says and whether a recording gets a player. publisherLine answers with four flags and not with
 * text, while null from newsDateText or audioAddress means that there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { audioAddress, isAllWhiteSpace, newsDateText, type PublisherParts, publisherLine } from '../../src/news/lines';

describe('publisher line', () => {
  const all: PublisherParts = { label: true, source: true, separator: true, author: true };
  const cases: Array<{ name: string; source: string; author: string; want: PublisherParts }> = [
    { name: 'both present: everything, in order', source: 'Velmora Policy Cell', author: 'Kiran Deshpande', want: all },
    {
      name: 'source blank, author present: label and author',
      source: '',
      author: 'Kiran Deshpande',
      want: { label: true, source: false, separator: false, author: true },
    },
    {
      name: 'source only white space counts as blank',
      source: ' \t\n\u00a0 ',
      author: 'Kiran Deshpande',
      want: { label: true, source: false, separator: false, author: true },
    },
    {
      name: 'source present, author blank: label and source',
      source: 'Velmora Policy Cell',
      author: '   ',
      want: { label: true, source: true, separator: false, author: false },
    },
    {
      name: 'both blank: the whole line hidden',
      source: ' ',
      author: '',
      want: { label: false, source: false, separator: false, author: false },
    },
    { name: 'a value with inner blanks is present', source: 'A B', author: ' x ', want: all },
  ];
  for (const c of cases) it(c.name, () => expect(publisherLine(c.source, c.author)).toEqual(c.want));
});

describe('date line', () => {
  // Unlike the publisher line, a date of one space is not treated as blank.
  it.each([
    ['an empty date hides the line', '', null],
    ['a date shows as sent', '21 December 2026', '21 December 2026'],
    ['blanks are not empty: shown as sent', ' ', ' '],
  ])('%s', (_name, createdOn, want) => expect(newsDateText(createdOn)).toBe(want));
});

describe('audio player', () => {
  // 'null' is text of four letters, not a null value, and would otherwise pass for a relative
  // link.
  it.each([
    ['an empty link: no player', '', null],
    ['null as sent by the server: no player', 'null', null],
    [
      'a recording: its address',
      'https://velmora.example.org/media/news/b.mp3',
      'https://velmora.example.org/media/news/b.mp3',
    ],
    ['a relative link is used unchanged', 'media/news/b.mp3', 'media/news/b.mp3'],
  ])('%s', (_name, link, want) => expect(audioAddress(link)).toBe(want));
});

describe('white space only', () => {
  // The empty string counts as white space, so no separate test for it is needed.
  it.each([
    ['', true],
    [' \t\r\n', true],
    ['\u2003', true],
    ['-', false],
    [' a ', false],
  ])('%j → %s', (value, want) => expect(isAllWhiteSpace(value)).toBe(want));
});
