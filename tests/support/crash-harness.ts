// Crash safety: writes against a real content server process that is killed (SIGKILL) at random
// moments and restarted; every write it answered with status 200 must be in the database after.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { endpoints } from '../../common/endpoints.js';
import type { Db } from '../../content-server/src/db/index.js';
import { rowsOf, tableNames, testDatabase } from './databases.js';
import { memberWithSession } from './members.js';
import { freePort, type ServerProcess, startContentServer } from './server-process.js';

export interface WriteContext {
  origin: string;
  dataDir: string;
  /** A signed-in member, for writes that carry a visitorId. */
  visitorId: string;
}

export interface WriteKind {
  name: string;
  /** Sends write number `n`; true when the server answered it with status 200. */
  send(ctx: WriteContext, n: number): Promise<boolean>;
  /** Texts that must be stored somewhere in the database once write `n` was answered 200. */
  stored(n: number): string[];
}

async function postEnvelope(origin: string, path: string, group: string, fields: Record<string, string>) {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ [group]: [fields] }),
  });
  const body = (await response.json().catch(() => null)) as { status?: unknown } | null;
  return { http: response.status, status: body?.status };
}

/** A write that is one envelope request; answered 200 means HTTP 200 with `status` 200. */
export function envelopeWrite(
  name: string,
  path: string,
  group: string,
  fields: (n: number, ctx: WriteContext) => Record<string, string>,
  stored: (n: number) => string[],
): WriteKind {
  return {
    name,
    async send(ctx, n) {
      const answer = await postEnvelope(ctx.origin, path, group, fields(n, ctx));
      return answer.http === 200 && answer.status === 200;
    },
    stored,
  };
}

// Values that pass the app's field checks, unique per write where the server may insist on it.
const mobileOf = (n: number) => String(7_000_000_000 + n);
const emailOf = (n: number) => `crash.test.${n}@example.org`;

const directoryFields = (n: number, ctx: WriteContext) => ({
  visitorId: ctx.visitorId,
  businessName: 'Kavita Joshi',
  businessDesignation: 'Director',
  businessCompany: 'Harbour Line Traders',
  businessEmail: emailOf(n),
  businessMobile: mobileOf(n),
  businessActivity: 'Shipping agency',
  businessEnquiry: 'Export partners in East Africa',
  businessCity: 'Mumbai',
  businessWebPage: 'https://www.example.org',
  businessOffice: '2222334455',
  businessAddress: '14 Ballard Estate, Fort',
  businessPostalCode: '400001',
  businessState: 'Maharashtra',
  businessCountry: 'India',
});

const awardsFields = (n: number, ctx: WriteContext) => ({
  visitorId: ctx.visitorId,
  awardsName: 'Kavita Joshi',
  awardsDesignation: 'Director',
  awardsCompany: 'Harbour Line Traders',
  awardsEmail: emailOf(n),
  awardsMobile: mobileOf(n),
  awardsActivity: 'Shipping agency',
  awardsCity: 'Mumbai',
  awardsWebPage: 'https://www.example.org',
  awardsOffice: '2222334455',
  awardsAddress: '14 Ballard Estate, Fort',
  awardsPostalCode: '400001',
  awardsState: 'Maharashtra',
  awardsCountry: 'India',
});

export const deviceRegistration = envelopeWrite(
  'device registration',
  endpoints.notification.path,
  endpoints.notification.group,
  (n) => ({ registeredId: `crash-token-${n}`, deviceId: `crash-device-${n}` }),
  (n) => [`crash-token-${n}`, `crash-device-${n}`],
);

export const directoryEntry = envelopeWrite(
  'directory entry',
  endpoints.directory.path,
  endpoints.directory.group,
  directoryFields,
  (n) => [emailOf(n)],
);

export const awardsApplication = envelopeWrite(
  'awards application',
  endpoints.awards.path,
  endpoints.awards.group,
  awardsFields,
  (n) => [emailOf(n)],
);

/** The one-time password that the development delivery wrote to the outbox for `mobileNo`. */
function outboxCode(dataDir: string, mobileNo: string): string | undefined {
  let text = '';
  try {
    text = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8');
  } catch {
    return undefined;
  }
  let code: string | undefined;
  for (const row of text.split('\n')) {
    if (!row.includes(mobileNo)) continue;
    try {
      const entry = JSON.parse(row) as { mobileNo?: string; purpose?: string; code?: string };
      if (entry.mobileNo === mobileNo && entry.purpose === 'signup') code = entry.code;
    } catch {
      // a line cut short by the kill
    }
  }
  return code;
}

/** A sign-up: the one-time password request, the code from the outbox, the registration. */
export const signUp: WriteKind = {
  name: 'sign-up',
  async send(ctx, n) {
    const mobileNo = mobileOf(n);
    const emailId = emailOf(n);
    const otp = await postEnvelope(ctx.origin, endpoints.otpCreation.path, endpoints.otpCreation.group, {
      mobileNo,
      emailId,
    });
    if (otp.status !== 200) return false;
    const code = outboxCode(ctx.dataDir, mobileNo);
    if (!code) return false;
    const answer = await postEnvelope(ctx.origin, endpoints.signUp.path, endpoints.signUp.group, {
      name: 'Kavita Joshi',
      password: 'harbour-line-7',
      mobileNo,
      emailId,
      otp: code,
    });
    return answer.http === 200 && answer.status === 200;
  },
  stored: (n) => [mobileOf(n)],
};

