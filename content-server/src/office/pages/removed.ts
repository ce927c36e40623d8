/*
 * Adds two routes to the office console: a list of removed items, and a POST that puts one of them
 * back. The list purges expired items before it queries, then turns each row into labels, words
 * and an end time for the page. Both routes take the time from the office's clock and pass on who
 * asked. A restore ends at the page where the item now shows, or at a 404.
 */
import type { RemovedKind } from '../../db/schema.js';
import { recordId } from '../../lib/record-id.js';
import { KEPT_MS, purgeRemoved, removedEntry, removedQuery, restoreRemoved } from '../../publishing/removal.js';
import { redirect } from '../auth.js';
import type { Office } from '../context.js';
import { listingOf, pageOf } from '../listing.js';
import { istTime } from './dashboard.js';

/** Where the console shows an item of a kind once it is back. */
export const restoredPath = (kind: RemovedKind, id: number): string =>
  ({
    news: `/office/news/${id}`,
    notifications: `/office/notifications/${id}`,
    events: `/office/events/${id}`,
    photo_albums: `/office/gallery/albums/${id}`,
    videos: '/office/gallery',
  })[kind];

const KIND_LABELS: Record<RemovedKind, string> = {
  news: 'News item',
  notifications: 'Notification',
  events: 'Event',
  photo_albums: 'Photo album',
  videos: 'Video',
};

/** What went with an item, in words: "4 registrations, 2 likes". */
function keptText(kept: Record<string, number>): string {
  const words: Record<string, [string, string]> = {
    event_registrations: ['registration', 'registrations'],
    event_likes: ['like', 'likes'],
    photos: ['photo', 'photos'],
    video_albums: ['its album', 'its albums'],
  };
  // A table without words here is left out, as is a zero count. So event_registrations 4,
  // event_likes 1 and photos 0 give "4 registrations, 1 like", and an item with nothing kept gives
  // an empty string. An album goes without its number.
  return Object.entries(kept)
    .filter(([table, n]) => n > 0 && words[table])
    .map(([table, n]) => (table === 'video_albums' ? words[table][0] : `${n} ${words[table][n === 1 ? 0 : 1]}`))
    .join(', ');
}

export function removedPages(office: Office): void {
  const { raw: db, clock } = office;

  office.get('/removed', 'content', async ({ request, reply }) => {
    // One moment serves both the purge and the query, so they agree on which items have expired.
    const now = clock();
    // Nothing older than 30 days is shown, and this is also where it goes for good.
    await purgeRemoved(db, now, office.who(request));
    const asked = (request.query as Record<string, unknown>).kind;
    // The check is for own keys because an inherited name such as "toString" would pass an `in`
    // test. An unknown kind, or one that isn't a string, means no filter rather than an error.
    const kind = typeof asked === 'string' && Object.hasOwn(KIND_LABELS, asked) ? (asked as RemovedKind) : undefined;
    const listing = listingOf(request.query, { keep: { kind: kind ?? '' } });
    const page = await pageOf(removedQuery(db, now, { kind, search: listing.q }), listing);
    return office.render(request, reply, 'removed', {
      title: 'Removed',
      q: listing.q,
      kind: kind ?? '',
      kinds: KIND_LABELS,
      page,
      rows: page.rows.map((row) => {
        const entry = removedEntry(row);
        return {
          ...entry,
          what: KIND_LABELS[entry.kind],
          with: keptText(entry.kept),
          until: entry.removed_at + KEPT_MS,
        };
      }),
      istTime,
    });
  });

  office.post('/removed/:id/restore', 'content', async ({ request, reply }) => {
    const id = recordId((request.params as { id: string }).id);
    // An id that recordId turns down never reaches the database; it gets the same 404 as an item
    // that can't be restored.
    const restored = id === null ? null : await restoreRemoved(db, id, office.who(request), clock());
    if (!restored) {
      return office.render(
        request,
        reply,
        'error',
        {
          title: 'Not possible',
          message: 'This item cannot be put back: it was put back already, or its 30 days are over.',
        },
        404,
      );
    }
    // The kind and id come from the restore's result, not from the address.
    return redirect(reply, `${restoredPath(restored.kind, restored.id)}?notice=restored`);
  });
}
