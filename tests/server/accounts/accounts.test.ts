/*
 * Drives the account endpoints through an in-process app, from asking for a code to registering,
 * signing in and resetting a password. Before each test `server` is replaced by a new one with its
 * own database, outbox and clock; codes are read from the outbox and time passes only when a test
 * advances the clock. The small helpers each post to one endpoint and return the JSON answer,
 * whose own `status` field carries the result. Later groups build apps with a failing delivery or
 * a captured log, and test the delivery, password, waiting-time and seeding functions directly.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deliveryFor, type OtpMessage, smtpDelivery } from '../../../content-server/src/accounts/otp-delivery.js';
import { hashPassword, isCommonPassword, verifyPassword } from '../../../content-server/src/accounts/passwords.js';
import { hashToken, resolveVisitor } from '../../../content-server/src/accounts/sessions.js';
import type { Db } from '../../../content-server/src/db/index.js';
import { BLOCKED, waitText } from '../../../content-server/src/routes/accounts.js';
import { DEMO_MOBILE, seedAccounts } from '../../../content-server/src/seed/accounts.js';
import { buildApp } from '../../../content-server/src/server/app.js';
import { loadSettings } from '../../../content-server/src/settings.js';
import {
  freshDb,
  postEnvelope,
  snapshot,
  type TestServer,
  testClock,
  testServer,
} from '../../support/server-helpers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let server: TestServer;
// Limits and failure counts are kept between requests, so a server shared by several tests would
// let one test's tries shut out the next.
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.app.close();
});

/**
 * The new token comes back in two shapes: sign-in puts it in `visitorId.id`, while registration
 * and a password change put it in `visitor.visitorId`.
 */
interface Answer {
  status: number;
  statusMessage: string;
  visitorId?: { id: string };
  visitor?: { visitorId: string };
}

/**
 * Refusals also travel as HTTP 200, so the check here only proves that the request was handled;
 * callers must look at `status` in the answer. The default `s = server` is evaluated at each call
 * and therefore picks up the current test's server.
 */
async function call(path: string, group: string, fields: Record<string, string>, s = server): Promise<Answer> {
  const res = await postEnvelope(s.app, path, group, fields);
  expect(res.statusCode).toBe(200);
  return res.json() as Answer;
}

const askSignUpCode = (mobileNo: string, emailId: string, s = server) =>
  call('/JSON/otpCreation.php', 'otp', { mobileNo, emailId }, s);
const register = (f: { name: string; password: string; mobileNo: string; emailId: string; otp: string }, s = server) =>
  call('/JSON/signUpJson.php', 'signUp', f, s);
const signIn = (mobileNo: string, password: string, s = server) =>
  call('/JSON/signInJson.php', 'signIn', { mobileNo, password }, s);
const askResetCode = (mobileNo: string, s = server) =>
  call('/JSON/qv_forgotPw_json.php', 'forgotpass', { mobileNo }, s);
const changePassword = (chpassword: string, mobileNo: string, otp: string, s = server) =>
  call('/JSON/qv_checkpw_json.php', 'password', { chpassword, mobileNo, otp }, s);

/**
 * Takes the newest message for the number, whatever its purpose. Throwing when there is none makes
 * a test fail here, at the missing code, instead of later with a puzzling refusal.
 */
const lastCode = (mobileNo: string, s = server) => {
  const message = s.outbox.filter((m) => m.mobileNo === mobileNo).at(-1);
  if (!message) throw new Error(`no code sent to ${mobileNo}`);
  return message.code;
};
/** A four-digit code that is certainly not `code`. */
const other = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

/**
 * `Number` turns the count into a plain number whichever numeric form the database driver returns,
 * so that callers can compare it with `toBe`.
 */
const memberCount = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** A member made some other way than the sign-up. */
const insertMember = (mobileNo: string) =>
  server.db
    .insertInto('members')
    .values({ name: 'X', mobile_no: mobileNo, email: 'x@example.org', password_hash: '', created_at: 0 })
    .execute();

const member = { name: 'Kavita Deshpande', password: 'Marine Drive at dusk', emailId: 'kavita.deshpande@example.org' };

/** Signs a member up through the endpoints; returns the visitorId. */
async function signedUp(mobileNo: string, emailId = `${mobileNo}@example.org`, password = member.password) {
  // The default address is built from the number, so members signed up with different numbers
  // don't collide on their e-mail address.
  expect((await askSignUpCode(mobileNo, emailId)).status).toBe(200);
  const answer = await register({ name: member.name, password, mobileNo, emailId, otp: lastCode(mobileNo) });
  expect(answer.status).toBe(200);
  return answer.visitor!.visitorId;
}

