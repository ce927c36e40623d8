/*
 * Runs one set of vitest cases against any outbox store that a caller wraps in a fixture. Each
 * test gets a new fixture, queues pushes through it, claims and reports through the store, then
 * checks states and registrations. The time is an argument of every step, so leases lapse and
 * retries fall due without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushContent } from '../../content-server/src/push/message.js';
import type { OutboxStore, PushState, Recipient } from '../../content-server/src/push/outbox.js';

/** What the contract needs besides the store itself: a way to queue and to look. */
export interface OutboxFixture {
  store: OutboxStore;
  /** Registers the recipients and queues one push to each of them. */
  enqueue(content: PushContent, recipients: Recipient[], now: number): Promise<void>;
  /**
   * One entry for each push queued to the address: two pushes to one phone give two states.
   */
  state(address: string): Promise<PushState[]>;
  registered(recipient: Recipient): Promise<boolean>;
}

/**
 * `Date.UTC` counts months from 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 22, 9, 0, 0);
const content: PushContent = {
  title: 'Budget proposals sent',
  body: 'Twelve proposals',
  collapseKey: 'notification-1',
  about: { kind: 'notification', id: 1 },
};
const phone = (token: string): Recipient => ({ kind: 'fcm', token });
const browser = (id: string): Recipient => ({
  kind: 'webpush',
  subscription: { endpoint: `https://fcm.googleapis.com/fcm/send/${id}`, keys: { p256dh: 'p', auth: 'a' } },
});
/**
 * By default a claim takes up to ten pushes of both kinds. Its lease is 60,000 ms, and the offsets
 * in the tests are picked around that number.
 */
const claimBy = (owner: string, now = NOW, limit = 10, kinds: Recipient['kind'][] = ['fcm', 'webpush']) => ({
  owner,
  limit,
  leaseMs: 60_000,
  now,
  kinds,
});

