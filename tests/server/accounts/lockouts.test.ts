/*
 * Checks how sign-in and password-reset tries are limited, mostly over HTTP against a server built
 * anew for each test, and in two tests by calling the sign-in guard directly. Requests go through
 * `post`, which gives back the status, the message and any device token, while reset codes are
 * read from `server.outbox`. Time comes from `server.clock`, which moves only when a test moves
 * it, so the order of tries and clock steps matters. Where a shut number is needed, `flood` brings
 * it about first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceTokenLimits } from '../../../content-server/src/accounts/device-tokens.js';
import { limits } from '../../../content-server/src/accounts/otp.js';
import { signInGuard, signInLimits } from '../../../content-server/src/limits/signin-guard.js';
import { DEMO_MOBILE, seedAccounts } from '../../../content-server/src/seed/accounts.js';
import { freshDb, outcomeFrom, type TestServer, testServer } from '../../support/server-helpers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const PASSWORD = 'Juhu beach 2027';
const VICTIM = '198.51.100.20';

interface Answer {
  status: number;
  statusMessage: string;
  deviceToken?: string;
}

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
  // The demo password is set here so that `PASSWORD` is the right one for `DEMO_MOBILE`; the
  // wrong-password tests depend on the same account existing.
  await seedAccounts(server.db, server.clock(), { VELMORA_SCRYPT_LOG2N: '10', VELMORA_DEMO_PASSWORD: PASSWORD });
});
afterEach(async () => {
  await server.app.close();
});

const post = (url: string, group: string, fields: Record<string, string>, remoteAddress: string): Promise<Answer> =>
  outcomeFrom(server.app, remoteAddress, url, group, fields);
/**
 * The token field is left out altogether when no token is given, but an empty string is still
 * sent, which the test of malformed tokens needs.
 */
const signIn = (password: string, from: string, deviceToken?: string) =>
  post(
    '/JSON/signInJson.php',
    'signIn',
    { mobileNo: DEMO_MOBILE, password, ...(deviceToken === undefined ? {} : { deviceToken }) },
    from,
  );
const askReset = (from: string) => post('/JSON/qv_forgotPw_json.php', 'forgotpass', { mobileNo: DEMO_MOBILE }, from);
const changePassword = (otp: string, from: string, chpassword = 'Colaba causeway 5') =>
  post('/JSON/qv_checkpw_json.php', 'password', { chpassword, mobileNo: DEMO_MOBILE, otp }, from);
/**
 * Reads the newest message, so it must be called after the request that sends the code and before
 * another one is sent. With an empty outbox it yields undefined in spite of the cast.
 */
const lastCode = () => server.outbox.at(-1)?.code as string;
/**
 * Gives a four-digit code that is sure to differ from the real one: '0421' becomes '0422', and
 * '9999' wraps round to '0000'. The padding keeps the leading zeros that `Number` drops.
 */
const other = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

/** An attacker's wrong passwords from many networks, each network under its own budget. */
async function flood(tries: number) {
  const answers: Answer[] = [];
  // Each try is awaited before the next, so the failures arrive one after another and the last
  // answer belongs to the last try. The final part of the address runs from 0 to 199 and then
  // repeats, which leaves 250 free for a network that has made no tries.
  for (let i = 0; i < tries; i++) answers.push(await signIn('wrong password', `203.0.113.${i % 200}`));
  return answers;
}

