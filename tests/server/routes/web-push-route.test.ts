/*
 * Covers the route where a browser fetches the server's public key with GET and hands in its push
 * subscription with POST. The tests check what is stored, replaced, moved or refused, and follow a
 * subscription through queuing, claiming and removal, after which the same one is not taken again.
 * Limits by network, by browser and by free disk space are tested too, and the last test applies
 * the removal rule to a phone's token. The server is new for each test, while `browser` is made
 * once and keeps its keys.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../../common/endpoints.js';
import { DatabaseOutbox } from '../../../content-server/src/push/database-outbox.js';
import { queuePush } from '../../../content-server/src/push/queue.js';
import { VAPID_FILE, vapidKeys } from '../../../content-server/src/push/web-push.js';
import { pushLimits } from '../../../content-server/src/routes/push.js';
import { buildApp } from '../../../content-server/src/server/app.js';
import { tempDir } from '../../support/push-helpers.js';
import { testSubscriber } from '../../support/push-stand-in.js';
import {
  freshDb,
  postEnvelope,
  snapshot,
  type TestServer,
  testServer,
  testSettings,
} from '../../support/server-helpers.js';

/**
 * The same path answers GET with the key and takes the subscription by POST; `group` names the
 * envelope around the posted fields.
 */
const { path, group } = endpoints.webPush;
let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});

/**
 * Made once, so repeated calls of `fields()` describe the same subscription; the test of a removed
 * subscription depends on that.
 */
const browser = testSubscriber('https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b-browser');
/**
 * `p256dh` is the browser's public key and `auth` its shared secret in Web Push encryption, both
 * written in base64url. `changes` wins over these defaults.
 */
const fields = (changes: Record<string, string> = {}) => ({
  deviceId: '0b9e3c8e-6f1d-4c7a-9a51-2f4d1c3b7e10',
  endpoint: browser.subscription.endpoint,
  p256dh: browser.subscription.keys.p256dh,
  auth: browser.subscription.keys.auth,
  ...changes,
});
/**
 * The two time columns are left out, so rows can be compared in full without regard to the clock.
 */
const stored = () =>
  server.db
    .selectFrom('web_push_subscriptions')
    .select(['device_id', 'endpoint', 'p256dh', 'auth'])
    .orderBy('device_id')
    .execute();

describe('the key the installed app subscribes with', () => {
  it('is the VAPID public key made once in the data folder', async () => {
    const first = await server.app.inject({ method: 'GET', url: path });
    expect(first.statusCode).toBe(200);
    const { applicationServerKey } = first.json() as { applicationServerKey: string };
    // Asks for the keys of the same data folder, so a match shows that the route serves that
    // folder's key and not one of its own.
    expect(applicationServerKey).toBe(vapidKeys(server.app.deps.settings.dataDir).publicKey);
    // An uncompressed P-256 point takes 65 bytes: a leading 0x04 and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(applicationServerKey, 'base64url')).toHaveLength(65);
    // The key must not change between requests, because a browser's subscription is bound to the
    // key it was made with.
    const again = await server.app.inject({ method: 'GET', url: path });
    expect((again.json() as { applicationServerKey: string }).applicationServerKey).toBe(applicationServerKey);
  });

  it('is not there when the key file is damaged: a JSON error, and the rest of the server serves', async () => {
    const dataDir = tempDir();
    // Written before the app is built, so the damaged file is what the app finds whenever it first
    // reads the keys.
    writeFileSync(join(dataDir, VAPID_FILE), 'not a key pair');
    const app = await buildApp({ db: await freshDb(), settings: { ...testSettings(), dataDir } });
    const answer = await app.inject({ method: 'GET', url: path });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ status: 503, statusMessage: 'Push notifications are not available just now.' });
    // Another endpoint of the same app still answers, so the damage stays confined to the key.
    expect((await app.inject({ method: 'GET', url: endpoints.notifications.path })).statusCode).toBe(200);
    await app.close();
  });
});

