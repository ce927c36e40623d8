/*
 * Lets a member look up, make or cancel a registration or join a waiting list, lists the member's
 * events and hands out calendar files. The four registration endpoints share one path: parties
 * resolves member and event or supplies the answer that ends the request, a call into
 * members/events does the work, and registrationAnswer shapes the state for the app. After each
 * change, offered wakes the push sender if a freed place led to a queued offer. Only the calendar
 * file needs no sign-in.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints } from '../../../common/endpoints.js';
import { resolveVisitor } from '../accounts/sessions.js';
import { absoluteLink, envelopeSchema, fieldsOf, signInAgain } from '../http/envelope.js';
import { chamberDate, displayDate, displayTime } from '../lib/event-dates.js';
import { recordId } from '../lib/record-id.js';
import {
  type CalendarEvent,
  calendarFile,
  cancelRegistration,
  eventPlaces,
  memberEvents,
  type RegistrationState,
  register,
  registrationState,
  upcomingPlacesLeft,
} from '../members/events.js';
import { offerUntilText, type Settled } from '../members/waiting-list.js';

const REGISTRATION = ['eventId', 'visitorId'] as const;
const MY_EVENTS = ['visitorId'] as const;
const CALENDAR = ['eventId'] as const;

const NO_EVENT = { status: 404, statusMessage: 'There is no such event.' } as const;

/**
 * Flattens the waiting entry into two fields that are null when they don't apply. A member waiting
 * third without an offer gets waitingPlace 3 and offerUntil null; one who isn't waiting gets null
 * for both.
 */
function registrationAnswer(state: RegistrationState) {
  return {
    registered: state.registered,
    checkedIn: state.checkedIn,
    open: state.open,
    capacity: state.capacity,
    placesLeft: state.placesLeft,
    waitingPlace: state.waiting?.place ?? null,
    offerUntil: state.waiting?.offerExpiresAt ? offerUntilText(state.waiting.offerExpiresAt) : null,
  };
}