/**
 * The writes each round sends, taken in turn: one line per kind. `directoryEntry`,
 * `awardsApplication` and `signUp` are ready above for when their endpoints are served.
 */
export const writeKinds: WriteKind[] = [deviceRegistration, directoryEntry, awardsApplication, signUp];

export interface CrashOptions {
  rounds: number;
  kinds?: WriteKind[];
  /** Writes in flight at once. */
  concurrency?: number;
  /** The kill comes at a random moment between 0 and this many ms after the writes start. */
  maxKillDelayMs?: number;
  seed?: number;
  port?: number;
  onRound?: (round: number, acked: number) => void;
}

export interface CrashReport {
  rounds: number;
  seed: number;
  sent: number;
  acked: Record<string, number>;
  /** Writes answered 200 that are not in the database: must stay empty. */
  lost: Array<{ kind: string; n: number; round: number }>;
  /** `PRAGMA integrity_check` after each restart; all "ok" when the database is sound. */
  integrity: string[];
  seconds: number;
}

/** Small seeded generator, so a failing run can be repeated with its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every text value in every table: what "is in the database" is checked against. On SQLite
 * also `PRAGMA integrity_check`; PostgreSQL checks its own pages, and a table it could not read
 * back whole would throw here.
 */
/** The text values of a JSON object, or none when the text is not one. */
function jsonTexts(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return [];
    return Object.values(parsed).filter((v): v is string => typeof v === 'string');
  } catch {
    return [];
  }
}

async function storedTexts(db: Db): Promise<{ texts: Set<string>; integrity: string }> {
  const integrity = db.sqlite ? String(db.sqlite.pragma('integrity_check', { simple: true })) : 'ok';
  const texts = new Set<string>();
  for (const name of await tableNames(db)) {
    for (const row of await rowsOf(db, name)) {
      for (const value of Object.values(row)) {
        if (typeof value !== 'string') continue;
        texts.add(value);
        // A directory entry sent again keeps its earlier text as JSON in the entry's history.
        if (value.startsWith('{')) for (const inner of jsonTexts(value)) texts.add(inner);
      }
    }
  }
  return { texts, integrity };
}

export async function runCrashRounds(options: CrashOptions): Promise<CrashReport> {
  const kinds = options.kinds ?? writeKinds;
  const concurrency = options.concurrency ?? 8;
  const maxKillDelayMs = options.maxKillDelayMs ?? 300;
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  const rng = random(seed);
  const started = Date.now();
  // A SQLite file in its own folder, or a schema of its own on the test PostgreSQL.
  const data = await testDatabase({ file: true });
  const { dataDir } = data;
  const port = options.port ?? (await freePort());

  // A member with a session, for the writes that carry a visitorId.
  const setup = await data.connect();
  const { visitorId } = await memberWithSession(setup, Date.now(), '7999999999');
  await setup.close();

  const report: CrashReport = { rounds: options.rounds, seed, sent: 0, acked: {}, lost: [], integrity: [], seconds: 0 };
  const acked: Array<{ kind: WriteKind; n: number; round: number }> = [];
  let next = 1;

  const check = async () => {
    const reader = await data.connect();
    const { texts, integrity } = await storedTexts(reader).finally(() => reader.close());
    report.integrity.push(integrity);
    for (const write of acked) {
      if (write.kind.stored(write.n).some((value) => !texts.has(value))) {
        if (!report.lost.some((l) => l.n === write.n))
          report.lost.push({ kind: write.kind.name, n: write.n, round: write.round });
      }
    }
  };

  let server: ServerProcess | undefined;
  try {
    for (let round = 1; round <= options.rounds; round++) {
      server = await startContentServer({ dataDir, port, env: data.env });
      // The restart has recovered whatever the last kill left: check before writing more.
      if (round > 1) await check();
      const ctx: WriteContext = { origin: server.origin, dataDir, visitorId };
      let stopped = false;
      let ackedThisRound = 0;
      const worker = async () => {
        while (!stopped) {
          const n = next++;
          const kind = kinds[n % kinds.length];
          report.sent++;
          try {
            if (await kind.send(ctx, n)) {
              acked.push({ kind, n, round });
              report.acked[kind.name] = (report.acked[kind.name] ?? 0) + 1;
              ackedThisRound++;
            }
          } catch {
            // the connection died with the server
          }
        }
      };
      const workers = Array.from({ length: concurrency }, worker);
      await sleep(rng() * maxKillDelayMs);
      const gone = server.crash();
      stopped = true;
      await gone;
      await Promise.all(workers);
      options.onRound?.(round, ackedThisRound);
    }
    // One more restart after the last kill, then the last check.
    server = await startContentServer({ dataDir, port, env: data.env });
    await check();
    await server.stop();
  } finally {
    await server?.crash();
    await data.dispose();
  }
  report.seconds = Math.round((Date.now() - started) / 100) / 10;
  return report;
}