/** The rules every outbox keeps, whatever stores it; run against each implementation. */
export function describeOutboxContract(name: string, makeFixture: () => Promise<OutboxFixture>): void {
  describe(`${name} keeps the outbox rules`, () => {
    let fixture: OutboxFixture;
    beforeEach(async () => {
      fixture = await makeFixture();
    });

    it('leases what it hands out: a second sender gets nothing until the lease runs out', async () => {
      await fixture.enqueue(content, [phone('a'), phone('b')], NOW);
      const first = await fixture.store.claim(claimBy('one'));
      // The attempt is counted when a push is claimed, not when its result is reported, so the
      // first claim already shows 1.
      expect(first.map((i) => i.attempts)).toEqual([1, 1]);
      expect(first[0].content).toEqual(content);
      expect(await fixture.store.claim(claimBy('two', NOW + 59_000))).toEqual([]);
      // The first sender died: after the lease its rows go to the next one, as a further attempt.
      const again = await fixture.store.claim(claimBy('two', NOW + 60_001));
      expect(again.map((i) => i.attempts)).toEqual([2, 2]);
      // Claiming again must not move the queue time, or the age of a push would restart with each
      // attempt.
      expect(again.map((i) => i.queuedAt)).toEqual([NOW, NOW]);
    });

    it('claims only up to the limit, of the kinds asked for', async () => {
      await fixture.enqueue(content, [phone('a'), browser('w'), phone('b'), phone('c')], NOW);
      // Three phones are queued and two are taken. The browser queued between them is skipped and
      // uses up none of the limit.
      const phones = await fixture.store.claim(claimBy('one', NOW, 2, ['fcm']));
      expect(phones.map((i) => i.recipient.kind)).toEqual(['fcm', 'fcm']);
      const browsers = await fixture.store.claim(claimBy('one', NOW, 10, ['webpush']));
      expect(browsers.map((i) => i.recipient)).toEqual([browser('w')]);
    });

    it('holds a retry until its time and takes a report only from the lease holder', async () => {
      await fixture.enqueue(content, [phone('a')], NOW);
      const [item] = await fixture.store.claim(claimBy('one'));
      // Neither report may change the row. An accepted retry would make it due at NOW + 1, so the
      // claim at NOW + 1000 would return it; an accepted `giveUp` would leave nothing to claim at
      // NOW + 30,000.
      await fixture.store.scheduleRetry('intruder', [{ id: item.id, at: NOW + 1, error: 'X' }], NOW);
      await fixture.store.giveUp('intruder', [{ id: item.id, error: 'X' }], NOW);
      expect(await fixture.store.claim(claimBy('two', NOW + 1000))).toEqual([]);
      // The holder's retry also ends its lease: the push is due at NOW + 30,000, though the lease
      // would have run to NOW + 60,000. The due time is inclusive, as one millisecond earlier
      // still gives nothing.
      await fixture.store.scheduleRetry('one', [{ id: item.id, at: NOW + 30_000, error: 'UNAVAILABLE' }], NOW);
      expect(await fixture.store.claim(claimBy('two', NOW + 29_999))).toEqual([]);
      const [retried] = await fixture.store.claim(claimBy('two', NOW + 30_000));
      expect(retried.id).toEqual(item.id);
      // Sender `two` holds the push at this point, yet it reads as queued: a lease is not a state
      // of its own.
      expect(await fixture.state('a')).toEqual(['queued']);
    });

    it('keeps a confirmed send, whoever holds the lease, and never hands it out again', async () => {
      await fixture.enqueue(content, [phone('a'), phone('b')], NOW);
      const [a, b] = await fixture.store.claim(claimBy('one'));
      await fixture.store.markSent('one', [a.id], NOW);
      // The lease lapsed and another sender took the row: the first one's confirmation still counts.
      await fixture.store.claim(claimBy('two', NOW + 60_001));
      await fixture.store.markSent('one', [b.id], NOW + 60_002);
      // Here the current holder reports a retry after the earlier sender's confirmation. The row
      // must stay sent, or the phone would get the push twice.
      await fixture.store.scheduleRetry('two', [{ id: b.id, at: NOW, error: 'X' }], NOW + 60_003);
      expect(await fixture.store.claim(claimBy('three', NOW + 200_000))).toEqual([]);
      expect([...(await fixture.state('a')), ...(await fixture.state('b'))]).toEqual(['sent', 'sent']);
    });

    it('gives up a push for good', async () => {
      await fixture.enqueue(content, [phone('a')], NOW);
      const [item] = await fixture.store.claim(claimBy('one'));
      await fixture.store.giveUp('one', [{ id: item.id, error: 'INVALID_ARGUMENT' }], NOW);
      // By NOW + 200,000 the lease is long over, so an empty claim shows that the push has ended
      // and is not merely held.
      expect(await fixture.store.claim(claimBy('two', NOW + 200_000))).toEqual([]);
      expect(await fixture.state('a')).toEqual(['failed']);
    });

    it('removes a recipient at once: its other pushes end, and it is never queued again', async () => {
      const second: PushContent = { ...content, collapseKey: 'notification-2' };
      await fixture.enqueue(content, [phone('dead'), phone('live')], NOW);
      await fixture.enqueue(second, [phone('dead')], NOW);
      // With a limit of 1 the push queued first comes out, so the second push to the same phone is
      // still unclaimed when the recipient is removed.
      const [item] = await fixture.store.claim(claimBy('one', NOW, 1));
      expect(item.recipient).toEqual(phone('dead'));
      await fixture.store.removeRecipient('one', item, 'UNREGISTERED', NOW);
      expect(await fixture.registered(phone('dead'))).toBe(false);
      expect(await fixture.registered(phone('live'))).toBe(true);
      expect(await fixture.state('dead')).toEqual(['removed', 'removed']);
      // The phone reports the dead token again: nothing goes to it.
      await fixture.enqueue({ ...content, collapseKey: 'notification-3' }, [phone('dead')], NOW);
      const rest = await fixture.store.claim(claimBy('one', NOW + 1));
      expect(rest.map((i) => i.recipient)).toEqual([phone('live')]);
    });

    it('tells phones and browsers apart even at the same address', async () => {
      // The token equals the endpoint of `browser('x')`, so only the kind separates the two
      // recipients.
      const odd: Recipient = { kind: 'fcm', token: 'https://fcm.googleapis.com/fcm/send/x' };
      await fixture.enqueue(content, [odd, browser('x')], NOW);
      const items = await fixture.store.claim(claimBy('one'));
      const [web] = items.filter((i) => i.recipient.kind === 'webpush');
      await fixture.store.removeRecipient('one', web, 'HTTP_410', NOW);
      expect(await fixture.registered(odd)).toBe(true);
      expect(await fixture.registered(browser('x'))).toBe(false);
    });
  });
}
