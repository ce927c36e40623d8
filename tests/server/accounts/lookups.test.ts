/*
 * Checks two kinds of ration: how many questions a network may ask that reveal whether a number or
 * e-mail address is registered, and how many codes may be sent to an inbox or asked for by a
 * network. Each test gets a fresh seeded server, so counts start at zero, and the small request
 * helpers take the sender's address as an argument. Tests vary the number, the e-mail address and
 * the network separately, so that only the limit under test is shared between requests. Windows
 * end when the test moves `server.clock`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { limits, mailboxOf } from '../../../content-server/src/accounts/otp.js';
import { lookupLimits } from '../../../content-server/src/limits/lookup-limits.js';
import { DEMO_MOBILE, seedAccounts } from '../../../content-server/src/seed/accounts.js';
import { outcomeFrom, type TestServer, testServer } from '../../support/server-helpers.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Taken by position: the first entry must stay the ten-minute limit and the second the daily one,
 * or the tests below would count against the wrong window.
 */
const [{ max: PER_TEN_MINUTES }, { max: PER_DAY }] = lookupLimits;

interface Answer {
  status: number;
  statusMessage: string;
  deviceToken?: string;
}

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
  await seedAccounts(server.db, server.clock(), { VELMORA_SCRYPT_LOG2N: '10' });
});
afterEach(async () => {
  await server.app.close();
});

const post = (url: string, group: string, fields: Record<string, string>, remoteAddress: string): Promise<Answer> =>
  outcomeFrom(server.app, remoteAddress, url, group, fields);
const askSignUpCode = (mobileNo: string, emailId: string, from: string) =>
  post('/JSON/otpCreation.php', 'otp', { mobileNo, emailId }, from);
const askReset = (mobileNo: string, from: string) =>
  post('/JSON/qv_forgotPw_json.php', 'forgotpass', { mobileNo }, from);
/**
 * The code is a fixed made-up one, since the answer expected from this call is that the e-mail
 * address is registered already.
 */
const register = (mobileNo: string, emailId: string, from: string) =>
  post(
    '/JSON/signUpJson.php',
    'signUp',
    { name: 'Anil Shetty', password: 'Kesar-Mango-42', mobileNo, emailId, otp: '1234' },
    from,
  );
/**
 * An empty token counts as none here and is left out of the request.
 */
const signIn = (mobileNo: string, password: string, from: string, deviceToken?: string) =>
  post('/JSON/signInJson.php', 'signIn', { mobileNo, password, ...(deviceToken ? { deviceToken } : {}) }, from);
/**
 * Makes ten-digit numbers that the tests take to be unregistered: 7 gives '9400000007'. Different
 * values of `i` keep limits per number from interfering.
 */
const number = (i: number) => String(9_400_000_000 + i);
const NETWORK = /Too many requests have come from your network\. Please try again in \d+ minutes?\./;

