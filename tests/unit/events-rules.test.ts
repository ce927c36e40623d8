import { describe, expect, it } from 'vitest';
import { eventDateLine, eventMapAddress } from '../../src/events/rules';

describe('event date line', () => {
  const cases: Array<[string, [string, string, string], ReturnType<typeof eventDateLine>]> = [
    ['no times: the date alone', ['14 Jan 2027', '', ''], { line: true, start: false, dash: false, end: false }],
    [
      'only an end time: the end time alone',
      ['14 Jan 2027', '', '8:00 PM'],
      { line: true, start: false, dash: false, end: true },
    ],
    [
      'only a start time: no dash',
      ['14 Jan 2027', '6:30 PM', ''],
      { line: true, start: true, dash: false, end: false },
    ],
    [
      'both times: start, dash, end',
      ['14 Jan 2027', '6:30 PM', '8:00 PM'],
      { line: true, start: true, dash: true, end: true },
    ],
    [
      'no date: no line even with times',
      ['', '6:30 PM', '8:00 PM'],
      { line: false, start: false, dash: false, end: false },
    ],
    ['a date of blanks counts as none', ['   ', '6:30 PM', ''], { line: false, start: false, dash: false, end: false }],
    [
      'times of blanks count as none',
      ['14 Jan 2027', ' ', '\t'],
      { line: true, start: false, dash: false, end: false },
    ],
    [
      'null values count as none',
      ['14 Jan 2027', 'null', '8:00 PM'],
      { line: true, start: false, dash: false, end: true },
    ],
  ];
  for (const [name, [date, start, end], expected] of cases) {
    it(name, () => {
      expect(eventDateLine(date, start, end)).toEqual(expected);
    });
  }
});

describe('event map address', () => {
  const cases: Array<[string, string | null, string | null]> = [
    [
      'a web page loads',
      'https://maps.example.org/embed?q=Chamber+House',
      'https://maps.example.org/embed?q=Chamber+House',
    ],
    [
      'our own map page loads',
      'http://127.0.0.1:8080/media/map/chamber-house.html',
      'http://127.0.0.1:8080/media/map/chamber-house.html',
    ],
    ['empty: no map', '', null],
    ['null: no map', 'null', null],
    ['missing: no map', null, null],
    ['a script address never loads', 'javascript:alert(1)', null],
    ['a data address never loads', 'data:text/html,<script>alert(1)</script>', null],
    ['a relative link is not completed with our address', 'media/map/chamber-house.html', null],
  ];
  for (const [name, link, expected] of cases) {
    it(name, () => {
      expect(eventMapAddress(link)).toBe(expected);
    });
  }
});