describe('a web push subscription', () => {
  it('is kept, one per device, apart from the phones', async () => {
    const answer = await postEnvelope(server.app, path, group, fields());
    expect(answer.json()).toEqual({ status: 200, statusMessage: 'Subscription saved.' });
    expect(await stored()).toEqual([
      {
        device_id: fields().deviceId,
        endpoint: browser.subscription.endpoint,
        p256dh: browser.subscription.keys.p256dh,
        auth: browser.subscription.keys.auth,
      },
    ]);
    // Browsers have a table of their own, and storing one leaves the phones' table empty.
    expect(await server.db.selectFrom('devices').selectAll().execute()).toEqual([]);

    // The browser made a new subscription: it replaces the old one.
    const renewed = testSubscriber('https://updates.push.services.mozilla.com/wpush/v2/renewed');
    // The device identifier is unchanged while the endpoint and both keys are new, so the stored
    // row is replaced by device.
    await postEnvelope(
      server.app,
      path,
      group,
      fields({ endpoint: renewed.subscription.endpoint, ...renewed.subscription.keys }),
    );
    // The same subscription reported from another identifier moves with it.
    await postEnvelope(
      server.app,
      path,
      group,
      fields({ deviceId: 'other-device', endpoint: renewed.subscription.endpoint, ...renewed.subscription.keys }),
    );
    // Three posts leave one row: the second replaced the first by its device, and the third took
    // it over by its endpoint.
    expect((await stored()).map((r) => [r.device_id, r.endpoint])).toEqual([
      ['other-device', renewed.subscription.endpoint],
    ]);
  });

  it('gets the next notice as a push, to its endpoint with its keys', async () => {
    await postEnvelope(server.app, path, group, fields());
    await server.db.write((trx) =>
      queuePush(trx, { kind: 'notification', id: 3, title: 'AGM', text: '' }, server.clock.now),
    );
    // Both kinds are asked for, but no phone is registered, so the first item is the browser's. It
    // must carry the endpoint and both keys exactly as posted, since a sender needs all three to
    // encrypt and deliver.
    const [item] = await new DatabaseOutbox(server.db).claim({
      owner: 'one',
      limit: 10,
      leaseMs: 60_000,
      now: server.clock.now,
      kinds: ['fcm', 'webpush'],
    });
    expect(item.recipient).toEqual({ kind: 'webpush', subscription: browser.subscription });
  });

  // Each case spoils one aspect of a valid subscription and names words its refusal must contain,
  // so a refusal for some other reason fails the test. The addresses matter because a server sends
  // its pushes to the endpoint it was given: the host must be a known push service, not merely
  // contain such a name, and be reached over https. The p256dh case has the right 65 bytes but
  // does not begin with 0x04.
  const refusals: Array<{ what: string; changes: Record<string, string>; message: RegExp }> = [
    { what: 'no endpoint', changes: { endpoint: '' }, message: /are all needed/ },
    { what: 'no keys', changes: { p256dh: '', auth: '' }, message: /are all needed/ },
    {
      what: 'an address on this machine',
      changes: { endpoint: 'http://127.0.0.1:8080/JSON/qv_news_json.php' },
      message: /not a browser push service/,
    },
    {
      what: 'an address elsewhere',
      changes: { endpoint: 'https://push.example.org/send/abc' },
      message: /not a browser push service/,
    },
    {
      what: 'a push service over plain http',
      changes: { endpoint: 'http://fcm.googleapis.com/fcm/send/abc' },
      message: /not a browser push service/,
    },
    {
      what: 'a push service with a user in it',
      changes: { endpoint: 'https://me:x@fcm.googleapis.com/fcm/send/abc' },
      message: /not a browser push service/,
    },
    {
      what: 'a host that only ends like one',
      changes: { endpoint: 'https://evilfcm.googleapis.com.example.org/x' },
      message: /not a browser push service/,
    },
    {
      what: 'a p256dh that is no point',
      changes: { p256dh: Buffer.alloc(65, 7).toString('base64url') },
      message: /keys are not in the form/,
    },
    {
      what: 'a short auth secret',
      changes: { auth: Buffer.alloc(8).toString('base64url') },
      message: /keys are not in the form/,
    },
    {
      what: 'keys that are not base64url',
      changes: { auth: 'not/base64+at all!' },
      message: /keys are not in the form/,
    },
    { what: 'an odd device identifier', changes: { deviceId: '../../etc/passwd' }, message: /device identifier/ },
  ];

  it.each(refusals)('refuses $what, and stores nothing', async ({ changes, message }) => {
    const before = await snapshot(server.db);
    const answer = await postEnvelope(server.app, path, group, fields(changes));
    expect(answer.statusCode).toBe(400);
    const body = answer.json() as { status: number; statusMessage: string };
    // The status is repeated in the body, where it must agree with the HTTP one.
    expect(body.status).toBe(400);
    expect(body.statusMessage).toMatch(message);
    expect(await snapshot(server.db)).toEqual(before);
  });

  it('is not stored again once its push service reported it gone', async () => {
    await postEnvelope(server.app, path, group, fields());
    const store = new DatabaseOutbox(server.db);
    await server.db.write((trx) =>
      queuePush(trx, { kind: 'notification', id: 3, title: 'AGM', text: '' }, server.clock.now),
    );
    // The removal below needs a claimed item and is made under the same owner, `one`, so the claim
    // has to come first.
    const [item] = await store.claim({
      owner: 'one',
      limit: 1,
      leaseMs: 1000,
      now: server.clock.now,
      kinds: ['webpush'],
    });
    // Reports the subscription as gone, as a push service does with HTTP 410.
    await store.removeRecipient('one', item, 'HTTP_410', server.clock.now);
    // Posts exactly the same fields again. The 201 in the body and the empty table show that the
    // removal is remembered after the row itself has gone.
    const answer = await postEnvelope(server.app, path, group, fields());
    expect(answer.json()).toEqual({
      status: 201,
      statusMessage: 'This subscription no longer reaches the browser; it was not stored.',
    });
    expect(await stored()).toEqual([]);
  });
});

