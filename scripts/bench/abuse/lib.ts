// What every abuse case uses: requests from a chosen loopback address, a member's own requests
// measured beside the attack, the server's memory, and the attacker in a process of its own.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, type IncomingHttpHeaders, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { dirname, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { hashThreadsFrom, SCRYPT_P, SCRYPT_R, scryptBytes } from '../../../content-server/src/accounts/hash-pool';
import { hashPasswordSync } from '../../../content-server/src/accounts/passwords';
import { openDatabase } from '../../../content-server/src/db/index';
import { networkCeiling } from '../../../content-server/src/limits/hash-budget';
import { membersWithPhones } from '../../../tests/support/members';

/** Loopback addresses `first` to `first + n - 1` of the block `127.a.b.`: networks of their own. */
export const networks = (block: string, n: number, first = 1) =>
  Array.from({ length: n }, (_, i) => `127.${block}.${first + i}`);

/** The address staff work from in the console cases: a network of its own, not the member's. */
export const OFFICE = '127.0.0.3';

/** What each process of a server started with `env` hashes at once (see hash-pool.ts). */
export function hashThreads(env: Record<string, string>): number {
  const log2N = Number(env.VELMORA_SCRYPT_LOG2N);
  return hashThreadsFrom(env, scryptBytes({ N: 2 ** log2N, r: SCRYPT_R, p: SCRYPT_P }));
}

/**
 * The most hashes one network's strangers may have in a run of `ms`: its ceiling in each minute
 * the run touches (the budget's windows are fixed, counted from the epoch).
 */
export const networkHashBound = (env: Record<string, string>, ms: number) =>
  networkCeiling(hashThreads(env)).max * (Math.ceil(ms / 60_000) + 1);

/** Settles once `work` has and `ms` have passed: a member measured beside a short probe gets enough requests to judge. */
export const atLeast = <T>(work: Promise<T>, ms: number) => Promise.all([work, sleep(ms)]);

/** Runs `loops` loops of `one` until `ms` have passed; what each call gave, in order. */
export async function forAWhile<T>(ms: number, loops: number, one: (loop: number) => Promise<T>, pauseMs = 0) {
  const deadline = Date.now() + ms;
  const out: T[] = [];
  await Promise.all(
    Array.from({ length: loops }, async (_, loop) => {
      while (Date.now() < deadline) {
        out.push(await one(loop));
        if (pauseMs > 0) await sleep(pauseMs);
      }
    }),
  );
  return out;
}

/** What every case is held to, besides its own. */
export const budgets = { p99Ms: 100, rssMB: 400 };

/** Linux: every 127.x.y.z address is this machine; each is a network of its own to the server. */
export const MEMBER = '127.0.0.1';
export const ATTACKER = '127.0.0.2';
export const MEMBER_PATHS = ['/', '/media/news/apprenticeships.jpg', '/JSON/qv_news_json.php'];
export const LIST = '/JSON/qv_news_json.php';

export interface Answer {
  code: number;
  /** The JSON answer's own status, when it is JSON. */
  status?: number;
  /** The JSON answer, when it is JSON. */
  json?: Record<string, unknown>;
  headers: IncomingHttpHeaders;
  /** What was answered, as it came. */
  body: Buffer;
  ms: number;
  /** Why there was no answer (code 0). */
  error?: string;
}

const agents = new Map<string, Agent>();
function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 64, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}
export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

/** A body sent as it stands, with its own headers (a form), rather than as JSON. */
export interface RawBody {
  headers: Record<string, string>;
  data: string | Buffer;
}

/** One request from `from`; never rejects (a failure is code 0). */
export function send(
  port: number,
  from: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((done) => {
    const raw = body as RawBody | undefined;
    const isRaw = raw !== undefined && typeof raw === 'object' && raw !== null && 'data' in raw && 'headers' in raw;
    const payload = body === undefined ? undefined : isRaw ? raw.data : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: agentFor(from),
        headers: {
          ...(payload === undefined
            ? {}
            : isRaw
              ? raw.headers
              : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) }),
          ...headers,
        },
        timeout: 60_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          let json: Record<string, unknown> | undefined;
          if (String(res.headers['content-type']).includes('json')) {
            try {
              json = JSON.parse(all.toString()) as Record<string, unknown>;
            } catch {
              // A broken answer: judged by its code.
            }
          }
          const status = typeof json?.status === 'number' ? json.status : undefined;
          done({
            code: res.statusCode ?? 0,
            status,
            json,
            headers: res.headers,
            body: all,
            ms: performance.now() - started,
          });
        });
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) =>
      done({
        code: 0,
        headers: {},
        body: Buffer.alloc(0),
        ms: performance.now() - started,
        error: error.code ?? error.message,
      }),
    );
    req.on('timeout', () => req.destroy());
    req.end(payload);
  });
}

