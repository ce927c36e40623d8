// Where published content is stored: the one place the publishing tool and the office console
// both write news, notifications and events through, each change with its audit entry in the
// same transaction. Queries go through the data layer, on SQLite or PostgreSQL.
import type { Insertable, Updateable } from 'kysely';
import { withoutEventHandlers } from '../../../common/event-handlers.js';
import type { Db, Executor, Schema } from '../db/index.js';
import { recordId } from '../lib/record-id.js';
import { eventPlace, eventWhen, queueChangeReminder, type Reminded, type ReminderEvent } from '../members/reminders.js';
import type { PushSourceKind } from '../push/message.js';
import { type Queued, queuePush, withdrawPushes } from '../push/queue.js';
import { recordChange, type Who } from './audit.js';
import { keepRemoved, purgeRemoved } from './removal.js';

export type ItemTable = 'news' | 'notifications' | 'events';
/** A new item of a table: its columns as that table has them. */
export type NewItem<T extends ItemTable> = Insertable<Schema[T]>;
/** Changes to an item of a table: some of its columns. */
export type ItemChanges<T extends ItemTable> = Updateable<Schema[T]>;

/** How an item is named in the audit log's subject: "news 12", "event 3". */
export const ITEM_WORDS: Record<ItemTable, string> = { news: 'news', notifications: 'notification', events: 'event' };

type Row = Record<string, unknown>;

async function run(_db: Executor, query: { execute(): Promise<unknown> }): Promise<void> {
  await query.execute();
}

async function one(_db: Executor, query: { execute(): Promise<unknown[]> }): Promise<Row | undefined> {
  return (await query.execute())[0] as Row | undefined;
}

/** Changes to published content take turns on every instance and tool run. */
const CONTENT_LOCK = { lock: ['publishing:content'] };

export function findItem(db: Executor, table: ItemTable, id: number): Promise<Row | undefined> {
  return one(db, db.selectFrom(table).selectAll().where('id', '=', id));
}

/** Stores a new item; returns its number. */
export async function addItem<T extends ItemTable>(
  db: Db,
  table: T,
  values: NewItem<T>,
  who: Who,
  now: number,
): Promise<number> {
  return (await publishItem(db, table, values, who, now, { push: false })).id;
}

/** Each table's columns of markup, each with the column keeping the Markdown it was made from. */
const MARKUP: Record<ItemTable, Array<[html: string, markdown: string]>> = {
  news: [['description', 'markdown']],
  notifications: [['message', 'markdown']],
  events: [
    ['description', 'markdown'],
    ['venue', 'venue_markdown'],
  ],
};

/**
 * Columns as they are stored, whichever door they came through: markup and its Markdown without
 * any event-handler attribute, and markup given without its Markdown forgets the one it had.
 */
function asStored<V>(table: ItemTable, values: V): V {
  const out: Row = { ...(values as Row) };
  for (const [html, markdown] of MARKUP[table]) {
    if (typeof out[html] !== 'string') continue;
    out[html] = withoutEventHandlers(out[html] as string);
    if (typeof out[markdown] === 'string') out[markdown] = withoutEventHandlers(out[markdown] as string);
    else out[markdown] = null;
  }
  return out as V;
}

/** The tables whose items can go out as a push, and the line under each one's title. */
const PUSHED: Partial<Record<ItemTable, { kind: PushSourceKind; text: (row: Row) => string }>> = {
  notifications: { kind: 'notification', text: (row) => String(row.message ?? '') },
  news: { kind: 'news', text: (row) => String(row.description ?? '') },
  // When and where, which a member wants before anything else about an event.
  events: {
    kind: 'event',
    text: (row) => {
      const event = reminderEvent(row);
      return [eventWhen(event), eventPlace(event)].filter(Boolean).join(' · ');
    },
  },
};

/** What the pushes about an item are filed under: an event's are its reminders. */
const PUSH_KIND: Record<ItemTable, PushSourceKind> = { notifications: 'notification', news: 'news', events: 'event' };

/**
 * Stores a new item and, if asked, queues its push to every phone and web app in the same
 * transaction: the item is never there without the pushes it was published with, nor the
 * pushes without the item. The push has an audit entry of its own. `queued` is null without one.
 */
export function publishItem<T extends ItemTable>(
  db: Db,
  table: T,
  values: NewItem<T>,
  who: Who,
  now: number,
  options: { push: boolean },
): Promise<{ id: number; queued: Queued | null }> {
  const pushed = PUSHED[table];
  if (options.push && !pushed) throw new Error(`${table} are not sent as pushes`);
  const stored = asStored(table, values);
  return db.write(async (trx) => {
    const row = await one(trx, trx.insertInto(table).values(stored).returning('id'));
    const id = Number(row?.id);
    const subject = `${ITEM_WORDS[table]} ${id}`;
    await recordChange(trx, { at: now, who, action: `${table}.add`, subject, before: null, after: stored });
    if (!options.push || !pushed) return { id, queued: null };
    const written: Row = stored;
    const source = {
      kind: pushed.kind,
      id,
      title: String(written.title ?? ''),
      text: pushed.text(written),
    };
    const queued = await queuePush(trx, source, now);
    await recordChange(trx, {
      at: now,
      who,
      action: 'push.queue',
      subject,
      before: null,
      after: { phones: queued.phones, browsers: queued.browsers },
    });
    return { id, queued };
  }, CONTENT_LOCK);
}

