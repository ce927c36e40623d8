-- The chamber's events. start_date is an ISO date (YYYY-MM-DD, chamber time) and the times are
-- 24-hour HH:MM or empty: both sort as text, which gives the lists their order and the
-- upcoming/past split.
CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  image_link TEXT NOT NULL DEFAULT '',
  venue TEXT NOT NULL DEFAULT '',
  start_date TEXT NOT NULL CHECK (start_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  start_time TEXT NOT NULL DEFAULT '',
  end_time TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  tagline TEXT NOT NULL DEFAULT '',
  map_link TEXT NOT NULL DEFAULT '',
  likes INTEGER NOT NULL DEFAULT 0,
  comments INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX events_when ON events (start_date, start_time, id);

-- Which member likes which event: the detail tells a member whether they do.
CREATE TABLE event_likes (
  event_id INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  liked_at INTEGER NOT NULL,
  PRIMARY KEY (event_id, member_id)
);