describe('the member’s own phone', () => {
  it('signs in with its device token while an attacker keeps the number shut', async () => {
    const first = await signIn(PASSWORD, VICTIM);
    expect(first.status).toBe(200);
    const token = first.deviceToken as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Forty tries come from forty different addresses, so the refusal at the end must come from
    // the count kept for the number, not from one network's budget.
    const attack = await flood(40);
    expect(attack.at(-1)).toMatchObject({ status: 202, statusMessage: expect.stringContaining('Too many') });
    // Without the token even the right password is refused; with it, the phone is let in.
    expect((await signIn(PASSWORD, VICTIM)).statusMessage).toContain('Too many unsuccessful tries');
    const again = await signIn(PASSWORD, VICTIM, token);
    expect(again).toMatchObject({ status: 200, deviceToken: token });
    // The phone's success leaves the attacker's count as it was.
    expect((await signIn(PASSWORD, '203.0.113.250')).statusMessage).toContain('Too many unsuccessful tries');
  });

  // The flood shuts the number first, so that from then on only the token lets the phone in.
  // Losing the token's standing therefore shows up as the ordinary refusal, even with the right
  // password.
  it(`has its own, tighter limit: ${deviceTokenLimits.failuresInRow} wrong in a row and it counts as any other`, async () => {
    const token = (await signIn(PASSWORD, VICTIM)).deviceToken as string;
    await flood(10);
    // Mistakes on the phone: refused, never shut; a success starts its count again.
    for (let round = 0; round < 2; round++) {
      // Each round stops one failure short of the limit. With a limit of 5, two rounds make 8
      // failures, so the second round would reach the limit if the success in between did not
      // clear the count.
      for (let i = 0; i < deviceTokenLimits.failuresInRow - 1; i++) {
        const wrong = await signIn('not my password', VICTIM, token);
        expect(wrong).toEqual({ status: 202, statusMessage: expect.stringContaining('password is not right') });
        expect(wrong.statusMessage).not.toContain('wait');
      }
      expect((await signIn(PASSWORD, VICTIM, token)).status).toBe(200);
    }
    // This time no success breaks the run, so the token reaches its limit and the next try falls
    // under the number's own shut.
    for (let i = 0; i < deviceTokenLimits.failuresInRow; i++) await signIn('not my password', VICTIM, token);
    expect((await signIn(PASSWORD, VICTIM, token)).statusMessage).toContain('Too many unsuccessful tries');
  });

  it('a token is trusted only for its own number, in its own form, and not once it has lapsed', async () => {
    const token = (await signIn(PASSWORD, VICTIM)).deviceToken as string;
    await flood(10);
    // Only the last character changes, so the length and the alphabet stay right and the value
    // alone is wrong. The choice between A and B makes sure that a token already ending in A
    // changes too.
    const forged = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    // The four cases are a near miss, a token one character too long, an empty one and a
    // well-formed one that was not issued here. The password is right each time, so the refusal is
    // due to the token.
    for (const deviceToken of [forged, `${token}x`, '', 'a'.repeat(43)]) {
      expect((await signIn(PASSWORD, VICTIM, deviceToken)).status, deviceToken).toBe(202);
    }
    // Another member's number with this phone's token is shut like any other.
    const res = await server.app.inject({
      method: 'POST',
      url: '/JSON/signInJson.php',
      remoteAddress: VICTIM,
      payload: { signIn: [{ mobileNo: '9000000001', password: PASSWORD, deviceToken: token }] },
    });
    expect(res.json()).toMatchObject({ status: 203 });
    server.clock.advance(deviceTokenLimits.idle + MINUTE);
    // The number is flooded again because the first shut may have ended while the clock moved;
    // without it, the right password could get in with no help from the token.
    await flood(10);
    expect((await signIn(PASSWORD, VICTIM, token)).statusMessage).toContain('Too many unsuccessful tries');
  });

  it('keeps the newest tokens of a member only', async () => {
    // Signing in without a token earns a new one each time, so this makes five more than a member
    // may keep. Each sign-in has its own address, which keeps limits per network out of the
    // result.
    for (let i = 0; i < deviceTokenLimits.perMember + 5; i++) {
      expect((await signIn(PASSWORD, `192.0.2.${i}`)).status).toBe(200);
    }
    // The count covers the whole table, which works because only the demo member signs in during
    // this test. `Number` is there because the type of a count depends on the database driver.
    const kept = await server.db
      .selectFrom('device_tokens')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(kept.n)).toBe(deviceTokenLimits.perMember);
  });
});

