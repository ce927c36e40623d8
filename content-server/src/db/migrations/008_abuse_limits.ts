import type { Migration } from './terms.js';

export const abuseLimits: Migration = {
  version: 8,
  name: '008_abuse_limits',
  statements: (t) => [
    // Counters of the limits per network address, per number and per device: each counts the hits
    // of one fixed window (a minute, ten minutes, a day) and starts again at 1 when the window turns.
    `CREATE TABLE rate_counters (
      name TEXT PRIMARY KEY,
      window_start ${t.time} NOT NULL,
      hits INTEGER NOT NULL
    )`,
    'CREATE INDEX rate_counters_window ON rate_counters (window_start)',
    // Phones that have signed in: a long-lived token the app keeps and sends with its sign-ins,
    // stored only as its SHA-256 hash. Sign-ins with it are not shut by failures that came without
    // it; `failures` counts its own failures in a row (at 3 it is trusted no more).
    `CREATE TABLE device_tokens (
      token_hash TEXT PRIMARY KEY,
      member_id ${t.ref} NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      created_at ${t.time} NOT NULL,
      last_used_at ${t.time} NOT NULL,
      failures INTEGER NOT NULL DEFAULT 0
    )`,
    'CREATE INDEX device_tokens_member ON device_tokens (member_id, last_used_at)',
    'CREATE INDEX device_tokens_last_used ON device_tokens (last_used_at)',
    // Wrong password-reset codes per number and network, kept a day: they bound the guesses at a
    // member's code, and no single network may spend them all.
    `CREATE TABLE otp_wrong_tries (
      mobile_no TEXT NOT NULL,
      address TEXT NOT NULL,
      tried_at ${t.time} NOT NULL
    )`,
    'CREATE INDEX otp_wrong_tries_number ON otp_wrong_tries (mobile_no, tried_at)',
    // Every code sent also names the e-mail address it went to (at most 5 a day to one address)
    // and its purpose (one network may ask only 2 password-reset codes a day for one number).
    "ALTER TABLE otp_sends ADD COLUMN email TEXT NOT NULL DEFAULT ''",
    "ALTER TABLE otp_sends ADD COLUMN purpose TEXT NOT NULL DEFAULT ''",
    'CREATE INDEX otp_sends_email ON otp_sends (email, sent_at)',
  ],
};
