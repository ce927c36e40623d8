import type { Db } from '../db/index.js';
import { hashPasswordSync } from '../passwords.js';
import { demoPasswordFrom, scryptLog2NFrom } from '../settings.js';

/** The demo member's mobile number; the password is VELMORA_DEMO_PASSWORD ("velmora-demo" in development). */
export const DEMO_MOBILE = '9876500001';

/** A member who can sign in straight away. None in production unless a demo password is set. */
export function seedAccounts(db: Db, now: number, env: NodeJS.ProcessEnv = process.env): void {
  const password = demoPasswordFrom(env);
  if (!password) return;
  db.prepare(
    'INSERT OR IGNORE INTO members (name, mobile_no, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(
    'Meera Kulkarni',
    DEMO_MOBILE,
    'meera.kulkarni@example.org',
    hashPasswordSync(password, scryptLog2NFrom(env)),
    now,
  );
}
