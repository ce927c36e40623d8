-- The chamber's notices, listed newest first on the Notifications screen. Texts are kept as
-- written; they are percent-encoded only on the way out.
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  created_on TEXT NOT NULL DEFAULT '',
  published_at INTEGER NOT NULL
);
CREATE INDEX notifications_published ON notifications (published_at DESC, id DESC);
