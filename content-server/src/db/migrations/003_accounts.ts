import type { Migration } from './terms.js';

export const accounts: Migration = {
  version: 3,
  name: '003_accounts',
  statements: (t) => [
    // One e-mail address, one member (the sign-up refuses a second one).
    `CREATE UNIQUE INDEX members_email_unique ON members (${t.caseless('email')})`,
    // One-time passwords, kept only as an HMAC under a secret that lives outside the database.
    // spent_at: used, replaced by a newer code, or tried wrongly too often.
    `CREATE TABLE otp_codes (
      id ${t.id},
      mobile_no TEXT NOT NULL,
      purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'reset')),
      code_mac ${t.bytes} NOT NULL,
      created_at ${t.time} NOT NULL,
      expires_at ${t.time} NOT NULL,
      wrong_tries INTEGER NOT NULL DEFAULT 0,
      spent_at ${t.time}
    )`,
    'CREATE INDEX otp_codes_number ON otp_codes (mobile_no, purpose, id)',
    // Every code sent, for the limits per mobile number and per network address (kept a day).
    `CREATE TABLE otp_sends (
      mobile_no TEXT NOT NULL,
      address TEXT NOT NULL,
      sent_at ${t.time} NOT NULL
    )`,
    'CREATE INDEX otp_sends_number ON otp_sends (mobile_no, sent_at)',
    'CREATE INDEX otp_sends_address ON otp_sends (address, sent_at)',
    // Wrong codes in a row per mobile number and its lock; a new code leaves them as they are.
    `CREATE TABLE otp_guard (
      mobile_no TEXT PRIMARY KEY,
      wrong_in_row INTEGER NOT NULL DEFAULT 0,
      locks INTEGER NOT NULL DEFAULT 0,
      locked_until ${t.time} NOT NULL DEFAULT 0
    )`,
    // Unsuccessful sign-ins in a row per mobile number, registered or not.
    `CREATE TABLE signin_failures (
      mobile_no TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      last_failure_at ${t.time} NOT NULL,
      blocked_until ${t.time} NOT NULL DEFAULT 0
    )`,
    'CREATE INDEX signin_failures_last ON signin_failures (last_failure_at)',
  ],
};
