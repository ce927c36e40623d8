import type { Migration } from './terms.js';

export const memberRoster: Migration = {
  version: 43,
  name: '043_member_roster',
  statements: (t) => [
    // The chamber's own list of its members, imported by staff: who may sign up when sign-up is
    // for members only, and what the membership card says about category and validity.
    `CREATE TABLE member_roster (
      mobile_no TEXT PRIMARY KEY CHECK (length(mobile_no) = 10),
      name TEXT NOT NULL,
      company TEXT NOT NULL DEFAULT '',
      category TEXT NOT NULL DEFAULT '',
      valid_until TEXT NOT NULL DEFAULT '' CHECK (valid_until = '' OR ${t.isoDate('valid_until')}),
      updated_at ${t.time} NOT NULL
    )`,
    // Chamber-wide switches that staff set (members-only sign-up); absent means the default.
    'CREATE TABLE chamber_settings (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
    // Which member signed in last on a phone registered for push: reminders go to their phones.
    `CREATE TABLE member_devices (
      device_id TEXT PRIMARY KEY,
      member_id ${t.ref} NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      linked_at ${t.time} NOT NULL
    )`,
    'CREATE INDEX member_devices_member ON member_devices (member_id)',
  ],
};
