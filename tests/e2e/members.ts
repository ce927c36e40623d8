import { randomInt } from 'node:crypto';
import Database from 'better-sqlite3';
import { createSession } from '../../content-server/src/sessions.js';

/** A member signed in on the test content server, as sign-in would leave it: returns the visitorId. */
export function signedInVisitor(name = 'Test Member'): string {
  const db = new Database('.e2e-data/velmora.db');
  try {
    db.pragma('busy_timeout = 5000');
    const mobile = `9${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
    const member = db
      .prepare('INSERT INTO members (name, mobile_no, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(name, mobile, `${mobile}@example.org`, 'not-a-real-hash', Date.now());
    return createSession(db, Number(member.lastInsertRowid), Date.now());
  } finally {
    db.close();
  }
}
