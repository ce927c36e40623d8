import type { Migration } from './terms.js';

export const gallery: Migration = {
  version: 6,
  name: '006_gallery',
  statements: (t) => [
    // Photo albums and their photos, video albums and their videos. `position` is the display
    // order (ties by id); media paths are stored like media/gallery/... and served from media/.
    `CREATE TABLE photo_albums (
      id ${t.id},
      name TEXT NOT NULL,
      cover_link TEXT NOT NULL,
      position INTEGER NOT NULL DEFAULT 0,
      created_at ${t.time} NOT NULL
    )`,
    `CREATE TABLE photos (
      id ${t.id},
      album_id ${t.ref} NOT NULL REFERENCES photo_albums (id) ON DELETE CASCADE,
      link TEXT NOT NULL,
      caption TEXT NOT NULL DEFAULT '',
      position INTEGER NOT NULL DEFAULT 0
    )`,
    'CREATE INDEX photos_album ON photos (album_id, position, id)',
    `CREATE TABLE video_albums (
      id ${t.id},
      name TEXT NOT NULL,
      cover_link TEXT NOT NULL,
      position INTEGER NOT NULL DEFAULT 0,
      created_at ${t.time} NOT NULL
    )`,
    // `link` is the video's player page, `preview_link` the picture shown on its tile.
    `CREATE TABLE videos (
      id ${t.id},
      album_id ${t.ref} NOT NULL REFERENCES video_albums (id) ON DELETE CASCADE,
      link TEXT NOT NULL,
      preview_link TEXT NOT NULL,
      caption TEXT NOT NULL DEFAULT '',
      position INTEGER NOT NULL DEFAULT 0
    )`,
    'CREATE INDEX videos_album ON videos (album_id, position, id)',
  ],
};
