import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPasswordSync } from '../accounts/passwords.js';
import {
  DEMO_ADMIN_EMAIL,
  findStaffByEmail,
  newRecoveryCodes,
  newTotpSecret,
  officeKeys,
  recoveryCodeHash,
  sealSecret,
} from '../accounts/staff.js';
import type { Executor } from '../db/index.js';
import type { Settings } from '../settings.js';

export interface DemoAdmin {
  email: string;
  password: string;
  /** The code secret (base32) to type into an authenticator app. */
  secret: string;
}

/**
 * Development only: an administrator who can sign in at once. Its password and code secret are
 * made at random on the first start and kept in the data folder, so each start can print them.
 */
export async function ensureDemoAdmin(db: Executor, settings: Settings, now: number): Promise<DemoAdmin | null> {
  if (settings.production) return null;
  const file = join(settings.dataDir, 'demo-admin.json');
  const existing = await findStaffByEmail(db, DEMO_ADMIN_EMAIL);
  if (existing && existsSync(file)) {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as DemoAdmin;
    } catch {
      return null;
    }
  }
  if (existing) return null;
  const keys = officeKeys(settings.otpSecret);
  const demo: DemoAdmin = {
    email: DEMO_ADMIN_EMAIL,
    password: `demo-${newRecoveryCodes()[0]}-${newRecoveryCodes()[0]}`,
    secret: newTotpSecret(),
  };
  const row = await db
    .insertInto('staff')
    .values({
      name: 'Demo Administrator',
      email: demo.email,
      role: 'admin',
      password_hash: hashPasswordSync(demo.password, settings.scryptLog2N),
      totp_secret: sealSecret(keys, demo.secret),
      enrol_token_hash: null,
      enrol_expires_at: null,
      disabled_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('staff_recovery_codes')
    .values(
      newRecoveryCodes().map((code) => ({ staff_id: row.id, code_hash: recoveryCodeHash(keys, code), used_at: null })),
    )
    .execute();
  writeFileSync(file, `${JSON.stringify(demo, null, 2)}\n`, { mode: 0o600 });
  return demo;
}
