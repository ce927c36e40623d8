import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pushContentFor } from '../../../content-server/src/push/message.js';
import type { Recipient } from '../../../content-server/src/push/outbox.js';
import { VAPID_FILE, vapidKeys } from '../../../content-server/src/push/web-push.js';
import { type Pipeline, pipeline, tempDir } from '../../support/push-helpers.js';
import {
  type PushStandIn,
  type StandInAnswer,
  startPushStandIn,
  startWebPushStandIn,
  testSubscriber,
  vapidPublicKeyObject,
  type WebPushRequest,
} from '../../support/push-stand-in.js';
import { testClock } from '../../support/server-helpers.js';

let phones: PushStandIn;
let browsers: Awaited<ReturnType<typeof startWebPushStandIn>>;
const open: Pipeline[] = [];

beforeAll(async () => {
  phones = await startPushStandIn();
  browsers = await startWebPushStandIn();
});
afterEach(async () => {
  browsers.respond = null;
  await Promise.all(open.splice(0).map((p) => p.push.stop()));
});
afterAll(async () => {
  await Promise.all([phones.close(), browsers.close()]);
});

const notice = pushContentFor({
  kind: 'notification',
  id: 31,
  title: 'Fees for 2027',
  text: 'Membership fees for 2027 are due by 31 January.\nRenew at the secretariat.',
});

async function setUp() {
  const clock = testClock();
  const p = await pipeline(phones, {
    clock,
    env: { PUSH_VAPID_SUBJECT: 'mailto:secretariat@velmora.example.org' },
    webPushEndpointAllowed: (endpoint) => endpoint.startsWith(`${browsers.url}/`),
  });
  open.push(p);
  return { ...p, clock };
}

let serial = 0;
const subscriber = () => testSubscriber(`${browsers.url}/push/${++serial}`);
const requestsTo = (endpoint: string): WebPushRequest[] =>
  browsers.requests.filter((r) => `${browsers.url}${r.path}` === endpoint);

describe('VAPID keys', () => {
  it('are made once and kept in the data folder, readable by the server alone', () => {
    const dir = tempDir();
    const first = vapidKeys(dir);
    expect(vapidKeys(dir)).toEqual(first);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
  });

  it('a damaged key file is reported, never replaced', () => {
    const dir = tempDir();
    writeFileSync(join(dir, VAPID_FILE), '{"publicKey":"short","privateKey":"short"}');
    expect(() => vapidKeys(dir)).toThrow(/does not hold a VAPID key pair/);
    expect(() => vapidKeys(dir)).toThrow();
  });

  it('a damaged key file turns web push off with one line, and phones still get their pushes', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, VAPID_FILE), 'not json');
    const clock = testClock();
    const { outbox, push, lines } = await pipeline(phones, { clock, env: { VELMORA_DATA_DIR: dataDir } });
    open.push({ outbox, push, lines, dataDir });
    const browser = subscriber();
    outbox.register({ kind: 'webpush', subscription: browser.subscription });
    outbox.register({ kind: 'fcm', token: 'phone-beside-broken-vapid' });
    const messageId = outbox.enqueue(notice, clock.now);
    await push.engine.runUntilIdle();
    expect(push.web).toBe('waiting');
    expect(push.vapidPublicKey).toBeNull();
    expect(lines.filter((l) => l.level === 'error')).toEqual([
      expect.objectContaining({ message: expect.stringContaining('web push is off') }),
    ]);
    expect(outbox.progress(messageId)).toMatchObject({ sent: 1, queued: 1 });
  });
});

