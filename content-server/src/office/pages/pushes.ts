import type { PushSourceKind } from '../../push/message.js';
import { type MessageProgress, pushProgress } from '../../push/queue.js';
import type { Office } from '../context.js';
import { countOf, istTime } from './dashboard.js';

const SHOWN = 100;

/** Where the console edits an item whose push this is. */
export const itemPath = (kind: PushSourceKind, id: number) =>
  ({ notification: `/office/notifications/${id}`, news: `/office/news/${id}`, event: `/office/events/${id}` })[kind];

/** How far an item's pushes have got, for its edit page (usually one push; none when it went out without). */
export function itemPushes(office: Office, kind: PushSourceKind, id: number): Promise<MessageProgress[]> {
  return pushProgress(office.raw, { item: { kind, id } });
}

export function pushPages(office: Office): void {
  office.get('/pushes', 'content', async ({ request, reply }) => {
    const rows = await pushProgress(office.raw, { limit: SHOWN });
    const browsers = await office.raw
      .selectFrom('web_push_subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return office.render(request, reply, 'pushes', {
      title: 'Push notifications',
      rows,
      phones: await countOf(office.db, 'devices'),
      browsers: Number(browsers.n),
      delivery: office.pushDelivery(),
      itemPath,
      istTime,
    });
  });
}
