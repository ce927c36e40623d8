import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '../../../common/endpoints.js';

/** Slides the home screen shows at most. */
const SLIDES = 10;

export const slider: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.deps;
  const rows = (count: number, offset: number) =>
    db
      .selectFrom('news')
      .select(['id', 'title', 'image_link'])
      .where('in_slider', '=', 1)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(count)
      .offset(offset)
      .execute();
  app.lists.serve(endpoints.newsSlider.path, {
    member: 'newsInformation',
    limit: Math.min(SLIDES, settings.listLimit),
    rows: (count, offset) => rows(count, offset),
    item: (row, link) => ({ id: String(row.id), newsTitle: row.title, imageLink: link(row.image_link) }),
  });
};
