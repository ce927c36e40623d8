import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import type { SqliteHandle as Db } from '../db/index.js';
import { holdsWhatItsNameSays, MediaFiles, safeStem, storedExt } from './content-file.js';
import type { Command, CommandContext } from './index.js';

const pictureTypes = ['.jpg', '.jpeg', '.png', '.webp'];
const clipTypes: Record<string, string> = { '.mp4': 'video/mp4', '.webm': 'video/webm' };

/** A regular file whose extension is one of `types` and whose content matches it. */
function checkedFile(file: string, types: readonly string[], what: string): string {
  const path = resolve(file);
  if (!existsSync(path) || !statSync(path).isFile()) throw new Error(`${file} is not a file.`);
  const ext = extname(path).toLowerCase();
  if (!types.includes(ext)) throw new Error(`${file} is not ${what} (${types.join(', ')}).`);
  if (!holdsWhatItsNameSays(path)) throw new Error(`${file} does not hold what its name says (${ext}).`);
  return path;
}

/** Lower-case letters, digits and hyphens only, so a name can never leave its folder. */
export function slug(text: string, fallback: string): string {
  return safeStem(text, fallback, 48);
}

/** "03_Minister opens the pavilion.jpg" → "Minister opens the pavilion". */
export function captionFromFileName(file: string): string {
  const stem = basename(file, extname(file))
    .replace(/[_-]+/g, ' ')
    .replace(/^\d{1,3}\s+/, '')
    .replace(/\s+/g, ' ')
    .trim();
  return stem ? stem[0].toUpperCase() + stem.slice(1) : '';
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** A self-contained player page for a local clip: no script, nothing from elsewhere. */
export function playerPage(title: string, clips: Array<{ file: string; type: string }>, poster: string): string {
  const sources = clips.map((c) => `<source src="${escapeHtml(c.file)}" type="${c.type}" />`).join('\n      ');
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; style-src 'unsafe-inline'" />
    <title>${escapeHtml(title)} · Velmora</title>
    <style>
      html, body { margin: 0; height: 100%; background: #000; color: #fff; font-family: sans-serif; }
      video { display: block; width: 100%; height: 100%; object-fit: contain; }
    </style>
  </head>
  <body>
    <video controls playsinline preload="metadata" poster="${escapeHtml(poster)}" aria-label="${escapeHtml(title)}">
      ${sources}
      This phone cannot play the video.
    </video>
  </body>
</html>
`;
}

function topPosition(db: Db, table: 'photo_albums' | 'video_albums'): number {
  const row = db.prepare(`SELECT MIN(position) AS p FROM ${table}`).get() as { p: number | null };
  return (row.p ?? 1) - 1;
}

/** Copies into `folder` under the first free name made from `stem`. */
function copyFresh(files: MediaFiles, from: string, folder: string, stem: string): string {
  return files.copy(from, folder, files.freshName(folder, stem, storedExt(extname(from))));
}

function albumFromFolder({ db, settings, now, out }: CommandContext, name: string, folder: string): void {
  const title = name.trim();
  if (!title) throw new Error('The album needs a name.');
  const dir = resolve(folder);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new Error(`${folder} is not a folder.`);
  const entries = readdirSync(dir)
    .filter((f) => statSync(join(dir, f)).isFile())
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  const pictures = entries.filter((f) => pictureTypes.includes(extname(f).toLowerCase()));
  const skipped = entries.filter((f) => !pictures.includes(f));
  if (pictures.length === 0) throw new Error(`${folder} holds no pictures (${pictureTypes.join(', ')}).`);
  // Check every picture before copying any, so a bad file leaves nothing half done.
  const sources = pictures.map((f) => checkedFile(join(dir, f), pictureTypes, 'a picture'));

  const target = `gallery/photos/${slug(title, 'album')}`;
  const copies = new MediaFiles(settings.mediaDir);
  try {
    const links = sources.map((from) => copyFresh(copies, from, target, slug(basename(from, extname(from)), 'photo')));
    const albumId = db.transaction(() => {
      const album = db
        .prepare('INSERT INTO photo_albums (name, cover_link, position, created_at) VALUES (?, ?, ?, ?)')
        .run(title, links[0], topPosition(db, 'photo_albums'), now);
      const id = Number(album.lastInsertRowid);
      const insert = db.prepare('INSERT INTO photos (album_id, link, caption, position) VALUES (?, ?, ?, ?)');
      for (const [i, link] of links.entries()) insert.run(id, link, captionFromFileName(pictures[i]), i + 1);
      return id;
    })();
    out(`Photo album ${albumId} “${title}” created with ${links.length} photo${links.length === 1 ? '' : 's'}.`);
    if (skipped.length > 0) out(`Skipped (not pictures): ${skipped.join(', ')}`);
  } catch (error) {
    copies.undo();
    throw error;
  }
}

function findVideoAlbum(db: Db, album: string): { id: number; name: string } | undefined {
  const byId = /^\d{1,15}$/.test(album)
    ? db.prepare('SELECT id, name FROM video_albums WHERE id = ?').get(Number(album))
    : undefined;
  return (byId ??
    db
      .prepare('SELECT id, name FROM video_albums WHERE name = ? COLLATE NOCASE ORDER BY id LIMIT 1')
      .get(album.trim())) as { id: number; name: string } | undefined;
}

function addVideo(context: CommandContext, album: string, caption: string, player: string, preview: string): void {
  const { db, settings, now, out } = context;
  const text = caption.trim();
  if (!album.trim()) throw new Error('Name the video album.');
  if (!text) throw new Error('The video needs a caption.');
  const previewFile = checkedFile(preview, pictureTypes, 'a picture');
  const isAddress = /^https?:\/\//i.test(player);
  if (isAddress) {
    try {
      new URL(player);
    } catch {
      throw new Error(`${player} is not a web address.`);
    }
  }
  const clipFile = isAddress ? null : checkedFile(player, Object.keys(clipTypes), 'a video clip or a web address');

  const stem = slug(text, 'video');
  const copies = new MediaFiles(settings.mediaDir);
  try {
    const previewLink = copyFresh(copies, previewFile, 'gallery/videos', stem);
    let link = player;
    if (clipFile) {
      const clipLink = copyFresh(copies, clipFile, 'gallery/videos/clips', stem);
      const page = playerPage(
        text,
        [{ file: `clips/${basename(clipLink)}`, type: clipTypes[extname(clipLink)] }],
        basename(previewLink),
      );
      link = copies.write('gallery/videos', copies.freshName('gallery/videos', stem, '.html'), page);
    }
    const result = db.transaction(() => {
      let target = findVideoAlbum(db, album);
      if (!target) {
        const info = db
          .prepare('INSERT INTO video_albums (name, cover_link, position, created_at) VALUES (?, ?, ?, ?)')
          .run(album.trim(), previewLink, topPosition(db, 'video_albums'), now);
        target = { id: Number(info.lastInsertRowid), name: album.trim() };
        out(`Video album ${target.id} “${target.name}” created.`);
      }
      const next = db
        .prepare('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM videos WHERE album_id = ?')
        .get(target.id) as {
        p: number;
      };
      const info = db
        .prepare('INSERT INTO videos (album_id, link, preview_link, caption, position) VALUES (?, ?, ?, ?, ?)')
        .run(target.id, link, previewLink, text, next.p);
      return { videoId: Number(info.lastInsertRowid), album: target };
    })();
    out(`Video ${result.videoId} “${text}” added to album ${result.album.id} “${result.album.name}”.`);
  } catch (error) {
    copies.undo();
    throw error;
  }
}

function removeVideo({ db, out }: CommandContext, id: string): void {
  if (!/^\d{1,15}$/.test(id)) throw new Error(`${id} is not a video number (see: gallery list).`);
  const row = db.prepare('SELECT caption FROM videos WHERE id = ?').get(Number(id)) as { caption: string } | undefined;
  if (!row) throw new Error(`There is no video ${id}.`);
  db.prepare('DELETE FROM videos WHERE id = ?').run(Number(id));
  out(`Video ${id} “${row.caption}” removed. Its files stay in the media folder.`);
}

function list({ db, out }: CommandContext): void {
  const photoAlbums = db
    .prepare(
      `SELECT a.id, a.name, COUNT(p.id) AS n FROM photo_albums a LEFT JOIN photos p ON p.album_id = a.id
       GROUP BY a.id ORDER BY a.position, a.id`,
    )
    .all() as Array<{ id: number; name: string; n: number }>;
  out('Photo albums:');
  if (photoAlbums.length === 0) out('  (none)');
  for (const a of photoAlbums) out(`  ${String(a.id).padStart(4)}  ${a.name} (${a.n} photo${a.n === 1 ? '' : 's'})`);
  const videoAlbums = db.prepare('SELECT id, name FROM video_albums ORDER BY position, id').all() as Array<{
    id: number;
    name: string;
  }>;
  const videos = db.prepare('SELECT id, caption, link FROM videos WHERE album_id = ? ORDER BY position, id');
  out('Video albums:');
  if (videoAlbums.length === 0) out('  (none)');
  for (const a of videoAlbums) {
    out(`  ${String(a.id).padStart(4)}  ${a.name}`);
    for (const v of videos.all(a.id) as Array<{ id: number; caption: string; link: string }>) {
      out(`        video ${v.id}: ${v.caption}  ${v.link}`);
    }
  }
}

const usage = `gallery list
      gallery album-from-folder <name> <folder>
      gallery add-video <album> <caption> <player address or clip> <preview picture>
      gallery remove-video <video id>`;

export const galleryCommands: Record<string, Command> = {
  gallery: {
    help: `photo and video albums:\n      ${usage}`,
    run(context) {
      const [sub, ...rest] = context.args;
      const need = (n: number) => {
        if (rest.length !== n) throw new Error(`usage:\n      ${usage}`);
      };
      switch (sub) {
        case 'list':
          need(0);
          return list(context);
        case 'album-from-folder':
          need(2);
          return albumFromFolder(context, rest[0], rest[1]);
        case 'add-video':
          need(4);
          return addVideo(context, rest[0], rest[1], rest[2], rest[3]);
        case 'remove-video':
          need(1);
          return removeVideo(context, rest[0]);
        default:
          throw new Error(`usage:\n      ${usage}`);
      }
    },
  },
};
