import type { FastifyPluginAsync } from 'fastify';

interface NoticeRow {
  title: string;
  message: string;
  created_on: string;
}

export const notifications: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  const all = (): Promise<NoticeRow[]> =>
    db
      .selectFrom('notifications')
      .select(['title', 'message', 'created_on'])
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .execute();

  // The app decodes every text as a URI component, so each goes out percent-encoded as one.
  app.get('/JSON/qv_notification_json.php', async () => {
    const rows = await all();
    return {
      notification: rows.map((row) => ({
        title: encodeURIComponent(row.title),
        message: encodeURIComponent(row.message),
        createdOn: encodeURIComponent(row.created_on),
      })),
    };
  });
};
