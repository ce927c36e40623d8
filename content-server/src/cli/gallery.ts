/*
 * Lists the photo and video albums, turns a folder of pictures into a photo album, and adds or
 * removes single videos. Both ways of adding check their input first, then encode the pictures in
 * memory, and only then write media files and database rows inside one `MediaFiles.during` call,
 * so a mistake in the input is reported before anything is written. A local clip also gets a
 * player page, and the stored link points to that page; a web address is stored directly. The
 * listing shows the video numbers that removal asks for.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { recordId } from '../lib/record-id.js';
import { toolUser } from '../publishing/audit.js';
import { captionFromFileName, checkMedia, MediaFiles, slug } from '../publishing/media-files.js';
import { typeByExtension, typesOf } from '../publishing/media-types.js';
import { PICTURE_WIDTHS, pictureForApp } from '../publishing/pictures.js';
import { addPhotoAlbum, removeVideo as storeRemoveVideo, addVideo as storeVideo } from '../publishing/store.js';
import { type Command, type CommandContext, Mistakes } from './command.js';
import { subcommands } from './subcommands.js';

/**
 * Works in a single pass, so the ampersand of an entity it has just put in isn't escaped again.
 * Both kinds of quote are covered because the results also go inside attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** A self-contained player page for a local clip: no script, nothing from elsewhere. */
