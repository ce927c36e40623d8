import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../content-server/src/app.js';
import type { Db } from '../../content-server/src/db/index.js';
import type { OtpMessage } from '../../content-server/src/otp-delivery.js';
import { loadSettings } from '../../content-server/src/settings.js';
import { freshDb, onCleanUp } from '../support/databases.js';

export {
  freshDb,
  onPostgres,
  rowsOf,
  snapshot,
  type TestDatabase,
  tableNames,
  testDatabase,
  testPostgresUrl,
} from '../support/databases.js';
export { memberWithSession } from '../support/members.js';

export interface TestClock {
  now: number;
  (): number;
  advance(ms: number): void;
}

/** A clock the test moves by hand. */
export function testClock(start = Date.UTC(2026, 11, 22, 9, 0, 0)): TestClock {
  const clock = (() => clock.now) as TestClock;
  clock.now = start;
  clock.advance = (ms) => {
    clock.now += ms;
  };
  return clock;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
  /** One-time passwords the server sent, newest last. */
  outbox: OtpMessage[];
}

export const testSettings = () => ({
  ...loadSettings({ VELMORA_OTP_SECRET: 'test-secret', VELMORA_SCRYPT_LOG2N: '10', VELMORA_APP_DIR: '' }),
  publicUrl: 'http://127.0.0.1:8080',
});

/** The content server on a fresh database, without the demo content unless asked. */
export async function testServer(
  options: { seed?: (db: Db, now: number) => unknown; db?: Db; clock?: TestClock } = {},
): Promise<TestServer> {
  const db = options.db ?? (await freshDb());
  const clock = options.clock ?? testClock();
  await options.seed?.(db, clock.now);
  const outbox: OtpMessage[] = [];
  const app = await buildApp({
    db,
    settings: testSettings(),
    clock,
    delivery: {
      async send(message) {
        outbox.push(message);
      },
    },
  });
  onCleanUp(() => app.close());
  return { app, db, clock, outbox };
}

/** POSTs an envelope `{ group: [fields] }`. */
export function postEnvelope(app: FastifyInstance, path: string, group: string, fields: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: path, payload: { [group]: [fields] } });
}