describe('a member from sign-up to a changed password', () => {
  it('signs up, signs in, changes the password and signs in with the new one only', async () => {
    const mobileNo = '9820012345';
    const created = await askSignUpCode(mobileNo, member.emailId);
    expect(created).toEqual({
      status: 200,
      statusMessage: expect.stringContaining(member.emailId),
      sentTo: 'k•••@example.org',
    });
    expect(server.outbox).toEqual([
      { mobileNo, email: member.emailId, purpose: 'signup', code: expect.any(String), channel: 'email' },
    ]);
    // The code is handled as text, since a number would lose leading zeros.
    expect(lastCode(mobileNo)).toMatch(/^[0-9]{4}$/);

    const registered = await register({ ...member, mobileNo, otp: lastCode(mobileNo) });
    expect(Object.keys(registered)).toEqual(['status', 'statusMessage', 'visitor']);
    expect(registered.status).toBe(200);
    const first = registered.visitor!.visitorId;
    expect(first).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const signedIn = await signIn(mobileNo, member.password);
    // The phone's device token comes beside the protocol's members.
    expect(Object.keys(signedIn)).toEqual(['status', 'statusMessage', 'visitorId', 'deviceToken']);
    expect(signedIn.status).toBe(200);
    const second = signedIn.visitorId!.id;
    // Signing in starts a second session beside the one that registration began, which gives the
    // password change below two old sessions to end.
    expect(second).not.toBe(first);

    // Moves past the one-minute spacing between codes for a number, which the sending-limit tests
    // further down pin down.
    server.clock.advance(2 * MINUTE);
    expect((await askResetCode(mobileNo)).status).toBe(200);
    expect(server.outbox.at(-1)).toMatchObject({ mobileNo, email: member.emailId, purpose: 'reset' });
    const changed = await changePassword('Bandra bandstand 7', mobileNo, lastCode(mobileNo));
    expect(Object.keys(changed)).toEqual(['status', 'statusMessage', 'visitor']);
    expect(changed.status).toBe(200);
    const third = changed.visitor!.visitorId;

    // The old password must fail before the new one is tried: a success afterwards shows that a
    // single wrong try doesn't shut the number.
    expect((await signIn(mobileNo, member.password)).status).toBe(202);
    expect((await signIn(mobileNo, 'Bandra bandstand 7')).status).toBe(200);

    // The change ended every other session: the old visitorIds no longer stand for anyone.
    const now = server.clock();
    expect(await resolveVisitor(server.db, first, now)).toBeNull();
    expect(await resolveVisitor(server.db, second, now)).toBeNull();
    // The third token was issued by the password change itself, so it has to outlive the clearing
    // of the older sessions.
    expect(await resolveVisitor(server.db, third, now)).not.toBeNull();
  });

  it('keeps tokens, codes and passwords only as hashes', async () => {
    const visitorId = await signedUp('9820012346', member.emailId);
    await askResetCode('9820012346');
    const code = lastCode('9820012346');
    // `JSON.stringify` calls a Buffer's `toJSON` before the replacer sees it, so binary columns
    // arrive as objects with a `data` array. Turning them into hex keeps each one a single string
    // in the dump.
    const dump = JSON.stringify(await snapshot(server.db), (_k, v) =>
      v && v.type === 'Buffer' ? Buffer.from(v.data).toString('hex') : v,
    );
    expect(dump).not.toContain(visitorId);
    expect(dump).not.toContain(member.password);
    // The quotes matter: four digits could turn up by chance inside a hash or a timestamp, but
    // `"1234"` in quotes is a whole stored value.
    expect(dump).not.toMatch(new RegExp(`"${code}"`));
    const rows = await server.db.selectFrom('sessions').select('token_hash').execute();
    // Finding the hash shows that the session really was stored, so the missing plain token above
    // isn't merely the result of an empty table.
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(visitorId));
    const stored = await server.db.selectFrom('members').select('password_hash').executeTakeFirstOrThrow();
    // The fields are the scheme, log2 of N, r, p, salt and key. In unpadded base64url, 22
    // characters hold a 16-byte salt and 43 characters a 32-byte key.
    expect(stored.password_hash).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
  });
});

