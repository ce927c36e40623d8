import { hashPasswordSync } from '../accounts/passwords.js';
import type { Executor } from '../db/index.js';
import { demoPasswordFrom, scryptLog2NFrom } from '../settings.js';

/** The demo member's mobile number; the password is VELMORA_DEMO_PASSWORD ("velmora-demo" in development). */
export const DEMO_MOBILE = '9876500001';

/** A member who can sign in straight away. None in production unless a demo password is set. */
export async function seedAccounts(db: Executor, now: number, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const password = demoPasswordFrom(env);
  if (!password) return;
  await db
    .insertInto('members')
    .values({
      name: 'Meera Kulkarni',
      mobile_no: DEMO_MOBILE,
      email: 'meera.kulkarni@example.org',
      password_hash: hashPasswordSync(password, scryptLog2NFrom(env)),
      created_at: now,
    })
    // A member who already has the number or the address stays as they are.
    .onConflict((oc) => oc.doNothing())
    .execute();
}
