import type { FastifyReply, FastifyRequest } from 'fastify';
import { redirect } from '../auth.js';
import type { Office } from '../context.js';
import type { Form, Upload } from '../form.js';
import { MediaWrites, PICTURE_WIDTHS, pictureForApp, UploadProblem } from '../media.js';

/** "03_Minister opens the pavilion.jpg" → "Minister opens the pavilion", as the publishing tool names photos. */
export function captionFromName(filename: string): string {
  return filename
    .replace(/\.[^.]*$/, '')
    .replace(/^\d+[\s_.-]*/, '')
    .replace(/[_]+/g, ' ')
    .trim()
    .slice(0, 300);
}

const MAX_NAME = 200;
const MAX_CAPTION = 300;

function albumName(form: Form): string {
  const name = form.text('name').trim();
  if (!name) throw new UploadProblem('Please give the album a name.');
  if (name.length > MAX_NAME) throw new UploadProblem(`The album’s name can have at most ${MAX_NAME} characters.`);
  return name;
}

/** The photos among the uploads, each re-encoded for the app, in file-name order. */
async function photosFrom(files: Upload[], media: MediaWrites): Promise<Array<{ link: string; caption: string }>> {
  const out: Array<{ link: string; caption: string }> = [];
  const photos = files
    .filter((f) => f.field === 'photos')
    .sort((a, b) => a.filename.localeCompare(b.filename, 'en', { numeric: true }));
  for (const file of photos) {
    const done = await pictureForApp(file, PICTURE_WIDTHS.gallery);
    out.push({
      link: media.write('gallery', file.filename, '.jpg', done.data),
      caption: captionFromName(file.filename),
    });
  }
  return out;
}

function webAddress(value: string, label: string): string {
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'https:' || !url.hostname) throw new Error();
    return url.href;
  } catch {
    throw new UploadProblem(`“${label}” must be an https:// address.`);
  }
}

