/*
 * Checks the rules that turn server answers and kept data into what the member screens show:
 * search results and contact links, event registration, the membership card and the unread badge.
 * The functions are called with plain values, and the clock is passed in where it matters, so no
 * screen, server or storage is needed. Readers answer null for data of the wrong shape; the other
 * functions start from data that is already well formed.
 */
import { describe, expect, it } from 'vitest';
import { readRegistration, registrationView } from '../../src/events/registration-rules';
import { cardFacts, codeNote, readCard } from '../../src/membership/card-rules';
import {
  addressLines,
  mailAddress,
  resultDetail,
  resultLine,
  telAddress,
  webAddress,
} from '../../src/membership/find-rules';
import { badgeText, unreadCount } from '../../src/notifications/unread-rules';

describe('Find a Business lines', () => {
  // The query is trimmed before it is quoted, and a blank one changes the wording from matches to
  // the whole directory. With more set, 20 results read as "20+" because the total isn't known.
  it.each([
    { query: 'agro', shown: 1, more: false, line: '1 business for “agro”' },
    { query: ' agro ', shown: 20, more: true, line: '20+ businesses for “agro”' },
    { query: '', shown: 12, more: false, line: '12 businesses in the directory' },
    { query: 'zz', shown: 0, more: false, line: 'No business in the directory matches “zz”.' },
    { query: '', shown: 0, more: false, line: 'The directory has no businesses yet.' },
  ])('$shown shown for "$query" (more: $more)', ({ query, shown, more, line }) => {
    expect(resultLine(query, shown, more)).toBe(line);
  });

  it('joins what is there', () => {
    expect(resultDetail('Tiles', 'Morbi')).toBe('Tiles · Morbi');
    expect(resultDetail('', 'Morbi')).toBe('Morbi');
    expect(
      addressLines({ address: '1 Road', city: 'Morbi', state: 'Gujarat', postalCode: '363641', country: 'India' }),
    ).toBe('1 Road\nMorbi, Gujarat 363641\nIndia');
    // Empty parts must leave neither a blank line nor a stray comma behind.
    expect(addressLines({ address: '', city: '', state: '', postalCode: '', country: 'India' })).toBe('India');
  });

  it.each([
    ['www.example.org', 'https://www.example.org'],
    ['http://example.org/a', 'http://example.org/a'],
    ['HTTPS://EXAMPLE.ORG', 'HTTPS://EXAMPLE.ORG'],
    ['javascript:alert(1)', null],
    ['mailto:a@b.co', null],
    ['  ', null],
  ])('web page %s → %s', (page, address) => {
    expect(webAddress(page)).toBe(address);
  });

  // Spaces and hyphens are dropped and a bare ten-digit number gets +91. '98200 123456' has eleven
  // digits and no leading zero, so it gives null.
  it.each([
    ['98200 12345', 'tel:+919820012345'],
    ['+91-22-4012-3400', 'tel:+912240123400'],
    // The trunk zero of an office number is dialled as the country code instead.
    ['022 4012 3456', 'tel:+912240123456'],
    ['2240123456', 'tel:+912240123456'],
    // Not a number the forms would take: no call rather than a wrong one.
    ['98200 123456', null],
    ['98200', null],
    ['none', null],
    ['', null],
  ])('number %s → %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  it.each([
    ['kavita@example.org', 'mailto:kavita@example.org'],
    [' priya@konkanagro.info ', 'mailto:priya@konkanagro.info'],
    ['priya+directory@konkanagro.online', 'mailto:priya+directory@konkanagro.online'],
    ['info@xn--80ak6aa92e.xn--p1ai', 'mailto:info@xn--80ak6aa92e.xn--p1ai'],
    ['kavita@example', null],
    ['a b@example.org', null],
    ['"x"@example.org', null],
    ['kavita..menon@example.org', null],
    ['kavita@example.org?cc=all@example.org', null],
  ])('mail %s → %s', (text, address) => {
    expect(mailAddress(text)).toBe(address);
  });
});

