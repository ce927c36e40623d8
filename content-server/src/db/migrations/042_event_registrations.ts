import type { Migration } from './terms.js';

export const eventRegistrations: Migration = {
  version: 42,
  name: '042_event_registrations',
  statements: (t) => [
    // Places at the event; none set means no limit.
    'ALTER TABLE events ADD COLUMN capacity INTEGER CHECK (capacity IS NULL OR capacity >= 0)',
    // Who has registered for which event, and when they were checked in at the door. A member
    // checked in without a registration came in at the door (walk_in).
    `CREATE TABLE event_registrations (
      event_id ${t.ref} NOT NULL REFERENCES events (id) ON DELETE CASCADE,
      member_id ${t.ref} NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      registered_at ${t.time} NOT NULL,
      checked_in_at ${t.time},
      walk_in INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (event_id, member_id)
    )`,
    'CREATE INDEX event_registrations_member ON event_registrations (member_id, event_id)',
    // Reminders already handed to push delivery, so that no instance sends one twice. `key` says
    // which: the event's date for the day-before reminder, its new date, time and place for a change.
    `CREATE TABLE event_reminders (
      event_id ${t.ref} NOT NULL REFERENCES events (id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('day-before', 'changed')),
      reminder_key TEXT NOT NULL,
      queued_at ${t.time} NOT NULL,
      PRIMARY KEY (event_id, kind, reminder_key)
    )`,
  ],
};