export function galleryPages(office: Office): void {
  const { db, settings } = office;

  const id = (request: FastifyRequest, name = 'id') => {
    const n = Number((request.params as Record<string, string>)[name]);
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  };
  const notFound = (request: FastifyRequest, reply: FastifyReply, what = 'album') =>
    office.render(request, reply, 'error', { title: 'Not found', message: `There is no such ${what}.` }, 404);

  async function overview(request: FastifyRequest, reply: FastifyReply, problem = '', status = 200) {
    const albums = await db
      .selectFrom('photo_albums as a')
      .select(['a.id', 'a.name', 'a.cover_link'])
      .select((eb) =>
        eb
          .selectFrom('photos as p')
          .select((e) => e.fn.countAll().as('n'))
          .whereRef('p.album_id', '=', 'a.id')
          .as('photos'),
      )
      .orderBy('a.position')
      .orderBy('a.id')
      .execute();
    const videoAlbums = await db
      .selectFrom('video_albums')
      .select(['id', 'name'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    const videos = await db
      .selectFrom('videos')
      .select(['id', 'album_id', 'caption', 'link', 'preview_link'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    return office.render(
      request,
      reply,
      'gallery',
      {
        title: 'Gallery',
        albums: albums.map((a) => ({ ...a, photos: Number(a.photos) })),
        videoAlbums: videoAlbums.map((a) => ({ ...a, videos: videos.filter((v) => v.album_id === a.id) })),
        problem,
        pageScripts: ['album'],
      },
      status,
    );
  }

  office.get('/gallery', 'content', ({ request, reply }) => overview(request, reply));

  // A new album from several pictures at once: shown first, the first picture its cover.
  office.post('/gallery/albums', 'content', async ({ request, reply, form }) => {
    const media = new MediaWrites(settings.mediaDir);
    try {
      const name = albumName(form);
      const photos = await photosFrom(form.files, media);
      if (!photos.length) throw new UploadProblem('Please choose the album’s pictures.');
      const first = await db
        .selectFrom('photo_albums')
        .select((eb) => eb.fn.min('position').as('p'))
        .executeTakeFirst();
      const album = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('photo_albums')
          .values({ name, cover_link: photos[0].link, position: Number(first?.p ?? 1) - 1, created_at: office.clock() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('photos')
          .values(photos.map((p, i) => ({ album_id: row.id, link: p.link, caption: p.caption, position: i + 1 })))
          .execute();
        return row.id;
      });
      await office.audit(request, 'gallery.album-add', `photo album ${album}`, null, { name, photos });
      return redirect(reply, `/office/gallery/albums/${album}?notice=added`);
    } catch (error) {
      media.undo();
      if (error instanceof UploadProblem) return overview(request, reply, error.message, 400);
      throw error;
    }
  });

  async function albumPage(request: FastifyRequest, reply: FastifyReply, albumId: number, problem = '', status = 200) {
    const album = await db.selectFrom('photo_albums').selectAll().where('id', '=', albumId).executeTakeFirst();
    if (!album) return notFound(request, reply);
    const photos = await db
      .selectFrom('photos')
      .selectAll()
      .where('album_id', '=', albumId)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return office.render(
      request,
      reply,
      'album',
      { title: `Album: ${album.name}`, album, photos, problem, pageScripts: ['album'] },
      status,
    );
  }

  office.get('/gallery/albums/:id', 'content', ({ request, reply }) => albumPage(request, reply, id(request)));

  // One form for the whole album: name, each photo's caption, place and removal, the cover, new photos.
  office.post('/gallery/albums/:id', 'content', async ({ request, reply, form }) => {
    const albumId = id(request);
    const album = await db.selectFrom('photo_albums').selectAll().where('id', '=', albumId).executeTakeFirst();
    if (!album) return notFound(request, reply);
    const photos = await db
      .selectFrom('photos')
      .selectAll()
      .where('album_id', '=', albumId)
      .orderBy('position')
      .orderBy('id')
      .execute();
    const media = new MediaWrites(settings.mediaDir);
    try {
      const name = albumName(form);
      const removed = new Set(form.all('remove').map(Number));
      const kept = photos
        .filter((p) => !removed.has(p.id))
        .map((p, index) => {
          const caption = form.has(`caption-${p.id}`) ? form.text(`caption-${p.id}`).trim() : p.caption;
          if (caption.length > MAX_CAPTION)
            throw new UploadProblem(`Captions can have at most ${MAX_CAPTION} characters.`);
          const place = Number.parseFloat(form.text(`place-${p.id}`));
          return { ...p, caption, place: Number.isFinite(place) ? place : index + 1, index };
        })
        .sort((a, b) => a.place - b.place || a.index - b.index);
      const added = await photosFrom(form.files, media);
      if (kept.length + added.length === 0)
        throw new UploadProblem('An album needs at least one picture; remove the album instead.');
      const coverId = Number(form.text('cover'));
      const coverLink = kept.find((p) => p.id === coverId)?.link ?? (kept[0] ?? added[0]).link;
      await db.transaction().execute(async (trx) => {
        if (removed.size)
          await trx
            .deleteFrom('photos')
            .where('album_id', '=', albumId)
            .where('id', 'in', [...removed])
            .execute();
        for (const [i, p] of kept.entries()) {
          await trx
            .updateTable('photos')
            .set({ caption: p.caption, position: i + 1 })
            .where('id', '=', p.id)
            .execute();
        }
        if (added.length) {
          await trx
            .insertInto('photos')
            .values(
              added.map((p, i) => ({
                album_id: albumId,
                link: p.link,
                caption: p.caption,
                position: kept.length + i + 1,
              })),
            )
            .execute();
        }
        await trx.updateTable('photo_albums').set({ name, cover_link: coverLink }).where('id', '=', albumId).execute();
      });
      const shown = (list: Array<{ link: string; caption: string }>) =>
        list.map((p) => ({ link: p.link, caption: p.caption }));
      await office.audit(
        request,
        'gallery.album-edit',
        `photo album ${albumId}`,
        { name: album.name, cover: album.cover_link, photos: shown(photos) },
        { name, cover: coverLink, photos: [...shown(kept), ...added] },
      );
      return redirect(reply, `/office/gallery/albums/${albumId}?notice=saved`);
    } catch (error) {
      media.undo();
      if (error instanceof UploadProblem) return albumPage(request, reply, albumId, error.message, 400);
      throw error;
    }
  });

  office.post('/gallery/albums/:id/remove', 'content', async ({ request, reply }) => {
    const albumId = id(request);
    const album = await db.selectFrom('photo_albums').selectAll().where('id', '=', albumId).executeTakeFirst();
    if (!album) return notFound(request, reply);
    const photos = await db.selectFrom('photos').select(['link', 'caption']).where('album_id', '=', albumId).execute();
    await db.deleteFrom('photo_albums').where('id', '=', albumId).execute();
    await office.audit(request, 'gallery.album-remove', `photo album ${albumId}`, { ...album, photos }, null);
    return redirect(reply, '/office/gallery?notice=removed');
  });

  // A video: an embeddable player page and a preview picture, at the end of its album.
  office.post('/gallery/videos', 'content', async ({ request, reply, form }) => {
    const media = new MediaWrites(settings.mediaDir);
    try {
      const caption = form.text('caption').trim();
      if (!caption) throw new UploadProblem('Please give the video a caption.');
      if (caption.length > MAX_CAPTION) throw new UploadProblem(`Captions can have at most ${MAX_CAPTION} characters.`);
      const link = webAddress(form.text('player'), 'Player page');
      const picture = form.files.find((f) => f.field === 'preview');
      if (!picture) throw new UploadProblem('Please choose a preview picture for the video.');
      const preview = media.write(
        'gallery',
        picture.filename,
        '.jpg',
        (await pictureForApp(picture, PICTURE_WIDTHS.cover)).data,
      );
      const existing = Number(form.text('album'));
      const newName = form.text('newAlbum').trim();
      if (!existing && !newName) throw new UploadProblem('Please choose an album for the video, or name a new one.');
      if (newName.length > MAX_NAME)
        throw new UploadProblem(`The album’s name can have at most ${MAX_NAME} characters.`);
      const videoId = await db.transaction().execute(async (trx) => {
        let albumId = existing;
        if (albumId) {
          if (!(await trx.selectFrom('video_albums').select('id').where('id', '=', albumId).executeTakeFirst())) {
            throw new UploadProblem('There is no such video album.');
          }
        } else {
          const last = await trx
            .selectFrom('video_albums')
            .select((eb) => eb.fn.max('position').as('p'))
            .executeTakeFirst();
          albumId = (
            await trx
              .insertInto('video_albums')
              .values({
                name: newName,
                cover_link: preview,
                position: Number(last?.p ?? 0) + 1,
                created_at: office.clock(),
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
        }
        const last = await trx
          .selectFrom('videos')
          .select((eb) => eb.fn.max('position').as('p'))
          .where('album_id', '=', albumId)
          .executeTakeFirst();
        return (
          await trx
            .insertInto('videos')
            .values({ album_id: albumId, link, preview_link: preview, caption, position: Number(last?.p ?? 0) + 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      });
      await office.audit(request, 'gallery.video-add', `video ${videoId}`, null, { caption, link, preview });
      return redirect(reply, '/office/gallery?notice=added');
    } catch (error) {
      media.undo();
      if (error instanceof UploadProblem) return overview(request, reply, error.message, 400);
      throw error;
    }
  });

  office.post('/gallery/videos/:id/remove', 'content', async ({ request, reply }) => {
    const videoId = id(request);
    const video = await db.selectFrom('videos').selectAll().where('id', '=', videoId).executeTakeFirst();
    if (!video) return notFound(request, reply, 'video');
    const albumGone = await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('videos').where('id', '=', videoId).execute();
      const left = await trx
        .selectFrom('videos')
        .select('id')
        .where('album_id', '=', video.album_id)
        .executeTakeFirst();
      // An album without videos would show as an empty tile in the app.
      if (!left) await trx.deleteFrom('video_albums').where('id', '=', video.album_id).execute();
      return !left;
    });
    await office.audit(
      request,
      'gallery.video-remove',
      `video ${videoId}`,
      video,
      albumGone ? { albumRemoved: video.album_id } : null,
    );
    return redirect(reply, '/office/gallery?notice=removed');
  });
}
