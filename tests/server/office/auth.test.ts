/*
 * Drives the console's sign-in, passkeys, sessions, form tokens and enrolment through HTTP
 * requests and checks the status codes, page texts, cookies and stored rows that come back. A test
 * that needs a server starts its own, so accounts and failure counts do not carry over. A Browser
 * stands for one visitor with its own cookies, and two visitors or devices need two of them. Time
 * comes from server.clock, which tests move forward by hand; a code made before such a move has to
 * be made again.
 */
import { describe, expect, it } from 'vitest';
import { addStaff, ENROL_LINK_MS, officeKeys, sealSecret } from '../../../content-server/src/accounts/staff.js';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from '../../../content-server/src/office/auth.js';
import { officeFrom } from '../../../content-server/src/settings.js';
import {
  Browser,
  currentCode,
  enrolledStaff,
  firstSignInFrom,
  ORIGIN,
  officeServer,
  PASSWORD,
  signedIn,
} from '../../support/office-helpers.js';
import { sqlRow } from '../../support/raw-sql.js';
import { snapshot, testServer } from '../../support/server-helpers.js';

/**
 * One sentence covers address, password and code together, so the answer does not tell which of
 * them was wrong. The passkey test expects the same words.
 */
const REFUSED = 'That e-mail address, password or code is not right.';

describe('the console setting', () => {
  it('serves nothing under /office/ when off', async () => {
    const { app } = await testServer({ settings: { office: false } });
    const response = await app.inject({ method: 'GET', url: '/office/sign-in' });
    expect(response.statusCode).toBe(404);
    // With the console off the answer is JSON that repeats the status, not a console page.
    expect(response.json()).toMatchObject({ status: 404 });
  });

  // An unset variable leaves the console on, and 'OFF' shows that upper case is accepted.
  it.each([
    [undefined, true],
    ['on', true],
    ['OFF', false],
  ])('VELMORA_OFFICE=%s turns it %s', (value, on) => {
    // For the unset case the key is left out of the object altogether, as it would be in a real
    // environment.
    expect(officeFrom(value === undefined ? {} : { VELMORA_OFFICE: value })).toBe(on);
  });

  it('refuses a value that is neither on nor off', () => {
    expect(() => officeFrom({ VELMORA_OFFICE: 'yes' })).toThrow(/on or off/);
  });
});

