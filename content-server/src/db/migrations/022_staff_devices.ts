import type { Migration } from './terms.js';

export const staffDevices: Migration = {
  version: 22,
  name: '022_staff_devices',
  statements: (t) => [
    // Browsers a staff member has signed in from: a long-lived cookie holds a random token, only its
    // SHA-256 hash is kept. Sign-ins from it are not shut by failures that came from elsewhere;
    // `failures` counts its own failures in a row (at 3 it is trusted no more).
    `CREATE TABLE staff_devices (
      token_hash TEXT NOT NULL PRIMARY KEY,
      staff_id ${t.ref} NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
      created_at ${t.time} NOT NULL,
      last_used_at ${t.time} NOT NULL,
      failures INTEGER NOT NULL DEFAULT 0
    )`,
    'CREATE INDEX staff_devices_staff ON staff_devices (staff_id, last_used_at)',
    'CREATE INDEX staff_devices_last_used ON staff_devices (last_used_at)',
  ],
};