export function playerPage(title: string, clips: Array<{ file: string; type: string }>, poster: string): string {
  // File names are taken relative to the page, so the caller must place clips and poster to match.
  // Only the name is escaped here; `type` must be a plain MIME type.
  const sources = clips.map((c) => `<source src="${escapeHtml(c.file)}" type="${c.type}" />`).join('\n      ');
  // The policy in the head limits the page to its own origin, where the clip and the poster lie
  // too. The style block is inline and would be ignored without the `style-src` part.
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

async function albumFromFolder(context: CommandContext): Promise<void> {
  const { db, settings, now, out } = context;
  const [name, folder] = context.args;
  const title = name.trim();
  if (!title) throw new Mistakes('The album', ['it needs a name']);
  const dir = resolve(context.cwd, folder);
  if (!existsSync(dir) || !statSync(dir).isDirectory())
    throw new Mistakes(folder, [`there is no such folder in ${context.cwd}`]);
  // Subfolders are dropped, not searched. The numeric sort puts "photo2.jpg" before "photo10.jpg",
  // and the photos reach the store in this order.
  const entries = readdirSync(dir)
    .filter((f) => statSync(join(dir, f)).isFile())
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  // Chosen by extension alone; `checkMedia` looks at each one below.
  const pictures = entries.filter((f) => typeByExtension('picture', extname(f)));
  const skipped = entries.filter((f) => !pictures.includes(f));
  if (pictures.length === 0) throw new Mistakes(folder, [`it holds no pictures (${typesOf('picture').extensions})`]);
  // Every picture is checked before any is copied, so a bad file leaves nothing half done.
  const checked = pictures.map((f) => checkMedia(f, dir, 'picture', 'picture', context.origins));
  const mistakes = checked.filter((c) => typeof c === 'string');
  if (mistakes.length) throw new Mistakes(folder, mistakes);
  // Must keep the order and length of `pictures`: the captions below are matched to the links by
  // index.
  const sources = checked.filter((c) => typeof c !== 'string' && 'path' in c).map((c) => c.path);

  // Albums whose names give the same slug share this folder, which is why file names are picked
  // through `freshName`.
  const target = `gallery/photos/${slug(title, 'album')}`;
  const encoded: Buffer[] = [];
  // Goes one picture at a time, but all the results stay in memory until the files are written, so
  // a very large folder needs room for them.
  for (const from of sources)
    encoded.push((await pictureForApp(readFileSync(from), PICTURE_WIDTHS.gallery, basename(from))).data);
  const { albumId, links } = await MediaFiles.during(settings.mediaDir, async (files) => {
    // Each file is written before the next name is picked, so two pictures with the same slug,
    // such as "Tea.png" and "tea.jpg", don't both look for a name in an unchanged folder.
    const links = sources.map((from, i) =>
      files.write(target, files.freshName(target, slug(basename(from, extname(from)), 'photo'), '.jpg'), encoded[i]),
    );
    // Captions come from the names in the user's folder, not from the slugged names of the stored
    // copies.
    const photos = links.map((link, i) => ({ link, caption: captionFromFileName(pictures[i]) }));
    const albumId = await addPhotoAlbum(db, { name: title, photos }, toolUser(), now);
    return { albumId, links };
  });
  out(`Photo album ${albumId} “${title}” created with ${links.length} photo${links.length === 1 ? '' : 's'}.`);
  if (skipped.length > 0) out(`Skipped (not pictures): ${skipped.join(', ')}`);
}

async function addVideo(context: CommandContext): Promise<void> {
  const { db, settings, now, out } = context;
  const [album, caption, player, preview] = context.args;
  const text = caption.trim();
  const mistakes: string[] = [];
  if (!album.trim()) mistakes.push('name the video album');
  if (!text) mistakes.push('the video needs a caption');
  // `checkMedia` answers with a message when something is wrong, and otherwise with a source
  // holding an address or a path. File names here are relative to the folder the user ran the
  // command from.
  const previewFile = checkMedia(preview, context.cwd, 'picture', 'preview picture', context.origins);
  if (typeof previewFile === 'string') mistakes.push(previewFile);
  else if ('address' in previewFile)
    mistakes.push('the preview picture must be a file: the tool copies it next to the video');
  const clip = checkMedia(player, context.cwd, 'clip', 'video', context.origins);
  if (typeof clip === 'string') mistakes.push(clip);
  // Each of the later conditions has already added a mistake, so the first would do at run time;
  // the others let TypeScript narrow the types for the code below.
  if (mistakes.length || typeof previewFile === 'string' || 'address' in previewFile || typeof clip === 'string') {
    throw new Mistakes('The video', mistakes);
  }

  const stem = slug(text, 'video');
  const previewBytes = (
    await pictureForApp(readFileSync(previewFile.path), PICTURE_WIDTHS.cover, basename(previewFile.path))
  ).data;
  await MediaFiles.during(settings.mediaDir, async (files) => {
    const previewLink = files.write('gallery/videos', files.freshName('gallery/videos', stem, '.jpg'), previewBytes);
    let link: string;
    // The address becomes the video's link as it is: no clip is copied and no page is made.
    if ('address' in clip) link = clip.address;
    else {
      // The clip goes one folder below the page, hence the `clips/` in its source, while the
      // poster lies beside the page and needs only its bare name. The page is given the names
      // actually stored, as each of the three files gets its own fresh name.
      const clipLink = files.copyFresh(clip.path, 'gallery/videos/clips', stem);
      const page = playerPage(
        text,
        [{ file: `clips/${basename(clipLink)}`, type: clip.type.mime }],
        basename(previewLink),
      );
      link = files.write('gallery/videos', files.freshName('gallery/videos', stem, '.html'), page);
    }
    // Comes last, once the files that the row links to have been written.
    const result = await storeVideo(db, { album, link, preview_link: previewLink, caption: text }, toolUser(), now);
    if (result.albumCreated) out(`Video album ${result.album.id} “${result.album.name}” created.`);
    out(`Video ${result.videoId} “${text}” added to album ${result.album.id} “${result.album.name}”.`);
  });
}

async function removeVideo({ db, args, out, now }: CommandContext): Promise<void> {
  const id = recordId(args[0]);
  if (id === null) throw new Error(`"${args[0]}" is not a video number: "gallery list" shows them.`);
  // The store hands back the removed row, which supplies the caption for the message; no row means
  // there was no such video.
  const row = await storeRemoveVideo(db, id, toolUser(), now);
  if (!row) throw new Error(`There is no video ${id}.`);
  out(`Video ${id} “${row.caption}” removed. Its files stay in the media folder.`);
}

async function list({ db, out }: CommandContext): Promise<void> {
  // The left join keeps albums without photos, and counting `p.id` skips the null such an album
  // yields, so it shows 0 where counting rows would show 1.
  const photoAlbums = await db
    .selectFrom('photo_albums as a')
    .leftJoin('photos as p', 'p.album_id', 'a.id')
    .select(['a.id', 'a.name', (eb) => eb.fn.count<number>('p.id').as('n')])
    .groupBy(['a.id', 'a.name', 'a.position'])
    .orderBy('a.position')
    .orderBy('a.id')
    .execute();
  out('Photo albums:');
  if (photoAlbums.length === 0) out('  (none)');
  for (const a of photoAlbums) {
    // Some database drivers return counts as text or bigint; as a number, the test for the
    // singular below works either way.
    const n = Number(a.n);
    out(`  ${String(a.id).padStart(4)}  ${a.name} (${n} photo${n === 1 ? '' : 's'})`);
  }
  const videoAlbums = await db
    .selectFrom('video_albums')
    .select(['id', 'name'])
    .orderBy('position')
    .orderBy('id')
    .execute();
  out('Video albums:');
  if (videoAlbums.length === 0) out('  (none)');
  for (const a of videoAlbums) {
    out(`  ${String(a.id).padStart(4)}  ${a.name}`);
    // One query for each album, so that its videos print straight under its name.
    const videos = await db
      .selectFrom('videos')
      .select(['id', 'caption', 'link'])
      .where('album_id', '=', a.id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    for (const v of videos) out(`        video ${v.id}: ${v.caption}  ${v.link}`);
  }
}

export const galleryCommand: Command = subcommands('gallery', 'the photo and video albums', {
  list: { args: '', run: list },
  'album-from-folder': { args: '<name> <folder>', run: albumFromFolder },
  'add-video': { args: '<album> <caption> <player address or clip> <preview picture>', run: addVideo },
  'remove-video': { args: '<video number>', run: removeVideo },
});
