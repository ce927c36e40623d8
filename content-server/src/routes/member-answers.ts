/** A record identifier as the app sends it: digits only. */
export const ID = /^\d{1,15}$/;