describe('registration on the detail', () => {
  // Starts from an open event with 12 of 40 places left and nobody registered, so each row names
  // only what differs. The casts let a row put null or a value in the same field.
  const r = (fields: Partial<Parameters<typeof registrationView>[0]>) => ({
    registered: false,
    checkedIn: false,
    open: true,
    capacity: 40 as number | null,
    placesLeft: 12 as number | null,
    waitingPlace: null as number | null,
    offerUntil: null as string | null,
    ...fields,
  });
  // The state is decided in order of strength. Being checked in replaces the registered line, and
  // a closed event offers no button even to someone on the waiting list. At 0 places left the
  // button turns from register to wait, while an offer held until a given time turns it to
  // confirm, with leave as the second choice.
  it.each([
    { why: 'places left', state: r({}), line: '12 places left.', button: 'register' },
    { why: 'one place left', state: r({ placesLeft: 1 }), line: '1 place left.', button: 'register' },
    { why: 'no limit', state: r({ capacity: null, placesLeft: null }), line: null, button: 'register' },
    { why: 'full', state: r({ placesLeft: 0 }), line: 'This event is full.', button: 'wait' },
    {
      why: 'on the waiting list',
      state: r({ placesLeft: 0, waitingPlace: 3 }),
      line: 'You are number 3 on the waiting list. If a place comes free, it is offered to you with a push.',
      button: 'leave',
    },
    {
      why: 'offered a place that came free',
      state: r({ placesLeft: 0, waitingPlace: 1, offerUntil: 'Wednesday, 30 December 2026, 10:30' }),
      line: 'A place has come free for you. It is kept until Wednesday, 30 December 2026, 10:30: confirm it to register.',
      button: 'confirm',
      also: 'leave',
    },
    { why: 'waiting, the event over', state: r({ open: false, waitingPlace: 2 }), line: null, button: null },
    {
      why: 'registered',
      state: r({ registered: true, placesLeft: 11 }),
      line: 'You are registered. 11 places left.',
      button: 'cancel',
    },
    {
      why: 'registered to the last place',
      state: r({ registered: true, placesLeft: 0 }),
      line: 'You are registered. 0 places left.',
      button: 'cancel',
    },
    {
      why: 'registered, no limit',
      state: r({ registered: true, capacity: null, placesLeft: null }),
      line: 'You are registered.',
      button: 'cancel',
    },
    { why: 'over, not registered', state: r({ open: false }), line: null, button: null },
    {
      why: 'over, registered',
      state: r({ open: false, registered: true }),
      line: 'You registered for this event.',
      button: null,
    },
    {
      why: 'checked in',
      state: r({ registered: true, checkedIn: true }),
      line: 'You were checked in at this event.',
      button: null,
    },
  ])('$why', ({ state, line, button, also }) => {
    // The second button is expected only in rows that name it; in the others an unexpected one
    // makes toEqual fail.
    expect(registrationView(state)).toEqual({ line, button, ...(also ? { also } : {}) });
  });

  // One wrong member is enough to refuse the whole answer: a text where a boolean belongs, or a
  // capacity that is negative or fractional.
  it.each([
    [null],
    [{}],
    [{ registered: 'yes', checkedIn: false, open: true, capacity: null, placesLeft: null }],
    [{ registered: true, checkedIn: false, open: true, capacity: -1, placesLeft: null }],
    [{ registered: true, checkedIn: false, open: true, capacity: 1.5, placesLeft: null }],
  ])('refuses a malformed answer: %j', (value) => {
    expect(readRegistration(value)).toBeNull();
  });

  it('reads the waiting list where the server tells it, and none where it does not', () => {
    const base = { registered: false, checkedIn: false, open: true, capacity: 1, placesLeft: 0 };
    const none = { waitingPlace: null, offerUntil: null };
    // An answer without the two waiting members is still valid and reads as not waiting.
    expect(readRegistration(base)).toMatchObject(none);
    expect(readRegistration({ ...base, waitingPlace: 2, offerUntil: null })).toMatchObject({ waitingPlace: 2 });
    expect(readRegistration({ ...base, waitingPlace: 1, offerUntil: ' Monday, 10:00 ' })).toMatchObject({
      waitingPlace: 1,
      offerUntil: 'Monday, 10:00',
    });
    // Places count from 1 and must be numbers. An unusable place also discards the offer beside
    // it, so no offer is shown to someone who isn't on the list.
    expect(readRegistration({ ...base, waitingPlace: 0, offerUntil: 'Monday' })).toMatchObject(none);
    expect(readRegistration({ ...base, waitingPlace: '1', offerUntil: 'Monday' })).toMatchObject(none);
  });
});

