-- Members and their sessions: every endpoint that receives a visitorId resolves it here.
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  mobile_no TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX members_email ON members (email COLLATE NOCASE);

-- visitorId tokens, stored only as their SHA-256 hash.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions (member_id);

-- News items, also the source of the home screen's slider.
CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  image_link TEXT NOT NULL,
  date_text TEXT NOT NULL DEFAULT '',
  created_on TEXT NOT NULL DEFAULT '',
  audio_link TEXT,
  description TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  tagline TEXT NOT NULL DEFAULT '',
  likes INTEGER NOT NULL DEFAULT 0,
  comments INTEGER NOT NULL DEFAULT 0,
  in_slider INTEGER NOT NULL DEFAULT 1,
  published_at INTEGER NOT NULL
);
CREATE INDEX news_published ON news (published_at DESC, id DESC);
