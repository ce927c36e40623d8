import type { Migration } from './terms.js';

export const events: Migration = {
  version: 5,
  name: '005_events',
  statements: (t) => [
    // The chamber's events. start_date is an ISO date (YYYY-MM-DD, chamber time) and the times are
    // 24-hour HH:MM or empty: both sort as text, which gives the lists their order and the
    // upcoming/past split.
    `CREATE TABLE events (
      id ${t.id},
      title TEXT NOT NULL,
      image_link TEXT NOT NULL DEFAULT '',
      venue TEXT NOT NULL DEFAULT '',
      start_date TEXT NOT NULL CHECK (${t.isoDate('start_date')}),
      start_time TEXT NOT NULL DEFAULT '',
      end_time TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      tagline TEXT NOT NULL DEFAULT '',
      map_link TEXT NOT NULL DEFAULT '',
      likes INTEGER NOT NULL DEFAULT 0,
      comments INTEGER NOT NULL DEFAULT 0,
      created_at ${t.time} NOT NULL,
      updated_at ${t.time} NOT NULL
    )`,
    'CREATE INDEX events_when ON events (start_date, start_time, id)',
    // Which member likes which event: the detail tells a member whether they do.
    `CREATE TABLE event_likes (
      event_id ${t.ref} NOT NULL REFERENCES events (id) ON DELETE CASCADE,
      member_id ${t.ref} NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      liked_at ${t.time} NOT NULL,
      PRIMARY KEY (event_id, member_id)
    )`,
  ],
};
