/*
 * Checks how copyTime shortens a timestamp according to its distance from now.
 */
import { describe, expect, it } from 'vitest';
import { copyTime } from '../../src/ui/copy-note';

describe('the time a kept copy is from', () => {
  // Local date parts, here and in the rows, keep the expected clock times the same in whatever
  // time zone the tests run.
  const now = new Date(2027, 0, 4, 15, 0).getTime();
  it.each([
    ['earlier today: the time alone', new Date(2027, 0, 4, 9, 5).getTime(), '09:05'],
    ['yesterday: the day too', new Date(2027, 0, 3, 22, 40).getTime(), '3 Jan, 22:40'],
    ['last year', new Date(2026, 11, 31, 8, 0).getTime(), '31 Dec, 08:00'],
  ])('%s', (_, at, shown) => {
    expect(copyTime(at, now)).toBe(shown);
  });
});