describe('sign-up code', () => {
  it('is accepted 9:59 after it was sent and refused at 10:01', async () => {
    // The two cases lie one second either side of ten minutes: 599,000 ms is accepted and 601,000
    // ms is refused.
    for (const { after, status } of [
      { after: 9 * MINUTE + 59_000, status: 200 },
      { after: 10 * MINUTE + 1000, status: 202 },
    ]) {
      // Each case gets its own server, because the first one leaves a registered member behind. It
      // is closed at the end of the loop body, as `afterEach` closes only the shared server.
      const s = await testServer();
      const mobileNo = '9820000001';
      await askSignUpCode(mobileNo, member.emailId, s);
      s.clock.advance(after);
      const answer = await register({ ...member, mobileNo, otp: lastCode(mobileNo, s) }, s);
      expect(answer.status, `after ${after} ms`).toBe(status);
      if (status !== 200) expect(answer.statusMessage).toContain('expired');
      await s.app.close();
    }
  });

  it('works once: the same correct code is refused the second time', async () => {
    const mobileNo = '9820000002';
    await askSignUpCode(mobileNo, member.emailId);
    const code = lastCode(mobileNo);
    expect((await register({ ...member, mobileNo, otp: code })).status).toBe(200);
    // Without this the second try could be refused because the number is already registered. With
    // the member gone, only the used-up code can be the reason.
    await server.db.deleteFrom('members').execute();
    const again = await register({ ...member, mobileNo, otp: code });
    expect(again.status).toBe(202);
    expect(again.statusMessage).toContain('no valid code');
  });

  it('dies at the 5th wrong try: the 6th, even with the right code, is refused', async () => {
    const mobileNo = '9820000003';
    await askSignUpCode(mobileNo, member.emailId);
    const code = lastCode(mobileNo);
    const answers: Answer[] = [];
    // `other` adds one and wraps round, so 1234 becomes 1235 and 9999 becomes 0000; the try is
    // well formed but wrong.
    for (let i = 0; i < 5; i++) answers.push(await register({ ...member, mobileNo, otp: other(code) }));
    expect(answers.map((a) => a.status)).toEqual([202, 202, 202, 202, 202]);
    // Five tries are allowed: the first wrong one leaves 4, the fourth leaves 1, and the fifth
    // ends the code.
    expect(answers[0].statusMessage).toContain('4 tries left');
    expect(answers[3].statusMessage).toContain('1 try left');
    expect(answers[4].statusMessage).toContain('tried too often');
    const sixth = await register({ ...member, mobileNo, otp: code });
    expect(sixth.status).toBe(202);
    // Counting the rows checks that the refusal had no side effect, besides giving the right
    // status.
    expect(await memberCount(server.db)).toBe(0);
  });

  it('must come back with the e-mail address it was sent to', async () => {
    const mobileNo = '9820000004';
    await askSignUpCode(mobileNo, member.emailId);
    // Number and code are both right here and only the address differs, so the code must be bound
    // to the address as well as the number.
    const answer = await register({
      ...member,
      emailId: 'someone.else@example.org',
      mobileNo,
      otp: lastCode(mobileNo),
    });
    expect(answer.status).toBe(202);
  });

  it('is not a password-reset code', async () => {
    const mobileNo = '9820000005';
    await askSignUpCode(mobileNo, member.emailId);
    // The number gets an account some other way; its sign-up code still can't change the password.
    await insertMember(mobileNo);
    // The account has to exist for this to prove anything: otherwise the refusal could come from
    // the unknown number rather than from the purpose of the code.
    const answer = await changePassword('Worli sea face 9', mobileNo, lastCode(mobileNo));
    expect(answer.status).toBe(202);
    expect(answer.statusMessage).toContain('no valid code');
  });

  // The status tells the app which field to complain about: 202 for the mobile number and 203 for
  // the e-mail address, both for malformed values and for ones already registered.
  const refusals: Array<{ name: string; mobileNo: string; emailId: string; status: number; message: string }> = [
    { name: 'nine digits', mobileNo: '982000000', emailId: 'a@example.org', status: 202, message: '10-digit' },
    { name: 'letters', mobileNo: '98200abcde', emailId: 'a@example.org', status: 202, message: '10-digit' },
    {
      name: 'an e-mail with a blank',
      mobileNo: '9820000010',
      emailId: 'a b@example.org',
      status: 203,
      message: 'e-mail',
    },
    { name: 'an empty e-mail', mobileNo: '9820000010', emailId: '', status: 203, message: 'e-mail' },
    {
      name: 'a registered number',
      mobileNo: DEMO_MOBILE,
      emailId: 'new@example.org',
      status: 202,
      message: 'already registered',
    },
    {
      name: 'a registered e-mail, in other letter case',
      mobileNo: '9820000011',
      emailId: 'Meera.Kulkarni@Example.org',
      status: 203,
      message: 'already registered',
    },
  ];
  for (const c of refusals) {
    it(`creation refuses ${c.name} with ${c.status} and sends nothing`, async () => {
      // The seeded member supplies the registered number and the registered address that the last
      // two cases run into. The low scrypt cost keeps the hashing quick.
      await seedAccounts(server.db, server.clock(), { VELMORA_SCRYPT_LOG2N: '10' });
      const answer = await askSignUpCode(c.mobileNo, c.emailId);
      expect(answer.status).toBe(c.status);
      expect(answer.statusMessage).toContain(c.message);
      expect(server.outbox).toEqual([]);
    });
  }

  // The addresses guard against too narrow a pattern. A rule of two or three letters for the last
  // label would refuse the first three, and `xn--p1ai` even has a digit and hyphens in its last
  // label.
  it.each([
    ['a four-letter last label', 'priya@konkanagro.info'],
    ['a five-letter last label', 'priya@konkanagro.email'],
    ['a six-letter last label', 'priya@konkanagro.online'],
    ['a tag after a plus sign', 'priya+velmora@konkanagro.in'],
    ['an internationalised domain', 'priya@xn--mnchen-3ya.xn--p1ai'],
  ])('signs up a member whose address has %s', async (_name, emailId) => {
    const mobileNo = '9820000030';
    expect((await askSignUpCode(mobileNo, emailId)).status).toBe(200);
    const answer = await register({ ...member, emailId, mobileNo, otp: lastCode(mobileNo) });
    expect(answer.status).toBe(200);
  });

  // Each `change` spoils one field of an otherwise good registration, so the status and message
  // can only come from that field.
  const registrationRefusals: Array<{ name: string; change: Partial<typeof member>; status: number; message: string }> =
    [
      { name: 'a common password', change: { password: 'Password123' }, status: 201, message: 'most common' },
      { name: 'a 5-character password', change: { password: 'abcde' }, status: 201, message: 'at least 6' },
      { name: 'an empty name', change: { name: '' }, status: 201, message: 'name' },
    ];
  for (const c of registrationRefusals) {
    it(`registration refuses ${c.name} with ${c.status} and keeps the code`, async () => {
      const mobileNo = '9820000020';
      await askSignUpCode(mobileNo, member.emailId);
      const code = lastCode(mobileNo);
      const answer = await register({ ...member, ...c.change, mobileNo, otp: code });
      expect(answer.status).toBe(c.status);
      expect(answer.statusMessage).toContain(c.message);
      // The same code must still work after the refusal. Fields therefore have to be judged
      // without using the code up, or a member with a poor password would need a new code.
      expect((await register({ ...member, mobileNo, otp: code })).status).toBe(200);
    });
  }

  it('registration answers 203 when the number was registered meanwhile', async () => {
    const mobileNo = '9820000021';
    await askSignUpCode(mobileNo, member.emailId);
    const code = lastCode(mobileNo);
    // The code was sent while the number was still free, so registration has to look again and
    // can't rely on the check made when the code was asked for.
    await insertMember(mobileNo);
    expect((await register({ ...member, mobileNo, otp: code })).status).toBe(203);
  });
});