describe('subscriptions from one network and one browser', () => {
  // The keys made here are not returned, so a test that wants to send the same subscription twice
  // has to read it back from the table.
  const subscribe = (deviceId: string, id: string, remoteAddress?: string) => {
    const made = testSubscriber(`https://fcm.googleapis.com/fcm/send/${id}`);
    return postEnvelope(
      server.app,
      path,
      group,
      fields({ deviceId, endpoint: made.subscription.endpoint, ...made.subscription.keys }),
      remoteAddress,
    );
  };

  it(`takes ${pushLimits.newDevicesPerAddress.max} new browsers a day from one network, then none; known ones still come back`, async () => {
    const max = pushLimits.newDevicesPerAddress.max;
    for (let i = 0; i < max; i++)
      expect((await subscribe(`browser-${i}`, `s-${i}`, '203.0.113.9')).statusCode).toBe(200);
    // The allowance of this address is used up, so one more unknown browser is refused; the row
    // count below shows it was not stored.
    const over = await subscribe('browser-x', 's-x', '203.0.113.9');
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ status: 429, statusMessage: expect.stringContaining('from your network today') });
    expect(await stored()).toHaveLength(max);
    // The same subscription again, as at every start, is welcome; another network is served.
    const [first] = await server.db
      .selectFrom('web_push_subscriptions')
      .selectAll()
      .where('device_id', '=', 'browser-7')
      .execute();
    // Sends the stored endpoint and keys from the address that has no allowance left. It passes
    // because browser-7 is already known, which requires the loop above to have made at least
    // eight browsers.
    const again = await postEnvelope(
      server.app,
      path,
      group,
      { deviceId: 'browser-7', endpoint: first.endpoint, p256dh: first.p256dh, auth: first.auth },
      '203.0.113.9',
    );
    expect(again.statusCode).toBe(200);
    expect((await subscribe('browser-y', 's-y', '198.51.100.9')).statusCode).toBe(200);
  });

  it('below the free-space threshold takes no new browser, and a known one still comes back', async () => {
    // No disk has 2^40 MB free, so this server always counts itself short of space. The threshold
    // comes from its settings, which is why the shared server cannot be used.
    const short = await testServer({ env: { VELMORA_MIN_FREE_MB: String(2 ** 40) } });
    const known = testSubscriber('https://fcm.googleapis.com/fcm/send/known');
    // Written straight into the table, since the route on this server would refuse it as a new
    // browser.
    await short.db
      .insertInto('web_push_subscriptions')
      .values({
        device_id: 'browser-known',
        endpoint: known.subscription.endpoint,
        ...known.subscription.keys,
        registered_at: 0,
        updated_at: 0,
      })
      .execute();
    const refused = await postEnvelope(short.app, path, group, fields({ deviceId: 'browser-new' }));
    expect(refused.statusCode).toBe(507);
    expect(refused.json()).toEqual({ status: 507, statusMessage: expect.stringContaining('short of storage space') });
    // The same device, endpoint and keys as the row inserted above, so nothing new needs storing
    // and the answer is 200 despite the short space.
    const again = await postEnvelope(
      short.app,
      path,
      group,
      fields({ deviceId: 'browser-known', endpoint: known.subscription.endpoint, ...known.subscription.keys }),
    );
    expect(again.statusCode).toBe(200);
    expect(
      (await short.db.selectFrom('web_push_subscriptions').select('device_id').execute()).map((r) => r.device_id),
    ).toEqual(['browser-known']);
  });

  it(`lets one browser change its subscription ${pushLimits.changesPerDevice.max} times a day`, async () => {
    // The first subscription does not count as a change. s-1 up to the maximum are then accepted,
    // and the one after is refused.
    await subscribe('browser-1', 's-0');
    const codes: number[] = [];
    for (let i = 1; i <= pushLimits.changesPerDevice.max + 1; i++) {
      // Each request comes from a different address, so it is the browser's own count that runs
      // out and not a network's.
      codes.push((await subscribe('browser-1', `s-${i}`, `198.51.100.${i}`)).statusCode);
    }
    expect(codes.slice(0, -1).every((c) => c === 200)).toBe(true);
    expect(codes.at(-1)).toBe(429);
    // The refused change leaves the last accepted subscription in place; the browser does not lose
    // it.
    expect((await stored()).map((r) => r.endpoint)).toEqual([
      `https://fcm.googleapis.com/fcm/send/s-${pushLimits.changesPerDevice.max}`,
    ]);
  });
});

