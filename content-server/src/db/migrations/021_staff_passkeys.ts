import type { Migration } from './terms.js';

export const staffPasskeys: Migration = {
  version: 21,
  name: '021_staff_passkeys',
  statements: (t) => [
    // Passkeys a staff member added as another second factor beside the code app.
    `CREATE TABLE staff_passkeys (
      id ${t.id},
      staff_id ${t.ref} NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
      credential_id TEXT NOT NULL UNIQUE,
      public_key TEXT NOT NULL,
      counter ${t.time} NOT NULL DEFAULT 0,
      transports TEXT NOT NULL DEFAULT '',
      name TEXT NOT NULL,
      created_at ${t.time} NOT NULL,
      last_used_at ${t.time}
    )`,
    'CREATE INDEX staff_passkeys_staff ON staff_passkeys (staff_id)',
    // Passkey challenges waiting for their answer (a few minutes), by who asked: the session adding a
    // passkey, or the browser signing in. Each is taken once.
    `CREATE TABLE staff_challenges (
      subject TEXT PRIMARY KEY,
      challenge TEXT NOT NULL,
      expires_at ${t.time} NOT NULL
    )`,
  ],
};
