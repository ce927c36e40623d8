import { describe, expect, it } from 'vitest';
import { MemoryOutbox } from '../../../content-server/src/push/outbox.js';
import { describeOutboxContract } from '../../support/push-outbox-contract.js';

describeOutboxContract('the in-memory outbox', async () => {
  const outbox = new MemoryOutbox();
  return {
    store: outbox,
    async enqueue(content, recipients, now) {
      for (const r of recipients) outbox.register(r);
      outbox.enqueue(content, now, recipients);
    },
    async state(address) {
      return outbox.rowsTo(address).map((row) => row.state);
    },
    async registered(recipient) {
      return outbox.isRegistered(recipient);
    },
  };
});

describe('the in-memory outbox', () => {
  it('keeps apart two tokens whose index hashes are the same', async () => {
    // These two collide in the hash the in-memory index files tokens under.
    const [a, b] = ['phone-139599', 'phone-322382'];
    const outbox = new MemoryOutbox();
    outbox.register({ kind: 'fcm', token: a });
    outbox.register({ kind: 'fcm', token: b });
    outbox.enqueue({ title: 'T', body: '', collapseKey: 'notification-1', about: { kind: 'notification', id: 1 } }, 0);
    const items = await outbox.claim({ owner: 'one', limit: 10, leaseMs: 1000, now: 0, kinds: ['fcm'] });
    expect(items.map((i) => i.recipient)).toEqual([
      { kind: 'fcm', token: a },
      { kind: 'fcm', token: b },
    ]);
    await outbox.removeRecipient('one', items[1], 'UNREGISTERED', 0);
    expect(outbox.isRegistered({ kind: 'fcm', token: a })).toBe(true);
    expect(outbox.isRegistered({ kind: 'fcm', token: b })).toBe(false);
    expect(outbox.rowsTo(a).map((r) => r.state)).toEqual(['queued']);
    const next = outbox.enqueue(
      {
        title: 'T',
        body: '',
        collapseKey: 'notification-2',
        about: { kind: 'notification', id: 2 },
      },
      0,
    );
    expect(outbox.progress(next).queued).toBe(1);
  });
});
