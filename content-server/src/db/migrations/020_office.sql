-- The chamber office's staff: separate from members. A new account has no password and no code
-- secret until its holder follows the one-time enrolment link.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'office')),
  password_hash TEXT,
  -- The time-based code secret, encrypted under a key kept outside the database.
  totp_secret TEXT,
  -- The last code step accepted, so one code signs in once.
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  enrol_token_hash TEXT,
  enrol_expires_at INTEGER,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX staff_email ON staff (lower(email));
CREATE UNIQUE INDEX staff_enrol_token ON staff (enrol_token_hash);

-- Ten single-use recovery codes per person, kept only as hashes.
CREATE TABLE staff_recovery_codes (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  used_at INTEGER
);
CREATE INDEX staff_recovery_codes_staff ON staff_recovery_codes (staff_id);

-- Console sessions: the cookie holds a random token, only its SHA-256 hash is kept.
CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id);

-- Unsuccessful console sign-ins in a row, per e-mail address (known or not) and per network address.
CREATE TABLE staff_signin_failures (
  subject TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL DEFAULT 0
);

-- Every change made through the console or the publishing tool, with the values before and after (JSON).
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  staff_id INTEGER REFERENCES staff (id) ON DELETE SET NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX audit_log_at ON audit_log (at);

-- Directory entries and awards applications the office has handled; an entry without a row is new.
CREATE TABLE submission_states (
  kind TEXT NOT NULL CHECK (kind IN ('directory', 'awards')),
  entry_id INTEGER NOT NULL,
  handled_at INTEGER NOT NULL,
  handled_by INTEGER REFERENCES staff (id) ON DELETE SET NULL,
  PRIMARY KEY (kind, entry_id)
);

-- A blocked member cannot sign in.
ALTER TABLE members ADD COLUMN blocked_at INTEGER;
