import type { ListEndpoint } from '../../common/endpoints';
import { busy, screensNow } from '../platform/ui';
import { gate, getList } from '../server/request';

/**
 * The first steps of loading a list screen, in their order: the side panel closes, the busy
 * indicator shows, the capability gate is asked, the list request goes out. They run at the tap,
 * from the first screen's own code, while the screen and its section's code are still on their
 * way. Resolves with the answer; undefined when the gate refuses (the busy indicator stays up).
 */
export function requestList(name: ListEndpoint): Promise<unknown> | undefined {
  screensNow()?.panel.close('#leftPanel', false);
  busy.show();
  if (!gate()) return undefined;
  return getList(name, KEPT.has(name) ? { keep: name } : {});
}

/** The lists a member may want where there is no network: the news and the events. */
const KEPT = new Set<ListEndpoint>(['newsList', 'eventsUpcoming', 'eventsPast']);
