import type { Migration } from './terms.js';

export const waitingLists: Migration = {
  version: 48,
  name: '048_waiting_lists',
  statements: (t) => [
    // Members waiting for a place at a full event, in the order of `queue_rank` (the time they joined,
    // swapped when staff move someone). A freed place is offered to the first: `offered_at` and
    // `offer_expires_at` say so, and the place is held for them until then.
    `CREATE TABLE event_waiting_list (
      event_id ${t.ref} NOT NULL REFERENCES events (id) ON DELETE CASCADE,
      member_id ${t.ref} NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      joined_at ${t.time} NOT NULL,
      queue_rank ${t.time} NOT NULL,
      offered_at ${t.time},
      offer_expires_at ${t.time},
      PRIMARY KEY (event_id, member_id)
    )`,
    'CREATE INDEX event_waiting_list_order ON event_waiting_list (event_id, queue_rank)',
    'CREATE INDEX event_waiting_list_offers ON event_waiting_list (offer_expires_at) WHERE offer_expires_at IS NOT NULL',
  ],
};
