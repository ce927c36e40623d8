/*
 * Tests small rules of the office console by calling their functions directly, with no server or
 * database. They cover where a chart week starts, how long failed sign-ins must wait, which staff
 * passwords are turned down, how sealed secrets open and how audit values are shown. Most are
 * tables of inputs and expected results, chosen at the edges where a rule changes its answer.
 */
import { describe, expect, it } from 'vitest';
import {
  officeKeys,
  openSecret,
  sealSecret,
  staffPasswordProblem,
} from '../../../content-server/src/accounts/staff.js';
import { staffDelayAfter, staffSignInLimits } from '../../../content-server/src/office/auth.js';
import { readable } from '../../../content-server/src/office/pages/audit.js';
import { weekStart } from '../../../content-server/src/office/pages/dashboard.js';

// A week starts on Monday at 00:00 in Mumbai, which is 5:30 ahead of UTC, so the expected instant
// is Sunday 18:30 UTC. The last case, 18:20 UTC on the 27th, is ten minutes before the next week
// begins.
describe('weeks of the sign-up chart', () => {
  it.each([
    ['a Wednesday afternoon', '2026-12-23T10:00:00Z', '2026-12-20T18:30:00.000Z'],
    ['Monday 00:10 in Mumbai, still Sunday in UTC', '2026-12-20T18:40:00Z', '2026-12-20T18:30:00.000Z'],
    ['Sunday 23:50 in Mumbai', '2026-12-27T18:20:00Z', '2026-12-20T18:30:00.000Z'],
  ])('%s', (_what, at, monday) => expect(new Date(weekStart(Date.parse(at))).toISOString()).toBe(monday));
});

// The fifth failure brings the first wait and the sixth doubles it. Doubling on to the twentieth
// would give 60_000 × 2^15 ms, about 23 days, so the one hour expected there shows a ceiling.
describe('sign-in limits', () => {
  it.each([
    [4, 0],
    [5, 60_000],
    [6, 120_000],
    [20, 3_600_000],
  ])('%i failures in a row on an account: wait %i ms', (failures, wait) =>
    expect(staffDelayAfter(failures, staffSignInLimits.account)).toBe(wait),
  );
  it('lets a network address fail more before it is shut', () => {
    expect(staffDelayAfter(19, staffSignInLimits.address)).toBe(0);
    expect(staffDelayAfter(20, staffSignInLimits.address)).toBe(60_000);
  });
});

// The first two cases sit on either side of the length limit, with 10 and 9 characters. The other
// two are long enough and fail for their content alone; null means accepted.
describe('staff passwords', () => {
  it.each([
    ['short-pass', null],
    ['nine-char', 'The password needs at least 10 characters.'],
    ['password123', 'This password is one of the most common ones. Please choose another.'],
    ['anita.rao-2027', 'The password must not contain your e-mail name.'],
  ])('%s', (password, problem) =>
    expect(staffPasswordProblem(password, 'anita.rao@velmora.example.org')).toBe(problem),
  );
});

describe('code secrets at rest', () => {
  it('open only with the key they were sealed with, and not once changed', () => {
    const keys = officeKeys('server secret');
    const sealed = sealSecret(keys, 'JBSWY3DPEHPK3PXP');
    expect(openSecret(keys, sealed)).toBe('JBSWY3DPEHPK3PXP');
    expect(openSecret(officeKeys('another secret'), sealed)).toBeNull();
    const [v, iv, tag, body] = sealed.split('.');
    // An 'A' becomes 'B' and anything else becomes 'A', so the text is sure to differ while its
    // length stays the same.
    const changed = `${body[0] === 'A' ? 'B' : 'A'}${body.slice(1)}`;
    expect(openSecret(keys, [v, iv, tag, changed].join('.'))).toBeNull();
    expect(openSecret(keys, 'not sealed')).toBeNull();
  });
});

// Only a JSON object is split into lines. An array or text that does not parse comes back as it
// was, and null gives an empty string.
describe('audit values as lines', () => {
  it.each([
    [null, ''],
    ['{"title":"A","slider":1}', 'title: A\nslider: 1'],
    ['[1,2]', '[1,2]'],
    ['not json', 'not json'],
  ])('%s', (json, lines) => expect(readable(json)).toBe(lines));
});
