// The reference deployment (deploy/local/up.sh) for the browser: the web app built for the
// proxy's address and served from an origin of its own, N content-server processes on
// PostgreSQL (or a shared SQLite file) behind nginx, two members to sign in with.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { hashPassword } from '../../../content-server/src/accounts/passwords.js';
import { openDatabase } from '../../../content-server/src/db/index.js';

export const DEPLOY_PORT = Number(process.env.E2E_PORT || 8191);
export const PROXY_ORIGIN = `https://127.0.0.1:${DEPLOY_PORT}`;
export const APP_ORIGIN = `https://127.0.0.1:${DEPLOY_PORT + 1}`;

/** What the tests are handed, through the environment of the test processes. */
export interface Deployment {
  members: Array<{ mobileNo: string; password: string }>;
  eventId: number;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const run = (command: string, args: string[], env: NodeJS.ProcessEnv) =>
  execFileSync(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });

/** Brings the deployment up; returns what takes it down again. */
export async function bringUp(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-deployment-'));
  const app = join(dir, 'app');
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', app, '--emptyOutDir'], {
    VITE_BASE_ADDRESS: PROXY_ORIGIN,
  });
  // On PostgreSQL when the suite has one: a schema of its own there.
  const server = process.env.VELMORA_TEST_DATABASE_URL;
  const schema = `velmora_deploy_${randomBytes(5).toString('hex')}`;
  let databaseUrl: string | undefined;
  if (server) {
    const admin = new pg.Client({ connectionString: server });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(server);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString().replace(/\+/g, '%20');
  }
  const state = join(dir, 'deployment');
  const env = {
    VELMORA_DEPLOY_DIR: state,
    VELMORA_DEPLOY_PORT: String(DEPLOY_PORT),
    VELMORA_DEPLOY_PROCESSES: '2',
    VELMORA_DEPLOY_APP_DIR: app,
    VELMORA_SCRYPT_LOG2N: '10',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DATABASE_URL: '' }),
  };
  const down = async () => {
    try {
      run('deploy/local/down.sh', [], env);
    } finally {
      if (server) {
        const admin = new pg.Client({ connectionString: server });
        await admin.connect();
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await admin.end();
      }
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    run('deploy/local/up.sh', [], env);
    // Two members of the chamber, and an upcoming event with places to register for.
    const db = openDatabase(databaseUrl ? { url: databaseUrl } : { file: join(state, 'data', 'velmora.db') });
    try {
      const members = [];
      for (const name of ['Meera Iyer', 'Vikram Nair']) {
        const mobileNo = `9${String(randomBytes(4).readUInt32BE() % 1_000_000_000).padStart(9, '0')}`;
        const password = `pw-${randomBytes(6).toString('hex')}`;
        await db
          .insertInto('members')
          .values({
            name,
            mobile_no: mobileNo,
            email: `${mobileNo}@example.org`,
            password_hash: await hashPassword(password, 10),
            created_at: Date.now(),
          })
          .execute();
        members.push({ mobileNo, password });
      }
      const today = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
      const event = await db
        .selectFrom('events')
        .select('id')
        .where('start_date', '>=', today)
        .where('capacity', 'is not', null)
        .orderBy('start_date')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const deployment: Deployment = { members, eventId: event.id };
      process.env.VELMORA_DEPLOYMENT = JSON.stringify(deployment);
    } finally {
      await db.close();
    }
  } catch (error) {
    await down();
    throw error;
  }
  return down;
}

export function deployment(): Deployment {
  const text = process.env.VELMORA_DEPLOYMENT;
  if (!text) throw new Error('the deployment is not up (run through playwright.deployment.config.ts)');
  return JSON.parse(text) as Deployment;
}