/** What a change did beyond itself: for an event whose date, time or place moved, the reminder to its registered members. */
export interface Changed {
  reminder: Reminded | null;
}

const reminderEvent = (row: Row): ReminderEvent => ({
  id: Number(row.id),
  title: String(row.title ?? ''),
  venue: String(row.venue ?? ''),
  start_date: String(row.start_date ?? ''),
  start_time: String(row.start_time ?? ''),
});

/**
 * Changes the named columns of an item; false when there is no such item. When an event's date,
 * time or place changes, its registered members' push is queued in the same transaction, with an
 * audit entry of its own.
 */
export function changeItem<T extends ItemTable>(
  db: Db,
  table: T,
  id: number,
  changes: ItemChanges<T>,
  who: Who,
  now: number,
): Promise<false | Changed> {
  const values = asStored(table, changes);
  return db.write(async (trx) => {
    const current = await findItem(trx, table, id);
    if (!current) return false;
    // Over the union of the item tables: Kysely builds no update over a table still generic.
    const items: ItemTable = table;
    await run(trx, trx.updateTable(items).set(values).where('id', '=', id));
    const before = Object.fromEntries(Object.keys(values).map((key) => [key, current[key]]));
    const subject = `${ITEM_WORDS[table]} ${id}`;
    await recordChange(trx, { at: now, who, action: `${table}.edit`, subject, before, after: values });
    const reminder =
      table === 'events'
        ? await queueChangeReminder(trx, reminderEvent(current), reminderEvent({ ...current, ...values }), now)
        : null;
    if (reminder?.queued) {
      const { phones, browsers } = reminder.queued;
      await recordChange(trx, {
        at: now,
        who,
        action: 'push.queue',
        subject,
        before: null,
        after: { reminder: 'changed', phones, browsers },
      });
    }
    return { reminder };
  }, CONTENT_LOCK);
}

/**
 * Removes an item (its media files stay); false when there is no such item. Its pushes that have
 * not gone out are withdrawn: `withdrawn` says how many.
 */
export function removeItem(
  db: Db,
  table: ItemTable,
  id: number,
  who: Who,
  now: number,
): Promise<false | { withdrawn: number }> {
  return db.write(async (trx) => {
    const current = await findItem(trx, table, id);
    if (!current) return false;
    // Kept to be put back for 30 days, with an event's registrations; older removals go for good.
    await keepRemoved(trx, table, current, who, now);
    await purgeRemoved(trx, now, who);
    await run(trx, trx.deleteFrom(table).where('id', '=', id));
    await recordChange(trx, {
      at: now,
      who,
      action: `${table}.remove`,
      subject: `${ITEM_WORDS[table]} ${id}`,
      before: current,
      after: null,
    });
    return { withdrawn: await withdrawPushes(trx, PUSH_KIND[table], id, now) };
  }, CONTENT_LOCK);
}

export interface NewPhoto {
  link: string;
  caption: string;
}

async function topPosition(db: Executor, table: 'photo_albums' | 'video_albums'): Promise<number> {
  const row = await await one(
    db,
    db.selectFrom(table).select((eb) => eb.fn.min('position').as('p')),
  );
  return (row?.p === null || row?.p === undefined ? 1 : Number(row.p)) - 1;
}

