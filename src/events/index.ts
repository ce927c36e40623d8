import { lazyExport, type Section } from '../shell/section';

export const events: Section = {
  loaders: {
    // Both lists load as the Events screen opens: upcoming first, then past.
    Events: lazyExport(() => import('./lists'), 'loadEvents'),
  },
  screens: {
    qv_eachEvent: { markup: () => import('./screens/qv_eachEvent.html?raw') },
    qv_myEvents: {
      markup: () => import('./screens/qv_myEvents.html?raw'),
      hooks: lazyExport(() => import('./mine'), 'myEventsScreen'),
    },
  },
  lazyActions: {
    // A tap on a card of either tab.
    geteachevent: lazyExport(() => import('./detail'), 'openEventDetail'),
    // The detail's registration and calendar buttons.
    registerForEvent: lazyExport(() => import('./registration'), 'registerForEvent'),
    cancelEventRegistration: lazyExport(() => import('./registration'), 'cancelEventRegistration'),
    addEventToCalendar: lazyExport(() => import('./registration'), 'addEventToCalendar'),
  },
};
