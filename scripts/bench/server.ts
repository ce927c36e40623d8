// Content server benchmark: list endpoints and sign-in under autocannon, on a fresh demo database.
// Usage: npm run bench:server [-- --load]
//        npm run bench:server -- --db sqlite,postgres --workers 1,4   (see databases.ts)
//        npm run bench:server -- --directory [--db sqlite,postgres]   (see directory.ts)
//   BENCH_DURATION (s, default 20), BENCH_LOAD_DURATION (s, default 60), BENCH_SERVER_PORT,
//   BENCH_LOG_LEVEL (default info, as the server runs by default), BENCH_SCRYPT_LOG2N (default: the real cost)
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { endpoints } from '../../common/endpoints';
import { startContentServer } from '../../tests/support/server-process';
import { asksForDatabases, benchDatabases } from './databases';
import { benchDirectoryAlone, directoryBench, showDirectory } from './directory';

const load = process.argv.includes('--load');
const DURATION = Number(process.env.BENCH_DURATION || 20);
const LOAD_DURATION = Number(process.env.BENCH_LOAD_DURATION || 60);

const budgets = { listP99: 20, listP99DuringFlood: 50, loadP99: 200 };

const listPaths = Object.values(endpoints)
  .filter((e) => e.kind === 'list')
  .map((e) => e.path);
const signInPath = endpoints.signIn.path;
const signInBody = (mobileNo: string) => JSON.stringify({ signIn: [{ mobileNo, password: 'guess-123456' }] });

/**
 * Two kinds of flood: guesses at one member's password (one number, over and over), and a
 * sweep of many numbers (a new unregistered number on every request).
 */
type Flood = 'one number' | 'many numbers';

interface Figures {
  name: string;
  connections: number;
  seconds: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodes: Record<string, number>;
  /** The `status` members of the answers, where they were read. */
  bodyStatuses?: Record<string, number>;
}

function figures(
  name: string,
  connections: number,
  seconds: number,
  r: Result,
  bodyStatuses?: Record<string, number>,
): Figures {
  return {
    bodyStatuses,
    name,
    connections,
    seconds,
    requestsPerSecond: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    errors: r.errors,
    timeouts: r.timeouts,
    non2xx: r.non2xx,
    statusCodes: Object.fromEntries(Object.entries(r.statusCodeStats).map(([code, s]) => [code, s.count])),
  };
}

