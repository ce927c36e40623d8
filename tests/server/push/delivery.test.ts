import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pushContentFor } from '../../../content-server/src/push/message.js';
import type { Recipient } from '../../../content-server/src/push/outbox.js';
import { GIVE_UP_AFTER_MS } from '../../../content-server/src/push/retry.js';
import { type Pipeline, pipeline } from '../../support/push-helpers.js';
import { answers, type PushStandIn, type StandInAnswer, startPushStandIn } from '../../support/push-stand-in.js';
import { testClock } from '../../support/server-helpers.js';

const SECOND = 1000;
let standIn: PushStandIn;
const open: Pipeline[] = [];

beforeAll(async () => {
  standIn = await startPushStandIn();
});
afterEach(async () => {
  standIn.respond = null;
  await Promise.all(open.splice(0).map((p) => p.push.stop()));
});
afterAll(async () => {
  await standIn.close();
});

/** A registration token as the service hands them out: long and random. */
const token = (label: string) => `${label}:APA91b${randomBytes(60).toString('base64url')}`;
const phone = (t: string): Recipient => ({ kind: 'fcm', token: t });
const notice = pushContentFor({
  kind: 'notification',
  id: 12,
  title: 'Annual dinner on Friday',
  text: '<p>Join us at Chamber House on Friday at 7 pm.</p><p>One guest per member.</p>',
});

async function setUp(options: Parameters<typeof pipeline>[1] = {}) {
  const clock = testClock();
  const p = await pipeline(standIn, { clock, ...options });
  open.push(p);
  return { ...p, clock };
}

interface AnswerCase {
  answer: string;
  first: () => StandInAnswer;
  /** Answer every send of the first round so, not just the first. */
  every?: boolean;
  sends: number;
  /** Access tokens fetched in the first round beyond the first. */
  renewals?: number;
  after: 'sent' | 'removed' | 'failed' | { retryIn: [number, number] };
  kept: boolean;
}

describe('each answer of the push service', () => {
  const cases: AnswerCase[] = [
    { answer: '200', first: () => ({ status: 200, body: { name: 'm/1' } }), sends: 1, after: 'sent', kept: true },
    {
      answer: '429 with Retry-After: 120',
      first: () => answers.quota('120'),
      sends: 1,
      after: { retryIn: [120 * SECOND, 132 * SECOND] },
      kept: true,
    },
    { answer: '500', first: answers.internal, sends: 1, after: { retryIn: [5 * SECOND, 10 * SECOND] }, kept: true },
    {
      answer: '503 with Retry-After as a date',
      first: () => answers.unavailable(new Date(testClock().now + 60 * SECOND).toUTCString()),
      sends: 1,
      after: { retryIn: [60 * SECOND, 66 * SECOND] },
      kept: true,
    },
    { answer: '404 unregistered', first: answers.unregistered, sends: 1, after: 'removed', kept: false },
    { answer: '400 invalid token', first: answers.invalidToken, sends: 1, after: 'removed', kept: false },
    { answer: '400 about the message', first: answers.badMessage, sends: 1, after: 'failed', kept: true },
    {
      answer: '404 without the unregistered code',
      first: answers.notFound,
      sends: 1,
      after: { retryIn: [5 * SECOND, 10 * SECOND] },
      kept: true,
    },
    { answer: '403 sender mismatch', first: answers.senderMismatch, sends: 1, after: 'failed', kept: true },
    {
      answer: '401 expired access token: renewed, sent again',
      first: answers.unauthenticated,
      sends: 2,
      renewals: 1,
      after: 'sent',
      kept: true,
    },
    {
      answer: '401 again after renewing: retried later',
      first: answers.unauthenticated,
      every: true,
      sends: 2,
      renewals: 1,
      after: { retryIn: [5 * SECOND, 10 * SECOND] },
      kept: true,
    },
  ];

  it.each(cases)('$answer', async (c) => {
    const { outbox, push, clock } = await setUp();
    const target = token('case');
    outbox.register(phone(target));
    outbox.enqueue(notice, clock.now);
    let round = 1;
    standIn.respond = (p, nth) => (p.token === target && round === 1 && (c.every || nth === 1) ? c.first() : undefined);
    const tokensBefore = standIn.tokenRequests;

    await push.engine.runUntilIdle();

    expect(standIn.sends.get(target)).toBe(c.sends);
    expect(standIn.tokenRequests - tokensBefore).toBe(1 + (c.renewals ?? 0));
    expect(outbox.isRegistered(phone(target))).toBe(c.kept);
    const [row] = outbox.rowsTo(target);
    if (typeof c.after === 'string') {
      expect(row.state).toBe(c.after);
      return;
    }
    expect(row.state).toBe('queued');
    const wait = row.nextAttemptAt - clock.now;
    expect(wait).toBeGreaterThanOrEqual(c.after.retryIn[0]);
    expect(wait).toBeLessThanOrEqual(c.after.retryIn[1]);
    // Not before its time; then it goes.
    clock.advance(wait - 1);
    await push.engine.runUntilIdle();
    expect(standIn.sends.get(target)).toBe(c.sends);
    round = 2;
    clock.advance(1);
    await push.engine.runUntilIdle();
    expect(outbox.rowsTo(target)[0].state).toBe('sent');
  });

  it('never tries a removed token again, for this push or any later one', async () => {
    const { outbox, push, clock } = await setUp({ engine: { concurrency: 1 } });
    const dead = token('dead');
    const live = token('live');
    outbox.register(phone(dead));
    outbox.register(phone(live));
    outbox.enqueue(notice, clock.now);
    outbox.enqueue({ ...notice, collapseKey: 'notification-13' }, clock.now);
    standIn.respond = (p) => (p.token === dead ? answers.unregistered() : undefined);

    await push.engine.runUntilIdle();
    outbox.enqueue({ ...notice, collapseKey: 'notification-14' }, clock.now);
    await push.engine.runUntilIdle();

    expect(standIn.sends.get(dead)).toBe(1);
    expect(standIn.sends.get(live)).toBe(3);
    expect(outbox.rowsTo(dead).map((r) => r.state)).toEqual(['removed', 'removed']);
  });
});