describe('signing in', () => {
  it('gives the same answer for a wrong password, a wrong code, an unknown address and a disabled account', async () => {
    const server = await officeServer();
    const person = await enrolledStaff(server, 'editor');
    const disabled = await enrolledStaff(server, 'office');
    // The account is disabled in the table after enrolment, so its password and code are still
    // right and the disabling alone must cause the refusal.
    await server.db.updateTable('staff').set({ disabled_at: server.clock.now }).where('id', '=', disabled.id).execute();
    const code = () => currentCode(person.secret, server.clock.now);
    // Cases that are not about the code carry a current one, so a stale code cannot be the cause
    // of their 401. Three cases fail on the same account and must stay under the limit: the next
    // test shows that five failures are enough to shut an account out.
    const cases = [
      { what: 'wrong password', email: person.email, password: 'not-the-password', code: code() },
      { what: 'wrong code', email: person.email, password: PASSWORD, code: '000000' },
      { what: 'no code', email: person.email, password: PASSWORD, code: '' },
      { what: 'unknown address', email: 'nobody@velmora.example.org', password: PASSWORD, code: code() },
      {
        what: 'disabled account',
        email: disabled.email,
        password: PASSWORD,
        code: currentCode(disabled.secret, server.clock.now),
      },
    ];
    const answers = [];
    for (const c of cases) {
      // A new browser for each case keeps cookies from one try out of the next.
      const browser = new Browser(server);
      const response = await browser.post('/office/sign-in', c, { tokenFrom: '/office/sign-in' });
      expect(response.statusCode, c.what).toBe(401);
      expect(browser.cookies.has('velmora_office'), c.what).toBe(false);
      // The page repeats the typed address; apart from that the answers are the same.
      answers.push(response.body.replaceAll(c.email, 'E').replace(/value="[^"]{30,}"/g, ''));
    }
    // The long value attributes were cut out because form tokens differ from page to page. With
    // those gone and the address replaced by E, five answers must shrink to one entry in the set.
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toContain(REFUSED);
  });

  it('shuts an account out after repeated failures, even for the right password and code, and says so', async () => {
    const server = await officeServer();
    const person = await enrolledStaff(server, 'admin');
    const browser = new Browser(server);
    // All five failures still get 401. The shut-out shows only on the sixth try, which has the
    // right details.
    for (let i = 0; i < 5; i += 1) {
      const response = await browser.post(
        '/office/sign-in',
        { email: person.email, password: 'wrong-password-x', code: '123456' },
        { tokenFrom: '/office/sign-in' },
      );
      expect(response.statusCode).toBe(401);
    }
    // Half a minute is less than the wait, so the account is still shut. With the two minutes
    // added below, 150 seconds have passed since the last wrong password and the wait is over.
    server.clock.advance(30_000);
    const right = { email: person.email, password: PASSWORD, code: currentCode(person.secret, server.clock.now) };
    const shut = await browser.post('/office/sign-in', right, { tokenFrom: '/office/sign-in' });
    expect(shut.statusCode).toBe(429);
    expect(shut.body).toContain('Too many unsuccessful sign-ins');
    // Once the wait is over the right sign-in works.
    server.clock.advance(2 * 60_000);
    // The clock has moved two minutes since the last code was made, so the object gets a fresh one
    // before it is posted again.
    right.code = currentCode(person.secret, server.clock.now);
    expect((await browser.post('/office/sign-in', right, { tokenFrom: '/office/sign-in' })).statusCode).toBe(303);
  });

  it('shuts a network address out after failures across many accounts', async () => {
    const server = await officeServer();
    const person = await enrolledStaff(server, 'admin');
    const browser = new Browser(server);
    // Twenty different addresses fail once each, so no single account comes near its own limit.
    // What adds up is the count for the network address they share.
    for (let i = 0; i < 20; i += 1) {
      await browser.post(
        '/office/sign-in',
        { email: `guess${i}@velmora.example.org`, password: 'wrong-password-x', code: '123456' },
        { tokenFrom: '/office/sign-in' },
      );
    }
    server.clock.advance(30_000);
    // This account has no failure of its own, and its details are right. The 429 can therefore
    // come only from the count kept for the network address.
    const right = { email: person.email, password: PASSWORD, code: currentCode(person.secret, server.clock.now) };
    expect((await browser.post('/office/sign-in', right, { tokenFrom: '/office/sign-in' })).statusCode).toBe(429);
  });

  it('takes each time-based code once', async () => {
    const server = await officeServer();
    const person = await enrolledStaff(server, 'editor');
    const code = currentCode(person.secret, server.clock.now);
    const first = await new Browser(server).post(
      '/office/sign-in',
      { email: person.email, password: PASSWORD, code },
      { tokenFrom: '/office/sign-in' },
    );
    expect(first.statusCode).toBe(303);
    // The clock has not moved and the details are the same, so the code is still current; its
    // earlier use is what makes this a 401. The second browser rules out any effect of the first
    // one's session.
    const again = await new Browser(server).post(
      '/office/sign-in',
      { email: person.email, password: PASSWORD, code },
      { tokenFrom: '/office/sign-in' },
    );
    expect(again.statusCode).toBe(401);
  });

  it('takes a recovery code once, in place of the time-based code', async () => {
    const server = await officeServer();
    const { browser } = await signedIn(server, 'editor');
    const renewed = await browser.post('/office/account/recovery-codes', { current: PASSWORD });
    // The new codes are read from the list on the answer page, two groups of five characters
    // joined by a dash.
    const codes = [...renewed.body.matchAll(/<li>([a-z0-9]{5}-[a-z0-9]{5})<\/li>/g)].map((m) => m[1]);
    expect(codes).toHaveLength(10);
    const email = 'editor@velmora.example.org';
    const use = (code: string) =>
      new Browser(server).post(
        '/office/sign-in',
        { email, password: PASSWORD, code },
        { tokenFrom: '/office/sign-in' },
      );
    // Case and separator do not matter when a code is typed: a code like abcde-12345 is sent here
    // as ABCDE 12345 and accepted.
    expect((await use(codes[3].toUpperCase().replace('-', ' '))).statusCode).toBe(303);
    // The same code in its printed form is now refused, so both spellings count as one code and
    // using either spends it.
    expect((await use(codes[3])).statusCode).toBe(401);
    // Stored only as hashes.
    const stored = JSON.stringify(await snapshot(server.db));
    for (const code of codes) expect(stored).not.toContain(code);
  });

  it('keeps the code secret encrypted and the password hashed', async () => {
    const server = await officeServer();
    const person = await enrolledStaff(server, 'admin');
    // The snapshot is searched as one text, so a plain copy in any table it holds would fail the
    // test, not just one in the staff table.
    const stored = JSON.stringify(await snapshot(server.db));
    expect(stored).not.toContain(person.secret);
    expect(stored).not.toContain(PASSWORD);
  });
});

describe('passkeys', () => {
  it('gives a sign-in challenge only with the form token, and refuses a made-up answer as a wrong code', async () => {
    const server = await officeServer();
    const person = await enrolledStaff(server, 'editor');
    const browser = new Browser(server);
    // A null token sends the request without the form token, which is refused before any options
    // are given out.
    const refused = await browser.post('/office/sign-in/passkey-options', {}, { token: null });
    expect(refused.statusCode).toBe(403);
    const options = await browser.post('/office/sign-in/passkey-options', {}, { tokenFrom: '/office/sign-in' });
    expect(options.statusCode).toBe(200);
    // The list of allowed credentials is empty because nobody has said who they are yet. The
    // device may then offer any passkey it holds for this rpId.
    expect(options.json()).toMatchObject({ rpId: 'localhost', allowCredentials: [] });
    expect(options.json().challenge).toMatch(/^[\w-]{20,}$/);
    // This parses as JSON and has the outline of a WebAuthn answer, but its response is empty, so
    // there is no signature to check. It must end as an ordinary refusal, not as a server error.
    const madeUp = JSON.stringify({
      id: 'AAAA',
      rawId: 'AAAA',
      type: 'public-key',
      response: {},
      clientExtensionResults: {},
    });
    // The password is right and the code is left blank, so the passkey answer alone has to stand
    // in for the code.
    const answer = await browser.post(
      '/office/sign-in',
      { email: person.email, password: PASSWORD, code: '', passkey: madeUp },
      { tokenFrom: '/office/sign-in' },
    );
    expect(answer.statusCode).toBe(401);
    expect(answer.body).toContain(REFUSED);
    expect(browser.cookies.has('velmora_office')).toBe(false);
    // The challenge went with that try.
    expect(await sqlRow(server.db, 'SELECT COUNT(*) AS n FROM staff_challenges')).toEqual({ n: 0 });
  });

  it('adds no passkey from an answer that is not one, and says so', async () => {
    const server = await officeServer();
    const { browser } = await signedIn(server, 'office');
    // A resident key is required because sign-in sends no list of credentials: the device has to
    // find the passkey by itself.
    expect((await browser.post('/office/account/passkeys/options', {})).json()).toMatchObject({
      rp: { name: 'Velmora office', id: 'localhost' },
      authenticatorSelection: { residentKey: 'required' },
    });
    const added = await browser.post('/office/account/passkeys', { name: 'Laptop', response: '{"id":"x"}' });
    expect(added.statusCode).toBe(400);
    expect(added.body).toContain('The passkey could not be checked.');
    // The same answer is sent again with the clock unmoved. The message changes because the first
    // try used up the challenge, not because time ran out.
    const again = await browser.post('/office/account/passkeys', { name: 'Laptop', response: '{"id":"x"}' });
    expect(again.body).toContain('The passkey request has expired.');
    expect(await sqlRow(server.db, 'SELECT COUNT(*) AS n FROM staff_passkeys')).toEqual({ n: 0 });
  });
});

describe('sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie, Secure behind https', async () => {
    // The public address of the server decides on the Secure attribute, so the test runs once with
    // http and once with https.
    for (const publicUrl of ['http://127.0.0.1:8080', 'https://office.velmora.example.org']) {
      const server = await officeServer({ settings: { publicUrl } });
      const person = await enrolledStaff(server, 'admin');
      const response = await firstSignInFrom(server, person, publicUrl);
      const cookie = String(response.headers['set-cookie']);
      expect(cookie).toMatch(/velmora_office=[\w-]{43};/);
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Strict');
      // Comparing the two booleans checks both directions. Over plain http the attribute must be
      // absent, since browsers generally will not keep a Secure cookie from such a page.
      expect(cookie.includes('Secure')).toBe(publicUrl.startsWith('https:'));
    }
  });

  it('ends after 30 idle minutes and 12 hours after sign-in, and at sign-out', async () => {
    const server = await officeServer();
    const { browser, person } = await signedIn(server, 'admin');
    expect((await browser.get('/office/')).statusCode).toBe(200);
    // One second past the idle limit, with no request in between to renew the session.
    server.clock.advance(SESSION_IDLE_MS + 1000);
    const idle = await browser.get('/office/');
    expect(idle.statusCode).toBe(303);
    expect(idle.headers.location).toMatch(/^\/office\/sign-in/);

    await browser.signIn(person);
    // In use all along, it still ends at 12 hours.
    for (let at = 0; at < SESSION_ABSOLUTE_MS - 20 * 60_000; at += 20 * 60_000) {
      // Steps of 20 minutes stay below the 30 idle minutes. With 12 hours, or 720 minutes, the
      // loop runs up to 700: 35 steps, each followed by a request that must still succeed.
      server.clock.advance(20 * 60_000);
      expect((await browser.get('/office/')).statusCode).toBe(200);
    }
    // From 700 minutes this goes to 725, past the 720 allowed. The gap of 25 minutes is under the
    // idle limit, so only the absolute limit can end the session here.
    server.clock.advance(25 * 60_000);
    expect((await browser.get('/office/')).statusCode).toBe(303);

    await browser.signIn(person);
    // The cookie is copied before signing out and sent again by hand afterwards. This shows that
    // the server itself has ended the session, whatever the browser does with its cookie.
    const cookie = browser.cookieHeader;
    await browser.post('/office/sign-out', {});
    const after = await server.app.inject({ method: 'GET', url: '/office/', headers: { cookie } });
    expect(after.statusCode).toBe(303);
  });

  it('ends every session of a person whose password changes, or whose account is disabled', async () => {
    const server = await officeServer();
    const { browser: admin } = await signedIn(server, 'admin');
    const person = await enrolledStaff(server, 'editor');
    const laptop = new Browser(server);
    const phone = new Browser(server);
    await laptop.signIn(person);
    await phone.signIn(person);
    const changed = await laptop.post('/office/account/password', {
      current: PASSWORD,
      password: 'quiet-monsoon-harbour',
      confirm: 'quiet-monsoon-harbour',
    });
    expect(changed.statusCode).toBe(303);
    // The password was changed on the laptop, so the phone is signed out while the laptop stays
    // signed in.
    expect((await phone.get('/office/')).statusCode).toBe(303);
    expect((await laptop.get('/office/')).statusCode).toBe(200);

    const disabled = await admin.post(`/office/staff/${person.id}`, { action: 'disable' });
    expect(disabled.statusCode).toBe(303);
    // Disabling takes effect on the very next request of a session that was working until then.
    expect((await laptop.get('/office/')).statusCode).toBe(303);
  });

  it('refuses a new password that is short or common', async () => {
    const server = await officeServer();
    const { browser } = await signedIn(server, 'office');
    // The first has 9 characters; the second is longer but common. Repeating the password as its
    // own confirmation keeps a mismatch from being the cause of the 400.
    for (const password of ['short-one', 'password1234']) {
      const response = await browser.post('/office/account/password', {
        current: PASSWORD,
        password,
        confirm: password,
      });
      expect(response.statusCode).toBe(400);
    }
  });
});

