import type { FastifyPluginAsync } from 'fastify';
import { absoluteLink } from '../envelope.js';

export const slider: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  const rows = db.prepare(
    'SELECT id, title, image_link FROM news WHERE in_slider = 1 ORDER BY published_at DESC, id DESC LIMIT 10',
  );
  app.get('/JSON/qv_newsSlider_json.php', async (request) => {
    const items = rows.all() as Array<{ id: number; title: string; image_link: string }>;
    return {
      newsInformation: items.map((row) => ({
        id: String(row.id),
        newsTitle: row.title,
        imageLink: absoluteLink(request, row.image_link),
      })),
    };
  });
};
