import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { absoluteLink, envelopeSchema, fieldsOf } from '../envelope.js';
import { signInAgain } from '../session-ended.js';
import { resolveVisitor } from '../sessions.js';

interface AlbumRow {
  id: number;
  name: string;
  cover_link: string;
}

const PHOTO_FIELDS = ['visitorId', 'albumId'] as const;
const VIDEO_FIELDS = ['albumId'] as const;

/** Album identifiers are whole numbers; anything else names no album. */
function albumKey(albumId: string | undefined): number | null {
  return albumId && /^\d{1,15}$/.test(albumId) ? Number(albumId) : null;
}

function albumEntry(row: AlbumRow, link: (path: string | null) => string | null) {
  return { id: String(row.id), name: row.name, albumCoverLink: link(row.cover_link) };
}

function noSuchAlbum(reply: FastifyReply) {
  return reply.code(404).send({ status: 404, statusMessage: 'There is no such album.' });
}

export const gallery: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.deps;
  const order = 'ORDER BY position, id';
  const photoAlbums = db.prepare(`SELECT id, name, cover_link FROM photo_albums ${order} LIMIT ? OFFSET ?`);
  const photoAlbum = db.prepare('SELECT id FROM photo_albums WHERE id = ?');
  const photosOf = db.prepare(`SELECT id, link, caption FROM photos WHERE album_id = ? ${order}`);
  const videoAlbums = db.prepare(`SELECT id, name, cover_link FROM video_albums ${order} LIMIT ? OFFSET ?`);
  const videoAlbum = db.prepare('SELECT id FROM video_albums WHERE id = ?');
  const videosOf = db.prepare(`SELECT id, link, preview_link, caption FROM videos WHERE album_id = ? ${order}`);

  app.lists.serve('/JSON/qv_photos_json.php', {
    member: 'albumInformation',
    rows: (count, offset) => photoAlbums.all(count, offset) as AlbumRow[],
    item: albumEntry,
  });

  app.post(
    '/JSON/qv_albumPhotos_json.php',
    { schema: { body: envelopeSchema('album', PHOTO_FIELDS, ['albumId']) } },
    async (request, reply) => {
      const { visitorId, albumId } = fieldsOf<(typeof PHOTO_FIELDS)[number]>(request, 'album');
      if (resolveVisitor(db, visitorId, clock()) === null) return signInAgain(reply);
      const key = albumKey(albumId);
      if (key === null || !photoAlbum.get(key)) return noSuchAlbum(reply);
      const rows = photosOf.all(key) as Array<{ id: number; link: string; caption: string }>;
      if (rows.length === 0) return { status: 201, statusMessage: 'This album has no photos yet.' };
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

  app.lists.serve('/JSON/qv_videos.php', {
    member: 'albumInformation',
    rows: (count, offset) => videoAlbums.all(count, offset) as AlbumRow[],
    item: albumEntry,
  });

  app.post(
    '/JSON/qv_albumVideos.php',
    { schema: { body: envelopeSchema('album', VIDEO_FIELDS) } },
    async (request, reply) => {
      const { albumId } = fieldsOf<(typeof VIDEO_FIELDS)[number]>(request, 'album');
      const key = albumKey(albumId);
      if (key === null || !videoAlbum.get(key)) return noSuchAlbum(reply);
      const rows = videosOf.all(key) as Array<{ id: number; link: string; preview_link: string; caption: string }>;
      if (rows.length === 0) return { status: 201, statusMessage: 'This album has no videos yet.' };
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
