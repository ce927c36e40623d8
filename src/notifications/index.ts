import { pick, type Section } from '../shell/section';

export const notifications: Section = {
  loaders: {
    Notifications: pick(() => import('./list'), 'getNotification'),
  },
};
