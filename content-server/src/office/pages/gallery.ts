import type { FastifyReply, FastifyRequest } from 'fastify';
import { contains } from '../../db/contains.js';
import { recordId } from '../../lib/record-id.js';
import { captionFromFileName, slug } from '../../publishing/media-files.js';
import {
  addPhotoAlbum,
  addVideo,
  changePhotoAlbum,
  type NewPhoto,
  removePhotoAlbum,
  removeVideo,
} from '../../publishing/store.js';
import { redirect } from '../auth.js';
import type { Office } from '../context.js';
import type { Form, Upload } from '../form.js';
import { listingOf, pageOf } from '../listing.js';
import { MediaWrites, PICTURE_WIDTHS, pictureForApp, UploadProblem } from '../media.js';

const MAX_NAME = 200;
const MAX_CAPTION = 300;

function albumName(form: Form): string {
  const name = form.text('name').trim();
  if (!name) throw new UploadProblem('Please give the album a name.');
  if (name.length > MAX_NAME) throw new UploadProblem(`The album’s name can have at most ${MAX_NAME} characters.`);
  return name;
}

/** The photos among the uploads, re-encoded for the app, in file-name order, in the album's folder as the tool keeps them. */
async function photosFrom(files: Upload[], media: MediaWrites, album: string): Promise<NewPhoto[]> {
  const out: NewPhoto[] = [];
  const photos = files
    .filter((f) => f.field === 'photos')
    .sort((a, b) => a.filename.localeCompare(b.filename, 'en', { numeric: true }));
  for (const file of photos) {
    const done = await pictureForApp(file, PICTURE_WIDTHS.gallery);
    out.push({
      link: media.write(`gallery/photos/${slug(album, 'album')}`, file.filename, '.jpg', done.data),
      caption: captionFromFileName(file.filename).slice(0, MAX_CAPTION),
    });
  }
  return out;
}

export function galleryPages(office: Office): void {
  const { db, raw, settings, clock } = office;

  const id = (request: FastifyRequest, name = 'id') => recordId((request.params as Record<string, string>)[name]) ?? 0;
  const notFound = (request: FastifyRequest, reply: FastifyReply, what = 'album') =>
    office.render(request, reply, 'error', { title: 'Not found', message: `There is no such ${what}.` }, 404);

  async function overview(request: FastifyRequest, reply: FastifyReply, problem = '', status = 200) {
    const listing = listingOf(request.query);
    const q = listing.q.trim();
    let albumQuery = db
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
      .orderBy('a.id');
    if (q) albumQuery = albumQuery.where(contains('a.name', q));
    const page = await pageOf(albumQuery, listing);
    const videoAlbums = await db
      .selectFrom('video_albums')
      .select(['id', 'name'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    let videoQuery = db
      .selectFrom('videos')
      .select(['id', 'album_id', 'caption', 'link', 'preview_link'])
      .orderBy('position')
      .orderBy('id');
    if (q) videoQuery = videoQuery.where(contains('caption', q));
    const videos = await videoQuery.execute();
    return office.render(
      request,
      reply,
      'gallery',
      {
        title: 'Gallery',
        q: listing.q,
        page,
        albums: page.rows.map((a) => ({ ...a, photos: Number(a.photos) })),
        allVideoAlbums: videoAlbums,
        videoAlbums: videoAlbums
          .map((a) => ({ ...a, videos: videos.filter((v) => v.album_id === a.id) }))
          .filter((a) => !q || a.videos.length > 0),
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
      const photos = await photosFrom(form.files, media, name);
      if (!photos.length) throw new UploadProblem('Please choose the album’s pictures.');
      const album = await addPhotoAlbum(raw, { name, photos }, office.who(request), clock());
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
    const photos = await db
      .selectFrom('photos')
      .selectAll()
      .where('album_id', '=', albumId)
      .orderBy('position')
      .orderBy('id')
      .execute();
    if (!(await db.selectFrom('photo_albums').select('id').where('id', '=', albumId).executeTakeFirst())) {
      return notFound(request, reply);
    }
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
          return { id: p.id, link: p.link, caption, place: Number.isFinite(place) ? place : index + 1, index };
        })
        .sort((a, b) => a.place - b.place || a.index - b.index);
      const added = await photosFrom(form.files, media, name);
      if (kept.length + added.length === 0) {
        throw new UploadProblem('An album needs at least one picture; remove the album instead.');
      }
      const coverId = recordId(form.text('cover'));
      const cover = kept.find((p) => p.id === coverId)?.link ?? '';
      await changePhotoAlbum(raw, albumId, { name, kept, added, cover }, office.who(request), clock());
      return redirect(reply, `/office/gallery/albums/${albumId}?notice=saved`);
    } catch (error) {
      media.undo();
      if (error instanceof UploadProblem) return albumPage(request, reply, albumId, error.message, 400);
      throw error;
    }
  });

  office.post('/gallery/albums/:id/remove', 'content', async ({ request, reply }) => {
    if (!(await removePhotoAlbum(raw, id(request), office.who(request), clock()))) return notFound(request, reply);
    return redirect(reply, '/office/gallery?notice=removed');
  });

  // A video: an embeddable player page the app may frame, and a preview picture, at the end of its album.
  office.post('/gallery/videos', 'content', async ({ request, reply, form }) => {
    const media = new MediaWrites(settings.mediaDir);
    try {
      const caption = form.text('caption').trim();
      if (!caption) throw new UploadProblem('Please give the video a caption.');
      if (caption.length > MAX_CAPTION) throw new UploadProblem(`Captions can have at most ${MAX_CAPTION} characters.`);
      const link = office.address(form.text('player'), 'page', 'player page');
      const existing = form.text('album').trim();
      const newName = form.text('newAlbum').trim();
      if (!existing && !newName) throw new UploadProblem('Please choose an album for the video, or name a new one.');
      if (newName.length > MAX_NAME)
        throw new UploadProblem(`The album’s name can have at most ${MAX_NAME} characters.`);
      if (
        existing &&
        !(await db
          .selectFrom('video_albums')
          .select('id')
          .where('id', '=', recordId(existing) ?? 0)
          .executeTakeFirst())
      ) {
        throw new UploadProblem('There is no such video album.');
      }
      const picture = form.files.find((f) => f.field === 'preview');
      if (!picture) throw new UploadProblem('Please choose a preview picture for the video.');
      const preview = media.write(
        'gallery/videos',
        picture.filename,
        '.jpg',
        (await pictureForApp(picture, PICTURE_WIDTHS.cover)).data,
      );
      await addVideo(
        raw,
        { album: existing || newName, link, preview_link: preview, caption },
        office.who(request),
        clock(),
      );
      return redirect(reply, '/office/gallery?notice=added');
    } catch (error) {
      media.undo();
      if (error instanceof UploadProblem) return overview(request, reply, error.message, 400);
      throw error;
    }
  });

  office.post('/gallery/videos/:id/remove', 'content', async ({ request, reply }) => {
    if (!(await removeVideo(raw, id(request), office.who(request), clock()))) return notFound(request, reply, 'video');
    return redirect(reply, '/office/gallery?notice=removed');
  });
}