/** A member's sign-in as the app sends it, with the phone's device token when it has one. */
export function signIn(port: number, from: string, mobileNo: string, password: string, deviceToken?: string) {
  return send(port, from, 'POST', '/JSON/signInJson.php', {
    signIn: [{ mobileNo, password, ...(deviceToken ? { deviceToken } : {}) }],
  });
}

/** The demo member the seed makes (docs/security.md). */
export const DEMO_MEMBER = { mobileNo: '9876500001', password: 'velmora-demo' };

/** Counts answers by what they said: `key` of each. */
export function tally<T>(items: T[], key: (item: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] ?? 0) + 1;
  return counts;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] * 10) / 10;
}

export interface PathFigures {
  path: string;
  requests: number;
  errors: number;
  p50: number;
  p99: number;
  max: number;
  /** The answers that were not 200, by status (0 and why, when none came). */
  failed?: Record<string, number>;
}

/** A member's own requests, one after another per path, until `until` resolves. */
export async function member(port: number, until: Promise<unknown>): Promise<PathFigures[]> {
  let stop = false;
  void until.then(
    () => {
      stop = true;
    },
    () => {
      stop = true;
    },
  );
  return Promise.all(
    MEMBER_PATHS.map(async (path) => {
      const times: number[] = [];
      const failed: string[] = [];
      while (!stop) {
        const answer = await send(port, MEMBER, 'GET', path);
        if (answer.code !== 200) failed.push(answer.code === 0 ? `0 ${answer.error}` : String(answer.code));
        else times.push(answer.ms);
        await sleep(20);
      }
      const errors = failed.length;
      return {
        path,
        requests: times.length + errors,
        errors,
        p50: percentile(times, 50),
        p99: percentile(times, 99),
        max: percentile(times, 100),
        ...(errors > 0 ? { failed: tally(failed, String) } : {}),
      };
    }),
  );
}

export const showMember = (f: PathFigures) =>
  `  ${f.path.padEnd(34)} ${String(f.requests).padStart(5)} requests  p50 ${f.p50} ms  p99 ${f.p99} ms  max ${f.max} ms  errors ${f.errors}${f.failed ? ` ${JSON.stringify(f.failed)}` : ''}`;

export function verdict(pass: boolean, text: string): string {
  return `${pass ? 'PASS' : 'FAIL'}  ${text}`;
}

/** The member's budget, one verdict per path. */
export function memberVerdicts(name: string, figures: PathFigures[]): string[] {
  return figures.map((f) =>
    verdict(
      f.errors === 0 && f.p99 <= budgets.p99Ms,
      `${name}: a member's ${f.path} p99 <= ${budgets.p99Ms} ms, no errors (p99 ${f.p99} ms, ${f.errors} errors)`,
    ),
  );
}

/** A process and its children (the cluster's workers), Linux. */
export function processTree(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return [pid, ...children.map(Number)];
  } catch {
    return [];
  }
}

/** Resident memory of a process in MB, or NaN once it has gone. */
export function rssMB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Math.round(Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? Number.NaN) / 1024);
  } catch {
    return Number.NaN;
  }
}

/** Samples the resident memory of `pids()` every `everyMs` until stopped; the peak per process. */
export function watchMemory(pids: () => number[], everyMs = 100): { stop(): Record<number, number> } {
  const peaks: Record<number, number> = {};
  const look = () => {
    for (const pid of pids()) {
      const mb = rssMB(pid);
      if (!Number.isNaN(mb)) peaks[pid] = Math.max(peaks[pid] ?? 0, mb);
    }
  };
  look();
  const timer = setInterval(look, everyMs);
  return {
    stop() {
      clearInterval(timer);
      look();
      return peaks;
    },
  };
}

const ENTRY = resolve(dirname(fileURLToPath(import.meta.url)), '../abuse.ts');
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Runs case `name`'s attack in a process of its own, so that its work never delays the member's
 * requests on this side: what the member measures is the server alone. Resolves once the
 * attacker is loaded and going; `done` with what it reports.
 */