describe('delivery', () => {
  it('sends a thousand devices one push each, one log line per batch, no token in the log', async () => {
    const { outbox, push, clock, lines } = await setUp();
    const tokens = Array.from({ length: 1000 }, (_, i) => token(`bulk${i}`));
    for (const t of tokens) outbox.register(phone(t));
    const messageId = outbox.enqueue(notice, clock.now);
    const received = standIn.received.length;

    await push.engine.runUntilIdle();

    expect(tokens.map((t) => standIn.sends.get(t))).toEqual(tokens.map(() => 1));
    expect(outbox.progress(messageId)).toEqual({ queued: 0, sent: 1000, failed: 0, removed: 0 });
    const arrived = standIn.received.slice(received);
    expect(new Set(arrived.map((p) => `${p.title}|${p.body}|${p.collapseKey}|${p.tag}|${p.apnsCollapseId}`))).toEqual(
      new Set([
        'Annual dinner on Friday|Join us at Chamber House on Friday at 7 pm.|notification-12|notification-12|notification-12',
      ]),
    );
    const batches = lines.filter((l) => l.message === 'push batch');
    expect(batches.map((l) => l.fields.claimed)).toEqual([500, 500]);
    expect(batches.every((l) => l.fields.sent === 500)).toBe(true);
    const logged = JSON.stringify(lines);
    expect(tokens.some((t) => logged.includes(t.slice(-20)))).toBe(false);
    expect(logged).not.toContain('APA91b');
  });

  it('renews a refused access token once for all the sends that saw it refused', async () => {
    const { outbox, push, clock } = await setUp({ engine: { concurrency: 50 } });
    const warm = token('warm');
    outbox.register(phone(warm));
    outbox.enqueue(notice, clock.now);
    await push.engine.runUntilIdle();
    const before = standIn.tokenRequests;
    standIn.expireAccessTokens();
    const tokens = Array.from({ length: 50 }, (_, i) => token(`renew${i}`));
    const messageId = outbox.enqueue(notice, clock.now, tokens.map(phone));

    await push.engine.runUntilIdle();

    expect(standIn.tokenRequests - before).toBe(1);
    expect(outbox.progress(messageId).sent).toBe(50);
  });

  it('holds every send while the service asks for a pause', async () => {
    const { outbox, push, clock } = await setUp({ engine: { concurrency: 1 } });
    const tokens = Array.from({ length: 5 }, (_, i) => token(`held${i}`));
    const messageId = outbox.enqueue(notice, clock.now, tokens.map(phone));
    standIn.respond = (p, nth) => (p.token === tokens[0] && nth === 1 ? answers.quota('60') : undefined);
    const total = standIn.total;

    await push.engine.runUntilIdle();

    expect(standIn.total - total).toBe(1);
    for (const t of tokens) expect(outbox.rowsTo(t)[0].nextAttemptAt - clock.now).toBeGreaterThanOrEqual(60 * SECOND);
    clock.advance(67 * SECOND);
    await push.engine.runUntilIdle();
    expect(outbox.progress(messageId)).toEqual({ queued: 0, sent: 5, failed: 0, removed: 0 });
  });

  it('backs off further each time and gives up after a day', async () => {
    const { outbox, push, clock } = await setUp();
    const t = token('failing');
    outbox.enqueue(notice, clock.now, [phone(t)]);
    const queuedAt = clock.now;
    standIn.respond = (p) => (p.token === t ? answers.internal() : undefined);
    const waits: number[] = [];
    for (let round = 0; round < 100 && outbox.rowsTo(t)[0].state === 'queued'; round++) {
      await push.engine.runUntilIdle();
      const row = outbox.rowsTo(t)[0];
      if (row.state !== 'queued') break;
      waits.push(row.nextAttemptAt - clock.now);
      clock.now = row.nextAttemptAt;
    }
    const row = outbox.rowsTo(t)[0];
    expect(row.state).toBe('failed');
    expect(row.error).toBe('INTERNAL, expired');
    expect(clock.now).toBeLessThan(queuedAt + GIVE_UP_AFTER_MS);
    expect(standIn.sends.get(t)).toBe(waits.length + 1);
    // Doubling (within the jitter) up to an hour, then an hour at a time.
    expect(waits[0]).toBeLessThanOrEqual(10 * SECOND);
    expect(Math.max(...waits)).toBeLessThanOrEqual(3600 * SECOND);
    expect(waits.at(-1)).toBeGreaterThanOrEqual(1800 * SECOND);
    expect(waits.length).toBeGreaterThan(15);
    expect(waits.length).toBeLessThan(60);
  });

  it('drops a push that waited more than a day without sending it', async () => {
    const { outbox, push, clock } = await setUp();
    const t = token('stale');
    outbox.enqueue(notice, clock.now, [phone(t)]);
    clock.advance(GIVE_UP_AFTER_MS + 1);
    await push.engine.runUntilIdle();
    expect(standIn.sends.get(t)).toBeUndefined();
    expect(outbox.rowsTo(t)[0]).toMatchObject({ state: 'failed', error: 'EXPIRED' });
  });

  it('sends what a dead sender had claimed once its lease runs out', async () => {
    const { outbox, push, clock } = await setUp();
    const tokens = Array.from({ length: 20 }, (_, i) => token(`orphan${i}`));
    const messageId = outbox.enqueue(notice, clock.now, tokens.map(phone));
    // Another instance claimed half and died before reporting.
    await outbox.claim({ owner: 'dead', limit: 10, leaseMs: 60_000, now: clock.now, kinds: ['fcm'] });

    await push.engine.runUntilIdle();
    expect(outbox.progress(messageId)).toMatchObject({ queued: 10, sent: 10 });
    clock.advance(60_001);
    await push.engine.runUntilIdle();

    expect(outbox.progress(messageId)).toMatchObject({ queued: 0, sent: 20 });
    expect(tokens.map((t) => standIn.sends.get(t))).toEqual(tokens.map(() => 1));
  });

  it('keeps delivering in the background and wakes when something is queued', async () => {
    const { outbox, push, clock } = await setUp({ engine: { pollMs: 60_000 } });
    push.engine.start();
    const t = token('background');
    outbox.enqueue(notice, clock.now, [phone(t)]);
    push.engine.wake();
    await expect.poll(() => outbox.rowsTo(t)[0].state, { timeout: 5000 }).toBe('sent');
    await push.stop();
    expect(standIn.sends.get(t)).toBe(1);
  });
});
