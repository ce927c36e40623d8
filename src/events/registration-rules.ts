/** Where the member stands with an event, as the server tells it. */
export interface Registration {
  registered: boolean;
  checkedIn: boolean;
  open: boolean;
  capacity: number | null;
  placesLeft: number | null;
  /** The member's place on the waiting list of a full event (1 is first), or null. */
  waitingPlace: number | null;
  /** Until when a place that came free is kept for them, as the chamber tells it; null without one. */
  offerUntil: string | null;
}

export function readRegistration(value: unknown): Registration | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const count = (x: unknown) => x === null || (typeof x === 'number' && Number.isInteger(x) && x >= 0);
  if (typeof v.registered !== 'boolean' || typeof v.checkedIn !== 'boolean' || typeof v.open !== 'boolean') return null;
  if (!count(v.capacity) || !count(v.placesLeft)) return null;
  // A server without waiting lists leaves them out: the member is on none.
  const place = Number.isInteger(v.waitingPlace) && (v.waitingPlace as number) > 0 ? (v.waitingPlace as number) : null;
  const until = typeof v.offerUntil === 'string' && v.offerUntil.trim() && place !== null ? v.offerUntil.trim() : null;
  return {
    registered: v.registered,
    checkedIn: v.checkedIn,
    open: v.open,
    capacity: v.capacity as number | null,
    placesLeft: v.placesLeft as number | null,
    waitingPlace: place,
    offerUntil: until,
  };
}

/** The buttons of the detail: the one to register (or confirm an offered place) and the others. */
export type RegistrationButton = 'register' | 'confirm' | 'cancel' | 'wait' | 'leave';

/** What the detail shows for registration: a line, and which buttons (if any). */
export function registrationView(r: Registration): {
  line: string | null;
  button: RegistrationButton | null;
  /** A second button beside the first: leaving the waiting list, offer and all. */
  also?: 'leave';
} {
  if (r.checkedIn) return { line: 'You were checked in at this event.', button: null };
  if (!r.open) return { line: r.registered ? 'You registered for this event.' : null, button: null };
  if (!r.registered && r.waitingPlace !== null) {
    if (r.offerUntil) {
      return {
        line: `A place has come free for you. It is kept until ${r.offerUntil}: confirm it to register.`,
        button: 'confirm',
        also: 'leave',
      };
    }
    return {
      line: `You are number ${r.waitingPlace} on the waiting list. If a place comes free, it is offered to you with a push.`,
      button: 'leave',
    };
  }
  const places = r.placesLeft === null ? null : r.placesLeft === 1 ? '1 place left' : `${r.placesLeft} places left`;
  if (r.registered)
    return { line: places ? `You are registered. ${places}.` : 'You are registered.', button: 'cancel' };
  if (r.placesLeft === 0) return { line: 'This event is full.', button: 'wait' };
  return { line: places ? `${places}.` : null, button: 'register' };
}