export async function attack<T>(name: string, port: number, args: unknown = {}): Promise<{ done: Promise<T> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ENTRY, '--attack', name, String(port), JSON.stringify(args)],
    {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  // Measuring starts once the attacker is loaded, not while it compiles.
  await new Promise<void>((ready) => child.once('message', () => ready()));
  const done = new Promise<T>((finished, fail) => {
    child.once('message', (result) => finished(result as T));
    child.once('exit', (code) => fail(new Error(`the attack ${name} exited with ${code}`)));
  });
  child.send('go');
  return { done };
}

export interface Raw {
  socket: Socket;
  /** Bytes the server wrote so far. */
  received(): number;
  /** The server's first line, once it wrote one. */
  firstLine(): string;
  /** Resolves when the connection has closed, with how long after opening. */
  closed: Promise<number>;
}

/** A raw connection from `from`; resolves once connected (or failed: then `closed` is already settled). */
export function rawConnection(port: number, from: string): Promise<Raw> {
  return new Promise((opened) => {
    const started = performance.now();
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let bytes = 0;
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (head.length < 200) head += chunk.toString('latin1', 0, Math.min(chunk.length, 200));
    });
    socket.on('error', () => undefined);
    const closed = new Promise<number>((done) => socket.once('close', () => done(performance.now() - started)));
    const raw: Raw = { socket, received: () => bytes, firstLine: () => head.split('\r\n')[0] ?? '', closed };
    socket.once('connect', () => opened(raw));
    socket.once('error', () => opened(raw));
  });
}

/** Counts whole HTTP answers in what a connection received (each with a Content-Length), and their statuses. */
export class AnswerCounter {
  answers = 0;
  readonly statuses: Record<string, number> = {};
  private pending: Buffer = Buffer.alloc(0);
  private bodyLeft = 0;

  add(chunk: Buffer): void {
    let bytes = chunk;
    if (this.bodyLeft > 0) {
      const skip = Math.min(this.bodyLeft, bytes.length);
      this.bodyLeft -= skip;
      bytes = bytes.subarray(skip);
      if (this.bodyLeft > 0) return;
    }
    this.pending = this.pending.length > 0 ? Buffer.concat([this.pending, bytes]) : bytes;
    for (;;) {
      const end = this.pending.indexOf('\r\n\r\n');
      if (end === -1) break;
      const head = this.pending.toString('latin1', 0, end);
      const status = head.slice(9, 12);
      this.statuses[status] = (this.statuses[status] ?? 0) + 1;
      this.answers += 1;
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      const rest = this.pending.subarray(end + 4);
      if (rest.length < length) {
        this.bodyLeft = length - rest.length;
        this.pending = Buffer.alloc(0);
        return;
      }
      this.pending = rest.subarray(length);
    }
    // A head arrives in one or two reads: keep only what may be one.
    if (this.pending.length > 64 * 1024) this.pending = Buffer.from(this.pending.subarray(-1024));
  }
}

/** Sums statuses of many counters. */
export function sumStatuses(counters: AnswerCounter[]): Record<string, number> {
  const all: Record<string, number> = {};
  for (const c of counters) for (const [status, n] of Object.entries(c.statuses)) all[status] = (all[status] ?? 0) + n;
  return all;
}

/** A plain GET as a client sends it; `viaHttp` adds a header value outside ASCII, which some clients send. */
export const plainGet = (path: string, viaHttp = false) =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: gzip, deflate, br\r\n${viaHttp ? 'X-Note: caf\u00e9\r\n' : ''}\r\n`;

/**
 * Members who have signed in on their phones before, each with its device token, straight in the
 * target's database: what no earlier case's flood can have shut.
 */
export async function phonesInDatabase(
  target: { databaseEnv: Record<string, string>; env: Record<string, string> },
  count: number,
  numberOf: (i: number) => string,
  password: string,
): Promise<string[]> {
  const url = target.databaseEnv.DATABASE_URL;
  const db = openDatabase(url ? { url } : { file: target.databaseEnv.VELMORA_DB_FILE });
  try {
    const hash = hashPasswordSync(password, Number(target.env.VELMORA_SCRYPT_LOG2N));
    return await membersWithPhones(db, Date.now(), count, numberOf, hash);
  } finally {
    await db.destroy();
  }
}
