/*
 * Pins how contact details, the share link and the lists of organisations become what the app
 * shows or opens. The initiative entries are checked on a small made-up list and again on the
 * defaults held in settings, so editing those defaults can fail a test here. The last block covers
 * the reader that replaces a default list with one given as JSON text.
 */
import { describe, expect, it } from 'vitest';
import { mailAddress, shareRequest, shownWebAddress, telAddress } from '../../src/info/addresses';
import { initiativeEntries } from '../../src/info/initiatives';
import { readInitiatives, settings } from '../../src/settings';

describe('contact addresses', () => {
  // Blanks go, hyphens stay and no country code is added. The telAddress of membership/find-rules
  // does add one, so the two are not interchangeable.
  it.each([
    ['+91 22 4012 3400', 'tel:+912240123400'],
    ['+91-22-4012-3400', 'tel:+91-22-4012-3400'],
    [' 022 4012 3400 ', 'tel:02240123400'],
  ])('telAddress(%j) is %j', (number, want) => expect(telAddress(number)).toBe(want));

  it('mailAddress puts mailto: before the address', () => {
    expect(mailAddress(' info@velmora.example.org ')).toBe('mailto:info@velmora.example.org');
  });

  it.each([
    ['https://www.velmora.example.org', 'www.velmora.example.org'],
    ['HTTP://trade.velmora.example.org/', 'trade.velmora.example.org'],
    ['https://www.velmora.example.org/membership/', 'www.velmora.example.org/membership'],
  ])('shownWebAddress(%j) is %j', (address, want) => expect(shownWebAddress(address)).toBe(want));
});

describe('shareRequest', () => {
  it.each([
    ['https://www.velmora.example.org', 'https://www.velmora.example.org/'],
    ['https://www.velmora.example.org/', 'https://www.velmora.example.org/'],
    ['https://www.velmora.example.org//', 'https://www.velmora.example.org/'],
  ])('the link for %j is %j', (website, url) =>
    expect(shareRequest(website)).toEqual({ text: 'Velmora: Download App on', title: 'Velmora', url }),
  );
});

describe('initiativeEntries', () => {
  it('names one opener per linked entry, counted over linked entries only', () => {
    // The action number counts entries with an address, not list positions: C is third but gets
    // openCouncil2, because B has no address and so no action.
    const entries = initiativeEntries('councils', [
      { caption: 'A', address: 'https://a.example.org' },
      { caption: 'B' },
      { caption: 'C', address: 'https://c.example.org' },
    ]);
    expect(entries).toEqual([
      { caption: 'A', address: 'https://a.example.org', action: 'openCouncil1' },
      { caption: 'B' },
      { caption: 'C', address: 'https://c.example.org', action: 'openCouncil2' },
    ]);
  });

  it('the default lists: fourteen linked organisations, eight councils of which the last two unlinked', () => {
    const organisations = initiativeEntries('organisations', settings.initiatives.organisations);
    const councils = initiativeEntries('councils', settings.initiatives.councils);
    expect(organisations).toHaveLength(14);
    expect(organisations.every((e) => e.action)).toBe(true);
    expect(councils).toHaveLength(8);
    expect(councils.map((e) => Boolean(e.action))).toEqual([true, true, true, true, true, true, false, false]);
    // Entries without an address are left out, so the pattern and the duplicate check below run
    // over the linked entries of both lists together.
    const addresses = [...organisations, ...councils].flatMap((e) => (e.address ? [e.address] : []));
    for (const address of addresses) expect(address).toMatch(/^https:\/\/[a-z0-9.-]+\.example\.org$/);
    expect(new Set(addresses).size).toBe(addresses.length);
  });
});

describe('readInitiatives (the VITE_INITIATIVES_* overrides)', () => {
  const fallback = [{ caption: 'Default', address: 'https://d.example.org' }];
  // An unusable value falls back as a whole, but in a usable list bad entries are dropped singly:
  // of the five in the last row, A and B remain.
  it.each([
    ['unset keeps the default', undefined, fallback],
    ['not JSON keeps the default', '[{caption:', fallback],
    ['not a list keeps the default', '{"caption":"A"}', fallback],
    [
      'entries without a caption are dropped, an empty address means unlinked',
      '[{"caption":"A","address":"https://a.example.org"},{"address":"https://x.example.org"},{"caption":"B","address":""},7,null]',
      [{ caption: 'A', address: 'https://a.example.org' }, { caption: 'B' }],
    ],
  ])('%s', (_name, value, want) => expect(readInitiatives(value, fallback)).toEqual(want));
});
