/*
 * Checks the limits on what clients may store: the form of a push registration, new phones per
 * network address, token changes per phone, form entries per member, and new phones when disk
 * space is short. Most of it goes through the HTTP routes with a clock moved by hand, so a day
 * passes without waiting; the disk guard is also called directly with a made-up space reading.
 * `register` takes an optional server, because the low-space test builds an app with settings of
 * its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskGuard } from '../../../content-server/src/http/disk-guard.js';
import { awardsForm, directoryForm, ENTRIES_PER_DAY } from '../../../content-server/src/members/submissions.js';
import { pushLimits } from '../../../content-server/src/routes/push.js';
import { DEMO_MOBILE, seedAccounts } from '../../../content-server/src/seed/accounts.js';
import { buildApp } from '../../../content-server/src/server/app.js';
import { loadSettings } from '../../../content-server/src/settings.js';
import {
  freshDb,
  memberWithSession,
  rowsOf,
  snapshot,
  type TestServer,
  testClock,
  testServer,
} from '../../support/server-helpers.js';

const DAY = 86_400_000;

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.app.close();
});

/**
 * `remoteAddress` is what the per-network limit counts by, so a test changes it to come from
 * another network.
 */
const register = (registeredId: string, deviceId: string, remoteAddress = '127.0.0.1', s = server) =>
  s.app.inject({
    method: 'POST',
    url: '/JSON/notification.php',
    remoteAddress,
    payload: { id: [{ registeredId, deviceId }] },
  });
/**
 * The count is typed as possibly a string or bigint, depending on the driver, so it is turned into
 * a number before toBe compares it.
 */
const devices = async () =>
  Number(
    (
      await server.db
        .selectFrom('devices')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('push registration', () => {
  // 169 characters, with a colon, a hyphen and an underscore among them. This must pass while 2000
  // plain letters must not, so the length limit lies between the two.
  const fcm = `dXk3ZGVtby1kZXZpY2U:APA91b${'F'.repeat(140)}-_x`;
  // Each refused row spoils either the token or the identifier and leaves the other one
  // acceptable, so the 400 can be traced to a single field.
  it.each([
    { what: 'a push-service token and an Android identifier', token: fcm, device: '9774d56d682e549c', ok: true },
    {
      what: 'an APNs token and an iOS identifier',
      token: 'a1'.repeat(32),
      device: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
      ok: true,
    },
    {
      what: 'the browser stand-in',
      token: `web-${'0f'.repeat(16)}`,
      device: '0d3c1a2e-4b5f-4c6d-8e9f-a0b1c2d3e4f5',
      ok: true,
    },
    { what: 'a token of 4 KB', token: 'A'.repeat(2000), device: 'phone-1', ok: false },
    { what: 'a token with blanks', token: 'token with blanks', device: 'phone-1', ok: false },
    { what: 'a token with markup', token: '<script>x</script>', device: 'phone-1', ok: false },
    { what: 'a token with a line break', token: 'tok\nen', device: 'phone-1', ok: false },
    { what: 'a token beyond ASCII', token: 'tökén', device: 'phone-1', ok: false },
    { what: 'an identifier of 200 characters', token: 'token-a', device: 'd'.repeat(200), ok: false },
    { what: 'an identifier with a slash', token: 'token-a', device: '../../phone', ok: false },
  ])('$what: stored $ok', async ({ token, device, ok }) => {
    const before = await snapshot(server.db);
    const res = await register(token, device);
    expect(res.statusCode).toBe(ok ? 200 : 400);
    expect(res.json()).toEqual({ status: ok ? 200 : 400, statusMessage: expect.any(String) });
    // A refusal must leave the whole database as it was, not just the devices table. The count of
    // 1 works because each test starts without devices.
    if (!ok) expect(await snapshot(server.db)).toEqual(before);
    else expect(await devices()).toBe(1);
  });

  it(`takes ${pushLimits.newDevicesPerAddress.max} new phones a day from one network, then none; known ones still come back`, async () => {
    const max = pushLimits.newDevicesPerAddress.max;
    for (let i = 0; i < max; i++)
      expect((await register(`token-${i}`, `phone-${i}`, '203.0.113.5')).statusCode).toBe(200);
    // One unknown phone beyond the maximum. The count that follows shows it left no row.
    // `phone-7`, used below as a known phone, comes from the loop above, so the maximum must be at
    // least 8.
    const over = await register('token-x', 'phone-x', '203.0.113.5');
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ status: 429, statusMessage: expect.stringContaining('from your network today') });
    expect(await devices()).toBe(max);
    // A phone already known registers again at every start; another network is served.
    expect((await register('token-7', 'phone-7', '203.0.113.5')).statusCode).toBe(200);
    expect((await register('token-y', 'phone-y', '198.51.100.5')).statusCode).toBe(200);
    // A full day takes the earlier registrations out of the count, and the very phone refused
    // above is then accepted from the same address.
    server.clock.advance(DAY);
    expect((await register('token-x', 'phone-x', '203.0.113.5')).statusCode).toBe(200);
  });

  it(`lets one phone change its token ${pushLimits.changesPerDevice.max} times a day`, async () => {
    // The first registration is not a change. The loop then sends token-1 up to the maximum, which
    // are accepted, and one more, which is refused.
    await register('token-0', 'phone-1');
    const codes: number[] = [];
    for (let i = 1; i <= pushLimits.changesPerDevice.max + 1; i++) {
      // A new address for each call keeps limits by network out of play, leaving only the count
      // for this one phone.
      codes.push((await register(`token-${i}`, 'phone-1', `198.51.100.${i}`)).statusCode);
    }
    expect(codes.slice(0, -1).every((c) => c === 200)).toBe(true);
    expect(codes.at(-1)).toBe(429);
    const row = (await server.db.selectFrom('devices').select('registration_token').executeTakeFirst())
      ?.registration_token;
    // The refused change left the last accepted token in the row.
    expect(row).toBe(`token-${pushLimits.changesPerDevice.max}`);
    // Its current token again changes nothing and is fine.
    expect((await register(`token-${pushLimits.changesPerDevice.max}`, 'phone-1')).statusCode).toBe(200);
  });
});