describe('look-ups per network', () => {
  // `i` gives each request its own number where the number is not the point. The cases about a
  // registered e-mail address need an unused number, so that only the address can cause the
  // answer, and it is typed once with capitals and once without.
  const lookups: Array<{ what: string; ask: (i: number, from: string) => Promise<Answer>; answer: RegExp }> = [
    {
      what: 'a sign-up code for a registered number',
      ask: (_i, from) => askSignUpCode(DEMO_MOBILE, 'someone@example.org', from),
      answer: /already registered/,
    },
    {
      what: 'a sign-up code for a registered e-mail address',
      ask: (i, from) => askSignUpCode(number(i), 'Meera.Kulkarni@example.org', from),
      answer: /already registered/,
    },
    {
      what: 'the forgotten password of numbers nobody has',
      ask: (i, from) => askReset(number(i), from),
      answer: /not registered/,
    },
    {
      what: 'a sign-in with numbers nobody has',
      ask: (i, from) => signIn(number(i), 'Kesar-Mango-42', from),
      answer: /not registered/,
    },
    {
      what: 'a registration with a registered e-mail address',
      ask: (i, from) => register(number(i), 'meera.kulkarni@example.org', from),
      answer: /already registered/,
    },
  ];

  it.each(lookups)('$what: answered up to the limit, then refused in the same label', async ({ ask, answer }) => {
    const answers: Answer[] = [];
    // The loop runs one past the limit: with a limit of 20 it asks 21 times, answers 0 to 19 are
    // real ones and answer 20 is the refusal. The clock stands still, so all of them fall in one
    // window.
    for (let i = 0; i <= PER_TEN_MINUTES; i++) answers.push(await ask(i, '203.0.113.50'));
    for (const a of answers.slice(0, PER_TEN_MINUTES)) expect(a.statusMessage).toMatch(answer);
    expect(answers[PER_TEN_MINUTES]).toEqual({ status: 202, statusMessage: expect.stringMatching(NETWORK) });
    // Another network is answered meanwhile; this one again ten minutes on.
    expect((await ask(99, '203.0.113.51')).statusMessage).toMatch(answer);
    server.clock.advance(10 * MINUTE);
    expect((await ask(98, '203.0.113.50')).statusMessage).toMatch(answer);
  });

  it('a failed sign-in draws on the same ration; once spent, no failure tells, and the right password still works', async () => {
    // The token is fetched from another address, so that this sign-in does not touch the ration of
    // the network under test.
    const own = await signIn(DEMO_MOBILE, 'velmora-demo', '198.51.100.20');
    const here = '203.0.113.60';
    for (let i = 0; i < PER_TEN_MINUTES; i++) {
      // Even turns sign in and odd turns ask for a reset. If the two had separate rations, each
      // would be only half used by the end and the next request would still be answered.
      const answer = i % 2 ? await askReset(number(i), here) : await signIn(number(i), 'Kesar-Mango-42', here);
      expect(answer.statusMessage, `look-up ${i + 1}`).toMatch(/not registered/);
    }
    const spent = { status: 202, statusMessage: expect.stringMatching(NETWORK) };
    // A registered number and one nobody has get the same answer now.
    expect(await signIn(number(99), 'Kesar-Mango-42', here)).toEqual(spent);
    // The number exists and the password is wrong, yet the answer equals the one for an unknown
    // number, so a network that has spent its ration can no longer tell them apart.
    expect(await signIn(DEMO_MOBILE, 'not-her-password', here)).toEqual(spent);
    expect(await askReset(number(98), here)).toEqual(spent);
    expect((await signIn(DEMO_MOBILE, 'velmora-demo', here)).status).toBe(200);
    // The member's own phone is bound to her number: its failures look nothing up.
    expect((await signIn(DEMO_MOBILE, 'not-her-password', here, own.deviceToken)).statusMessage).toMatch(
      /password is not right/,
    );
  });

  it('counts an IPv6 network by its /64, and at most 200 a day', async () => {
    // Only the last group changes: 0 gives `::1` and 15 gives `::10` in hexadecimal. The first
    // four groups, which make up the /64, stay the same, so each request comes from a new address
    // in one network.
    const from = (i: number) => `2001:db8:77:1::${(i + 1).toString(16)}`;
    let i = 0;
    // The daily limit is spent in full ten-minute portions, 10 rounds if the limits are 200 and
    // 20. This needs the daily limit to be a multiple of the shorter one. `i` runs on across the
    // rounds, so no number is asked about twice here.
    for (let window = 0; window < PER_DAY / PER_TEN_MINUTES; window++) {
      for (let k = 0; k < PER_TEN_MINUTES; k++, i++) {
        expect((await askReset(number(i), from(i))).statusMessage, `look-up ${i + 1}`).toMatch(/not registered/);
      }
      server.clock.advance(10 * MINUTE);
    }
    // The clock has just moved past the last ten-minute window, so only the daily limit can refuse
    // this request, which is why the wait is given in hours.
    expect((await askReset(number(i), from(i))).statusMessage).toMatch(/Please try again in \d+ hours?/);
    expect((await askReset(number(i), '2001:db8:77:2::1')).statusMessage).toMatch(/not registered/);
  });
});

