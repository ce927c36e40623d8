/*
 * Pins how failed sign-ins shut an account or a network, and who still gets in meanwhile.
 * Simulated browsers, each with its own address and cookies, send wrong and right sign-ins to a
 * test server whose clock the tests move by hand. Most scenarios run in the same order: make a
 * browser known by a good sign-in, let an outsider's failures shut the account, then compare what
 * the known browser and a stranger are answered. Status 303 means signed in, 401 refused after
 * checking, and 429 turned away because of earlier tries. The order matters, since a browser has
 * to become known before the shut.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashPool } from '../../../content-server/src/accounts/hash-pool.js';
import { DEVICE_COOKIE_SECONDS } from '../../../content-server/src/office/auth.js';
import { DEMO_MOBILE, seedAccounts } from '../../../content-server/src/seed/accounts.js';
import {
  Browser,
  currentCode,
  enrolledStaff,
  firstSignInFrom,
  type OfficeTestServer,
  officeServer,
  PASSWORD,
  type Person,
  signedIn,
  TestPasskey,
} from '../../support/office-helpers.js';
import { outcomeFrom, snapshot } from '../../support/server-helpers.js';

/**
 * The two answers must be told apart: this one belongs to a 429, while the next belongs to a 401
 * and does not say which of the three was wrong.
 */
const SHUT = 'Too many unsuccessful sign-ins. Please try again in';
const REFUSED = 'That e-mail address, password or code is not right.';

afterEach(() => {
  // The spies sit on the hash pool, which the servers in this file share. Left in place, the faked
  // queue length would carry over into later tests.
  vi.restoreAllMocks();
});

/** Signed in, a browser is sent on from the sign-in page: the person signs out first, as they would. */
async function signedOut(browser: Browser) {
  // The sign-in page answers a signed-in browser with a redirect, which serves as the test here.
  // Signing out ends the session but must leave the device cookie, or the browser would no longer
  // be known at its next sign-in.
  if ((await browser.get('/office/sign-in')).statusCode === 303) await browser.post('/office/sign-out', {});
}

/** A sign-in with the password and the current code (the clock moves on to a fresh code first). */
async function rightSignIn(server: OfficeTestServer, browser: Browser, person: Person) {
  // The code has to be worked out after the clock has moved. Each call therefore costs 30 seconds
  // of server time, which callers must allow for when they measure how long a shut lasts.
  await signedOut(browser);
  server.clock.advance(30_000);
  const code = currentCode(person.secret, server.clock.now);
  return browser.post(
    '/office/sign-in',
    { email: person.email, password: PASSWORD, code },
    { tokenFrom: '/office/sign-in' },
  );
}

/** Wrong passwords for `person` from `browser`: what an outsider sends to shut the account. */
async function wrongSignIns(browser: Browser, person: Person, times = 5) {
  await signedOut(browser);
  // The answers are not looked at, since later tries may already be turned away. Callers prove the
  // shut by the sign-in they make next.
  for (let i = 0; i < times; i++) {
    await browser.post(
      '/office/sign-in',
      { email: person.email, password: 'wrong-password-x', code: '123456' },
      { tokenFrom: '/office/sign-in' },
    );
  }
}

/** How many browsers are known for the person. */
const knownBrowsers = async (server: OfficeTestServer, person: Person) =>
  (await server.db.selectFrom('staff_devices').select('token_hash').where('staff_id', '=', person.id).execute()).length;

