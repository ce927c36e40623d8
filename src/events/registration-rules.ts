/** Where the member stands with an event, as the server tells it. */
export interface Registration {
  registered: boolean;
  checkedIn: boolean;
  open: boolean;
  /**
   * Null is a valid value for both counts; for placesLeft it makes registrationView leave out the
   * places wording.
   */
  capacity: number | null;
  placesLeft: number | null;
}

export function readRegistration(value: unknown): Registration | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  // 0 and 12 pass, as does null; -1, 2.5 and a missing field fail, and one failure rejects the
  // whole record.
  const count = (x: unknown) => x === null || (typeof x === 'number' && Number.isInteger(x) && x >= 0);
  if (typeof v.registered !== 'boolean' || typeof v.checkedIn !== 'boolean' || typeof v.open !== 'boolean') return null;
  if (!count(v.capacity) || !count(v.placesLeft)) return null;
  return {
    registered: v.registered,
    checkedIn: v.checkedIn,
    open: v.open,
    capacity: v.capacity as number | null,
    placesLeft: v.placesLeft as number | null,
  };
}

/** What the detail shows for registration: a line, and which button (if any). */
export function registrationView(r: Registration): { line: string | null; button: 'register' | 'cancel' | null } {
  // The order of the tests decides: a check-in outranks a closed event, and closed outranks the
  // number of places.
  if (r.checkedIn) return { line: 'You were checked in at this event.', button: null };
  if (!r.open) return { line: r.registered ? 'You registered for this event.' : null, button: null };
  const places = r.placesLeft === null ? null : r.placesLeft === 1 ? '1 place left' : `${r.placesLeft} places left`;
  if (r.registered)
    return { line: places ? `You are registered. ${places}.` : 'You are registered.', button: 'cancel' };
  // Comes after the registered case, so a member of a full event reads "You are registered. 0
  // places left." and can still cancel.
  if (r.placesLeft === 0) return { line: 'This event is full.', button: null };
  return { line: places ? `${places}.` : null, button: 'register' };
}