describe('free space', () => {
  it('below the threshold no new phone is stored, while sign-in and codes go on', async () => {
    const db = await freshDb();
    const clock = testClock();
    await seedAccounts(db, clock.now, { VELMORA_SCRYPT_LOG2N: '10' });
    // Collects the outgoing messages so they can be counted at the end.
    const sent: unknown[] = [];
    // More free space than any disk has: the guard is always short.
    const settings = loadSettings({
      VELMORA_OTP_SECRET: 's',
      VELMORA_SCRYPT_LOG2N: '10',
      VELMORA_APP_DIR: '',
      VELMORA_MIN_FREE_MB: String(2 ** 40),
    });
    const app = await buildApp({ db, settings, clock, delivery: { send: async (m) => void sent.push(m) } });
    // Put together by hand in the shape `register` expects. The outbox stays empty because this
    // app delivers into `sent`.
    const s = { app, db, clock, outbox: [] };
    // A phone registered before the disk filled up.
    await db
      .insertInto('devices')
      .values({ device_id: 'phone-known', registration_token: 'token-known', registered_at: 0, updated_at: 0 })
      .execute();
    const refused = await register('token-new', 'phone-new', '127.0.0.1', s);
    expect(refused.statusCode).toBe(507);
    expect(refused.json()).toEqual({ status: 507, statusMessage: expect.stringContaining('short of storage space') });
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
    // Sent with the same token and identifier as the row inserted above, so nothing new has to be
    // stored and the space check does not stand in the way.
    expect((await register('token-known', 'phone-known', '127.0.0.1', s)).statusCode).toBe(200);
    expect((await db.selectFrom('devices').select('device_id').execute()).map((r) => r.device_id)).toEqual([
      'phone-known',
    ]);

    const post = (url: string, body: object) =>
      app.inject({ method: 'POST', url, payload: body }).then((r) => r.json());
    expect(
      await post('/JSON/signInJson.php', { signIn: [{ mobileNo: DEMO_MOBILE, password: 'velmora-demo' }] }),
    ).toMatchObject({
      status: 200,
    });
    expect(
      await post('/JSON/otpCreation.php', { otp: [{ mobileNo: '9820000001', emailId: 'n@example.org' }] }),
    ).toMatchObject({
      status: 200,
    });
    expect(await post('/JSON/qv_forgotPw_json.php', { forgotpass: [{ mobileNo: DEMO_MOBILE }] })).toMatchObject({
      status: 200,
    });
    // One message for the new number's code and one for the forgotten password; signing in sends
    // none.
    expect(sent).toHaveLength(2);
    // afterEach closes only the shared server, so this app has to be closed here.
    await app.close();
  });

  it('looks again after a few seconds, and takes unknown free space for enough', () => {
    let free = 10;
    let calls = 0;
    const statfs = () => {
      calls += 1;
      // A negative `free` plays a system where the space cannot be read.
      if (free < 0) throw new Error('no statfs here');
      return { bavail: free, bsize: 1024 };
    };
    // The threshold is 5 × 1024 = 5120 bytes. Ten free blocks of 1024 make 10,240, which is
    // enough; one block makes 1024, which is not.
    const guard = diskGuard('/nowhere/at/all', 5 * 1024, statfs);
    expect(guard.low(0)).toBe(false);
    free = 1;
    // One second later the first reading is still in use, although only one block is free by now.
    // At six seconds the space is read again and found short.
    expect(guard.low(1_000)).toBe(false);
    expect(guard.low(6_000)).toBe(true);
    free = -1;
    // The reading throws here, and the guard answers that space is not low, so a system without
    // this information can still store phones.
    expect(guard.low(12_000)).toBe(false);
    // Readings took place at 0, 6 and 12 seconds; the question at 1 second was answered from the
    // earlier one.
    expect(calls).toBe(3);
  });
});