describe('guesses without the phone', () => {
  it('the 14th failure in a row shuts the number for a day; a code from the member’s e-mail lifts it', async () => {
    const guard = signInGuard(server.db);
    let now = server.clock.now;
    // `begin` counts a try as failed from the start, so calling it without reporting a success is
    // enough to build up the run. With `dayShutFrom` at 14 the loop makes 13 failures, jumping to
    // the end of each shut so that none is refused.
    for (let i = 1; i < signInLimits.dayShutFrom; i++) {
      const begun = await guard.begin(DEMO_MOBILE, now);
      expect('shutUntil' in begun, `failure ${i}`).toBe(true);
      if ('shutUntil' in begun && begun.shutUntil) now = begun.shutUntil;
    }
    // The server's clock has to catch up with the time reached in the loop, or the fourteenth try
    // would fall inside an earlier shut.
    server.clock.now = now;
    const fourteenth = await signIn('wrong password', '203.0.113.1');
    expect(fourteenth.statusMessage).toContain('wait 24 hours before');
    server.clock.advance(23 * HOUR);
    expect((await signIn(PASSWORD, VICTIM)).statusMessage).toContain('try again in 1 hour');
    // The member proves the e-mail address with a reset code: the shut is lifted.
    await askReset(VICTIM);
    expect((await changePassword(lastCode(), VICTIM)).status).toBe(200);
    expect((await signIn('Colaba causeway 5', VICTIM)).status).toBe(200);
  });

  it('an attacker gets at most 14 password guesses in any 24 hours, day after day', async () => {
    const db = await freshDb();
    const guard = signInGuard(db);
    const start = Date.UTC(2026, 11, 22);
    const guesses: number[] = [];
    // The best an attacker can do: try again the moment each shut ends (and a millisecond later).
    let now = start;
    // Simulated time moves only through the times that the guard returns. The loop ends because
    // enough tries at one instant bring a shut, and each shut or refusal carries `now` forward.
    while (now < start + 5 * DAY) {
      const begun = await guard.begin('9111111111', now);
      if ('refusedUntil' in begun) {
        now = begun.refusedUntil + 1;
        continue;
      }
      guesses.push(now);
      // A null `shutUntil` means that the number is still open, so the next guess is made at the
      // same millisecond.
      now = begun.shutUntil ?? now;
    }
    // Windows that start at a guess are enough: any 24 hours can be slid forward to its first
    // guess without losing one. The end is exclusive, so a guess exactly a day later belongs to
    // the next window.
    for (const at of guesses) {
      const inDay = guesses.filter((t) => t >= at && t < at + DAY).length;
      expect(inDay).toBeLessThanOrEqual(signInLimits.dayShutFrom);
    }
    // The first day must reach the limit exactly, which shows that the loop guesses as often as it
    // can and that the bound above is not met merely by guessing too little.
    expect(guesses.filter((t) => t < start + DAY)).toHaveLength(signInLimits.dayShutFrom);
  });
});

describe('password-reset codes', () => {
  it('one network may type only 2 wrong codes a day: the member elsewhere still uses the code', async () => {
    await askReset(VICTIM);
    const code = lastCode();
    const attacker = '203.0.113.77';
    const answers = [];
    // The second wrong code already gets the "too many" answer, so only the first of the three is
    // told that the code was not right.
    for (let i = 0; i < 3; i++) answers.push(await changePassword(other(code), attacker));
    expect(answers[0].statusMessage).toContain('not right');
    for (const a of answers.slice(1)) expect(a.statusMessage).toContain('Too many wrong codes');
    // Even the right code is refused from that network now.
    expect((await changePassword(code, attacker)).statusMessage).toContain('Too many wrong codes');
    expect((await changePassword(code, VICTIM)).status).toBe(200);
  });

  it(`${limits.wrongResetsPerDay} wrong codes a day for a number in all, then none until a day after the first`, async () => {
    await askReset(VICTIM);
    const code = lastCode();
    // Two networks make two tries each, because a single network is stopped after two and could
    // not use up the number's total. The list is fixed at four, so it has to change along with
    // `wrongResetsPerDay`.
    for (const from of ['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.2']) {
      await changePassword(other(code), from);
    }
    expect((await changePassword(code, VICTIM)).statusMessage).toMatch(/Too many wrong codes.*in 24 hours/);
    server.clock.advance(DAY);
    // A new code is asked for once the day is over, and `lastCode` then picks up that one rather
    // than the code from the day before.
    await askReset(VICTIM);
    expect((await changePassword(lastCode(), VICTIM)).status).toBe(200);
  });
});
