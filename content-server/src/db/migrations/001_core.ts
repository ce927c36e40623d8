import type { Migration } from './terms.js';

export const core: Migration = {
  version: 1,
  name: '001_core',
  statements: (t) => [
    // Members and their sessions: every endpoint that receives a visitorId resolves it here.
    `CREATE TABLE members (
      id ${t.id},
      name TEXT NOT NULL,
      mobile_no TEXT NOT NULL UNIQUE,
      email TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      created_at ${t.time} NOT NULL
    )`,
    `CREATE INDEX members_email ON members (${t.caseless('email')})`,
    // visitorId tokens, stored only as their SHA-256 hash.
    `CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      member_id ${t.ref} NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      created_at ${t.time} NOT NULL,
      last_used_at ${t.time} NOT NULL
    )`,
    'CREATE INDEX sessions_member ON sessions (member_id)',
    // News items, also the source of the home screen's slider.
    `CREATE TABLE news (
      id ${t.id},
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
      published_at ${t.time} NOT NULL
    )`,
    'CREATE INDEX news_published ON news (published_at DESC, id DESC)',
  ],
};