describe('requests from elsewhere', () => {
  it('changes nothing without the form token, with a wrong one, or from another origin', async () => {
    const server = await officeServer();
    const { browser } = await signedIn(server, 'admin');
    // What a change would touch; the session's own clock moves with every request.
    const state = async () => {
      const { staff_sessions: _sessions, ...rest } = await snapshot(server.db);
      return rest;
    };
    const before = await state();
    // These details would create a new admin if the request were let through, so a change in the
    // state would show.
    const add = { name: 'Intruder', email: 'intruder@example.org', role: 'admin' };
    // Each case spoils one thing about the request and leaves the rest to the browser helper, so
    // the 403 can be put down to that one thing.
    const cases = [
      { what: 'no token', options: { token: null } },
      { what: 'wrong token', options: { token: 'x'.repeat(43) } },
      { what: 'another origin', options: { origin: 'https://evil.example.com' } },
      { what: 'no origin and no referer', options: { origin: null } },
    ];
    for (const c of cases) {
      const response = await browser.post('/office/staff', add, c.options);
      expect(response.statusCode, c.what).toBe(403);
      // The status alone would not show whether something was written before the refusal, so the
      // tables are compared as well.
      expect(await state(), c.what).toEqual(before);
    }
    // A token of another session is no good either.
    const other = await signedIn(server, 'admin', 'second@velmora.example.org');
    const otherToken = await other.browser.token('/office/account');
    // Signing in the second admin added an account, so the earlier state no longer fits and a new
    // one is taken to compare with.
    const afterSecond = await state();
    expect((await browser.post('/office/staff', add, { token: otherToken })).statusCode).toBe(403);
    expect(await state()).toEqual(afterSecond);
  });

  it('refuses a form over 256 KiB before reading it, signed in or not', async () => {
    const server = await officeServer();
    // 300 × 1024 is 307,200 characters, over the limit of 262,144 bytes. The token is wrong as
    // well, so getting 413 and not 403 shows that size is judged first.
    const big = `_csrf=x&email=${'a'.repeat(300 * 1024)}`;
    const anonymous = await server.app.inject({
      method: 'POST',
      url: '/office/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
      payload: big,
    });
    expect(anonymous.statusCode).toBe(413);
    const { browser } = await signedIn(server, 'admin');
    const response = await browser.post('/office/staff', { name: 'x'.repeat(300 * 1024) });
    expect(response.statusCode).toBe(413);
  });

  it('ties the sign-in form to the browser that loaded it', async () => {
    const server = await officeServer();
    const person = await enrolledStaff(server, 'admin');
    const attacker = new Browser(server);
    const token = await attacker.token('/office/sign-in');
    const victim = new Browser(server);
    // This browser never loaded the form and sends a token taken by another one. Password and code
    // are right, so the 403 comes from the token.
    const response = await victim.post(
      '/office/sign-in',
      { email: person.email, password: PASSWORD, code: currentCode(person.secret, server.clock.now) },
      { token },
    );
    expect(response.statusCode).toBe(403);
  });
});

