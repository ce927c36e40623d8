import type { FastifyPluginAsync } from 'fastify';

interface NoticeRow {
  title: string;
  message: string;
  created_on: string;
}

export const notifications: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  const newest = db.prepare(
    'SELECT title, message, created_on FROM notifications ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?',
  );

  // The app decodes every text as a URI component, so each goes out percent-encoded as one.
  app.lists.serve('/JSON/qv_notification_json.php', {
    member: 'notification',
    rows: (count, offset) => newest.all(count, offset) as NoticeRow[],
    item: (row) => ({
      title: encodeURIComponent(row.title),
      message: encodeURIComponent(row.message),
      createdOn: encodeURIComponent(row.created_on),
    }),
  });
};
