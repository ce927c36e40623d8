import { type Feature, pick } from '../shell/feature';

export const events: Feature = {
  loaders: {
    // Both lists load as the Events screen opens: upcoming first, then past.
    Events: pick(() => import('./lists'), 'loadEvents'),
  },
  lazyActions: {
    // A tap on a card of either tab.
    geteachevent: pick(() => import('./detail'), 'geteachevent'),
  },
};
