import { afterEach, expect, it, vi } from 'vitest';
import { hashPool } from '../../../content-server/src/accounts/hash-pool.js';
import { hashPasswordSync } from '../../../content-server/src/accounts/passwords.js';
import { networkCeiling } from '../../../content-server/src/limits/hash-budget.js';
import { membersWithPhones } from '../../support/members.js';
import { postEnvelope, testServer } from '../../support/server-helpers.js';

// A carrier's shared address, as a crowd of phones on one mobile network reaches the server.
const SHARED = '100.64.12.34';
const MEMBERS = 300;
const MINUTES = 5;
const STRANGERS_A_SECOND = 5;
const PASSWORD = 'Marine Drive at dusk';

afterEach(() => {
  vi.restoreAllMocks();
});

it('300 members behind one address sign in with their phones within 5 minutes, beside a flood of strangers from it', async () => {
  const server = await testServer();
  const now = server.clock.now;
  const hash = hashPasswordSync(PASSWORD, 10);
  const numberOf = (i: number) => String(9_600_000_000 + i);
  // Each phone has signed in before and kept its device token.
  const tokens = await membersWithPhones(server.db, now, MEMBERS, numberOf, hash);

  const scrypt = vi.spyOn(hashPool(), 'scrypt');
  const signIn = async (fields: Record<string, string>) =>
    (await postEnvelope(server.app, '/JSON/signInJson.php', 'signIn', fields, SHARED)).json() as {
      status: number;
      statusMessage: string;
    };
  const answers: Array<{ status: number; statusMessage: string }> = [];
  let strangers = 0;
  // One member a second, each beside a handful of strangers trying numbers at the same moment.
  for (let second = 0; second < MINUTES * 60; second++) {
    const member = signIn({ mobileNo: numberOf(second), password: PASSWORD, deviceToken: tokens[second] });
    const flood = Array.from({ length: STRANGERS_A_SECOND }, () =>
      signIn({ mobileNo: String(9_700_000_000 + strangers++), password: 'guess-123456' }),
    );
    const [answer] = await Promise.all([member, ...flood]);
    answers.push(answer);
    server.clock.advance(1_000);
  }

  expect(answers.filter((a) => a.status !== 200)).toEqual([]);
  // Every member's hash, and of the strangers' never more than the network's ceiling each minute.
  const strangersHashed = scrypt.mock.calls.length - MEMBERS;
  const ceiling = networkCeiling(hashPool().size).max * MINUTES;
  expect(strangers).toBeGreaterThan(ceiling);
  expect(strangersHashed).toBeGreaterThan(0);
  expect(strangersHashed).toBeLessThanOrEqual(ceiling);
}, 120_000);
