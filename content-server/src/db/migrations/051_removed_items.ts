import type { Migration } from './terms.js';

export const removedItems: Migration = {
  version: 51,
  name: '051_removed_items',
  statements: (t) => [
    // What staff removed, kept for 30 days so that it can be put back: the item's row and the rows
    // that went with it (an event's registrations, likes and reminders; an album's photos), as
    // JSON. Gone from its own table, the item is gone from every answer to the app at once.
    `CREATE TABLE removed_items (
      id ${t.id},
      kind TEXT NOT NULL CHECK (kind IN ('news', 'notifications', 'events', 'photo_albums', 'videos')),
      item_id ${t.ref} NOT NULL,
      title TEXT NOT NULL,
      removed_at ${t.time} NOT NULL,
      staff_id ${t.ref},
      actor TEXT NOT NULL,
      row_json TEXT NOT NULL,
      kept_json TEXT NOT NULL
    )`,
    'CREATE INDEX removed_items_at ON removed_items (removed_at, id)',
    'CREATE INDEX removed_items_item ON removed_items (kind, item_id)',
  ],
};