describe('submissions per member', () => {
  // Builds an entry from the form's own field list, so one helper serves both forms. The number
  // goes into the text fields and makes entries differ, which keeps them from being taken for
  // repeats of one another.
  const entry = (form: typeof awardsForm, i: number) =>
    Object.fromEntries(
      form.fields.map((f) => [
        f.field,
        f.kind === 'email' ? 'priya.deshmukh@example.org' : f.kind === 'mobile' ? '9820012345' : `Deshmukh Agro ${i}`,
      ]),
    );
  const send = (form: typeof awardsForm, visitorId: string, i: number) =>
    server.app
      .inject({ method: 'POST', url: form.path, payload: { [form.group]: [{ visitorId, ...entry(form, i) }] } })
      .then((r) => r.json() as { status: number; statusMessage?: string });

  it(`takes ${ENTRIES_PER_DAY} entries a day with one form from one member, then says so`, async () => {
    const { visitorId } = await memberWithSession(server.db, server.clock.now);
    for (let i = 0; i < ENTRIES_PER_DAY; i++) {
      expect((await send(awardsForm, visitorId, i)).status).toBe(200);
      // Spaces the entries a minute apart, so that later just the first of them is more than a day
      // old.
      server.clock.advance(60_000);
    }
    const over = await send(awardsForm, visitorId, 99);
    // The limit comes as status 203 in the JSON body. The 10 is written out in the pattern, so it
    // has to be changed together with ENTRIES_PER_DAY.
    expect(over).toEqual({
      status: 203,
      statusMessage: expect.stringMatching(/10 entries with this form today.*try again in/),
    });
    const stored = async () => (await rowsOf(server.db, 'awards_applications')).length;
    expect(await stored()).toBe(ENTRIES_PER_DAY);
    // The other form, and another member, are their own.
    expect((await send(directoryForm, visitorId, 0)).status).toBe(200);
    // Another mobile number makes this a different member, with a count of its own.
    const other = await memberWithSession(server.db, server.clock.now, '9000000002');
    expect((await send(awardsForm, other.visitorId, 0)).status).toBe(200);
    // A day after the first entry, one more goes in.
    server.clock.advance(DAY - ENTRIES_PER_DAY * 60_000 + 1);
    expect((await send(awardsForm, visitorId, 100)).status).toBe(200);
  });
});