describe('a phone registration', () => {
  it('is not stored again once the push service reported its token gone', async () => {
    const registration = { registeredId: 'dead-token:APA91b', deviceId: 'phone-1' };
    await postEnvelope(server.app, endpoints.notification.path, 'id', registration);
    const store = new DatabaseOutbox(server.db);
    await server.db.write((trx) =>
      queuePush(trx, { kind: 'notification', id: 3, title: 'AGM', text: '' }, server.clock.now),
    );
    // Asks only for `fcm`, the kind under which phone tokens are queued, and takes the item as
    // owner `one` for the removal that follows.
    const [item] = await store.claim({ owner: 'one', limit: 1, leaseMs: 1000, now: server.clock.now, kinds: ['fcm'] });
    // UNREGISTERED is the error with which Firebase Cloud Messaging reports a token that is no
    // longer valid.
    await store.removeRecipient('one', item, 'UNREGISTERED', server.clock.now);
    const again = await postEnvelope(server.app, endpoints.notification.path, 'id', registration);
    // A browser in this position is told 201, but a phone gets 200 although nothing was stored, so
    // only the table shows the difference.
    expect(again.json()).toMatchObject({ status: 200 });
    expect(await server.db.selectFrom('devices').selectAll().execute()).toEqual([]);
    // A new token for the same phone is welcome.
    await postEnvelope(server.app, endpoints.notification.path, 'id', {
      ...registration,
      registeredId: 'new-token:APA91b',
    });
    // What is remembered is the token and not the phone: the same device identifier is stored as
    // soon as it brings another token.
    expect(await server.db.selectFrom('devices').select('registration_token').execute()).toEqual([
      { registration_token: 'new-token:APA91b' },
    ]);
  });
});