function listRun(origin: string, paths: string[], connections: number, seconds: number): Promise<Result> {
  return autocannon({
    url: origin,
    connections,
    duration: seconds,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
}

let sweep = 0;
function signInRun(
  origin: string,
  flood: Flood,
  connections: number,
  seconds: number,
): Promise<{ result: Result; bodyStatuses: Record<string, number> }> {
  const bodyStatuses: Record<string, number> = {};
  const request = {
    method: 'POST',
    path: signInPath,
    headers: { 'content-type': 'application/json' },
    body: signInBody('9000012345'),
    onResponse: (_status: number, body: string) => {
      let status = 'unreadable';
      try {
        status = String((JSON.parse(body) as { status?: unknown }).status);
      } catch {
        // counted as unreadable
      }
      bodyStatuses[status] = (bodyStatuses[status] ?? 0) + 1;
    },
    ...(flood === 'many numbers'
      ? { setupRequest: (r: object) => ({ ...r, body: signInBody(String(9_100_000_000 + sweep++)) }) }
      : {}),
  };
  return autocannon({ url: origin, connections, duration: seconds, requests: [request] }).then((result) => ({
    result,
    bodyStatuses,
  }));
}

function verdict(pass: boolean | null, text: string): string {
  return `${pass === null ? 'N/A ' : pass ? 'PASS' : 'FAIL'}  ${text}`;
}

const show = (f: Figures) =>
  `${f.name.padEnd(34)} ${String(f.requestsPerSecond).padStart(7)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(4)} ms  errors ${f.errors + f.timeouts}  non-2xx ${f.non2xx}  HTTP ${JSON.stringify(f.statusCodes)}${f.bodyStatuses ? `  status ${JSON.stringify(f.bodyStatuses)}` : ''}`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const env: Record<string, string> = { LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'info' };
  // The sign-in endpoint is measured at the password cost the server really uses, unless asked otherwise.
  env.VELMORA_SCRYPT_LOG2N = process.env.BENCH_SCRYPT_LOG2N || '17';
  const server = await startContentServer({
    dataDir,
    port: process.env.BENCH_SERVER_PORT ? Number(process.env.BENCH_SERVER_PORT) : undefined,
    env,
  });
  const lines: string[] = [];
  const result: Record<string, unknown> = {
    bench: load ? 'velmora-server-load' : 'velmora-server',
    at: new Date().toISOString(),
    loadAverage: loadavg().map((l) => Math.round(l * 10) / 10),
  };
  try {
    const present: string[] = [];
    const absent: string[] = [];
    for (const path of listPaths) {
      const answer = await fetch(`${server.origin}${path}`);
      await answer.arrayBuffer();
      (answer.status === 404 ? absent : present).push(path);
    }
    result.listEndpoints = { measured: present, absent };
    const probe = await fetch(`${server.origin}${signInPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: signInBody('9000012345'),
    });
    await probe.arrayBuffer();
    const signInPresent = probe.status !== 404;

    if (load) {
      process.stderr.write(`load: ${present.length} list endpoints, 100 connections, ${LOAD_DURATION} s\n`);
      const f = figures(
        'list endpoints (all, in turn)',
        100,
        LOAD_DURATION,
        await listRun(server.origin, present, 100, LOAD_DURATION),
      );
      result.load = f;
      lines.push(show(f));
      lines.push(
        verdict(
          present.length ? f.errors + f.timeouts + f.non2xx === 0 && f.p99 <= budgets.loadP99 : null,
          `load: 0 errors and p99 <= ${budgets.loadP99} ms (p99 ${f.p99} ms, ${f.errors + f.timeouts + f.non2xx} errors)`,
        ),
      );
    } else {
      const lists: Figures[] = [];
      for (const path of present) {
        process.stderr.write(`${path}: 64 connections, ${DURATION} s\n`);
        const f = figures(path, 64, DURATION, await listRun(server.origin, [path], 64, DURATION));
        lists.push(f);
        lines.push(show(f));
      }
      for (const path of absent) lines.push(`${path.padEnd(34)} not served on this branch (404), skipped`);
      result.lists = lists;
      for (const f of lists) {
        lines.push(
          verdict(
            f.p99 <= budgets.listP99 && f.errors + f.timeouts + f.non2xx === 0,
            `${f.name}: p99 <= ${budgets.listP99} ms with 0 errors (p99 ${f.p99} ms, ${f.errors + f.timeouts + f.non2xx} errors)`,
          ),
        );
      }

      if (signInPresent) {
        const alone: Figures[] = [];
        const floods: Array<{ lists: Figures; signIn: Figures }> = [];
        for (const flood of ['one number', 'many numbers'] as const) {
          process.stderr.write(`${signInPath} (${flood}): 64 connections, ${DURATION} s\n`);
          const run = await signInRun(server.origin, flood, 64, DURATION);
          const f = figures(`sign-in, ${flood}`, 64, DURATION, run.result, run.bodyStatuses);
          alone.push(f);
          lines.push(show(f));
        }
        for (const flood of ['one number', 'many numbers'] as const) {
          process.stderr.write(
            `sign-in flood (${flood}) next to the list endpoints: 64 + 64 connections, ${DURATION} s\n`,
          );
          const [list, signIn] = await Promise.all([
            listRun(server.origin, present, 64, DURATION),
            signInRun(server.origin, flood, 64, DURATION),
          ]);
          const during = figures(`lists during flood (${flood})`, 64, DURATION, list);
          const floodFigures = figures(`flood (${flood})`, 64, DURATION, signIn.result, signIn.bodyStatuses);
          floods.push({ lists: during, signIn: floodFigures });
          lines.push(show(during), show(floodFigures));
        }
        result.signIn = alone;
        result.flood = floods;
        for (const { lists: during, signIn } of floods) {
          lines.push(
            verdict(
              during.p99 <= budgets.listP99DuringFlood && during.errors + during.timeouts + during.non2xx === 0,
              `${during.name}: p99 <= ${budgets.listP99DuringFlood} ms (p99 ${during.p99} ms; sign-ins answered ${JSON.stringify(signIn.bodyStatuses)})`,
            ),
          );
        }
      } else {
        lines.push(`${signInPath.padEnd(34)} not served on this branch (404), skipped`);
        lines.push(
          verdict(null, `lists during a sign-in flood: p99 <= ${budgets.listP99DuringFlood} ms (no sign-in endpoint)`),
        );
      }
    }
    if (!load) {
      process.stderr.write(`directory search at 10,000 entries: 16 connections, ${DURATION} s\n`);
      const directory = await directoryBench(server.origin, { file: join(dataDir, 'velmora.db') }, DURATION);
      result.directory = directory;
      lines.push(showDirectory('directory search, 10,000 entries', directory));
    }
    console.log(JSON.stringify(result));
    console.log(lines.join('\n'));
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--directory')) {
  const at = process.argv.indexOf('--db');
  const dbs = (at >= 0 ? process.argv[at + 1] : 'sqlite').split(',') as Array<'sqlite' | 'postgres'>;
  await benchDirectoryAlone(dbs, DURATION);
} else if (asksForDatabases()) await benchDatabases();
else await main();
