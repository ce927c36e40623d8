import type { Migration } from './terms.js';

/** The text columns of both forms, in the order of the forms on screen. */
const formColumns = (withInterest: boolean) =>
  [
    'name',
    'designation',
    'company',
    'business_activity',
    ...(withInterest ? ['business_interest'] : []),
    'email',
    'web_page',
    'mobile',
    'office',
    'address',
    'postal_code',
    'city',
    'state',
    'country',
  ]
    .map((column) => `${column} TEXT NOT NULL,`)
    .join('\n      ');

export const submissions: Migration = {
  version: 7,
  name: '007_submissions',
  statements: (t) => [
    // Members' business-directory entries and awards applications, as sent from the two forms.
    // The member link survives as NULL if a member is ever removed: the chamber keeps what was sent.
    `CREATE TABLE directory_entries (
      id ${t.id},
      member_id ${t.ref} REFERENCES members (id) ON DELETE SET NULL,
      ${formColumns(true)}
      submitted_at ${t.time} NOT NULL
    )`,
    // Finds a member's recent entries when a double press sends the same one twice.
    'CREATE INDEX directory_entries_member ON directory_entries (member_id, submitted_at)',
    `CREATE TABLE awards_applications (
      id ${t.id},
      member_id ${t.ref} REFERENCES members (id) ON DELETE SET NULL,
      ${formColumns(false)}
      submitted_at ${t.time} NOT NULL
    )`,
    'CREATE INDEX awards_applications_member ON awards_applications (member_id, submitted_at)',
    // A registration token belongs to one phone: a token seen under a new device identifier moves there.
    'CREATE INDEX devices_token ON devices (registration_token)',
  ],
};
