// Removal that can be undone: a removed item leaves its table at once (so the app no longer shows
// it), and its row, with the rows that went with it, waits in `removed_items` for 30 days, when
// it can be put back as it was. After that it is purged for good.
import { contains } from '../db/contains.js';
import type { Db, Executor, Schema } from '../db/index.js';
import { type RemovedKind, TABLES } from '../db/schema.js';
import { recordChange, type Who } from './audit.js';

/** How long a removed item can be put back. */
export const KEPT_MS = 30 * 86_400_000;

type Row = Record<string, unknown>;

/** The rows that go and come back with an item: table, and the column naming the item. */
const DEPENDANTS: Record<RemovedKind, Array<{ table: keyof Schema; column: string }>> = {
  news: [],
  notifications: [],
  // A removed event keeps who registered and who was checked in, who was waiting for a place (and
  // any place offered), its likes, and which reminders went out.
  events: [
    { table: 'event_registrations', column: 'event_id' },
    { table: 'event_waiting_list', column: 'event_id' },
    { table: 'event_likes', column: 'event_id' },
    { table: 'event_reminders', column: 'event_id' },
  ],
  photo_albums: [{ table: 'photos', column: 'album_id' }],
  videos: [],
};

/** Rows of other tables that a kept row needs back before it can return: whose registration, whose like. */
const NEEDS_MEMBER = new Set<keyof Schema>(['event_registrations', 'event_waiting_list', 'event_likes']);

/** How an item is named in the console: an event's title, an album's name, a video's caption. */
const TITLE_COLUMN: Record<RemovedKind, string> = {
  news: 'title',
  notifications: 'title',
  events: 'title',
  photo_albums: 'name',
  videos: 'caption',
};

/** The kind's word in the audit log's subjects ("event 3"), as the rest of the log names them. */
export const KIND_WORDS: Record<RemovedKind, string> = {
  news: 'news',
  notifications: 'notification',
  events: 'event',
  photo_albums: 'photo album',
  videos: 'video',
};

// Kysely builds no query over a table name chosen at run time; these few go through it loosely.
// biome-ignore lint/suspicious/noExplicitAny: a table picked from the lists above.
type Loose = any;
const loose = (db: Executor): Loose => db;

/**
 * Keeps an item and its dependants before it is deleted (inside the removal's transaction); for a
 * video, `extra` holds its album when the album goes with it. Returns the kept entry's number.
 */