describe('the console’s sign-in and the members’ hash budget', () => {
  it('takes its hashes from the same budget and the same network key as the members’ sign-ins', async () => {
    const server = await officeServer({ seed: (db, now) => seedAccounts(db, now, { VELMORA_SCRYPT_LOG2N: '10' }) });
    const person = await enrolledStaff(server, 'admin');
    // Hashes queue for the threads: each network has its share of 20 a minute.
    vi.spyOn(hashPool(), 'waiting').mockReturnValue(1);
    // Set after the enrolment, so that hashes made there are not counted. The spy only counts; the
    // real scrypt still runs.
    const scrypt = vi.spyOn(hashPool(), 'scrypt');
    // Different addresses within one /64: 0 gives ::1, 9 gives ::a, and 100 gives ::65. A count
    // kept for each single address would never get beyond one here.
    const inNetwork = (i: number) => `2001:db8:9:1::${(i + 1).toString(16)}`;
    // Ten rounds of one staff try and one member try make the 20 hashes that use up the network's
    // share. The accounts guessed at differ each time, so no single account is shut by this.
    for (let i = 0; i < 10; i++) {
      const guess = { email: `guess${i}@velmora.example.org`, password: 'wrong-password-x', code: '123456' };
      const answer = await new Browser(server, inNetwork(i)).post('/office/sign-in', guess, {
        tokenFrom: '/office/sign-in',
      });
      expect(answer.statusCode).toBe(401);
      const member = { mobileNo: String(9_500_000_000 + i), password: 'guess-123456' };
      expect((await outcomeFrom(server.app, inNetwork(100 + i), '/JSON/signInJson.php', 'signIn', member)).status).toBe(
        203,
      );
    }
    // Exactly 20 also shows that a try for an e-mail address or number nobody has still costs a
    // hash, as a real one would.
    expect(scrypt).toHaveBeenCalledTimes(20);
    // The network's share is spent for both: each is turned away without a hash, in its own words.
    const staffAnswer = await rightSignIn(server, new Browser(server, inNetwork(200)), person);
    expect(staffAnswer.statusCode).toBe(429);
    expect(staffAnswer.body).toContain(SHUT);
    const memberAnswer = await outcomeFrom(server.app, inNetwork(201), '/JSON/signInJson.php', 'signIn', {
      mobileNo: DEMO_MOBILE,
      password: 'velmora-demo',
    });
    expect(memberAnswer.statusMessage).toMatch(/^Too many tries have come from your network/);
    // Still 20, although both of the last tries carried the right password: they were turned away
    // before a hash was begun.
    expect(scrypt).toHaveBeenCalledTimes(20);
    // Another network is served meanwhile.
    expect((await rightSignIn(server, new Browser(server, '2001:db8:9:2::1'), person)).statusCode).toBe(303);
  });

  it('shuts a network by its key: 20 failures across one IPv6 /64 shut the rest of it', async () => {
    const server = await officeServer();
    const person = await enrolledStaff(server, 'admin');
    // The addresses run from ::1 to ::14 (20 in hex). Each failure names another e-mail address,
    // so only a count for the network can reach 20.
    for (let i = 0; i < 20; i++) {
      await new Browser(server, `2001:db8:7:7::${(i + 1).toString(16)}`).post(
        '/office/sign-in',
        { email: `guess${i}@velmora.example.org`, password: 'wrong-password-x', code: '123456' },
        { tokenFrom: '/office/sign-in' },
      );
    }
    // The address ::ff has not been used before but lies in the same /64. The next one differs in
    // the fourth group, which makes it another network, and the same person gets in from there.
    expect((await rightSignIn(server, new Browser(server, '2001:db8:7:7::ff'), person)).statusCode).toBe(429);
    expect((await rightSignIn(server, new Browser(server, '2001:db8:7:8::1'), person)).statusCode).toBe(303);
  });
});