describe('membership card', () => {
  // The expiry of 1_000 is the boundary that the code note rows test from both sides.
  const card = {
    name: 'Meera Kulkarni',
    company: 'Kulkarni Industries',
    category: 'Medium Industries',
    validUntil: 'Friday, 31 March 2027',
    onRoster: true,
    lapsed: false,
    token: 'VC1.1.20800.AAAAAAAAAAAAAAAAAAAAAA',
    number: '1-20800-123456',
    expiresAt: 1_000 as number | null,
  };

  it('reads a kept card, and nothing else', () => {
    expect(readCard(card)).toEqual(card);
    // The time must be a number already; a numeric text isn't converted.
    expect(readCard({ ...card, expiresAt: '1000' })).toBeNull();
    expect(readCard({ ...card, name: 3 })).toBeNull();
    expect(readCard('card')).toBeNull();
  });

  // The card is good up to but not including its expiry: 999 gives no note and 1_000 does. The
  // lapsed row has no token either, so it also proves that the lapsed note goes before the one
  // about a missing code.
  it.each([
    { why: 'valid', fields: {}, now: 999, note: null },
    { why: 'past its expiry', fields: {}, now: 1_000, note: 'This card needs renewing: open it again while online.' },
    {
      why: 'lapsed',
      fields: { lapsed: true, token: '', expiresAt: null },
      now: 0,
      note: 'Your membership has lapsed. Please renew it with the secretariat.',
    },
    { why: 'no token', fields: { token: '', expiresAt: null }, now: 0, note: 'This card has no code.' },
  ])('code note when $why', ({ fields, now, note }) => {
    expect(codeNote({ ...card, ...fields }, now)).toBe(note);
  });

  it('says when the member is not on the roster', () => {
    expect(cardFacts(card)).toEqual({ category: 'Medium Industries', validity: 'Friday, 31 March 2027' });
    // Off the roster, both facts are replaced even though the card still holds a category and a
    // date.
    expect(cardFacts({ ...card, onRoster: false })).toEqual({
      category: 'Not yet on the member roster',
      validity: '—',
    });
    expect(cardFacts({ ...card, validUntil: '' })).toEqual({ category: 'Medium Industries', validity: 'No end date' });
  });
});

describe('unread notices', () => {
  // Ids are compared, not list lengths: with only 'a' left of three seen the count is 0, not
  // negative. A seen list of null means the notices were never opened.
  it.each([
    { now: ['a', 'b', 'c'], seen: null, count: 3, why: 'never opened: all of them' },
    { now: ['a', 'b', 'c'], seen: ['a', 'b', 'c'], count: 0, why: 'all seen' },
    { now: ['d', 'a', 'b', 'c'], seen: ['a', 'b', 'c'], count: 1, why: 'one new' },
    { now: ['a'], seen: ['a', 'b', 'c'], count: 0, why: 'some taken off' },
    { now: [], seen: null, count: 0, why: 'an empty list' },
  ])('$why', ({ now, seen, count }) => {
    expect(unreadCount(now, seen)).toBe(count);
  });

  it('caps the badge', () => {
    // 99 is the last count shown exactly.
    expect([badgeText(1), badgeText(99), badgeText(100)]).toEqual(['1', '99', '99+']);
  });
});
