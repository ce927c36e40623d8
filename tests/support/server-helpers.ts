import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { OtpMessage } from '../../content-server/src/accounts/otp-delivery.js';
import type { Db } from '../../content-server/src/db/index.js';
import { type AppDeps, buildApp } from '../../content-server/src/server/app.js';
import { loadSettings, type Settings } from '../../content-server/src/settings.js';
import { freshDb, onCleanUp } from './databases.js';

export {
  freshDb,
  onPostgres,
  rowsOf,
  snapshot,
  type TestDatabase,
  tableNames,
  testDatabase,
  testPostgresUrl,
} from './databases.js';
export { memberWithSession } from './members.js';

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

/** A data folder of the tests' own (the VAPID keys land there), never the development one. */
const testDataDir = join(tmpdir(), `velmora-test-data-${process.pid}`);
onCleanUp(() => rmSync(testDataDir, { recursive: true, force: true }));

export const testSettings = (env: Record<string, string> = {}) => ({
  ...loadSettings({
    VELMORA_OTP_SECRET: 'test-secret',
    VELMORA_SCRYPT_LOG2N: '10',
    VELMORA_APP_DIR: '',
    VELMORA_DATA_DIR: testDataDir,
    ...env,
  }),
  publicUrl: 'http://127.0.0.1:8080',
  // The content version is read at every list request: a write shows at the next one.
  contentCheckMs: 0,
});

/** The content server on a fresh database, without the demo content unless asked; `env` and `settings` add settings. */
export async function testServer(
  options: {
    seed?: (db: Db, now: number) => unknown;
    db?: Db;
    clock?: TestClock;
    env?: Record<string, string>;
    settings?: Partial<Settings>;
    /** The push sender's side of the server, where a test watches it. */
    push?: Pick<AppDeps, 'wakePush' | 'pushDelivery' | 'lifecycle'>;
  } = {},
): Promise<TestServer> {
  const db = options.db ?? (await freshDb());
  const clock = options.clock ?? testClock();
  await options.seed?.(db, clock.now);
  const outbox: OtpMessage[] = [];
  const settings = { ...testSettings(options.env), ...options.settings };
  const app = await buildApp({
    db,
    settings,
    clock,
    delivery: {
      async send(message) {
        outbox.push(message);
      },
    },
    ...options.push,
  });
  onCleanUp(() => app.close());
  return { app, db, clock, outbox };
}

/** POSTs an envelope `{ group: [fields] }`, from `remoteAddress` when given. */
export function postEnvelope(
  app: FastifyInstance,
  path: string,
  group: string,
  fields: Record<string, unknown>,
  remoteAddress?: string,
) {
  return app.inject({
    method: 'POST',
    url: path,
    payload: { [group]: [fields] },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/** The outcome of an envelope request from `remoteAddress`; the HTTP status must be 200. */
export async function outcomeFrom(
  app: FastifyInstance,
  remoteAddress: string,
  path: string,
  group: string,
  fields: Record<string, string>,
): Promise<{ status: number; statusMessage: string; deviceToken?: string }> {
  const res = await postEnvelope(app, path, group, fields, remoteAddress);
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  return res.json();
}

/** An answer's text, decompressed as its Content-Encoding says. */
export function bodyText(response: LightMyRequestResponse): string {
  const encoding = response.headers['content-encoding'];
  const raw = response.rawPayload;
  if (encoding === 'br') return brotliDecompressSync(raw).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw).toString('utf8');
  return raw.toString('utf8');
}