describe('enrolment', () => {
  it('sets the password and the code app from a one-time link valid 24 hours', async () => {
    const server = await officeServer();
    const db = server.db;
    // The link token comes straight from the call that creates the account, so no admin page is
    // needed to get it.
    const { token } = await addStaff(
      db,
      { name: 'Neha Iyer', email: 'neha@velmora.example.org', role: 'editor' },
      server.clock.now,
    );
    const browser = new Browser(server);
    const page = await browser.get(`/office/enrol/${token}`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('data:image/png;base64,');
    // The secret is also printed in base32 letters and digits, which lets the test work out a code
    // as an app would.
    const secret = /id="totp-secret">([A-Z2-7]+)</.exec(page.body)?.[1] ?? '';
    // The page hands out the secret in sealed form and gets it back with the post. The sealed text
    // begins with an account number, as the forged one further down shows.
    const sealed = /name="sealed" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    const fields = {
      sealed,
      password: 'saffron-ledger-92',
      confirm: 'saffron-ledger-92',
      code: currentCode(secret, server.clock.now),
    };

    // Each failing try spoils one field of an otherwise good set. None of them may spend the link,
    // because the last post has to succeed with it.
    expect(
      (
        await browser.post(
          `/office/enrol/${token}`,
          { ...fields, code: '000000' },
          { tokenFrom: `/office/enrol/${token}` },
        )
      ).statusCode,
    ).toBe(400);
    expect(
      (
        await browser.post(
          `/office/enrol/${token}`,
          { ...fields, confirm: 'other-ledger-92' },
          { tokenFrom: `/office/enrol/${token}` },
        )
      ).statusCode,
    ).toBe(400);
    // A secret of another account's page is refused.
    const forged = sealSecret(officeKeys(server.app.deps.settings.otpSecret), `999:${secret}`);
    // This one is sealed with the server's own key and holds the right secret, but under account
    // 999. It opens properly, and the account number is what gets it refused.
    expect(
      (
        await browser.post(
          `/office/enrol/${token}`,
          { ...fields, sealed: forged },
          { tokenFrom: `/office/enrol/${token}` },
        )
      ).statusCode,
    ).toBe(400);

    // The code was made before the three failed tries. It still works because the clock has not
    // moved and failed tries do not use it up.
    const done = await browser.post(`/office/enrol/${token}`, fields, { tokenFrom: `/office/enrol/${token}` });
    expect(done.statusCode).toBe(200);
    expect([...done.body.matchAll(/<li>[a-z0-9]{5}-[a-z0-9]{5}<\/li>/g)]).toHaveLength(10);
    // Finishing enrolment also signs the browser in: no sign-in is posted before this page opens.
    expect((await browser.get('/office/')).statusCode).toBe(200);
    // The link is spent.
    expect((await new Browser(server).get(`/office/enrol/${token}`)).statusCode).toBe(410);

    const late = await addStaff(
      db,
      { name: 'Late', email: 'late@velmora.example.org', role: 'office' },
      server.clock.now,
    );
    server.clock.advance(ENROL_LINK_MS + 1000);
    // An expired link gets the same 410 as a spent one, here one second after its time ran out.
    expect((await new Browser(server).get(`/office/enrol/${late.token}`)).statusCode).toBe(410);
  });
});