describe('wrong codes in a row', () => {
  const mobileNo = '9820000030';
  /** n wrong tries, each on a fresh code (a new code a minute apart, as the limits allow). */
  async function wrongTries(n: number) {
    const answers: Answer[] = [];
    for (let i = 0; i < n; i++) {
      // A code dies at its fifth wrong try, so a new one is fetched after every four. For n = 10
      // that happens at i = 0, 4 and 8, which makes three codes, and the count must carry on
      // across them. The clock moves first because codes for one number must be a minute apart.
      if (i % 4 === 0) {
        server.clock.advance(MINUTE);
        expect((await askSignUpCode(mobileNo, member.emailId)).status).toBe(200);
      }
      answers.push(await register({ ...member, mobileNo, otp: other(lastCode(mobileNo)) }));
    }
    return answers;
  }

  it('a new code does not reset the count: the 10th wrong code locks the number for an hour', async () => {
    const answers = await wrongTries(10);
    // The first nine answers are ordinary refusals; only the tenth may mention a lock. The ten
    // tries use three codes, so no single code reaches its own limit of five.
    expect(answers.slice(0, 9).every((a) => a.statusMessage.includes('not right'))).toBe(true);
    expect(answers[9].statusMessage).toContain('try again in 1 hour');
    // Locked: no new code, and the right code of a code sent before is refused too.
    const refused = await askSignUpCode(mobileNo, member.emailId);
    expect(refused.status).toBe(202);
    expect(refused.statusMessage).toContain('new code in 1 hour');
  });

  it('each further lock lasts twice as long, and a right code clears the count', async () => {
    const locks: string[] = [];
    for (let lock = 0; lock < 3; lock++) {
      const answers = await wrongTries(10);
      locks.push(answers[9].statusMessage);
      // `2 ** lock` gives waits of 1, 2 and 4 hours. The clock stops one minute short of the end
      // to show that the lock still holds, then moves over that last minute.
      server.clock.advance(HOUR * 2 ** lock - MINUTE);
      expect((await askSignUpCode(mobileNo, member.emailId)).statusMessage).toContain('1 minute');
      server.clock.advance(MINUTE);
      // The lock is over; the daily ration of codes is not what the next round tests.
      await server.db.deleteFrom('otp_sends').execute();
    }
    // Pulls the hours out of each lock message; the optional `s` matches both "1 hour" and "2
    // hours".
    expect(locks.map((m) => m.match(/in (\d+) hours?/)?.[1])).toEqual(['1', '2', '4']);

    await askSignUpCode(mobileNo, member.emailId);
    expect((await register({ ...member, mobileNo, otp: lastCode(mobileNo) })).status).toBe(200);
    // An empty table means that the right code removes the row altogether, so the next lock would
    // not start from the doubled length.
    expect(await server.db.selectFrom('otp_guard').selectAll().execute()).toEqual([]);
  });
});

