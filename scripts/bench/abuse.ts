// Abuse benchmark: what one client (or a crowd of them) can do to everyone else. Starts the
// content server on a fresh demo database at the real password cost and measures, each beside a
// member's own requests (the start document, a picture, a list) from another address:
//   1. a password-hash flood from one address (sign-ins with fresh numbers, password changes and
//      sign-ups with guessed codes), 64 connections;
//   2. the same from 64 addresses at 4 requests a second each, which keeps every hashing thread busy;
//   3. 10,000 connections opened and held from one address;
//   4. a client sending its body a byte every 5 s, and one that sends nothing.
// Usage: npm run abuse    Settings: ABUSE_DURATION (s, default 20), ABUSE_CONNECTIONS (default 10000),
//   ABUSE_PORT, ABUSE_SCRYPT_LOG2N (default 17, the real cost). Linux: 127.0.0.x are all this machine.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { startContentServer } from '../../tests/support/server-process';

const DURATION_MS = Number(process.env.ABUSE_DURATION || 20) * 1000;
const CONNECTIONS = Number(process.env.ABUSE_CONNECTIONS || 10_000);
const FLOOD_CONNECTIONS = Number(process.env.ABUSE_FLOOD_CONNECTIONS || 64);
const budgets = { p99: 100, refusedWithinMs: 1_000, slowBodyCutMs: 32_000, idleCutMs: 12_000 };

const MEMBER = '127.0.0.1';
const ATTACKER = '127.0.0.2';
const CROWD = Array.from({ length: 64 }, (_, i) => `127.0.1.${i + 1}`);
const MEMBER_PATHS = ['/', '/media/news/apprenticeships.jpg', '/JSON/qv_news_json.php'];

interface Answer {
  code: number;
  status?: number;
  ms: number;
}

let port = 0;
const agents = new Map<string, Agent>();
function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 64, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}

/** One request from `from`; never rejects (a failure is code 0). */
function send(from: string, method: string, path: string, body?: unknown): Promise<Answer> {
  const started = performance.now();
  return new Promise((done) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: agentFor(from),
        headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {},
        timeout: 60_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let status: number | undefined;
          try {
            status = (JSON.parse(Buffer.concat(chunks).toString()) as { status?: number }).status;
          } catch {
            // Not JSON (a picture, the start document).
          }
          done({ code: res.statusCode ?? 0, status, ms: performance.now() - started });
        });
      },
    );
    req.on('error', () => done({ code: 0, ms: performance.now() - started }));
    req.on('timeout', () => req.destroy());
    req.end(payload);
  });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] * 10) / 10;
}

interface PathFigures {
  path: string;
  requests: number;
  errors: number;
  p50: number;
  p99: number;
  max: number;
}

/** A member's own requests, one after another per path, until `until` resolves. */
async function member(until: Promise<unknown>): Promise<PathFigures[]> {
  let stop = false;
  void until.then(() => {
    stop = true;
  });
  return Promise.all(
    MEMBER_PATHS.map(async (path) => {
      const times: number[] = [];
      let errors = 0;
      while (!stop) {
        const answer = await send(MEMBER, 'GET', path);
        if (answer.code !== 200) errors += 1;
        else times.push(answer.ms);
        await sleep(20);
      }
      return {
        path,
        requests: times.length + errors,
        errors,
        p50: percentile(times, 50),
        p99: percentile(times, 99),
        max: percentile(times, 100),
      };
    }),
  );
}

let fresh = 0;
/** The next request of a hash flood: sign-ins with new numbers, password changes and sign-ups with guessed codes. */
function floodRequest(): [string, unknown] {
  fresh += 1;
  const code = String(fresh % 10_000).padStart(4, '0');
  switch (fresh % 3) {
    case 0:
      return [
        '/JSON/signInJson.php',
        { signIn: [{ mobileNo: String(9_100_000_000 + fresh), password: 'guess-123456' }] },
      ];
    case 1:
      return [
        '/JSON/qv_checkpw_json.php',
        { password: [{ chpassword: 'Guessed pass 1', mobileNo: '9876500001', otp: code }] },
      ];
    default:
      return [
        '/JSON/signUpJson.php',
        {
          signUp: [
            {
              name: 'Flood',
              password: 'Guessed pass 1',
              mobileNo: String(9_300_000_000 + fresh),
              emailId: `f${fresh}@example.org`,
              otp: code,
            },
          ],
        },
      ];
  }
}

