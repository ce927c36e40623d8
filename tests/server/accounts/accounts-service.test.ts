/*
 * Exercises the accounts service directly, without HTTP, on a new database, clock and outbox for
 * each test. Codes travel through a fake delivery into `outbox`, where `codeFor` picks them up to
 * finish a sign-up. The tests then look at the outcomes and at the `members` and `sessions` rows,
 * covering two sign-ups racing for one address and a sign-in by a blocked member.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { OtpMessage } from '../../../content-server/src/accounts/otp-delivery.js';
import { type AccountsService, accountsService } from '../../../content-server/src/accounts/service.js';
import type { Db } from '../../../content-server/src/db/index.js';
import { addressKey } from '../../../content-server/src/http/address-key.js';
import { freshDb, type TestClock, testClock, testSettings } from '../../support/server-helpers.js';

const PASSWORD = 'Marine Drive at dusk';
const address = addressKey('203.0.113.7');

let db: Db;
let clock: TestClock;
let outbox: OtpMessage[];
let accounts: AccountsService;
beforeEach(async () => {
  db = await freshDb();
  clock = testClock();
  outbox = [];
  // The arrow reads `outbox` when a message is sent, so it must be the array made for the current
  // test. `void` drops the number that `push` returns.
  const delivery = { send: async (message: OtpMessage) => void outbox.push(message) };
  accounts = accountsService({ db, settings: testSettings(), delivery, clock });
});

/**
 * Filters by number because the racing sign-ups share one e-mail address. With nothing sent it
 * gives an empty string rather than throwing.
 */
const codeFor = (mobileNo: string) => outbox.filter((m) => m.mobileNo === mobileNo).at(-1)?.code ?? '';

async function signUp(mobileNo: string, email: string) {
  expect(await accounts.askSignUpCode({ mobileNo, email, address })).toEqual({
    outcome: 'code-sent',
    channel: 'email',
    to: email,
  });
  return accounts.signUp({
    name: 'Meera Kulkarni',
    password: PASSWORD,
    mobileNo,
    email,
    code: codeFor(mobileNo),
    address,
  });
}

describe('the accounts service', () => {
  it('makes one member of two sign-ups at once with one e-mail address; the other is told it is taken', async () => {
    const email = 'meera.kulkarni@example.org';
    const numbers = ['9820000101', '9820000102'];
    for (const mobileNo of numbers) {
      expect(await accounts.askSignUpCode({ mobileNo, email, address })).toMatchObject({ outcome: 'code-sent' });
    }
    // Both pass the look-up before either has written: only the check in the write can refuse one.
    const results = await Promise.all(
      numbers.map((mobileNo) =>
        accounts.signUp({
          name: 'Meera Kulkarni',
          password: PASSWORD,
          mobileNo,
          email,
          code: codeFor(mobileNo),
          address,
        }),
      ),
    );
    // Either sign-up may win the race, so the outcomes are sorted before they are compared.
    expect(results.map((r) => r.outcome).sort()).toEqual(['signed-up', 'taken']);
    expect(results).toContainEqual({ outcome: 'taken', what: 'email' });
    const members = await db.selectFrom('members').select('mobile_no').execute();
    expect(members).toHaveLength(1);
  });

  it('refuses a blocked member on their own phone too, and starts no session: blocked after the right password, wrong after a wrong one', async () => {
    const mobileNo = '9820000103';
    expect(await signUp(mobileNo, 'meera@example.org')).toMatchObject({ outcome: 'signed-up' });
    const first = await accounts.signIn({ mobileNo, password: PASSWORD, address });
    // Besides stopping early, the throw narrows the type so that `first.deviceToken` can be read
    // below.
    if (first.outcome !== 'signed-in') throw new Error(`not signed in: ${first.outcome}`);
    // Blocked while the phone still holds a token it is trusted with (the office ends them in the same step).
    await db.updateTable('members').set({ blocked_at: clock.now }).where('mobile_no', '=', mobileNo).execute();
    const sessions = async () => (await db.selectFrom('sessions').select('token_hash').execute()).length;
    const before = await sessions();
    // Runs once as the known phone and once as a phone without a token; the answers must be the
    // same.
    for (const deviceToken of [first.deviceToken, undefined]) {
      expect(await accounts.signIn({ mobileNo, password: PASSWORD, deviceToken, address })).toEqual({
        outcome: 'blocked',
      });
      // Without the password, a blocked account looks like any other.
      expect(await accounts.signIn({ mobileNo, password: `${PASSWORD}!`, deviceToken, address })).toEqual({
        outcome: 'wrong-password',
        shutFor: null,
      });
    }
    // `before` was counted after the successful sign-in, so an unchanged count means none of the
    // four refused tries added a session.
    expect(await sessions()).toBe(before);
  });
});
