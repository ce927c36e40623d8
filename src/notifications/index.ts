import { lazyExport, requestAtTap, type Section } from '../shell/section';
import { requestList } from '../ui/list-request';

export const notifications: Section = {
  loaders: {
    // The list request leaves at the tap; the cards' code comes meanwhile.
    Notifications: requestAtTap(
      () => requestList('notifications'),
      lazyExport(() => import('./list'), 'fillNotifications'),
    ),
  },
  lazyActions: {
    // The home screen's count of new notices, on the notifications icon.
    countUnreadNotifications: () => import('./unread').then((m) => () => m.showUnreadBadge()),
  },
};
