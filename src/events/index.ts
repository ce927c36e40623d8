import { lazyExport, requestAtTap, type Section } from '../shell/section';
import { requestList } from '../ui/list-request';
import type { EventAnswers } from './lists';

/** Both list requests, at the tap: upcoming first, then past, each with its own steps. */
function requestEvents(): EventAnswers | undefined {
  const answers: EventAnswers = { upcoming: requestList('eventsUpcoming'), past: requestList('eventsPast') };
  return answers.upcoming || answers.past ? answers : undefined;
}

export const events: Section = {
  loaders: {
    // Both lists load as the Events screen opens: upcoming first, then past.
    Events: requestAtTap(
      requestEvents,
      lazyExport(() => import('./lists'), 'fillEvents'),
    ),
  },
  screens: {
    qv_eachEvent: {
      markup: () => import('./screens/qv_eachEvent.html?raw'),
      hooks: lazyExport(() => import('./detail'), 'eventDetailScreen'),
    },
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
    joinEventWaitingList: lazyExport(() => import('./registration'), 'joinEventWaitingList'),
    leaveEventWaitingList: lazyExport(() => import('./registration'), 'leaveEventWaitingList'),
    addEventToCalendar: lazyExport(() => import('./registration'), 'addEventToCalendar'),
  },
};
