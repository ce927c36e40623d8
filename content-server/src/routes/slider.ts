import type { FastifyPluginAsync } from 'fastify';

/** Slides the home screen shows at most. */
const SLIDES = 10;

export const slider: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.deps;
  const rows = db.prepare(
    'SELECT id, title, image_link FROM news WHERE in_slider = 1 ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?',
  );
  app.lists.serve('/JSON/qv_newsSlider_json.php', {
    member: 'newsInformation',
    limit: Math.min(SLIDES, settings.listLimit),
    rows: (count, offset) => rows.all(count, offset) as Array<{ id: number; title: string; image_link: string }>,
    item: (row, link) => ({ id: String(row.id), newsTitle: row.title, imageLink: link(row.image_link) }),
  });
};
