/*
 * Checks the gallery requests against a fresh server that has been filled from the same seed lists
 * the tests compare with. The two album lists are plain GET requests, while the photos and videos
 * of one album are asked for with a posted envelope carrying the album's id. Tests change the
 * tables directly and then ask again, which shows whether an answer follows the stored rows. Media
 * links in the answers are mapped back to files on disk, so a link to a missing picture or page
 * fails here.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { photoAlbums, seedGallery, videoAlbums } from '../../../content-server/src/seed/gallery.js';
import { serverRoot } from '../../../content-server/src/settings.js';
import {
  memberWithSession,
  postEnvelope,
  snapshot,
  type TestServer,
  testServer,
} from '../../support/server-helpers.js';

/**
 * Both are replaced before each test, so a test may delete or reorder rows without touching the
 * next one. Code that runs while the tests are being collected sees them still unset.
 */
let server: TestServer;
let visitorId: string;
beforeEach(async () => {
  server = await testServer({ seed: seedGallery });
  // The session starts at the server's own clock, so moving that clock forward is enough to make
  // it lapse.
  visitorId = (await memberWithSession(server.db, server.clock.now)).visitorId;
});
afterEach(async () => {
  await server.app.close();
});

type Album = { id: string; name: string; albumCoverLink: string };

/**
 * The status is checked before the list is unwrapped, so a failing request shows up as a wrong
 * status and not as an undefined list.
 */
async function albums(url: string): Promise<Album[]> {
  const res = await server.app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(200);
  return (res.json() as { albumInformation: Album[] }).albumInformation;
}

/**
 * Finds the id by name, so the tests don't depend on the numbers the database gave out, and throws
 * if the seed has no such album. The id is turned into a string because the requests below refuse
 * a JSON number with 400.
 */
async function albumId(table: 'photo_albums' | 'video_albums', name: string): Promise<string> {
  const row = await server.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return String(row.id);
}

/** The file behind a served media link. */
function mediaFile(link: string): string {
  // Drops the scheme and host and looks up the rest under the server's root. Decoding matters for
  // names with spaces: a path ending in "a%20b.jpg" has to become "a b.jpg" to be found on disk.
  return join(serverRoot, decodeURI(new URL(link).pathname));
}