describe('codes sent', () => {
  it(`at most ${limits.perEmailPerDay} a day to one e-mail address, in any letter case, from any network`, async () => {
    // The variants differ only in letter case, in the name or in the domain. There are exactly
    // five, so the list has to grow or shrink with `perEmailPerDay`.
    const cases = ['Ravi@Example.org', 'ravi@example.org', 'RAVI@EXAMPLE.ORG', 'ravi@Example.org', 'ravi@example.ORG'];
    for (const [i, emailId] of cases.entries()) {
      // Number and network are new each time, which leaves the e-mail address as the only thing
      // these requests share.
      expect((await askSignUpCode(number(i), emailId, `198.51.100.${i}`)).status).toBe(200);
    }
    const sixth = await askSignUpCode(number(9), 'ravi@example.org', '198.51.100.99');
    expect(sixth).toEqual({
      status: 203,
      statusMessage: expect.stringContaining('5 codes to this e-mail address today'),
    });
    // Still five: the refused sixth request sent nothing.
    expect(server.outbox).toHaveLength(5);
    server.clock.advance(DAY);
    expect((await askSignUpCode(number(9), 'ravi@example.org', '198.51.100.99')).status).toBe(200);
  });

  it('counts one inbox once: +tags, and the dots of providers that ignore them; the code goes as typed', async () => {
    // All of these come down to one inbox once letters are lowered, the part from the first + is
    // cut, the dots are dropped and googlemail.com is read as gmail.com.
    const typed = [
      'ravi.kumar+1@gmail.com',
      'RaviKumar+chamber@googlemail.com',
      'r.a.v.i.kumar@gmail.com',
      'ravikumar+x.y@gmail.com',
      'Ravi.Kumar@GMAIL.com',
    ];
    for (const [i, emailId] of typed.entries()) {
      expect((await askSignUpCode(number(i), emailId, `198.51.100.${i}`)).status, emailId).toBe(200);
    }
    // The reduced form serves for counting only; each message keeps the address exactly as it was
    // entered, dots, tag and capitals included.
    expect(server.outbox.map((m) => m.email)).toEqual(typed);
    const sixth = await askSignUpCode(number(9), 'ravikumar+6@gmail.com', '198.51.100.99');
    expect(sixth).toEqual({
      status: 203,
      statusMessage: expect.stringContaining('codes to this e-mail address today'),
    });
  });

  // Dots survive at example.org because only some providers ignore them. Where cutting the tag or
  // the dots would leave no name at all, the address stays as it is, and so does text without
  // exactly one @.
  it.each([
    ['Ravi.Kumar+news@Example.org', 'ravi.kumar@example.org'],
    ['r.a.v.i+x+y@googlemail.com', 'ravi@gmail.com'],
    ['+only-a-tag@example.org', '+only-a-tag@example.org'],
    ['...@gmail.com', '...@gmail.com'],
    ['no-at-sign', 'no-at-sign'],
    ['a@b@gmail.com', 'a@b@gmail.com'],
  ])('%s is the inbox %s', (typed, inbox) => {
    expect(mailboxOf(typed)).toBe(inbox);
  });

  it('one network may ask for 2 password-reset codes a day for one number; others still can', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await askReset(DEMO_MOBILE, '203.0.113.80')).status);
      // The clock moves a minute after each request, so the asks are spaced out while staying well
      // inside one day.
      server.clock.advance(MINUTE);
    }
    expect(statuses).toEqual([200, 200, 202]);
    expect((await askReset(DEMO_MOBILE, '203.0.113.80')).statusMessage).toContain('too often from this network');
    expect((await askReset(DEMO_MOBILE, '198.51.100.7')).status).toBe(200);
  });

  it(`at most ${limits.perAddressPerHour} an hour from one IPv6 /64, whatever addresses in it`, async () => {
    const answers: Answer[] = [];
    for (let i = 0; i <= limits.perAddressPerHour; i++) {
      // The fifth group varies, which lies just outside the /64: 10 gives `2001:db8:99:5:a::1`.
      // Number and e-mail address change as well, so no other count builds up.
      answers.push(await askSignUpCode(number(i), `m${i}@example.org`, `2001:db8:99:5:${i.toString(16)}::1`));
      // All asks must fall within one hour. At two minutes apart the last comes after twice the
      // limit in minutes, so this holds while the limit is below 30.
      server.clock.advance(2 * MINUTE);
    }
    expect(answers.slice(0, limits.perAddressPerHour).every((a) => a.status === 200)).toBe(true);
    expect(answers.at(-1)?.statusMessage).toContain('Too many codes have been asked for from this network');
  });
});
