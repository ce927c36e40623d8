/*
 * Checks the two steps from a server answer to the line shown for a member's business: readMyEntry
 * validates the answer and fills in the form fields, and businessLine joins three of those fields
 * into one text.
 */
import { describe, expect, it } from 'vitest';
import { businessLine, readMyEntry } from '../../src/membership/entry-rules';

const fields = {
  businessName: 'Kavita Shah',
  businessCompany: 'Shah Ceramics',
  businessCity: 'Morbi',
};

describe('the member’s own directory entry, as the server answers it', () => {
  it.each([
    { what: 'no entry yet', body: { status: 200, entry: null }, read: null },
    {
      what: 'an entry sent back with its note',
      body: { status: 200, entry: { id: '4', state: 'sent_back', note: 'Add the area code.', sentAt: 1, fields } },
      read: { state: 'sent_back', note: 'Add the area code.' },
    },
    {
      what: 'a listed entry without a note member',
      body: { status: 200, entry: { state: 'listed', fields } },
      read: { state: 'listed', note: '' },
    },
    { what: 'a state it does not know', body: { status: 200, entry: { state: 'approved', fields } }, read: undefined },
    { what: 'no fields', body: { status: 200, entry: { state: 'listed' } }, read: undefined },
    { what: 'no entry member', body: { status: 200 }, read: undefined },
    { what: 'another status', body: { status: 401, statusMessage: 'Please sign in again.' }, read: undefined },
    { what: 'not an object', body: 'entry', read: undefined },
  ])('$what', ({ body, read }) => {
    const entry = readMyEntry(body);
    // null means the member has no entry yet, undefined that the answer can't be used; toBe keeps
    // the two apart, and toMatchObject can't take either as its expected value.
    if (read === null || read === undefined) expect(entry).toBe(read);
    else expect(entry).toMatchObject(read);
  });

  it('takes every form field, empty where the answer leaves one out, and never a stray', () => {
    const entry = readMyEntry({ status: 200, entry: { state: 'waiting', fields: { ...fields, extra: 'x' } } });
    expect(entry?.fields).toMatchObject({ ...fields, businessWebPage: '' });
    // The answer holds three known fields and one stray, yet 14 keys come back: the key list is
    // fixed by the form and not by what the server sends.
    expect(Object.keys(entry?.fields ?? {})).toHaveLength(14);
    expect(entry?.fields).not.toHaveProperty('extra');
  });

  // Each separator belongs to the part it joins, so a missing part takes it along: without a city
  // there is no trailing comma, and without a company no leading dot.
  it.each<{ given: Record<string, string>; line: string }>([
    { given: fields, line: 'Shah Ceramics · Kavita Shah, Morbi' },
    { given: { ...fields, businessCity: '' }, line: 'Shah Ceramics · Kavita Shah' },
    { given: { businessCompany: 'Shah Ceramics' }, line: 'Shah Ceramics' },
    { given: { businessName: 'Kavita Shah', businessCity: 'Morbi' }, line: 'Kavita Shah, Morbi' },
  ])('shows its business as “$line”', ({ given, line }) => {
    expect(businessLine({ state: 'waiting', note: '', fields: given })).toBe(line);
  });
});