/** `connections` loops of flood requests, spread over `addresses`, `pauseMs` apart in each loop, for the duration. */
async function hashFlood(addresses: string[], connections: number, pauseMs = 0) {
  const statuses: Record<string, number> = {};
  const deadline = Date.now() + DURATION_MS;
  let sent = 0;
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const from = addresses[i % addresses.length];
      while (Date.now() < deadline) {
        const [path, body] = floodRequest();
        const answer = await send(from, 'POST', path, body);
        sent += 1;
        const key = answer.code === 200 ? String(answer.status) : `HTTP ${answer.code}`;
        statuses[key] = (statuses[key] ?? 0) + 1;
        if (pauseMs > 0) await sleep(pauseMs);
      }
    }),
  );
  return { sent, perSecond: Math.round(sent / (DURATION_MS / 1000)), statuses };
}

/** Opens `n` connections from one address and holds them; how each was answered, and how fast. */
async function connectionFlood(n: number) {
  const held: Socket[] = [];
  const refusedAfter: number[] = [];
  let admitted = 0;
  let failed = 0;
  const open = () =>
    new Promise<void>((done) => {
      const started = performance.now();
      const socket = connect({ host: '127.0.0.1', port, localAddress: ATTACKER });
      let text = '';
      let settled = false;
      const settle = () => {
        if (!settled) {
          settled = true;
          done();
        }
      };
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.startsWith('HTTP/1.1 503')) {
          refusedAfter.push(performance.now() - started);
          socket.destroy();
          settle();
        }
      });
      socket.on('error', () => {
        failed += 1;
        settle();
      });
      socket.on('connect', () => {
        held.push(socket);
        // Not refused within a second: this one was let in.
        setTimeout(() => {
          if (!settled && !socket.destroyed) {
            admitted += 1;
            settle();
          }
        }, 1_000);
      });
    });
  const started = performance.now();
  const batch = 500;
  for (let i = 0; i < n; i += batch) await Promise.all(Array.from({ length: Math.min(batch, n - i) }, open));
  const seconds = (performance.now() - started) / 1000;
  for (const socket of held) socket.destroy();
  return {
    opened: n,
    admitted,
    refused: refusedAfter.length,
    failed,
    refusedP50: percentile(refusedAfter, 50),
    refusedP99: percentile(refusedAfter, 99),
    seconds: Math.round(seconds * 10) / 10,
  };
}

/** How long until the server closes a connection that sends `start` and then a byte every `everyMs`. */
function cutAfter(start: string, everyMs: number | null): Promise<{ ms: number; answer: string }> {
  return new Promise((done) => {
    const started = performance.now();
    const socket = connect({ host: '127.0.0.1', port, localAddress: ATTACKER });
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (c) => {
      text += c;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      done({
        ms: Math.round(performance.now() - started),
        answer: text.split('\r\n')[0] || '(closed without an answer)',
      });
    });
    socket.on('connect', () => {
      if (start) socket.write(start);
      if (everyMs !== null) timer = setInterval(() => socket.write('1'), everyMs);
    });
  });
}

type FloodKind = 'one address' | 'many addresses' | 'connections';

/**
 * The attacker runs in a process of its own, so that its work never delays the member's
 * requests on this side: what the member measures is the server alone.
 */
