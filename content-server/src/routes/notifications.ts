import type { FastifyPluginAsync } from 'fastify';

interface NoticeRow {
  title: string;
  message: string;
  created_on: string;
}

export const notifications: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  const all = db.prepare('SELECT title, message, created_on FROM notifications ORDER BY published_at DESC, id DESC');

  // The app decodes every text as a URI component, so each goes out percent-encoded as one.
  app.get('/JSON/qv_notification_json.php', async () => {
    const rows = all.all() as NoticeRow[];
    return {
      notification: rows.map((row) => ({
        title: encodeURIComponent(row.title),
        message: encodeURIComponent(row.message),
        createdOn: encodeURIComponent(row.created_on),
      })),
    };
  });
};
