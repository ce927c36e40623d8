import type { Migration } from './terms.js';

export const newsNotifications: Migration = {
  version: 4,
  name: '004_news_notifications',
  statements: (t) => [
    // The chamber's notices, listed newest first on the Notifications screen. Texts are kept as
    // written; they are percent-encoded only on the way out.
    `CREATE TABLE notifications (
      id ${t.id},
      title TEXT NOT NULL,
      message TEXT NOT NULL DEFAULT '',
      created_on TEXT NOT NULL DEFAULT '',
      published_at ${t.time} NOT NULL
    )`,
    'CREATE INDEX notifications_published ON notifications (published_at DESC, id DESC)',
  ],
};