describe('how often codes are sent', () => {
  it('at most one a minute and five a day per number', async () => {
    const mobileNo = '9820000040';
    const statuses: number[] = [];
    const ask = async () => statuses.push((await askSignUpCode(mobileNo, member.emailId)).status);
    await ask();
    server.clock.advance(59_000);
    await ask();
    for (let i = 0; i < 5; i++) {
      server.clock.advance(MINUTE);
      await ask();
    }
    // Asked at 0:00, 0:59, 1:59, 2:59, 3:59, 4:59 and 5:59. The second comes too soon after the
    // first, and the last would be the sixth code of the day. The refused ask at 0:59 doesn't
    // restart the minute, or the one at 1:59 would still pass but as a different case.
    expect(statuses).toEqual([200, 202, 200, 200, 200, 200, 202]);
    expect(server.outbox).toHaveLength(5);
    // A day after the first, one more may go.
    server.clock.advance(24 * HOUR - 5 * MINUTE - 59_000 + 1000);
    await ask();
    expect(statuses.at(-1)).toBe(200);
  });

  it('at most 20 an hour from one network address, whatever the numbers', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) {
      // Injected by hand in order to set `remoteAddress`. Numbers run from 9820000100 to
      // 9820000120, each with its own e-mail address, so the limits per number can't be what stops
      // the 21st request.
      const res = await server.app.inject({
        method: 'POST',
        url: '/JSON/otpCreation.php',
        remoteAddress: '203.0.113.7',
        payload: { otp: [{ mobileNo: `98200001${String(i).padStart(2, '0')}`, emailId: `m${i}@example.org` }] },
      });
      statuses.push(res.json().status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(20);
    expect(statuses[20]).toBe(202);
    // The clock hasn't moved, so success from a second address shows that the limit is counted per
    // address and not for the whole server.
    const elsewhere = await server.app.inject({
      method: 'POST',
      url: '/JSON/otpCreation.php',
      remoteAddress: '198.51.100.1',
      payload: { otp: [{ mobileNo: '9820000199', emailId: 'x199@example.org' }] },
    });
    expect(elsewhere.json().status).toBe(200);
  });

  it('a code that could not be delivered is void and does not count', async () => {
    // The delivery reads this flag on each send, so one app can be taken from a failing mail
    // server to a working one.
    let fail = true;
    const db = await freshDb();
    const clock = testClock();
    const sent: OtpMessage[] = [];
    const app = await buildApp({
      db,
      settings: loadSettings({ VELMORA_OTP_SECRET: 's', VELMORA_SCRYPT_LOG2N: '10', VELMORA_APP_DIR: '' }),
      clock,
      delivery: {
        async send(m) {
          if (fail) throw new Error('mail server down');
          sent.push(m);
        },
      },
    });
    const s = { app, db, clock, outbox: sent };
    const refused = await askSignUpCode('9820000050', member.emailId, s);
    expect(refused.status).toBe(202);
    expect(refused.statusMessage).toContain('could not send');
    fail = false;
    // The clock stands still between the two asks. Had the failed one counted, the limit of one
    // code a minute would refuse this.
    expect((await askSignUpCode('9820000050', member.emailId, s)).status).toBe(200);
    await app.close();
  });
});

