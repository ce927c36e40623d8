import { lazyExport, type Section } from '../shell/section';

export const events: Section = {
  loaders: {
    // Both lists load as the Events screen opens: upcoming first, then past.
    Events: lazyExport(() => import('./lists'), 'loadEvents'),
  },
  screens: {
    qv_eachEvent: { markup: () => import('./screens/qv_eachEvent.html?raw') },
  },
  lazyActions: {
    // A tap on a card of either tab.
    geteachevent: lazyExport(() => import('./detail'), 'openEventDetail'),
  },
};
