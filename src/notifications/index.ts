import { lazyExport, type Section } from '../shell/section';

export const notifications: Section = {
  loaders: {
    Notifications: lazyExport(() => import('./list'), 'loadNotifications'),
  },
  lazyActions: {
    // The home screen's count of new notices, on the notifications icon.
    countUnreadNotifications: () => import('./unread').then((m) => () => m.showUnreadBadge()),
  },
};