async function attack(kind: FloodKind): Promise<{ done: Promise<unknown> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--flood', kind, String(port)],
    {
      cwd: resolve(dirname(fileURLToPath(import.meta.url)), '../..'),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  // Measuring starts once the attacker is loaded and going, not while it compiles.
  await new Promise<void>((ready) => child.once('message', () => ready()));
  const done = new Promise((finished, fail) => {
    child.once('message', (result) => finished(result));
    child.once('exit', (code) => fail(new Error(`the flood exited with ${code}`)));
  });
  child.send('go');
  return { done };
}

async function flood(kind: FloodKind): Promise<void> {
  const send = (message: unknown) => new Promise<void>((sent) => process.send?.(message, () => sent()));
  await send('ready');
  await new Promise((go) => process.once('message', go));
  const result =
    kind === 'connections'
      ? await connectionFlood(CONNECTIONS)
      : kind === 'one address'
        ? await hashFlood([ATTACKER], FLOOD_CONNECTIONS)
        : // Each address within its budget of hashes, together more than the hashing threads do.
          await hashFlood(CROWD, CROWD.length, 250);
  for (const agent of agents.values()) agent.destroy();
  await send(result);
  process.disconnect();
}

function verdict(pass: boolean, text: string): string {
  return `${pass ? 'PASS' : 'FAIL'}  ${text}`;
}

const showMember = (f: PathFigures) =>
  `  ${f.path.padEnd(34)} ${String(f.requests).padStart(5)} requests  p50 ${f.p50} ms  p99 ${f.p99} ms  max ${f.max} ms  errors ${f.errors}`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-abuse-'));
  // The start document: the build if there is one, else a stand-in of the same kind.
  const built = existsSync(resolve('dist/index.html'));
  const appDir = built ? resolve('dist') : join(dataDir, 'app');
  if (!built) {
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  }
  const server = await startContentServer({
    dataDir,
    port: process.env.ABUSE_PORT ? Number(process.env.ABUSE_PORT) : undefined,
    env: {
      VELMORA_SCRYPT_LOG2N: process.env.ABUSE_SCRYPT_LOG2N || '17',
      VELMORA_APP_DIR: appDir,
      LOG_LEVEL: process.env.ABUSE_LOG_LEVEL || 'info',
    },
  });
  port = server.port;
  const result: Record<string, unknown> = {
    bench: 'velmora-abuse',
    at: new Date().toISOString(),
    loadAverage: loadavg().map((l) => Math.round(l * 10) / 10),
  };
  const lines: string[] = [];
  const verdicts: string[] = [];
  const memberVerdicts = (name: string, figures: PathFigures[]) => {
    for (const f of figures) {
      verdicts.push(
        verdict(
          f.errors === 0 && f.p99 <= budgets.p99,
          `${name}: ${f.path} p99 <= ${budgets.p99} ms, no errors (p99 ${f.p99} ms, ${f.errors} errors)`,
        ),
      );
    }
  };
  try {
    process.stderr.write('member alone\n');
    const quiet = await member(sleep(5_000));
    lines.push('member alone, 5 s', ...quiet.map(showMember));
    result.alone = quiet;

    for (const [name, kind] of [
      [`hash flood from one address, ${FLOOD_CONNECTIONS} connections`, 'one address'],
      ['hash flood from 64 addresses, 4 requests a second each', 'many addresses'],
    ] as const) {
      process.stderr.write(`${name}, ${DURATION_MS / 1000} s\n`);
      const running = (await attack(kind)).done as ReturnType<typeof hashFlood>;
      const figures = await member(running);
      const f = await running;
      lines.push(
        `${name}: ${f.sent} requests (${f.perSecond}/s), answered ${JSON.stringify(f.statuses)}`,
        ...figures.map(showMember),
      );
      result[name] = { flood: f, member: figures };
      memberVerdicts(name, figures);
    }

    process.stderr.write(`${CONNECTIONS} connections from one address\n`);
    const connections = (await attack('connections')).done as ReturnType<typeof connectionFlood>;
    const during = await member(connections);
    const c = await connections;
    lines.push(
      `${c.opened} connections from one address in ${c.seconds} s: ${c.admitted} let in, ${c.refused} refused (503 after p50 ${c.refusedP50} ms, p99 ${c.refusedP99} ms), ${c.failed} failed to connect`,
      ...during.map(showMember),
    );
    result.connections = { flood: c, member: during };
    memberVerdicts('during the connection flood', during);
    verdicts.push(
      verdict(
        c.refused + c.admitted === c.opened && c.refusedP99 <= budgets.refusedWithinMs,
        `every connection over the cap refused, p99 <= ${budgets.refusedWithinMs} ms (${c.refused} refused, p99 ${c.refusedP99} ms, ${c.failed} failed)`,
      ),
    );

    process.stderr.write('a slow body and an idle client\n');
    const [slow, idle] = await Promise.all([
      cutAfter(
        'POST /JSON/news.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        5_000,
      ),
      cutAfter('', null),
    ]);
    lines.push(
      `a body a byte every 5 s: cut after ${slow.ms} ms (${slow.answer})`,
      `a client sending nothing: cut after ${idle.ms} ms (${idle.answer})`,
    );
    result.slow = { slowBody: slow, idle };
    verdicts.push(
      verdict(
        slow.ms <= budgets.slowBodyCutMs,
        `a slow body is cut within ${budgets.slowBodyCutMs} ms (${slow.ms} ms)`,
      ),
    );
    verdicts.push(
      verdict(idle.ms <= budgets.idleCutMs, `an idle client is cut within ${budgets.idleCutMs} ms (${idle.ms} ms)`),
    );

    console.log(JSON.stringify(result));
    console.log([...lines, ...verdicts].join('\n'));
  } finally {
    for (const agent of agents.values()) agent.destroy();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--flood') {
  port = Number(process.argv[4]);
  await flood(process.argv[3] as FloodKind);
} else {
  await main();
}
