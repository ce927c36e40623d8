import type { FastifyPluginAsync } from 'fastify';
import { absoluteLink } from '../envelope.js';

export const slider: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  const rows = () =>
    db
      .selectFrom('news')
      .select(['id', 'title', 'image_link'])
      .where('in_slider', '=', 1)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(10)
      .execute();
  app.get('/JSON/qv_newsSlider_json.php', async (request) => {
    const items = await rows();
    return {
      newsInformation: items.map((row) => ({
        id: String(row.id),
        newsTitle: row.title,
        imageLink: absoluteLink(request, row.image_link),
      })),
    };
  });
};