describe('sign-in', () => {
  beforeEach(async () => {
    await seedAccounts(server.db, server.clock(), {
      VELMORA_SCRYPT_LOG2N: '10',
      VELMORA_DEMO_PASSWORD: 'Juhu beach 2027',
    });
  });

  it('tells an unknown number (203) from a wrong password (202)', async () => {
    // The wrong password differs from the right one only in its first letter's case, so the
    // comparison must be case-sensitive.
    const cases = [
      { mobileNo: '9000000000', password: 'Juhu beach 2027', status: 203, message: 'not registered' },
      { mobileNo: DEMO_MOBILE, password: 'juhu beach 2027', status: 202, message: 'password is not right' },
      { mobileNo: DEMO_MOBILE, password: 'Juhu beach 2027', status: 200, message: 'Meera' },
    ];
    for (const c of cases) {
      const answer = await signIn(c.mobileNo, c.password);
      expect(answer.status, c.password).toBe(c.status);
      expect(answer.statusMessage).toContain(c.message);
    }
  });

  it('tells a blocked member so (204) only after the right password; a wrong one is just wrong', async () => {
    await server.db
      .updateTable('members')
      .set({ blocked_at: server.clock() })
      .where('mobile_no', '=', DEMO_MOBILE)
      .execute();
    const wrong = await signIn(DEMO_MOBILE, 'juhu beach 2027');
    expect(wrong.status).toBe(202);
    expect(wrong.statusMessage).toContain('password is not right');
    const right = await signIn(DEMO_MOBILE, 'Juhu beach 2027');
    expect(right).toEqual({ status: 204, statusMessage: BLOCKED });
    expect(right.visitorId).toBeUndefined();
    // The right password counts as no failure: the number is not shut by a member trying again.
    for (let i = 0; i < 6; i++) expect((await signIn(DEMO_MOBILE, 'Juhu beach 2027')).status).toBe(204);
  });

  it('after 5 failures in a row refuses for 30 s, then 60 s and so on up to an hour; a success clears it', async () => {
    // The wait is 30 seconds doubled for each failure after the fifth and capped at an hour.
    // Failure 11 gives 30 s × 64 = 32 minutes; failure 12 would give 64 minutes and is cut to 1
    // hour.
    const expected = [
      { failure: 5, wait: '30 seconds' },
      { failure: 6, wait: '1 minute' },
      { failure: 7, wait: '2 minutes' },
      { failure: 8, wait: '4 minutes' },
      { failure: 9, wait: '8 minutes' },
      { failure: 10, wait: '16 minutes' },
      { failure: 11, wait: '32 minutes' },
      { failure: 12, wait: '1 hour' },
      { failure: 13, wait: '1 hour' },
    ];
    for (let i = 1; i <= 4; i++) {
      const answer = await signIn(DEMO_MOBILE, 'wrong password');
      expect(answer.statusMessage, `failure ${i}`).not.toContain('wait');
    }
    for (const { failure, wait } of expected) {
      const answer = await signIn(DEMO_MOBILE, 'wrong password');
      expect(answer.statusMessage, `failure ${failure}`).toContain(`wait ${wait} before`);
      // Reads the wait back from its text: "16 minutes" becomes 16 × 60,000 ms. `includes` also
      // matches the plural forms.
      const delay =
        Number(wait.split(' ')[0]) * (wait.includes('second') ? 1000 : wait.includes('hour') ? HOUR : MINUTE);
      // During the wait even the right password is refused, and the try doesn't count.
      server.clock.advance(delay - 1000);
      const early = await signIn(DEMO_MOBILE, 'Juhu beach 2027');
      expect(early.status).toBe(202);
      expect(early.statusMessage).toContain('try again in 1 second');
      // Passing the last second lets the next wrong try through. That it gets the wait for the
      // very next failure number shows that the early try was not counted.
      server.clock.advance(1000);
    }
    expect((await signIn(DEMO_MOBILE, 'Juhu beach 2027')).status).toBe(200);
    // Cleared: four more failures are free again.
    for (let i = 0; i < 4; i++) expect((await signIn(DEMO_MOBILE, 'nope nope')).statusMessage).not.toContain('wait');
  });

  it('counts failures for unknown numbers too', async () => {
    const answers: Answer[] = [];
    for (let i = 0; i < 6; i++) answers.push(await signIn('9111111111', 'whatever it is'));
    // The fifth failure still answers 203, with the wait added to its message; the sixth is
    // stopped by the wait and answers 202. The count therefore has to hang on the number sent, not
    // on a member row.
    expect(answers.slice(0, 5).map((a) => a.status)).toEqual([203, 203, 203, 203, 203]);
    expect(answers[4].statusMessage).toContain('wait 30 seconds');
    expect(answers[5]).toMatchObject({ status: 202, statusMessage: expect.stringContaining('Too many') });
  });

  it('forgets failures after a quiet day', async () => {
    for (let i = 0; i < 4; i++) await signIn(DEMO_MOBILE, 'wrong password');
    // One millisecond over a day. Without the pause the next wrong password would be the fifth in
    // a row and would bring a wait.
    server.clock.advance(24 * HOUR + 1);
    expect((await signIn(DEMO_MOBILE, 'wrong password')).statusMessage).not.toContain('wait');
  });

  it('a password change lifts a shut-out', async () => {
    for (let i = 0; i < 5; i++) await signIn(DEMO_MOBILE, 'wrong password');
    await askResetCode(DEMO_MOBILE);
    // The clock isn't advanced after the fifth failure, so the 30-second wait would still be
    // running if the change had not cleared it.
    expect((await changePassword('Colaba causeway 5', DEMO_MOBILE, lastCode(DEMO_MOBILE))).status).toBe(200);
    expect((await signIn(DEMO_MOBILE, 'Colaba causeway 5')).status).toBe(200);
  });

  it('rehashes a password stored at another cost on the next sign-in', async () => {
    const storedHash = async () =>
      (await server.db.selectFrom('members').select('password_hash').executeTakeFirstOrThrow()).password_hash;
    const before = await storedHash();
    // Puts in a valid hash of the same password at cost 11, while the server works at 10. A
    // rewrite can only happen at sign-in, when the plain password is at hand.
    await server.db
      .updateTable('members')
      .set({ password_hash: await hashPassword('Juhu beach 2027', 11) })
      .execute();
    expect((await signIn(DEMO_MOBILE, 'Juhu beach 2027')).status).toBe(200);
    const after = await storedHash();
    expect(after.startsWith('scrypt$10$')).toBe(true);
    // Being back at cost 10 isn't enough: a value unlike the seeded one shows that the password
    // was hashed anew with another salt.
    expect(after).not.toBe(before);
  });
});

