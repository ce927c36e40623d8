-- Photo albums and their photos, video albums and their videos. `position` is the display
-- order (ties by id); media paths are stored like media/gallery/... and served from media/.
CREATE TABLE photo_albums (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  cover_link TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  album_id INTEGER NOT NULL REFERENCES photo_albums (id) ON DELETE CASCADE,
  link TEXT NOT NULL,
  caption TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX photos_album ON photos (album_id, position, id);

CREATE TABLE video_albums (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  cover_link TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- `link` is the video's player page, `preview_link` the picture shown on its tile.
CREATE TABLE videos (
  id INTEGER PRIMARY KEY,
  album_id INTEGER NOT NULL REFERENCES video_albums (id) ON DELETE CASCADE,
  link TEXT NOT NULL,
  preview_link TEXT NOT NULL,
  caption TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX videos_album ON videos (album_id, position, id);
