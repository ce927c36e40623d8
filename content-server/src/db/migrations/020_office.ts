import type { Migration } from './terms.js';

export const office: Migration = {
  version: 20,
  name: '020_office',
  statements: (t) => [
    // The chamber office's staff: separate from members. A new account has no password and no code
    // secret until its holder follows the one-time enrolment link.
    `CREATE TABLE staff (
      id ${t.id},
      name TEXT NOT NULL,
      email TEXT NOT NULL,
      role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'office')),
      password_hash TEXT,
      totp_secret TEXT,
      totp_last_step ${t.time} NOT NULL DEFAULT 0,
      enrol_token_hash TEXT,
      enrol_expires_at ${t.time},
      disabled_at ${t.time},
      created_at ${t.time} NOT NULL,
      updated_at ${t.time} NOT NULL
    )`,
    'CREATE UNIQUE INDEX staff_email ON staff (lower(email))',
    'CREATE UNIQUE INDEX staff_enrol_token ON staff (enrol_token_hash)',
    // Ten single-use recovery codes per person, kept only as hashes.
    `CREATE TABLE staff_recovery_codes (
      id ${t.id},
      staff_id ${t.ref} NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,
      used_at ${t.time}
    )`,
    'CREATE INDEX staff_recovery_codes_staff ON staff_recovery_codes (staff_id)',
    // Console sessions: the cookie holds a random token, only its SHA-256 hash is kept.
    `CREATE TABLE staff_sessions (
      token_hash TEXT PRIMARY KEY,
      staff_id ${t.ref} NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
      created_at ${t.time} NOT NULL,
      last_used_at ${t.time} NOT NULL
    )`,
    'CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id)',
    // Unsuccessful console sign-ins in a row, per e-mail address (known or not) and per network address.
    `CREATE TABLE staff_signin_failures (
      subject TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      last_failure_at ${t.time} NOT NULL,
      blocked_until ${t.time} NOT NULL DEFAULT 0
    )`,
    // Every change made through the console or the publishing tool, with the values before and after (JSON).
    `CREATE TABLE audit_log (
      id ${t.id},
      at ${t.time} NOT NULL,
      staff_id ${t.ref} REFERENCES staff (id) ON DELETE SET NULL,
      actor TEXT NOT NULL,
      action TEXT NOT NULL,
      subject TEXT NOT NULL,
      before_json TEXT,
      after_json TEXT
    )`,
    'CREATE INDEX audit_log_at ON audit_log (at)',
    // Directory entries and awards applications the office has handled; an entry without a row is new.
    `CREATE TABLE submission_states (
      kind TEXT NOT NULL CHECK (kind IN ('directory', 'awards')),
      entry_id ${t.ref} NOT NULL,
      handled_at ${t.time} NOT NULL,
      handled_by ${t.ref} REFERENCES staff (id) ON DELETE SET NULL,
      PRIMARY KEY (kind, entry_id)
    )`,
    // A blocked member cannot sign in.
    `ALTER TABLE members ADD COLUMN blocked_at ${t.time}`,
  ],
};
