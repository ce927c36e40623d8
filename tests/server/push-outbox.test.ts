import { MemoryOutbox } from '../../content-server/src/push/outbox.js';
import { describeOutboxContract } from './push-outbox-contract.js';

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
