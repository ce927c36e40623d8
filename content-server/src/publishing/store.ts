// Where published content is stored: the one place the publishing tool and the office console
// both write news, notifications and events through, each change with its audit entry in the
// same transaction. Queries are built with Kysely and run on the server's own connection.
import { userInfo } from 'node:os';
import type { Compilable, Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import { officeDb } from '../office/db.js';

/** Who makes a change: a signed-in staff member, or the person at the publishing tool. */
export interface Who {
  staffId: number | null;
  actor: string;
}

/** The operator at the terminal, as the audit log names them. */
export function toolUser(): Who {
  let name = 'unknown';
  try {
    name = userInfo().username;
  } catch {
    // No user name on this system: the log still says the change came from the tool.
  }
  return { staffId: null, actor: `publishing tool (${name})` };
}

export type ItemTable = 'news' | 'notifications' | 'events';

/** How an item is named in the audit log's subject: "news 12", "event 3". */
export const ITEM_WORDS: Record<ItemTable, string> = { news: 'news', notifications: 'notification', events: 'event' };

type Row = Record<string, unknown>;

/** Secrets never go into the log, whichever change they come with. */
const HIDDEN = new Set(['password_hash', 'totp_secret', 'enrol_token_hash', 'code_hash']);

const json = (value: unknown) =>
  value === undefined || value === null ? null : JSON.stringify(value, (key, v) => (HIDDEN.has(key) ? undefined : v));

// The item tables differ; the column names always come from the callers' own code, never from input.
const builder = (db: Db) => officeDb(db) as unknown as Kysely<Record<string, Row>>;

function run(db: Db, query: Compilable) {
  const compiled = query.compile();
  return db.prepare(compiled.sql).run(...(compiled.parameters as unknown[]));
}

function one(db: Db, query: Compilable): Row | undefined {
  const compiled = query.compile();
  return db.prepare(compiled.sql).get(...(compiled.parameters as unknown[])) as Row | undefined;
}

/** Writes one audit entry (inside the caller's transaction, if any). */
export function recordChange(
  db: Db,
  entry: { at: number; who: Who; action: string; subject: string; before: unknown; after: unknown },
): void {
  run(
    db,
    builder(db)
      .insertInto('audit_log')
      .values({
        at: entry.at,
        staff_id: entry.who.staffId,
        actor: entry.who.actor,
        action: entry.action,
        subject: entry.subject,
        before_json: json(entry.before),
        after_json: json(entry.after),
      }),
  );
}

export function findItem(db: Db, table: ItemTable, id: number): Row | undefined {
  return one(db, builder(db).selectFrom(table).selectAll().where('id', '=', id));
}

/** Stores a new item; returns its number. */
export function addItem(db: Db, table: ItemTable, values: Row, who: Who, now: number): number {
  return db.transaction(() => {
    const row = one(db, builder(db).insertInto(table).values(values).returning('id'));
    const id = Number(row?.id);
    recordChange(db, {
      at: now,
      who,
      action: `${table}.add`,
      subject: `${ITEM_WORDS[table]} ${id}`,
      before: null,
      after: values,
    });
    return id;
  })();
}

/** Changes the named columns of an item; false when there is no such item. */
export function changeItem(db: Db, table: ItemTable, id: number, values: Row, who: Who, now: number): boolean {
  return db.transaction(() => {
    const current = findItem(db, table, id);
    if (!current) return false;
    run(db, builder(db).updateTable(table).set(values).where('id', '=', id));
    const before = Object.fromEntries(Object.keys(values).map((key) => [key, current[key]]));
    recordChange(db, {
      at: now,
      who,
      action: `${table}.edit`,
      subject: `${ITEM_WORDS[table]} ${id}`,
      before,
      after: values,
    });
    return true;
  })();
}

/** Removes an item (its media files stay); false when there is no such item. */
export function removeItem(db: Db, table: ItemTable, id: number, who: Who, now: number): boolean {
  return db.transaction(() => {
    const current = findItem(db, table, id);
    if (!current) return false;
    run(db, builder(db).deleteFrom(table).where('id', '=', id));
    recordChange(db, {
      at: now,
      who,
      action: `${table}.remove`,
      subject: `${ITEM_WORDS[table]} ${id}`,
      before: current,
      after: null,
    });
    return true;
  })();
}

export interface NewPhoto {
  link: string;
  caption: string;
}

function topPosition(db: Db, table: 'photo_albums' | 'video_albums'): number {
  const row = one(
    db,
    builder(db)
      .selectFrom(table)
      .select((eb) => eb.fn.min('position').as('p')),
  );
  return (row?.p === null || row?.p === undefined ? 1 : Number(row.p)) - 1;
}

/** A new photo album, shown first, its first photo the cover; returns its number. */
export function addPhotoAlbum(db: Db, album: { name: string; photos: NewPhoto[] }, who: Who, now: number): number {
  return db.transaction(() => {
    const row = one(
      db,
      builder(db)
        .insertInto('photo_albums')
        .values({
          name: album.name,
          cover_link: album.photos[0].link,
          position: topPosition(db, 'photo_albums'),
          created_at: now,
        })
        .returning('id'),
    );
    const id = Number(row?.id);
    run(
      db,
      builder(db)
        .insertInto('photos')
        .values(album.photos.map((p, i) => ({ album_id: id, link: p.link, caption: p.caption, position: i + 1 }))),
    );
    recordChange(db, {
      at: now,
      who,
      action: 'gallery.album-add',
      subject: `photo album ${id}`,
      before: null,
      after: album,
    });
    return id;
  })();
}

export interface AlbumChange {
  name: string;
  /** The photos kept, in their new order, with their captions. */
  kept: Array<{ id: number; caption: string }>;
  added: NewPhoto[];
  /** The link of the cover; the first photo's when it names none of them. */
  cover: string;
}

/** Renames, reorders, recaptions, removes and adds photos of an album in one change; false when there is no album. */
export function changePhotoAlbum(db: Db, albumId: number, change: AlbumChange, who: Who, now: number): boolean {
  return db.transaction(() => {
    const album = one(db, builder(db).selectFrom('photo_albums').selectAll().where('id', '=', albumId));
    if (!album) return false;
    const photosOf = () => {
      const compiled = builder(db)
        .selectFrom('photos')
        .select(['id', 'link', 'caption'])
        .where('album_id', '=', albumId)
        .orderBy('position')
        .orderBy('id')
        .compile();
      return db.prepare(compiled.sql).all(...(compiled.parameters as unknown[])) as Array<{
        id: number;
        link: string;
        caption: string;
      }>;
    };
    const before = photosOf();
    const keep = new Set(change.kept.map((p) => p.id));
    const gone = before.filter((p) => !keep.has(p.id)).map((p) => p.id);
    if (gone.length) run(db, builder(db).deleteFrom('photos').where('album_id', '=', albumId).where('id', 'in', gone));
    for (const [i, p] of change.kept.entries()) {
      run(
        db,
        builder(db)
          .updateTable('photos')
          .set({ caption: p.caption, position: i + 1 })
          .where('id', '=', p.id)
          .where('album_id', '=', albumId),
      );
    }
    if (change.added.length) {
      run(
        db,
        builder(db)
          .insertInto('photos')
          .values(
            change.added.map((p, i) => ({
              album_id: albumId,
              link: p.link,
              caption: p.caption,
              position: change.kept.length + i + 1,
            })),
          ),
      );
    }
    const after = photosOf();
    const cover = after.some((p) => p.link === change.cover) ? change.cover : after[0].link;
    run(
      db,
      builder(db).updateTable('photo_albums').set({ name: change.name, cover_link: cover }).where('id', '=', albumId),
    );
    const shown = (list: Array<{ link: string; caption: string }>) =>
      list.map(({ link, caption }) => ({ link, caption }));
    recordChange(db, {
      at: now,
      who,
      action: 'gallery.album-edit',
      subject: `photo album ${albumId}`,
      before: { name: album.name, cover: album.cover_link, photos: shown(before) },
      after: { name: change.name, cover, photos: shown(after) },
    });
    return true;
  })();
}

export function removePhotoAlbum(db: Db, albumId: number, who: Who, now: number): boolean {
  return db.transaction(() => {
    const album = one(db, builder(db).selectFrom('photo_albums').selectAll().where('id', '=', albumId));
    if (!album) return false;
    run(db, builder(db).deleteFrom('photo_albums').where('id', '=', albumId));
    recordChange(db, {
      at: now,
      who,
      action: 'gallery.album-remove',
      subject: `photo album ${albumId}`,
      before: album,
      after: null,
    });
    return true;
  })();
}

/**
 * A video at the end of its album: the album with that number, or else that name (any case),
 * made at the top of the list when there is none yet.
 */
export function addVideo(
  db: Db,
  video: { album: string; link: string; preview_link: string; caption: string },
  who: Who,
  now: number,
): { videoId: number; album: { id: number; name: string }; albumCreated: boolean } {
  return db.transaction(() => {
    const key = video.album.trim();
    const byId = /^\d{1,15}$/.test(key)
      ? one(db, builder(db).selectFrom('video_albums').select(['id', 'name']).where('id', '=', Number(key)))
      : undefined;
    const found =
      byId ??
      one(
        db,
        builder(db)
          .selectFrom('video_albums')
          .select(['id', 'name'])
          .where((eb) => eb(eb.fn('lower', ['name']), '=', key.toLowerCase()))
          .orderBy('id')
          .limit(1),
      );
    let album = found ? { id: Number(found.id), name: String(found.name) } : undefined;
    if (!album) {
      const row = one(
        db,
        builder(db)
          .insertInto('video_albums')
          .values({
            name: key,
            cover_link: video.preview_link,
            position: topPosition(db, 'video_albums'),
            created_at: now,
          })
          .returning('id'),
      );
      album = { id: Number(row?.id), name: key };
    }
    const last = one(
      db,
      builder(db)
        .selectFrom('videos')
        .select((eb) => eb.fn.max('position').as('p'))
        .where('album_id', '=', album.id),
    );
    const row = one(
      db,
      builder(db)
        .insertInto('videos')
        .values({
          album_id: album.id,
          link: video.link,
          preview_link: video.preview_link,
          caption: video.caption,
          position: Number(last?.p ?? 0) + 1,
        })
        .returning('id'),
    );
    const videoId = Number(row?.id);
    const { album: _album, ...after } = video;
    recordChange(db, {
      at: now,
      who,
      action: 'gallery.video-add',
      subject: `video ${videoId}`,
      before: null,
      after: { ...after, album: album.name, albumCreated: !found },
    });
    return { videoId, album, albumCreated: !found };
  })();
}

export function removeVideo(db: Db, videoId: number, who: Who, now: number): Row | undefined {
  return db.transaction(() => {
    const video = one(db, builder(db).selectFrom('videos').selectAll().where('id', '=', videoId));
    if (!video) return undefined;
    run(db, builder(db).deleteFrom('videos').where('id', '=', videoId));
    // An album without videos would show in the app as an empty tile.
    const left = one(
      db,
      builder(db).selectFrom('videos').select('id').where('album_id', '=', Number(video.album_id)).limit(1),
    );
    if (!left) run(db, builder(db).deleteFrom('video_albums').where('id', '=', Number(video.album_id)));
    recordChange(db, {
      at: now,
      who,
      action: 'gallery.video-remove',
      subject: `video ${videoId}`,
      before: video,
      after: left ? null : { albumRemoved: video.album_id },
    });
    return video;
  })();
}