describe('web push beside the phones', () => {
  it('delivers to both kinds in one run; the browser can decrypt its push and check who signed it', async () => {
    const { outbox, push, clock, dataDir } = await setUp();
    const browser = subscriber();
    outbox.register({ kind: 'fcm', token: 'phone-beside-browser' });
    outbox.register({ kind: 'webpush', subscription: browser.subscription });
    const messageId = outbox.enqueue(notice, clock.now);

    await push.engine.runUntilIdle();

    expect(outbox.progress(messageId)).toEqual({ queued: 0, sent: 2, failed: 0, removed: 0 });
    expect(phones.sends.get('phone-beside-browser')).toBe(1);
    // The phone service never sees the browser, nor the browser service the phone.
    expect([...phones.sends.keys()].some((t) => t.includes('/push/'))).toBe(false);
    const [request] = requestsTo(browser.subscription.endpoint);
    expect(JSON.parse(browser.decrypt(request.body))).toEqual({
      title: 'Fees for 2027',
      body: 'Membership fees for 2027 are due by 31 January.',
      tag: 'notification-31',
      kind: 'notification',
      id: 31,
    });
    expect(request.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '86400',
      topic: 'notification-31',
      urgency: 'normal',
    });
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers.authorization))!;
    expect(k).toBe(push.vapidPublicKey);
    expect(k).toBe(vapidKeys(dataDir).publicKey);
    const { payload } = await jwtVerify(jwt, vapidPublicKeyObject(k), { audience: browsers.url });
    expect(payload.sub).toBe('mailto:secretariat@velmora.example.org');
  });

  it('a payload the server encrypts is unreadable with another subscription’s keys', async () => {
    const { outbox, push, clock } = await setUp();
    const browser = subscriber();
    const stranger = subscriber();
    outbox.enqueue(notice, clock.now, [{ kind: 'webpush', subscription: browser.subscription }]);
    await push.engine.runUntilIdle();
    const [request] = requestsTo(browser.subscription.endpoint);
    expect(() => stranger.decrypt(request.body)).toThrow();
    expect(browser.decrypt(request.body)).toContain('Fees for 2027');
  });

  const cases: Array<{ answer: string; first: StandInAnswer; after: string; kept: boolean }> = [
    { answer: '410 Gone (unsubscribed)', first: { status: 410 }, after: 'removed', kept: false },
    { answer: '404 (expired)', first: { status: 404 }, after: 'removed', kept: false },
    {
      answer: '429 with Retry-After',
      first: { status: 429, headers: { 'retry-after': '30' } },
      after: 'queued',
      kept: true,
    },
    { answer: '503', first: { status: 503 }, after: 'queued', kept: true },
    { answer: '413 too large', first: { status: 413 }, after: 'failed', kept: true },
    { answer: '403 key mismatch', first: { status: 403 }, after: 'failed', kept: true },
  ];
  it.each(cases)('$answer', async ({ first, after, kept }) => {
    const { outbox, push, clock } = await setUp();
    const browser = subscriber();
    const recipient: Recipient = { kind: 'webpush', subscription: browser.subscription };
    outbox.register(recipient);
    outbox.enqueue(notice, clock.now);
    browsers.respond = () => first;
    await push.engine.runUntilIdle();
    expect(requestsTo(browser.subscription.endpoint)).toHaveLength(1);
    expect(outbox.rowsTo(browser.subscription.endpoint)[0].state).toBe(after);
    expect(outbox.isRegistered(recipient)).toBe(kept);
    if (first.headers?.['retry-after']) {
      expect(outbox.rowsTo(browser.subscription.endpoint)[0].nextAttemptAt - clock.now).toBeGreaterThanOrEqual(30_000);
    }
  });

  it.each([
    { what: 'an endpoint that is no push service', endpoint: 'https://127.0.0.1:9/inside', keys: undefined },
    { what: 'keys that are not a P-256 key', endpoint: undefined, keys: { p256dh: 'AAAA', auth: 'AAAA' } },
  ])('removes a subscription with $what without sending anything', async ({ endpoint, keys }) => {
    const { outbox, push, clock } = await setUp();
    const browser = subscriber();
    const subscription = {
      endpoint: endpoint ?? browser.subscription.endpoint,
      keys: keys ?? browser.subscription.keys,
    };
    const recipient: Recipient = { kind: 'webpush', subscription };
    outbox.register(recipient);
    const before = browsers.requests.length;
    outbox.enqueue(notice, clock.now);
    await push.engine.runUntilIdle();
    expect(browsers.requests.length).toBe(before);
    expect(outbox.rowsTo(subscription.endpoint)[0].state).toBe('removed');
    expect(outbox.isRegistered(recipient)).toBe(false);
  });
});
