/*
 * Serves the photo and video albums and what each album holds. The album lists go through the
 * shared list service, with one query and one mapper for both kinds. The two content routes turn
 * the id into a key, check that the album exists and then load its items, so an unknown album
 * (404) and an empty one (201) get different answers. Photos need a signed-in member; the videos
 * handler does not ask for one.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { endpoints } from '../../../common/endpoints.js';
import { resolveVisitor } from '../accounts/sessions.js';
import { absoluteLink, envelopeSchema, fieldsOf, signInAgain } from '../http/envelope.js';
import { recordId } from '../lib/record-id.js';

interface AlbumRow {
  id: number;
  name: string;
  cover_link: string;
}

/**
 * Both lists go under the same `album` envelope; only the photo request carries a `visitorId`.
 */
const PHOTO_FIELDS = ['visitorId', 'albumId'] as const;
const VIDEO_FIELDS = ['albumId'] as const;

/**
 * Fits both album tables, since they are read with the same three columns.
 */
function albumEntry(row: AlbumRow, link: (path: string | null) => string | null) {
  return { id: String(row.id), name: row.name, albumCoverLink: link(row.cover_link) };
}

/**
 * One answer for a malformed id and for an id without an album, with 404 both as HTTP code and in
 * the body.
 */
function noSuchAlbum(reply: FastifyReply) {
  return reply.code(404).send({ status: 404, statusMessage: 'There is no such album.' });
}

export const gallery: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.deps;
  // `table` is limited to two literal names, so no request text can reach it. `id` breaks ties
  // between equal positions, which keeps pages cut by offset from overlapping.
  const albums = (table: 'photo_albums' | 'video_albums', count: number, offset: number): Promise<AlbumRow[]> =>
    db
      .selectFrom(table)
      .select(['id', 'name', 'cover_link'])
      .orderBy('position')
      .orderBy('id')
      .limit(count)
      .offset(offset)
      .execute();
  // Needed because an empty item list alone cannot tell an empty album from a missing one.
  const albumExists = async (table: 'photo_albums' | 'video_albums', id: number) =>
    (await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  // Has no limit: an album's photos are sent in one answer.
  const photosOf = (albumId: number) =>
    db
      .selectFrom('photos')
      .select(['id', 'link', 'caption'])
      .where('album_id', '=', albumId)
      .orderBy('position')
      .orderBy('id')
      .execute();
  const videosOf = (albumId: number) =>
    db
      .selectFrom('videos')
      .select(['id', 'link', 'preview_link', 'caption'])
      .where('album_id', '=', albumId)
      .orderBy('position')
      .orderBy('id')
      .execute();

  app.lists.serve(endpoints.photoAlbums.path, {
    member: 'albumInformation',
    rows: (count, offset) => albums('photo_albums', count, offset),
    item: albumEntry,
  });

  app.post(
    endpoints.albumPhotos.path,
    { schema: { body: envelopeSchema('album', PHOTO_FIELDS, ['albumId']) } },
    async (request, reply) => {
      const { visitorId, albumId } = fieldsOf<(typeof PHOTO_FIELDS)[number]>(request, 'album');
      // Comes before the album lookup, so a caller without a session does not learn which albums
      // exist.
      if ((await resolveVisitor(db, visitorId, clock())) === null) return signInAgain(reply);
      const key = recordId(albumId);
      // The null test must come first; it spares the query and narrows `key` to a number for the
      // calls below.
      if (key === null || !(await albumExists('photo_albums', key))) return noSuchAlbum(reply);
      const rows = await photosOf(key);
      // The 201 is in the body only; the HTTP code is not changed.
      if (rows.length === 0) return { status: 201, statusMessage: 'This album has no photos yet.' };
      // `number` is the place in the sorted list, counted from 1, not the stored position:
      // positions 5 and 9 give 1 and 2.
      return {
        status: 200,
        photos: rows.map((row, index) => ({
          id: String(row.id),
          link: absoluteLink(request, row.link),
          caption: row.caption,
          number: index + 1,
        })),
      };
    },
  );

  app.lists.serve(endpoints.videoAlbums.path, {
    member: 'albumInformation',
    rows: (count, offset) => albums('video_albums', count, offset),
    item: albumEntry,
  });

  app.post(
    endpoints.albumVideos.path,
    { schema: { body: envelopeSchema('album', VIDEO_FIELDS) } },
    async (request, reply) => {
      const { albumId } = fieldsOf<(typeof VIDEO_FIELDS)[number]>(request, 'album');
      const key = recordId(albumId);
      if (key === null || !(await albumExists('video_albums', key))) return noSuchAlbum(reply);
      const rows = await videosOf(key);
      if (rows.length === 0) return { status: 201, statusMessage: 'This album has no videos yet.' };
      // `link` is the video and `link1` its preview picture or clip, as held in `preview_link`.
      return {
        status: 200,
        videos: rows.map((row, index) => ({
          id: String(row.id),
          link: absoluteLink(request, row.link),
          link1: absoluteLink(request, row.preview_link),
          caption: row.caption,
          number: index + 1,
        })),
      };
    },
  );
};