describe('forgotten password', () => {
  beforeEach(async () => {
    // No demo password is given here, so the member gets the default `velmora-demo`, which the
    // tests below use as the old password.
    await seedAccounts(server.db, server.clock(), { VELMORA_SCRYPT_LOG2N: '10' });
  });

  it('says where the code went, the address partly masked', async () => {
    const answer = (await askResetCode(DEMO_MOBILE)) as Answer & { sentTo?: string };
    const email = server.outbox[0]?.email ?? '';
    const [, first, domain] = /^(.)[^@]*(@.+)$/.exec(email) ?? [];
    expect(domain).toBeDefined();
    expect(answer.sentTo).toBe(`${first}•••${domain}`);
    expect(answer.statusMessage).toContain(answer.sentTo);
    expect(JSON.stringify(answer)).not.toContain(email);
  });

  it('refuses an unknown or malformed number with 202 and sends nothing', async () => {
    // An unregistered number, one that is too short and an empty one all get the same status.
    for (const mobileNo of ['9000000000', '98765', '']) {
      const answer = await askResetCode(mobileNo);
      expect(answer.status, mobileNo).toBe(202);
    }
    expect(server.outbox).toEqual([]);
  });

  const changeRefusals = [
    { name: 'a common password', chpassword: 'qwerty123', message: 'most common' },
    { name: 'a short password', chpassword: 'abc12', message: 'at least 6' },
    { name: 'a wrong code', chpassword: 'Marine lines 44', wrongCode: true, message: 'not right' },
  ];
  for (const c of changeRefusals) {
    it(`refuses ${c.name} with 202 and keeps the old password`, async () => {
      await askResetCode(DEMO_MOBILE);
      const code = lastCode(DEMO_MOBILE);
      // The password cases carry the right code, so their refusal is about the password alone;
      // only the last case sends a wrong one.
      const answer = await changePassword(c.chpassword, DEMO_MOBILE, c.wrongCode ? other(code) : code);
      expect(answer.status).toBe(202);
      expect(answer.statusMessage).toContain(c.message);
      expect((await signIn(DEMO_MOBILE, 'velmora-demo')).status).toBe(200);
    });
  }

  it('a blocked member is told so after the right code, and the password stays as it was', async () => {
    await server.db
      .updateTable('members')
      .set({ blocked_at: server.clock() })
      .where('mobile_no', '=', DEMO_MOBILE)
      .execute();
    // The code goes out as to anyone: asking for one says nothing of the block.
    expect((await askResetCode(DEMO_MOBILE)).status).toBe(200);
    const code = lastCode(DEMO_MOBILE);
    // A wrong code comes first and gets the ordinary 202, so the block shows only to someone who
    // holds the code. That one wrong try leaves the code usable for the next line.
    expect((await changePassword('Marine lines 44', DEMO_MOBILE, other(code))).status).toBe(202);
    const answer = await changePassword('Marine lines 44', DEMO_MOBILE, code);
    expect(answer).toEqual({ status: 204, statusMessage: BLOCKED });
    expect(answer.visitor).toBeUndefined();
    // The block has to be lifted before the old password can be tested, since a blocked member
    // gets 204 even with the right one.
    await server.db.updateTable('members').set({ blocked_at: null }).where('mobile_no', '=', DEMO_MOBILE).execute();
    expect((await signIn(DEMO_MOBILE, 'velmora-demo')).status).toBe(200);
  });

  it('refuses a change for a number without an account', async () => {
    const answer = await changePassword('Marine lines 44', '9000000000', '1234');
    expect(answer.status).toBe(202);
  });
});

