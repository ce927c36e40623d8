/** The answer of every member endpoint to a visitorId the server does not know (or that lapsed). */
export const UNKNOWN_SESSION = {
  status: 201,
  statusMessage: 'Please sign in again: this session is not known.',
} as const;

/** A record identifier as the app sends it: digits only. */
export const ID = /^\d{1,15}$/;