// Both lists must keep the same rules, so one set of tests runs over each. The literal table type
// lets the name be passed to the typed queries.
describe.each([
  { url: '/JSON/qv_photos_json.php', seeded: photoAlbums, table: 'photo_albums' as const },
  { url: '/JSON/qv_videos.php', seeded: videoAlbums, table: 'video_albums' as const },
])('album list $url', ({ url, seeded, table }) => {
  it('lists the albums in display order with absolute cover links to files that exist', async () => {
    const list = await albums(url);
    expect(list.map((a) => a.name)).toEqual(seeded.map((a) => a.name));
    for (const album of list) {
      // Comparing the whole key list also fails on an extra field or a changed field order.
      expect(Object.keys(album)).toEqual(['id', 'name', 'albumCoverLink']);
      expect(album.id).toMatch(/^\d+$/);
      expect(album.albumCoverLink).toMatch(/^http:\/\/[^/]+\/media\/gallery\//);
      expect(existsSync(mediaFile(album.albumCoverLink))).toBe(true);
    }
  });

  // The last album of the seed gets position -1 and must come first; a list ordered by id would
  // leave it where it was.
  it('follows the stored position, not the order of creation', async () => {
    const last = seeded[seeded.length - 1].name;
    await server.db.updateTable(table).set({ position: -1 }).where('name', '=', last).execute();
    expect((await albums(url))[0].name).toBe(last);
  });

  // An empty list is still a normal 200 answer, which albums() checks, unlike an album without
  // photos, which has a status of its own.
  it('answers an empty list when there are no albums', async () => {
    await server.db.deleteFrom(table).execute();
    expect(await albums(url)).toEqual([]);
  });
});

describe('album photos', () => {
  const path = '/JSON/qv_albumPhotos_json.php';

  it('answers 200 with the photos in display order, numbered from 1', async () => {
    const id = await albumId('photo_albums', '84th Annual General Meeting');
    // Shuffle the stored order: positions, not ids, decide.
    await server.db
      .updateTable('photos')
      .set({ position: sql<number>`10 - position` })
      .where('album_id', '=', Number(id))
      .execute();
    const res = await postEnvelope(server.app, path, 'album', { visitorId, albumId: id });
    expect(res.statusCode).toBe(200);
    const body = res.json() as {
      status: number;
      photos: Array<{ id: string; link: string; caption: string; number: number }>;
    };
    expect(body.status).toBe(200);
    const seeded = photoAlbums.find((a) => a.name === '84th Annual General Meeting')!;
    // Taking each position from 10 turns the order round: positions 1 and 2 would become 9 and 8.
    // The captions must therefore come back in the reverse of the seed's order.
    expect(body.photos.map((p) => p.caption)).toEqual(seeded.photos.map(([, caption]) => caption).reverse());
    // Numbers count places in the answer, so they run from 1 to 5 again although the stored
    // positions have changed.
    expect(body.photos.map((p) => p.number)).toEqual([1, 2, 3, 4, 5]);
    for (const photo of body.photos) {
      expect(Object.keys(photo).sort()).toEqual(['caption', 'id', 'link', 'number']);
      expect(existsSync(mediaFile(photo.link))).toBe(true);
    }
  });

  it('answers 200 with one photo for the single-photo album', async () => {
    const res = await postEnvelope(server.app, path, 'album', {
      visitorId,
      albumId: await albumId('photo_albums', 'Trade Delegation to Singapore'),
    });
    const body = res.json() as { status: number; photos: Array<{ number: number }> };
    expect(body.status).toBe(200);
    expect(body.photos).toHaveLength(1);
    expect(body.photos[0].number).toBe(1);
  });

  it('answers 201 for an album without photos', async () => {
    const id = await albumId('photo_albums', 'Trade Delegation to Singapore');
    // The album row stays and just its photos go, which separates this case from an unknown album
    // and its 404.
    await server.db.deleteFrom('photos').where('album_id', '=', Number(id)).execute();
    const res = await postEnvelope(server.app, path, 'album', { visitorId, albumId: id });
    // An empty album is an answer, not an error: HTTP says 200 and the body says 201. The refusals
    // below carry their code in both places.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 201, statusMessage: expect.any(String) });
    expect(res.json()).not.toHaveProperty('photos');
  });

  // The fields are built by functions because this table is made before any beforeEach has run; a
  // plain object would hold an undefined visitorId. A missing visitorId counts as not signed in
  // (401), while a missing albumId is a malformed request (400).
  const refusals: Array<{ name: string; fields: () => Record<string, unknown>; code: number }> = [
    { name: 'unknown visitorId', fields: () => ({ visitorId: 'not-a-session', albumId: '1' }), code: 401 },
    { name: 'empty visitorId', fields: () => ({ visitorId: '', albumId: '1' }), code: 401 },
    { name: 'no visitorId', fields: () => ({ albumId: '1' }), code: 401 },
    { name: 'unknown album', fields: () => ({ visitorId, albumId: '999' }), code: 404 },
    { name: 'album id that is no number', fields: () => ({ visitorId, albumId: '1 OR 1=1' }), code: 404 },
    { name: 'no albumId', fields: () => ({ visitorId }), code: 400 },
    { name: 'album id as a JSON number', fields: () => ({ visitorId, albumId: 1 }), code: 400 },
    { name: 'a field the app never sends', fields: () => ({ visitorId, albumId: '1', extra: 'x' }), code: 400 },
  ];
  for (const c of refusals) {
    it(`${c.name}: ${c.code} in the JSON error form, no photos, nothing written`, async () => {
      // The two snapshots around the request prove that a refusal leaves the database as it was.
      const before = await snapshot(server.db);
      const res = await postEnvelope(server.app, path, 'album', c.fields());
      expect(res.statusCode).toBe(c.code);
      const body = res.json() as Record<string, unknown>;
      expect(body.status).toBe(c.code);
      expect(body.statusMessage).toEqual(expect.any(String));
      expect(body).not.toHaveProperty('photos');
      expect(await snapshot(server.db)).toEqual(before);
    });
  }

  it('refuses a visitorId whose session has lapsed', async () => {
    // The session was opened at the clock's starting time, so it is 181 days old when the request
    // arrives.
    server.clock.advance(181 * 86_400_000);
    const res = await postEnvelope(server.app, path, 'album', { visitorId, albumId: '1' });
    expect(res.json()).toMatchObject({ status: 401 });
  });
});

describe('album videos', () => {
  const path = '/JSON/qv_albumVideos.php';

  it('answers 200 with player pages, preview pictures and numbers from 1, without a visitorId', async () => {
    const res = await postEnvelope(server.app, path, 'album', {
      albumId: await albumId('video_albums', 'Export Excellence Awards 2026'),
    });
    expect(res.statusCode).toBe(200);
    // Here link is the player page to open and link1 the preview picture, which the patterns below
    // tell apart by their endings.
    const body = res.json() as {
      status: number;
      videos: Array<{ id: string; link: string; link1: string; caption: string; number: number }>;
    };
    expect(body.status).toBe(200);
    expect(body.videos.map((v) => v.caption)).toEqual([
      'Highlights of the awards night',
      'Winners on their export journeys',
    ]);
    expect(body.videos.map((v) => v.number)).toEqual([1, 2]);
    for (const video of body.videos) {
      expect(video.link).toMatch(/^http:\/\/[^/]+\/media\/gallery\/videos\/.+\.html$/);
      expect(video.link1).toMatch(/\.jpg$/);
      expect(existsSync(mediaFile(video.link))).toBe(true);
      expect(existsSync(mediaFile(video.link1))).toBe(true);
    }
  });

  it('answers 201 for an album without videos', async () => {
    // The name has a typographic apostrophe; with a straight one the lookup would find no row and
    // throw.
    const id = await albumId('video_albums', 'Members’ Webinars');
    await server.db.deleteFrom('videos').where('album_id', '=', Number(id)).execute();
    const res = await postEnvelope(server.app, path, 'album', { albumId: id });
    expect(res.json()).toMatchObject({ status: 201, statusMessage: expect.any(String) });
  });

  // These fields can be plain objects, since none of them needs a value set in beforeEach. A
  // visitorId is refused as an unexpected field even though the photo request requires one.
  it.each([
    { name: 'unknown album', fields: { albumId: '999' }, code: 404 },
    { name: 'album id that is no number', fields: { albumId: '../1' }, code: 404 },
    { name: 'a visitorId, which this request never carries', fields: { visitorId: 'x', albumId: '1' }, code: 400 },
    { name: 'no albumId', fields: {}, code: 400 },
  ])('$name: $code', async ({ fields, code }) => {
    const res = await postEnvelope(server.app, path, 'album', fields);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: code, statusMessage: expect.any(String) });
  });
});

describe('demo player pages', () => {
  it('are served from the media folder and may be framed by the app', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/media/gallery/videos/awards-highlights.html' });
    expect(res.statusCode).toBe(200);
    // The pattern is anchored at the start alone, so a charset may follow the type.
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // Framed by the app from this server or the phone shell, by nothing else.
    expect(res.headers['content-security-policy']).toMatch(/^frame-ancestors 'self' .*capacitor:\/\/localhost/);
    expect(res.body).toContain('<video');
    // Everything the page loads is its own.
    expect(res.body).not.toMatch(/(src|href|poster)="(https?:)?\/\//);
  });
});
