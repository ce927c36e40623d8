-- Members' business-directory entries and awards applications, as sent from the two forms.
-- The member link survives as NULL if a member is ever removed: the chamber keeps what was sent.
CREATE TABLE directory_entries (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  designation TEXT NOT NULL,
  company TEXT NOT NULL,
  business_activity TEXT NOT NULL,
  business_interest TEXT NOT NULL,
  email TEXT NOT NULL,
  web_page TEXT NOT NULL,
  mobile TEXT NOT NULL,
  office TEXT NOT NULL,
  address TEXT NOT NULL,
  postal_code TEXT NOT NULL,
  city TEXT NOT NULL,
  state TEXT NOT NULL,
  country TEXT NOT NULL,
  submitted_at INTEGER NOT NULL
);
-- Finds a member's recent entries when a double press sends the same one twice.
CREATE INDEX directory_entries_member ON directory_entries (member_id, submitted_at);

CREATE TABLE awards_applications (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  designation TEXT NOT NULL,
  company TEXT NOT NULL,
  business_activity TEXT NOT NULL,
  email TEXT NOT NULL,
  web_page TEXT NOT NULL,
  mobile TEXT NOT NULL,
  office TEXT NOT NULL,
  address TEXT NOT NULL,
  postal_code TEXT NOT NULL,
  city TEXT NOT NULL,
  state TEXT NOT NULL,
  country TEXT NOT NULL,
  submitted_at INTEGER NOT NULL
);
CREATE INDEX awards_applications_member ON awards_applications (member_id, submitted_at);

-- A registration token belongs to one phone: a token seen under a new device identifier moves there.
CREATE INDEX devices_token ON devices (registration_token);
