// GET /office/session: what a page asks before it sends a kept form, and what "Stay signed in" does.
import { describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS } from '../../../content-server/src/office/auth.js';
import { Browser, currentCode, enrolledStaff, officeServer, PASSWORD, signedIn } from '../../support/office-helpers.js';

describe('the session answer', () => {
  it('keeps an active session going, and says when it has lapsed', async () => {
    const server = await officeServer();
    const { browser } = await signedIn(server, 'editor');
    const first = JSON.parse((await browser.get('/office/session')).body);
    // The token in the answer must equal the one on a normal page, since a kept form is sent with
    // it.
    expect(first).toEqual({ signedIn: true, csrf: await browser.token('/office/account') });
    // Asked just inside the idle time each time, the session lives on: it is being used.
    for (let i = 0; i < 3; i++) {
      // Three steps of a minute less than the idle time add up to far more than one idle time, so
      // the session survives only if each question renews it.
      server.clock.advance(SESSION_IDLE_MS - 60_000);
      expect(JSON.parse((await browser.get('/office/session')).body).signedIn).toBe(true);
    }
    // One millisecond past the limit, counted from the last question.
    server.clock.advance(SESSION_IDLE_MS + 1);
    const lapsed = await browser.get('/office/session');
    // A lapsed session still gets a 200 with signedIn false, so the asking script can read the
    // answer. An ordinary page redirects instead, as the last line checks.
    expect(lapsed.statusCode).toBe(200);
    expect(JSON.parse(lapsed.body).signedIn).toBe(false);
    expect((await browser.get('/office/account')).statusCode).toBe(303);
  });

  it('gives a signed-out page the token the sign-in takes, so it can sign in in place', async () => {
    const server = await officeServer();
    const person = await enrolledStaff(server, 'editor');
    const browser = new Browser(server);
    const answer = JSON.parse((await browser.get('/office/session')).body);
    expect(answer.signedIn).toBe(false);
    // The code below is computed from the same clock after this move, so it belongs to the moment
    // the server checks it.
    server.clock.advance(30_000);
    const signIn = await browser.post(
      '/office/sign-in',
      { email: person.email, password: PASSWORD, code: currentCode(person.secret, server.clock.now) },
      { token: answer.csrf },
    );
    expect(signIn.statusCode).toBe(303);
    // The same browser asks again, which shows that the sign-in took effect without loading the
    // sign-in page.
    expect(JSON.parse((await browser.get('/office/session')).body).signedIn).toBe(true);
  });
});