describe('nobody elsewhere shuts a staff member out', () => {
  it('a browser that has signed in before stays open through an outsider’s failures, hour after hour', async () => {
    const server = await officeServer();
    const person = await enrolledStaff(server, 'admin');
    const own = new Browser(server, '198.51.100.7');
    // This must come before the outsider's failures: it makes the browser known, and a browser
    // that is not known cannot sign in during the shut.
    expect((await rightSignIn(server, own, person)).statusCode).toBe(303);
    const outsider = new Browser(server, '203.0.113.66');
    for (let hour = 0; hour < 3; hour++) {
      await wrongSignIns(outsider, person);
      // A browser never signed in from is shut, even on the person's own network (before any code is looked at)...
      const fresh = await new Browser(server, '198.51.100.7').post(
        '/office/sign-in',
        { email: person.email, password: PASSWORD, code: '000000' },
        { tokenFrom: '/office/sign-in' },
      );
      expect(fresh.statusCode, `hour ${hour}`).toBe(429);
      expect(fresh.body).toContain(SHUT);
      // ...but their own browser signs in within the shut.
      expect((await rightSignIn(server, own, person)).statusCode, `hour ${hour}`).toBe(303);
      // Moves on an hour so that the next round starts with new failures. Both answers are checked
      // again each time, which shows that the known browser's exemption does not wear off.
      server.clock.advance(3_600_000);
    }
  });

  it('gives the browser an HttpOnly, SameSite=Strict, long-lived cookie, Secure behind https, kept only as a hash', async () => {
    for (const publicUrl of ['http://127.0.0.1:8080', 'https://office.velmora.example.org']) {
      const server = await officeServer({ settings: { publicUrl } });
      const person = await enrolledStaff(server, 'admin');
      const response = await firstSignInFrom(server, person, publicUrl);
      expect(response.statusCode).toBe(303);
      const cookie = response.cookies.find((c) => c.name === 'velmora_office_device');
      expect(cookie, publicUrl).toMatchObject({
        path: '/office',
        httpOnly: true,
        sameSite: 'Strict',
        maxAge: DEVICE_COOKIE_SECONDS,
      });
      // A cookie without the attribute has no “secure” property at all, so undefined is read as
      // false.
      expect(cookie?.secure ?? false, publicUrl).toBe(publicUrl.startsWith('https:'));
      expect(cookie?.value).toMatch(/^[\w-]{43}$/);
      // The check above compares the cookie with this same constant and would pass for any value.
      // This sets a floor of 180 days, or 15,552,000 seconds.
      expect(DEVICE_COOKIE_SECONDS).toBeGreaterThanOrEqual(180 * 86_400);
      // Searches the whole database as one text, so the raw token would be found in whatever table
      // it was stored.
      expect(JSON.stringify(await snapshot(server.db))).not.toContain(cookie?.value);
    }
  });

  it.each([
    { what: 'a recovery code', passkey: false },
    { what: 'a passkey', passkey: true },
  ])('$what signs in from a new browser while an outsider keeps the password shut', async ({ passkey }) => {
    const server = await officeServer();
    const { browser: setUp, person } = await signedIn(server, 'editor');
    const renewed = await setUp.post('/office/account/recovery-codes', { current: PASSWORD });
    // Takes the first two codes from the page. The second is kept for the wrong-password try at
    // the end, when the first has been spent.
    const [code, spare] = [...renewed.body.matchAll(/<li>([a-z0-9]{5}-[a-z0-9]{5})<\/li>/g)].map((m) => m[1]);
    const key = new TestPasskey();
    await key.addTo(server, person);
    await wrongSignIns(new Browser(server, '203.0.113.66'), person, 8);
    // The right password and a current code are not enough from a new browser now. The same
    // address gets in further down, so the difference lies in the recovery code or passkey.
    expect((await rightSignIn(server, new Browser(server, '198.51.100.9'), person)).statusCode).toBe(429);
    // A made-up one is refused as any failure, without a hash: trying them costs the server nothing.
    const scrypt = vi.spyOn(hashPool(), 'scrypt');
    const outsider = new Browser(server, '203.0.113.66');
    // The passkey here was never added to the person, and the recovery code has the right form but
    // is not one of theirs.
    const madeUp = passkey
      ? await new TestPasskey().signIn(outsider, person)
      : await outsider.post(
          '/office/sign-in',
          { email: person.email, password: PASSWORD, code: 'abcde-fghjk' },
          { tokenFrom: '/office/sign-in' },
        );
    // A 401 with the ordinary refusal, not the 429 of the shut: this way in is still looked at,
    // and a wrong try learns nothing more.
    expect(madeUp.statusCode).toBe(401);
    expect(madeUp.body).toContain(REFUSED);
    expect(scrypt).not.toHaveBeenCalled();
    const browser = new Browser(server, '198.51.100.9');
    const answer = passkey
      ? await key.signIn(browser, person)
      : await browser.post(
          '/office/sign-in',
          { email: person.email, password: PASSWORD, code },
          { tokenFrom: '/office/sign-in' },
        );
    expect(answer.statusCode).toBe(303);
    // Opens the console's front page to show that the redirect came with a working session.
    expect((await browser.get('/office/')).statusCode).toBe(200);
    // It still takes the password.
    const wrong = passkey
      ? await key.signIn(new Browser(server), person, 'wrong-password-x')
      : await new Browser(server).post(
          '/office/sign-in',
          { email: person.email, password: 'wrong-password-x', code: spare },
          { tokenFrom: '/office/sign-in' },
        );
    // The spare code has not been used and the passkey is the person's own, so the password is the
    // only thing that can be wrong.
    expect(wrong.statusCode).toBe(401);
  });

  it('a known browser has 3 failures in a row of its own; then it is a stranger until it signs in again', async () => {
    const server = await officeServer();
    const person = await enrolledStaff(server, 'admin');
    const own = new Browser(server, '198.51.100.7');
    expect((await rightSignIn(server, own, person)).statusCode).toBe(303);
    const first = own.cookies.get('velmora_office_device');
    // The outsider shuts the account for strangers first. That is what makes the loss visible:
    // after its own 3 failures the browser falls under this shut and gets a 429.
    await wrongSignIns(new Browser(server, '203.0.113.66'), person);
    await wrongSignIns(own, person, 3);
    expect((await rightSignIn(server, own, person)).statusCode).toBe(429);
    // Once the outsider's shut is over, a sign-in from it makes it known again, with a new token.
    server.clock.advance(2 * 60_000);
    expect((await rightSignIn(server, own, person)).statusCode).toBe(303);
    // The old token is not taken up again; becoming known anew replaces it.
    expect(own.cookies.get('velmora_office_device')).not.toBe(first);
    // Shuts the account once more. Without this the last sign-in would succeed for a stranger too
    // and prove nothing.
    await wrongSignIns(new Browser(server, '203.0.113.66'), person);
    expect((await rightSignIn(server, own, person)).statusCode).toBe(303);
  });

  it('a shared browser stays known for each person who signs in on it', async () => {
    const server = await officeServer();
    const people = [await enrolledStaff(server, 'admin'), await enrolledStaff(server, 'office')];
    const shared = new Browser(server, '198.51.100.7');
    // Both people sign in before either account is shut. If the second sign-in replaced the first
    // person's mark on the browser, the last loop would fail for the first person.
    for (const person of people) expect((await rightSignIn(server, shared, person)).statusCode).toBe(303);
    for (const person of people) await wrongSignIns(new Browser(server, '203.0.113.66'), person);
    for (const person of people) expect((await rightSignIn(server, shared, person)).statusCode).toBe(303);
  });

  it.each([
    { what: 'a password change', by: 'self' },
    { what: 'the account disabled', by: 'admin' },
    { what: 'a new enrolment link', by: 'admin' },
  ] as const)('$what forgets every browser of the person', async ({ what, by }) => {
    const server = await officeServer();
    const { browser: admin } = await signedIn(server, 'admin');
    const person = await enrolledStaff(server, 'editor');
    const laptop = new Browser(server, '198.51.100.7');
    const phone = new Browser(server, '198.51.100.8');
    for (const browser of [laptop, phone]) expect((await rightSignIn(server, browser, person)).statusCode).toBe(303);
    // Two browsers, two rows. The checks below count down from here.
    expect(await knownBrowsers(server, person)).toBe(2);
    if (by === 'self') {
      const changed = await laptop.post('/office/account/password', {
        current: PASSWORD,
        password: 'quiet-monsoon-harbour',
        confirm: 'quiet-monsoon-harbour',
      });
      expect(changed.statusCode).toBe(303);
      // The browser that changed it goes on as a known one; the other is a stranger now.
      expect(await knownBrowsers(server, person)).toBe(1);
      // With the account shut to strangers, only a known browser can still sign in, which is how
      // the laptop and the phone are told apart.
      await wrongSignIns(new Browser(server, '203.0.113.66'), person);
      server.clock.advance(30_000);
      // Functions, so that the code is read from the clock at the moment of sending. rightSignIn
      // cannot be used here because it sends the old password.
      const code = () => currentCode(person.secret, server.clock.now);
      const fields = () => ({ email: person.email, password: 'quiet-monsoon-harbour', code: code() });
      expect((await phone.post('/office/sign-in', fields(), { tokenFrom: '/office/sign-in' })).statusCode).toBe(429);
      // The password change left the laptop signed in, and its sign-in page would only redirect.
      // It may send the same code as the phone, whose try was turned away without using it up.
      await signedOut(laptop);
      expect((await laptop.post('/office/sign-in', fields(), { tokenFrom: '/office/sign-in' })).statusCode).toBe(303);
    } else {
      const action = what === 'a new enrolment link' ? 'link' : 'disable';
      // Either a page or a redirect will do as the answer; what counts is that the action was not
      // refused.
      expect((await admin.post(`/office/staff/${person.id}`, { action })).statusCode).toBeLessThan(400);
      // None is left, unlike after the person's own password change, where the browser in use
      // stays known.
      expect(await knownBrowsers(server, person)).toBe(0);
    }
  });
});
