/*
 * Serves the notices as a paged list, newest first, with the id as tie-breaker so that pages stay
 * stable when notices share a publishing time.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '../../../common/endpoints.js';

interface NoticeRow {
  title: string;
  message: string;
  created_on: string;
}

export const notifications: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  const newest = (count: number, offset: number): Promise<NoticeRow[]> =>
    db
      .selectFrom('notifications')
      .select(['title', 'message', 'created_on'])
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(count)
      .offset(offset)
      .execute();

  // The app decodes every text as a URI component, so each goes out percent-encoded as one.
  app.lists.serve(endpoints.notifications.path, {
    member: 'notification',
    rows: (count, offset) => newest(count, offset),
    // "50% off" goes out as "50%25%20off". Sent raw, its bare percent sign would make
    // decodeURIComponent throw.
    item: (row) => ({
      title: encodeURIComponent(row.title),
      message: encodeURIComponent(row.message),
      createdOn: encodeURIComponent(row.created_on),
    }),
  });
};