/** Registration for events, the member's own events and the calendar file of any event. */
export const registrations: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.deps;
  const schema = { body: envelopeSchema('registration', REGISTRATION) };
  /** A place the change freed was offered to someone waiting: their push is in the outbox. */
  const offered = (settled: Settled) => {
    // One queued offer is enough, and the sender is woken once however many there are. Offers that
    // were not queued don't wake it.
    if (settled.offers.some((o) => o.queued)) app.deps.wakePush();
  };

  /** The event and the member a registration request names, or the answer that ends it. */
  async function parties(request: FastifyRequest, reply: FastifyReply) {
    // Returns either an object with an answer or one with event, member and time; callers tell
    // them apart by the answer key and must return that answer at once, since the reply may
    // already be sent.
    const { eventId, visitorId } = fieldsOf<(typeof REGISTRATION)[number]>(request, 'registration');
    // Read once and handed on, so that the session check and the later registration step judge by
    // the same moment.
    const now = clock();
    const memberId = await resolveVisitor(db, visitorId, now);
    // The session comes before the event, so a visitor who isn't signed in is asked to sign in
    // even when the event doesn't exist.
    if (memberId === null) return { answer: signInAgain(reply) };
    const id = recordId(eventId);
    const event = id === null ? undefined : await eventPlaces(db, id);
    if (!event) return { answer: reply.code(404).send(NO_EVENT) };
    return { event, memberId, now };
  }

  app.post(endpoints.eventRegistration.path, { schema }, async (request, reply) => {
    const found = await parties(request, reply);
    if ('answer' in found) return found.answer;
    // Only asks for the state; neither register nor cancelRegistration is called here, so there
    // are no offers to pass on.
    const state = await registrationState(db, found.event, found.memberId, found.now);
    return { status: 200, registration: registrationAnswer(state) };
  });

  app.post(endpoints.eventRegister.path, { schema }, async (request, reply) => {
    const found = await parties(request, reply);
    if ('answer' in found) return found.answer;
    const { event, memberId, now } = found;
    // Called without orWait, so a member who finds the event full is told so and has to ask for
    // the waiting list separately.
    const result = await register(db, event.id, memberId, now);
    // Although parties found the event, register is a separate step and reports a missing event or
    // member itself. Ending here also leaves only the outcomes that carry settled and
    // registration.
    if (result.outcome === 'no-event' || result.outcome === 'no-member') return reply.code(404).send(NO_EVENT);
    // Runs before the outcome is looked at, so offers that were settled along the way are sent
    // even if this member's own request is refused.
    offered(result.settled);
    const registration = registrationAnswer(result.registration);
    // The status tells the app how it went: 200 when the request took effect, 203 when the member
    // was registered already, 202 when it was refused. The body carries the current registration
    // in each case.
    switch (result.outcome) {
      case 'registered':
        request.log.info({ eventId: event.id, memberId }, 'registered for event');
        return { status: 200, statusMessage: 'You are registered for this event.', registration };
      case 'already':
        return { status: 203, statusMessage: 'You are already registered for this event.', registration };
      case 'full':
      case 'waiting':
        return { status: 202, statusMessage: 'Sorry, this event is full.', registration };
      case 'closed':
        return { status: 202, statusMessage: 'Registration for this event has closed.', registration };
    }
  });

  app.post(endpoints.eventWaitingList.path, { schema }, async (request, reply) => {
    const found = await parties(request, reply);
    if ('answer' in found) return found.answer;
    const { event, memberId, now } = found;
    // The same call as for registering, with orWait set: the member takes a place if one is free
    // and otherwise joins the waiting list. That is why registered is also a success here.
    const result = await register(db, event.id, memberId, now, { orWait: true });
    if (result.outcome === 'no-event' || result.outcome === 'no-member') return reply.code(404).send(NO_EVENT);
    offered(result.settled);
    const registration = registrationAnswer(result.registration);
    switch (result.outcome) {
      // The place in the message is read from the registration in the same answer, so text and
      // data can't disagree.
      case 'waiting':
        request.log.info({ eventId: event.id, memberId }, 'on the waiting list for event');
        return {
          status: 200,
          statusMessage: `You are number ${registration.waitingPlace} on the waiting list. If a place comes free, it is offered to you with a push.`,
          registration,
        };
      case 'registered':
        return { status: 200, statusMessage: 'A place was free: you are registered for this event.', registration };
      case 'already':
        return { status: 203, statusMessage: 'You are already registered for this event.', registration };
      case 'full':
      case 'closed':
        return { status: 202, statusMessage: 'Registration for this event has closed.', registration };
    }
  });

  app.post(endpoints.eventCancel.path, { schema }, async (request, reply) => {
    const found = await parties(request, reply);
    if ('answer' in found) return found.answer;
    const { event, memberId, now } = found;
    // Serves for giving up a place and for leaving the waiting list; the outcome tells which of
    // the two it was, and both count as success.
    const result = await cancelRegistration(db, event.id, memberId, now);
    if (result.outcome === 'no-event') return reply.code(404).send(NO_EVENT);
    // Cancelling is what frees a place, so the offer to the next member waiting typically starts
    // here.
    offered(result.settled);
    const registration = registrationAnswer(result.registration);
    switch (result.outcome) {
      case 'cancelled':
        return { status: 200, statusMessage: 'Your registration has been cancelled.', registration };
      case 'left-waiting-list':
        return { status: 200, statusMessage: 'You are no longer on the waiting list.', registration };
      case 'not-registered':
        return { status: 203, statusMessage: 'You are not registered for this event.', registration };
      // Once checked in, or once the event is over, the request is refused with 202 and the
      // message gives the reason.
      case 'checked-in':
        return { status: 202, statusMessage: 'You have already been checked in at this event.', registration };
      case 'closed':
        return { status: 202, statusMessage: 'This event is over.', registration };
    }
  });

  app.post(
    endpoints.myEvents.path,
    { schema: { body: envelopeSchema('myEvents', MY_EVENTS) } },
    async (request, reply) => {
      const { visitorId } = fieldsOf<(typeof MY_EVENTS)[number]>(request, 'myEvents');
      const now = clock();
      const memberId = await resolveVisitor(db, visitorId, now);
      if (memberId === null) return signInAgain(reply);
      // Only dates are compared, not times: an event that starts today stays under upcoming until
      // the chamber's date changes, even after its end time.
      const today = chamberDate(now);
      // One query feeds both lists. Upcoming keeps the order of these rows and past reverses it,
      // so they need to arrive earliest first. The reversal works on the filtered copy and leaves
      // the rows themselves alone.
      const rows = await memberEvents(db, memberId);
      const entry = (row: (typeof rows)[number]) => ({
        id: String(row.id),
        title: row.title,
        imageLink: absoluteLink(request, row.image_link),
        venue: row.venue,
        startDate: displayDate(row.start_date),
        startTime: displayTime(row.start_time),
        endTime: displayTime(row.end_time),
        checkedIn: row.checked_in_at !== null,
      });
      return {
        status: 200,
        upcoming: rows.filter((r) => r.start_date >= today).map(entry),
        // The latest first, as the past events list has them.
        past: rows
          .filter((r) => r.start_date < today)
          .reverse()
          .map(entry),
        // The events list's cards show what is left of each upcoming event; it asks here.
        placesLeft: await upcomingPlacesLeft(db, now),
      };
    },
  );

  app.post(
    endpoints.eventCalendar.path,
    { schema: { body: envelopeSchema('calendar', CALENDAR) } },
    async (request, reply) => {
      const { eventId } = fieldsOf<(typeof CALENDAR)[number]>(request, 'calendar');
      const id = recordId(eventId);
      // An identifier that recordId turns into null skips the query and ends in the same 404 as an
      // unknown event.
      const event: CalendarEvent | undefined =
        id === null
          ? undefined
          : await db
              .selectFrom('events')
              .select(['id', 'title', 'venue', 'description', 'start_date', 'start_time', 'end_time'])
              .where('id', '=', id)
              .executeTakeFirst();
      if (!event) return reply.code(404).send(NO_EVENT);
      // Just the host name, without scheme, port or path. The URL constructor throws if publicUrl
      // is not an absolute URL.
      const host = new URL(app.deps.settings.publicUrl).hostname;
      // The calendar travels as text inside the JSON answer, along with a file name made from the
      // event's id.
      return {
        status: 200,
        fileName: `velmora-event-${event.id}.ics`,
        calendar: calendarFile(event, clock(), host),
      };
    },
  );
};