/** A new photo album, shown first, its first photo the cover; returns its number. */
export function addPhotoAlbum(
  db: Db,
  album: { name: string; photos: NewPhoto[] },
  who: Who,
  now: number,
): Promise<number> {
  return db.write(async (trx) => {
    const row = await one(
      trx,
      trx
        .insertInto('photo_albums')
        .values({
          name: album.name,
          cover_link: album.photos[0].link,
          position: await topPosition(trx, 'photo_albums'),
          created_at: now,
        })
        .returning('id'),
    );
    const id = Number(row?.id);
    await run(
      trx,
      trx
        .insertInto('photos')
        .values(album.photos.map((p, i) => ({ album_id: id, link: p.link, caption: p.caption, position: i + 1 }))),
    );
    await recordChange(trx, {
      at: now,
      who,
      action: 'gallery.album-add',
      subject: `photo album ${id}`,
      before: null,
      after: album,
    });
    return id;
  }, CONTENT_LOCK);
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
export function changePhotoAlbum(
  db: Db,
  albumId: number,
  change: AlbumChange,
  who: Who,
  now: number,
): Promise<boolean> {
  return db.write(async (trx) => {
    const album = await one(trx, trx.selectFrom('photo_albums').selectAll().where('id', '=', albumId));
    if (!album) return false;
    const photosOf = async () =>
      (await trx
        .selectFrom('photos')
        .select(['id', 'link', 'caption'])
        .where('album_id', '=', albumId)
        .orderBy('position')
        .orderBy('id')
        .execute()) as Array<{ id: number; link: string; caption: string }>;
    const before = await photosOf();
    const keep = new Set(change.kept.map((p) => p.id));
    const gone = before.filter((p) => !keep.has(p.id)).map((p) => p.id);
    if (gone.length) await run(trx, trx.deleteFrom('photos').where('album_id', '=', albumId).where('id', 'in', gone));
    for (const [i, p] of change.kept.entries()) {
      await run(
        trx,
        trx
          .updateTable('photos')
          .set({ caption: p.caption, position: i + 1 })
          .where('id', '=', p.id)
          .where('album_id', '=', albumId),
      );
    }
    if (change.added.length) {
      await run(
        trx,
        trx.insertInto('photos').values(
          change.added.map((p, i) => ({
            album_id: albumId,
            link: p.link,
            caption: p.caption,
            position: change.kept.length + i + 1,
          })),
        ),
      );
    }
    const after = await photosOf();
    const cover = after.some((p) => p.link === change.cover) ? change.cover : after[0].link;
    await run(
      trx,
      trx.updateTable('photo_albums').set({ name: change.name, cover_link: cover }).where('id', '=', albumId),
    );
    const shown = (list: Array<{ link: string; caption: string }>) =>
      list.map(({ link, caption }) => ({ link, caption }));
    await recordChange(trx, {
      at: now,
      who,
      action: 'gallery.album-edit',
      subject: `photo album ${albumId}`,
      before: { name: album.name, cover: album.cover_link, photos: shown(before) },
      after: { name: change.name, cover, photos: shown(after) },
    });
    return true;
  }, CONTENT_LOCK);
}

export function removePhotoAlbum(db: Db, albumId: number, who: Who, now: number): Promise<boolean> {
  return db.write(async (trx) => {
    const album = await one(trx, trx.selectFrom('photo_albums').selectAll().where('id', '=', albumId));
    if (!album) return false;
    await keepRemoved(trx, 'photo_albums', album, who, now);
    await purgeRemoved(trx, now, who);
    await run(trx, trx.deleteFrom('photo_albums').where('id', '=', albumId));
    await recordChange(trx, {
      at: now,
      who,
      action: 'gallery.album-remove',
      subject: `photo album ${albumId}`,
      before: album,
      after: null,
    });
    return true;
  }, CONTENT_LOCK);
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
): Promise<{ videoId: number; album: { id: number; name: string }; albumCreated: boolean }> {
  return db.write(async (trx) => {
    const key = video.album.trim();
    const albumId = recordId(key);
    const byId =
      albumId === null
        ? undefined
        : await one(trx, trx.selectFrom('video_albums').select(['id', 'name']).where('id', '=', albumId));
    const found =
      byId ??
      (await one(
        trx,
        trx
          .selectFrom('video_albums')
          .select(['id', 'name'])
          .where((eb) => eb(eb.fn('lower', ['name']), '=', key.toLowerCase()))
          .orderBy('id')
          .limit(1),
      ));
    let album = found ? { id: Number(found.id), name: String(found.name) } : undefined;
    if (!album) {
      const row = await one(
        trx,
        trx
          .insertInto('video_albums')
          .values({
            name: key,
            cover_link: video.preview_link,
            position: await topPosition(trx, 'video_albums'),
            created_at: now,
          })
          .returning('id'),
      );
      album = { id: Number(row?.id), name: key };
    }
    const last = await one(
      trx,
      trx
        .selectFrom('videos')
        .select((eb) => eb.fn.max('position').as('p'))
        .where('album_id', '=', album.id),
    );
    const row = await one(
      trx,
      trx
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
    await recordChange(trx, {
      at: now,
      who,
      action: 'gallery.video-add',
      subject: `video ${videoId}`,
      before: null,
      after: { ...after, album: album.name, albumCreated: !found },
    });
    return { videoId, album, albumCreated: !found };
  }, CONTENT_LOCK);
}

export function removeVideo(db: Db, videoId: number, who: Who, now: number): Promise<Row | undefined> {
  return db.write(async (trx) => {
    const video = await one(trx, trx.selectFrom('videos').selectAll().where('id', '=', videoId));
    if (!video) return undefined;
    await run(trx, trx.deleteFrom('videos').where('id', '=', videoId));
    // An album without videos would show in the app as an empty tile.
    const left = await one(
      trx,
      trx.selectFrom('videos').select('id').where('album_id', '=', Number(video.album_id)).limit(1),
    );
    const album = left
      ? undefined
      : await one(trx, trx.selectFrom('video_albums').selectAll().where('id', '=', Number(video.album_id)));
    // Kept to be put back for 30 days, with the album when it goes too.
    await keepRemoved(trx, 'videos', video, who, now, album ? { video_albums: [album] } : {});
    await purgeRemoved(trx, now, who);
    if (!left) await run(trx, trx.deleteFrom('video_albums').where('id', '=', Number(video.album_id)));
    await recordChange(trx, {
      at: now,
      who,
      action: 'gallery.video-remove',
      subject: `video ${videoId}`,
      before: video,
      after: left ? null : { albumRemoved: video.album_id },
    });
    return video;
  }, CONTENT_LOCK);
}
