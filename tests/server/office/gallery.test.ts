/*
 * Checks photo albums and videos by uploading through the console as an editor and reading back
 * what a member's app would list, along with the files left on disk and the audit log. Photos are
 * read through a signed-in member's request, while the album and video lists are plain GETs. The
 * tests follow a chain that must agree at every link: file names give the order and the captions,
 * the order gives the first cover, and a later save may change them together. Refused uploads are
 * checked for what they leave behind as much as for their message.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { captionFromFileName as captionFromName } from '../../../content-server/src/publishing/media-files.js';
import { editorWithMedia } from '../../support/office-helpers.js';
import { sqlRow, sqlRun, sqlValues } from '../../support/raw-sql.js';
import { memberWithSession, postEnvelope } from '../../support/server-helpers.js';

/**
 * The tests count rows and files from nothing, so the helper must give each of them an empty
 * database and media folder.
 */
const t = editorWithMedia();

/**
 * Larger than the stored size on purpose, so that the album test can see the picture being scaled
 * down. The colour makes the pictures differ from one another.
 */
const photo = (colour: string) =>
  sharp({ create: { width: 2000, height: 1500, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
/** Every file the console wrote under the gallery's folder. */
const stored = () =>
  existsSync(join(t.mediaDir, 'gallery'))
    ? (
        readdirSync(join(t.mediaDir, 'gallery'), { recursive: true, withFileTypes: true }) as Array<{
          isFile(): boolean;
          name: string;
          parentPath: string;
        }>
      )
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name).slice(t.mediaDir.length + 1))
    : [];

/**
 * Signs in a new member on each call, since the photo list is asked for with a visitorId. The
 * mobile number is 98 plus eight random digits: 0.5372916482 gives 9853729164. An answer without
 * photos is returned as an empty list.
 */
async function appPhotos(albumId: number) {
  const { visitorId } = await memberWithSession(
    t.server.db,
    t.server.clock.now,
    `98${String(Math.random()).slice(2, 10)}`,
  );
  const response = await postEnvelope(t.server.app, '/JSON/qv_albumPhotos_json.php', 'album', {
    visitorId,
    albumId: String(albumId),
  });
  return (response.json().photos ?? []) as Array<{ id: string; link: string; caption: string }>;
}

describe('captions from file names', () => {
  // A number at the start goes together with the separator after it, underscores turn into spaces
  // and the extension is dropped. In “IMG_0042” the digits are not at the start, so they stay.
  it.each([
    ['03_Minister opens the pavilion.jpg', 'Minister opens the pavilion'],
    ['IMG_0042.JPG', 'IMG 0042'],
    ['12 - Closing session.png', 'Closing session'],
  ])('%s → %s', (name, caption) => expect(captionFromName(name)).toBe(caption));
});

describe('photo albums', () => {
  it('makes an album from several pictures at once, shown first, in name order, the first the cover', async () => {
    // Put straight into the table, so that the list holds another album which the new one has to
    // come before.
    await sqlRun(
      t.server.db,
      "INSERT INTO photo_albums (name, cover_link, position, created_at) VALUES ('Older album', 'media/x.jpg', 0, 0)",
    );
    // Sent as 02, 10, 01 so that the upload order differs from the name order; keeping the order
    // of arrival would fail the caption check below.
    const response = await t.editor.upload('/office/gallery/albums', { name: 'Trade fair 2026' }, [
      { field: 'photos', filename: '02_Ribbon cutting.jpg', data: await photo('#aa0000') },
      { field: 'photos', filename: '10_Closing.jpg', data: await photo('#00aa00') },
      { field: 'photos', filename: '01_Arrival.jpg', data: await photo('#0000aa') },
    ]);
    expect(response.statusCode).toBe(303);
    const albums = (await t.server.app.inject({ method: 'GET', url: '/JSON/qv_photos_json.php' })).json()
      .albumInformation;
    expect(albums.map((a: { name: string }) => a.name)).toEqual(['Trade fair 2026', 'Older album']);
    const id = Number(albums[0].id);
    const photos = await appPhotos(id);
    expect(photos.map((p) => p.caption)).toEqual(['Arrival', 'Ribbon cutting', 'Closing']);
    expect(albums[0].albumCoverLink).toBe(photos[0].link);
    expect(stored()).toHaveLength(3);
    expect(stored().every((file) => file.startsWith('gallery/photos/trade-fair-2026/'))).toBe(true);
    // The uploads are 2000 pixels wide and are stored at 1600. It does not matter which file comes
    // first, as the three have the same size.
    const meta = await sharp(join(t.mediaDir, stored()[0])).metadata();
    expect(meta.width).toBe(1600);
  });

  it('reorders, recaptions, changes the cover, removes and adds pictures in one save', async () => {
    await t.editor.upload('/office/gallery/albums', { name: 'Fair' }, [
      { field: 'photos', filename: '1_A.jpg', data: await photo('#111111') },
      { field: 'photos', filename: '2_B.jpg', data: await photo('#222222') },
      { field: 'photos', filename: '3_C.jpg', data: await photo('#333333') },
    ]);
    const albumId = ((await sqlRow(t.server.db, 'SELECT id FROM photo_albums')) as { id: number }).id;
    // The names put A, B and C in this order, so reading by position ties each id to its letter.
    const [a, b, c] = (await sqlValues(t.server.db, 'SELECT id FROM photos ORDER BY position')) as number[];
    // The field names carry the photo ids. C takes place 1 and A place 3; B still sends its
    // caption and place, as a full form would, but “remove” wins. The new picture has no place and
    // goes to the end, which gives C, First, D.
    const saved = await t.editor.upload(
      `/office/gallery/albums/${albumId}`,
      {
        name: 'Fair 2026',
        [`caption-${a}`]: 'First',
        [`place-${a}`]: '3',
        [`caption-${b}`]: 'B',
        [`place-${b}`]: '2',
        [`caption-${c}`]: 'C',
        [`place-${c}`]: '1',
        cover: String(c),
        remove: String(b),
      },
      [{ field: 'photos', filename: '4_D.jpg', data: await photo('#444444') }],
    );
    expect(saved.statusCode).toBe(303);
    const photos = await appPhotos(albumId);
    expect(photos.map((p) => p.caption)).toEqual(['C', 'First', 'D']);
    const album = (await t.server.app.inject({ method: 'GET', url: '/JSON/qv_photos_json.php' })).json()
      .albumInformation[0];
    // The cover was A, the first picture uploaded. It is now C, which also stands first after the
    // reorder, so its link is that of photos[0].
    expect(album).toMatchObject({ name: 'Fair 2026', albumCoverLink: photos[0].link });
    const log = (await sqlRow(
      t.server.db,
      "SELECT before_json, after_json FROM audit_log WHERE action = 'gallery.album-edit'",
    )) as Record<string, string>;
    // One save makes one edit entry with the whole list of photos before and after, so the order
    // and the captions can be compared at once.
    expect(JSON.parse(log.before_json).photos.map((p: { caption: string }) => p.caption)).toEqual(['A', 'B', 'C']);
    expect(JSON.parse(log.after_json).photos.map((p: { caption: string }) => p.caption)).toEqual(['C', 'First', 'D']);

    expect((await t.editor.post(`/office/gallery/albums/${albumId}/remove`, {})).statusCode).toBe(303);
    expect(
      (await t.server.app.inject({ method: 'GET', url: '/JSON/qv_photos_json.php' })).json().albumInformation,
    ).toEqual([]);
  });

  it('refuses an album with one picture that is not one, and keeps none of the others', async () => {
    // The second file has a picture's name but holds text, so the refusal has to come from its
    // content. It follows a good one to show that the album is saved whole or not at all.
    const response = await t.editor.upload('/office/gallery/albums', { name: 'Broken' }, [
      { field: 'photos', filename: '1.jpg', data: await photo('#123456') },
      { field: 'photos', filename: '2.jpg', data: Buffer.from('<?php system($_GET["c"]); ?>') },
    ]);
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain('“2.jpg” is not a picture');
    // The good “1.jpg” must be gone as well, not only the file that was refused.
    expect(stored()).toEqual([]);
    expect(await sqlRow(t.server.db, 'SELECT COUNT(*) AS n FROM photo_albums')).toEqual({ n: 0 });
  });
});

describe('videos', () => {
  it('adds a video with its preview to a new album, and the album goes with its last video', async () => {
    // An empty “album” together with a “newAlbum” name makes the album in the same step as the
    // video.
    const added = await t.editor.upload(
      '/office/gallery/videos',
      {
        caption: 'Budget talk',
        player: 'http://127.0.0.1:8080/media/gallery/videos/budget-talk.html',
        album: '',
        newAlbum: 'Talks',
      },
      [{ field: 'preview', filename: 'budget.png', data: await photo('#777777') }],
    );
    expect(added.statusCode).toBe(303);
    const albums = (await t.server.app.inject({ method: 'GET', url: '/JSON/qv_videos.php' })).json().albumInformation;
    expect(albums.map((a: { name: string }) => a.name)).toEqual(['Talks']);
    const refused = await t.editor.upload(
      '/office/gallery/videos',
      { caption: 'Bad', player: 'javascript:alert(1)', album: albums[0].id },
      [{ field: 'preview', filename: 'p.png', data: await photo('#777777') }],
    );
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('must be a web address');
    // A well-formed https address this time, so it passes the check that stopped the one before
    // and is refused for its host, with a different message.
    const elsewhere = await t.editor.upload(
      '/office/gallery/videos',
      { caption: 'Elsewhere', player: 'https://player.example.org/embed/42', album: albums[0].id },
      [{ field: 'preview', filename: 'p.png', data: await photo('#777777') }],
    );
    expect(elsewhere.statusCode).toBe(400);
    expect(elsewhere.body).toContain('which the app does not show in a frame');
    // The two refused videos stored no row, so the only one there is the first.
    const videoId = ((await sqlRow(t.server.db, 'SELECT id FROM videos')) as { id: number }).id;
    await t.editor.post(`/office/gallery/videos/${videoId}/remove`, {});
    expect((await t.server.app.inject({ method: 'GET', url: '/JSON/qv_videos.php' })).json().albumInformation).toEqual(
      [],
    );
    // Neither the refused tries nor the album's own coming and going adds an entry; the log holds
    // just the two video actions.
    const actions = await sqlValues(t.server.db, 'SELECT action FROM audit_log ORDER BY id');
    expect(actions).toEqual(['gallery.video-add', 'gallery.video-remove']);
  });
});