describe('what is logged', () => {
  it('holds no password, code or visitorId', async () => {
    const lines: string[] = [];
    // Collects what the logger writes in memory. The app below logs at `trace`, the most talkative
    // level, so that detail usually left out is searched too.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const db = await freshDb();
    const clock = testClock();
    const outbox: OtpMessage[] = [];
    const app = await buildApp({
      db,
      settings: loadSettings({ VELMORA_OTP_SECRET: 's', VELMORA_SCRYPT_LOG2N: '10', VELMORA_APP_DIR: '' }),
      clock,
      delivery: {
        async send(m) {
          outbox.push(m);
        },
      },
      logger: { level: 'trace', stream },
    });
    const s = { app, db, clock, outbox };
    const mobileNo = '9820000060';
    await askSignUpCode(mobileNo, member.emailId, s);
    const signupCode = lastCode(mobileNo, s);
    // The run takes in failures as well as successes, here a wrong code and below a wrong
    // password, because refusals may be logged along a different path.
    await register({ ...member, mobileNo, otp: other(signupCode) }, s);
    const visitor = (await register({ ...member, mobileNo, otp: signupCode }, s)).visitor!.visitorId;
    const signedIn = (await signIn(mobileNo, member.password, s)).visitorId!.id;
    await signIn(mobileNo, 'a wrong one', s);
    clock.advance(MINUTE);
    await askResetCode(mobileNo, s);
    const resetCode = lastCode(mobileNo, s);
    const changed = (await changePassword('Bandra bandstand 7', mobileNo, resetCode, s)).visitor!.visitorId;
    // Closing first lets the lines written during shutdown be part of the search.
    await app.close();

    const log = lines.join('');
    // An empty log would pass every search below, so this makes sure that there was something to
    // search.
    expect(lines.length).toBeGreaterThan(10);
    for (const secret of [member.password, 'Bandra bandstand 7', 'a wrong one', visitor, signedIn, changed]) {
      expect(log).not.toContain(secret);
    }
    // Four digits standing alone, not inside a longer number or a response time.
    for (const code of [signupCode, resetCode]) expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?![\\d.])`));
  });
});

describe('delivery of codes', () => {
  // The leading zero is deliberate test data: a code turned into a number on its way into the mail
  // would read 421.
  const message: OtpMessage = {
    mobileNo: '9820000070',
    email: 'anil.shah@example.org',
    purpose: 'reset',
    code: '0421',
    channel: 'email',
  };

  it('e-mails the code to the member through SMTP', async () => {
    const mails: Array<Record<string, unknown>> = [];
    // The second argument stands in for the mail transport, so `sendMail` records the mail and no
    // connection is opened.
    const delivery = smtpDelivery(
      { url: 'smtp://mail.example.org', from: 'Velmora <no-reply@velmora.example.org>' },
      {
        sendMail: (async (mail: Record<string, unknown>) => {
          mails.push(mail);
          return {};
        }) as never,
      },
    );
    await delivery.send(message);
    expect(mails).toEqual([
      {
        from: 'Velmora <no-reply@velmora.example.org>',
        to: 'anil.shah@example.org',
        subject: 'Your Velmora password code',
        text: expect.stringContaining('is 0421.'),
      },
    ]);
  });

  it('in production without SMTP refuses to send rather than log the code', async () => {
    // `production: true` with `smtp: null` is the combination under test; the remaining settings
    // come from `loadSettings`.
    const delivery = deliveryFor({
      ...loadSettings({ VELMORA_OTP_SECRET: 's', VELMORA_APP_DIR: '' }),
      production: true,
      smtp: null,
    });
    const logged: unknown[] = [];
    const original = console.log;
    console.log = (...args: unknown[]) => logged.push(args);
    // `console.log` is global, so `finally` has to put it back even when the expectation fails, or
    // later tests would lose their output.
    try {
      await expect(delivery.send(message)).rejects.toThrow(/SMTP_URL/);
    } finally {
      console.log = original;
    }
    expect(logged).toEqual([]);
  });
});

describe('password storage', () => {
  it('uses scrypt N=2^17, r=8, p=1 at the real cost, with a 16-byte salt', async () => {
    // Most tests here hash at cost 10 for speed; this one pays for 2^17 so that the full-strength
    // parameters are run as well.
    const stored = await hashPassword('Gateway of India', 17);
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await verifyPassword('Gateway of India', stored, 17)).toBe(true);
    expect(await verifyPassword('gateway of india', stored, 17)).toBe(false);
  });

  it('refuses damaged hashes and compares the common list in lower case', async () => {
    // Damaged values must resolve to false rather than throw, so a bad row reads as a wrong
    // password. The third has the right shape, but with a cost of 30 and a salt and key far too
    // short; null stands for no stored hash.
    for (const stored of ['', 'not-a-real-hash', 'scrypt$30$8$1$AAAA$BBBB', null]) {
      expect(await verifyPassword('anything', stored, 10)).toBe(false);
    }
    expect(['123456', 'Password1', 'QWERTY123', 'iloveyou'].every(isCommonPassword)).toBe(true);
    expect(isCommonPassword('velmora-demo')).toBe(false);
  });

  it('shows waiting times as a person would say them', () => {
    // Waits are rounded up, so nobody is told to come back too early: 1 ms reads as 1 second and
    // 61,000 ms as 2 minutes. From an hour on, remaining minutes are added only when there are
    // some.
    const cases: Array<[number, string]> = [
      [1, '1 second'],
      [30_000, '30 seconds'],
      [60_000, '1 minute'],
      [61_000, '2 minutes'],
      [HOUR, '1 hour'],
      [HOUR + 30 * MINUTE, '1 hour and 30 minutes'],
      [2 * HOUR, '2 hours'],
    ];
    for (const [ms, text] of cases) expect(waitText(ms)).toBe(text);
  });
});

describe('the demo member', () => {
  it('is created with the default password in development and not in production', async () => {
    // In production the member appears only when a demo password is set; without `NODE_ENV` the
    // default password is enough.
    const cases = [
      { env: {}, members: 1 },
      { env: { NODE_ENV: 'production' }, members: 0 },
      { env: { NODE_ENV: 'production', VELMORA_DEMO_PASSWORD: 'Fort district 12' }, members: 1 },
    ];
    for (const c of cases) {
      const db = await freshDb();
      // Each case starts from an empty database, so the count is that of this one seeding. The
      // environment is passed as an argument, which leaves `process.env` untouched.
      await seedAccounts(db, 0, { VELMORA_SCRYPT_LOG2N: '10', ...c.env });
      expect(await memberCount(db), JSON.stringify(c.env)).toBe(c.members);
    }
  });

  it('signs in with velmora-demo', async () => {
    await seedAccounts(server.db, server.clock(), { VELMORA_SCRYPT_LOG2N: '10' });
    expect((await signIn(DEMO_MOBILE, 'velmora-demo')).status).toBe(200);
  });
});
