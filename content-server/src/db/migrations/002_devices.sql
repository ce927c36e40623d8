-- Push registrations: one row per device, so a push to all reaches each phone once.
CREATE TABLE devices (
  device_id TEXT PRIMARY KEY,
  registration_token TEXT NOT NULL,
  registered_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
