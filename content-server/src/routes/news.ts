/*
 * Serves the news table in two ways: a paged list, newest first, and a single item looked up by
 * its id. Both read the same columns. The list passes functions for fetching and shaping rows to
 * app.lists, which supplies the link helper, while the single item's handler builds its links from
 * the request itself. Ids leave as strings in both.
 */
import type { FastifyPluginAsync } from 'fastify';
import { endpoints } from '../../../common/endpoints.js';
import { absoluteLink, envelopeSchema, fieldsOf } from '../http/envelope.js';
import { recordId } from '../lib/record-id.js';

const FIELDS = ['newsId'] as const;

interface NewsRow {
  id: number;
  title: string;
  image_link: string;
  date_text: string;
  created_on: string;
  audio_link: string | null;
  description: string;
  source: string;
  author: string;
  tagline: string;
  likes: number;
  comments: number;
}

/**
 * Has to stay in step with NewsRow, the declared result of both queries. The const assertion keeps
 * the literal names, which lets the query builder type the selected row.
 */
const COLUMNS = [
  'id',
  'title',
  'image_link',
  'date_text',
  'created_on',
  'audio_link',
  'description',
  'source',
  'author',
  'tagline',
  'likes',
  'comments',
] as const;

export const news: FastifyPluginAsync = async (app) => {
  const { db } = app.deps;
  // The id settles the order of items published at the same moment; without it a row could show up
  // on two pages or on none. With count 10 and offset 20 this gives the 21st to 30th newest.
  const newest = (count: number, offset: number): Promise<NewsRow[]> =>
    db
      .selectFrom('news')
      .select(COLUMNS)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(count)
      .offset(offset)
      .execute();
  const one = (id: number): Promise<NewsRow | undefined> =>
    db.selectFrom('news').select(COLUMNS).where('id', '=', id).executeTakeFirst();

  app.lists.serve(endpoints.newsList.path, {
    member: 'newsInformation',
    rows: (count, offset) => newest(count, offset),
    item: (row, link) => ({
      id: String(row.id),
      newsTitle: row.title,
      imageLink: link(row.image_link),
      date: row.date_text,
      description: row.description,
      source: row.source,
      author: row.author,
      tagline: row.tagline,
    }),
  });

  app.post(endpoints.news.path, { schema: { body: envelopeSchema('news', FIELDS) } }, async (request, reply) => {
    const { newsId } = fieldsOf<(typeof FIELDS)[number]>(request, 'news');
    const id = recordId(newsId);
    // An identifier that recordId turns into null skips the query and ends in the same 404 as an
    // id with no row.
    const row = id === null ? undefined : await one(id);
    if (!row) {
      return reply.code(404).send({ status: 404, statusMessage: 'There is no such news item.' });
    }
    return {
      status: 200,
      news: {
        id: String(row.id),
        newsTitle: row.title,
        imageLink: absoluteLink(request, row.image_link),
        createdOn: row.created_on,
        audioLink: absoluteLink(request, row.audio_link) ?? '',
        description: row.description,
        source: row.source,
        author: row.author,
        tagline: row.tagline,
        NoOflikes: row.likes,
        comments: row.comments,
      },
    };
  });
};
