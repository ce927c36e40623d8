import { awardsFields, directoryFields, type SubmissionFields } from '../../../../common/forms.js';
import type { Migration } from './terms.js';

/**
 * A form's text columns, in the order of the form on screen, from the field table the app and
 * the server share. A field added to a form later needs a migration of its own as well: the
 * upgrade test compares a migrated old database with a new one.
 */
const formColumns = (form: SubmissionFields) =>
  form.fields.map((field) => `${field.column} TEXT NOT NULL,`).join('\n      ');

export const submissions: Migration = {
  version: 7,
  name: '007_submissions',
  statements: (t) => [
    // Members' business-directory entries and awards applications, as sent from the two forms.
    // The member link survives as NULL if a member is ever removed: the chamber keeps what was sent.
    `CREATE TABLE directory_entries (
      id ${t.id},
      member_id ${t.ref} REFERENCES members (id) ON DELETE SET NULL,
      ${formColumns(directoryFields)}
      submitted_at ${t.time} NOT NULL
    )`,
    // Finds a member's recent entries when a double press sends the same one twice.
    'CREATE INDEX directory_entries_member ON directory_entries (member_id, submitted_at)',
    `CREATE TABLE awards_applications (
      id ${t.id},
      member_id ${t.ref} REFERENCES members (id) ON DELETE SET NULL,
      ${formColumns(awardsFields)}
      submitted_at ${t.time} NOT NULL
    )`,
    'CREATE INDEX awards_applications_member ON awards_applications (member_id, submitted_at)',
    // A registration token belongs to one phone: a token seen under a new device identifier moves there.
    'CREATE INDEX devices_token ON devices (registration_token)',
  ],
};
