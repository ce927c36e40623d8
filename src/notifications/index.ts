import { lazyExport, type Section } from '../shell/section';

export const notifications: Section = {
  loaders: {
    Notifications: lazyExport(() => import('./list'), 'loadNotifications'),
  },
};