export async function keepRemoved(
  trx: Executor,
  kind: RemovedKind,
  row: Row,
  who: Who,
  now: number,
  extra: Record<string, Row[]> = {},
): Promise<number> {
  const kept: Record<string, Row[]> = { ...extra };
  for (const { table, column } of DEPENDANTS[kind]) {
    kept[table] = await loose(trx).selectFrom(table).selectAll().where(column, '=', row.id).execute();
  }
  const entry = await trx
    .insertInto('removed_items')
    .values({
      kind,
      item_id: Number(row.id),
      title: String(row[TITLE_COLUMN[kind]] ?? ''),
      removed_at: now,
      staff_id: who.staffId,
      actor: who.actor,
      row_json: JSON.stringify(row),
      kept_json: JSON.stringify(kept),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(entry.id);
}

export interface RemovedEntry {
  id: number;
  kind: RemovedKind;
  item_id: number;
  title: string;
  removed_at: number;
  actor: string;
  /** How many rows went with it, by table. */
  kept: Record<string, number>;
}

/** What was removed in the last 30 days, newest first, that matches `search` in its title. */
export function removedQuery(db: Executor, now: number, filter: { kind?: RemovedKind; search?: string } = {}) {
  let query = db
    .selectFrom('removed_items')
    .select(['id', 'kind', 'item_id', 'title', 'removed_at', 'actor', 'kept_json'])
    .where('removed_at', '>', now - KEPT_MS)
    .orderBy('removed_at', 'desc')
    .orderBy('id', 'desc');
  if (filter.kind) query = query.where('kind', '=', filter.kind);
  if (filter.search?.trim()) query = query.where(contains('title', filter.search.trim()));
  return query;
}

export const removedEntry = (row: {
  id: number;
  kind: RemovedKind;
  item_id: number;
  title: string;
  removed_at: number;
  actor: string;
  kept_json: string;
}): RemovedEntry => {
  const { kept_json, ...rest } = row;
  const kept = Object.fromEntries(
    Object.entries(JSON.parse(kept_json) as Record<string, Row[]>).map(([table, rows]) => [table, rows.length]),
  );
  return { ...rest, kept };
};

/** A kept row with the columns its table has now: one dropped by a later migration is left out. */
function asTableHas(table: keyof Schema, row: Row): Row {
  const columns = TABLES[table] as Record<string, unknown>;
  return Object.fromEntries(Object.entries(row).filter(([column]) => Object.hasOwn(columns, column)));
}

/** Inserts a kept row back under its own number, or under a new one when that is taken; returns the number. */
async function putBack(trx: Executor, table: keyof Schema, kept: Row): Promise<number> {
  const row = asTableHas(table, kept);
  const taken = await loose(trx).selectFrom(table).select('id').where('id', '=', row.id).executeTakeFirst();
  const { id: _id, ...rest } = row;
  const inserted = await loose(trx)
    .insertInto(table)
    .values(taken ? rest : row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(inserted.id);
}

export type Restored = { kind: RemovedKind; id: number; title: string; kept: Record<string, number> };

/**
 * Puts a removed item back with the rows that went with it, in one transaction with its audit
 * entry; null when there is no such entry or its 30 days are over. A registration or like of a
 * member whose account is gone since is not put back (there is no one to give it to).
 */
export function restoreRemoved(db: Db, entryId: number, who: Who, now: number): Promise<Restored | null> {
  return db.write(
    async (trx) => {
      const entry = await trx.selectFrom('removed_items').selectAll().where('id', '=', entryId).executeTakeFirst();
      if (!entry || entry.removed_at <= now - KEPT_MS) return null;
      const row = JSON.parse(entry.row_json) as Row;
      const kept = JSON.parse(entry.kept_json) as Record<string, Row[]>;
      if (entry.kind === 'videos') {
        // Its album went with it when it was the album's last video.
        const [album] = kept.video_albums ?? [];
        if (album) row.album_id = await putBack(trx, 'video_albums', album);
        else {
          const there = await trx
            .selectFrom('video_albums')
            .select('id')
            .where('id', '=', Number(row.album_id))
            .executeTakeFirst();
          if (!there) return null;
        }
      }
      const id = await putBack(trx, entry.kind, row);
      const counts: Record<string, number> = {};
      for (const { table, column } of DEPENDANTS[entry.kind]) {
        let rows = (kept[table] ?? []).map((r) => ({ ...r, [column]: id }));
        if (NEEDS_MEMBER.has(table) && rows.length) {
          const ids = [...new Set(rows.map((r) => Number(r.member_id)))];
          const present = new Set(
            (await trx.selectFrom('members').select('id').where('id', 'in', ids).execute()).map((m) => m.id),
          );
          rows = rows.filter((r) => present.has(Number(r.member_id)));
        }
        // A photo's own number may have gone to another since; then it gets a new one.
        if (table === 'photos') {
          for (const photo of rows) await putBack(trx, 'photos', photo);
        } else if (rows.length) {
          await loose(trx)
            .insertInto(table)
            .values(rows.map((r) => asTableHas(table, r)))
            .execute();
        }
        counts[table] = rows.length;
      }
      await trx.deleteFrom('removed_items').where('id', '=', entryId).execute();
      await recordChange(trx, {
        at: now,
        who,
        action: `${entry.kind}.restore`,
        subject: `${KIND_WORDS[entry.kind]} ${id}`,
        before: null,
        after: {
          title: entry.title,
          removedAt: entry.removed_at,
          ...(id !== entry.item_id ? { was: entry.item_id } : {}),
          ...counts,
        },
      });
      return { kind: entry.kind, id, title: entry.title, kept: counts };
    },
    { lock: ['publishing:content'] },
  );
}

/** Purges for good what was removed more than 30 days ago, with an audit entry naming it; returns how many. */
export async function purgeRemoved(db: Executor, now: number, who: Who): Promise<number> {
  const due = await db
    .selectFrom('removed_items')
    .select(['id', 'kind', 'item_id', 'title'])
    .where('removed_at', '<=', now - KEPT_MS)
    .orderBy('id')
    .execute();
  if (!due.length) return 0;
  await db
    .deleteFrom('removed_items')
    .where(
      'id',
      'in',
      due.map((d) => d.id),
    )
    .execute();
  await recordChange(db, {
    at: now,
    who,
    action: 'removed.purge',
    subject: 'removed items',
    before: { purged: due.map((d) => `${KIND_WORDS[d.kind]} ${d.item_id}: ${d.title}`) },
    after: null,
  });
  return due.length;
}
