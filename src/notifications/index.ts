import { type Feature, pick } from '../shell/feature';

export const notifications: Feature = {
  loaders: {
    Notifications: pick(() => import('./list'), 'getNotification'),
  },
};
