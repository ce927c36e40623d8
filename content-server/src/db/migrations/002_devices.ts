import type { Migration } from './terms.js';

export const devices: Migration = {
  version: 2,
  name: '002_devices',
  statements: (t) => [
    // Push registrations: one row per device, so a push to all reaches each phone once.
    `CREATE TABLE devices (
      device_id TEXT PRIMARY KEY,
      registration_token TEXT NOT NULL,
      registered_at ${t.time} NOT NULL,
      updated_at ${t.time} NOT NULL
    )`,
  ],
};
