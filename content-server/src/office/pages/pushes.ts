import { contains } from '../../db/contains.js';
import type { PushSourceKind } from '../../push/message.js';
import { type MessageProgress, pushProgress, pushReach, type Queued } from '../../push/queue.js';
import type { Office } from '../context.js';
import { listingOf, pageFrom } from '../listing.js';
import { istTime } from './dashboard.js';

/** Where a page goes after adding an item: the push it was sent with, and how many it reached, in its notice. */
export const addedNotice = (queued: Queued | null): string =>
  queued ? `notice=added-pushed&phones=${queued.phones}&webapps=${queued.browsers}` : 'notice=added';

/** Where the console edits an item whose push this is. */
export const itemPath = (kind: PushSourceKind, id: number) =>
  ({ notification: `/office/notifications/${id}`, news: `/office/news/${id}`, event: `/office/events/${id}` })[kind];

/** How far an item's pushes have got, for its edit page (usually one push; none when it went out without). */
export function itemPushes(office: Office, kind: PushSourceKind, id: number): Promise<MessageProgress[]> {
  return pushProgress(office.raw, { item: { kind, id } });
}

export function pushPages(office: Office): void {
  office.get('/pushes', 'content', async ({ request, reply }) => {
    const listing = listingOf(request.query);
    const search = listing.q.trim() || undefined;
    const rows = await pushProgress(office.raw, { limit: listing.size, offset: listing.offset, search });
    let counted = office.raw.selectFrom('push_messages').select((eb) => eb.fn.countAll().as('n'));
    if (search) counted = counted.where(contains('title', search));
    const page = pageFrom(rows, Number((await counted.executeTakeFirst())?.n ?? 0), listing);
    const { phones, browsers } = await pushReach(office.raw);
    return office.render(request, reply, 'pushes', {
      title: 'Push notifications',
      rows,
      page,
      q: listing.q,
      phones,
      browsers,
      delivery: office.pushDelivery(),
      itemPath,
      istTime,
    });
  });
}
