// Push delivery benchmark: one notice to many phones, through the real sender and engine, against a
// local stand-in of the push service (in a process of its own) that answers each send after a delay.
// Usage: npm run bench:push [-- --outbox memory,sqlite,postgres]
//   memory (the default): the engine over the in-memory outbox, in a process of its own, compiled
//   and with the V8 settings of `npm run serve` (push-memory.ts).
//   sqlite, postgres: the content server itself, compiled to plain JavaScript and started as
//   `npm run serve` starts it, sending what the database outbox holds (postgres: a schema of its
//   own on BENCH_DATABASE_URL, else DATABASE_URL); measured from outside: its peak memory, its pace.
//   BENCH_DEVICES (default 100000), BENCH_LATENCY_MS (the stand-in's answer time, default 20),
//   BENCH_CONCURRENCY (sends in flight, default the engine's), BENCH_BATCH (rows per claim, default
//   the engine's), BENCH_NODE_ARGS (more node arguments for the measured process, e.g. --cpu-prof)
import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { compiledServerArgs, freePort, projectRoot, serveNodeFlags } from '../../tests/support/server-process.js';
import { type MemoryRunReport, type MemoryRunRequest, mb, source, tokens } from './push-parts.js';

const DEVICES = Number(process.env.BENCH_DEVICES || 100_000);
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS || 20);
const CONCURRENCY = process.env.BENCH_CONCURRENCY ? Number(process.env.BENCH_CONCURRENCY) : undefined;
const BATCH = process.env.BENCH_BATCH ? Number(process.env.BENCH_BATCH) : undefined;
const budgets = { pushesPerSecond: 3000, peakRssMb: 200 };

interface StandInReport {
  total: number;
  distinct: number;
  repeated: number;
  /** When the first and the last send arrived (ms since the epoch). */
  firstAt: number;
  lastAt: number;
}

type FromStandIn = { ready: { serviceUrl: string; keyFile: string } } | { report: StandInReport };

// The stand-in's side: serve, count, report when asked.
async function standInProcess(dir: string): Promise<void> {
  const { startPushStandIn } = await import('../../tests/support/push-stand-in.js');
  const standIn = await startPushStandIn({ delayMs: LATENCY_MS, record: false });
  const keyFile = standIn.writeKeyFile(dir);
  let firstAt = 0;
  let lastAt = 0;
  standIn.respond = () => {
    lastAt = Date.now();
    firstAt ||= lastAt;
    return undefined;
  };
  process.on('message', async (message: string) => {
    if (message === 'report') {
      let repeated = 0;
      for (const n of standIn.sends.values()) if (n > 1) repeated += n - 1;
      process.send?.({
        report: { total: standIn.total, distinct: standIn.sends.size, repeated, firstAt, lastAt },
      } satisfies FromStandIn);
    } else if (message === 'reset') {
      standIn.sends.clear();
      standIn.total = 0;
      firstAt = 0;
      lastAt = 0;
      process.send?.({ report: { total: 0, distinct: 0, repeated: 0, firstAt, lastAt } } satisfies FromStandIn);
    } else if (message === 'stop') {
      await standIn.close();
      process.exit(0);
    }
  });
  process.send?.({ ready: { serviceUrl: standIn.serviceUrl, keyFile } } satisfies FromStandIn);
}

function next(child: ChildProcess): Promise<FromStandIn> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`the stand-in exited (${code})`));
    child.once('exit', exited);
    child.once('message', (m) => {
      child.off('exit', exited);
      resolve(m as FromStandIn);
    });
  });
}

const verdict = (pass: boolean, text: string) => `${pass ? 'PASS' : 'FAIL'}  ${text}`;

type Outbox = 'memory' | 'sqlite' | 'postgres';

interface Ready {
  serviceUrl: string;
  keyFile: string;
}

/** The stand-in forgets what it received: each run counts its own sends. */
async function reset(child: ChildProcess): Promise<void> {
  child.send('reset');
  await next(child);
}

async function report(child: ChildProcess): Promise<StandInReport> {
  child.send('report');
  const answer = await next(child);
  if (!('report' in answer)) throw new Error('the stand-in sent no report');
  return answer.report;
}

interface Result {
  outbox: Outbox;
  seconds: number;
  pushesPerSecond: number;
  peakRssMb: number;
  allOnce: boolean;
  lines: string[];
  figures: Record<string, unknown>;
}

/** push-memory.ts compiled to plain JavaScript, where its packages resolve as the server's do. */
async function compiledMemoryRun(): Promise<string> {
  const outDir = join(projectRoot, 'node_modules/.cache/velmora-bench');
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, 'push-memory.mjs');
  await build({
    entryPoints: [join(projectRoot, 'scripts/bench/push-memory.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}

/** The engine over the in-memory outbox, in a compiled process of its own. */
async function benchMemory(ready: Ready, dir: string, child: ChildProcess): Promise<Result> {
  const file = await compiledMemoryRun();
  await reset(child);
  process.stderr.write(`memory outbox: sending to ${DEVICES} devices, the stand-in answering in ${LATENCY_MS} ms\n`);
  const run = fork(file, [], {
    cwd: projectRoot,
    execArgv: [...serveNodeFlags(), ...nodeArgs()],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const request: MemoryRunRequest = {
    dir,
    serviceUrl: ready.serviceUrl,
    keyFile: ready.keyFile,
    devices: DEVICES,
    concurrency: CONCURRENCY,
    batch: BATCH,
  };
  run.send(request);
  const answer = await new Promise<{ report?: MemoryRunReport; error?: string }>((resolve, reject) => {
    run.once('message', (m) => resolve(m as { report?: MemoryRunReport; error?: string }));
    run.once('exit', (code) => reject(new Error(`the in-memory run exited (${code})`)));
  });
  await new Promise((resolve) => (run.exitCode === null ? run.once('exit', resolve) : resolve(null)));
  if (!answer.report) throw new Error(`the in-memory run failed: ${answer.error}`);
  const r = answer.report;

  const standIn = await report(child);
  const pushesPerSecond = Math.round(r.sent / r.seconds);
  const allOnce = r.sent === DEVICES && standIn.distinct === DEVICES && standIn.repeated === 0 && r.problems === 0;
  return {
    outbox: 'memory',
    seconds: Math.round(r.seconds * 100) / 100,
    pushesPerSecond,
    peakRssMb: mb(r.peakRss),
    allOnce,
    figures: {
      peakHeapMb: mb(r.peakHeap),
      rssBeforeOutboxMb: mb(r.rssBefore),
      rssWithOutboxMb: mb(r.rssQueued),
      addedBySendingMb: mb(r.peakRss - r.rssQueued),
      batches: r.batches,
      progress: r.progress,
      standIn,
    },
    lines: [
      `peak memory (RSS)          ${mb(r.peakRss)} MB: ${mb(r.rssBefore)} MB before the outbox, ${mb(r.rssQueued)} MB with it filled, ${mb(r.peakRss - r.rssQueued)} MB more while sending (heap peak ${mb(r.peakHeap)} MB); a compiled process of its own, node ${serveNodeFlags().join(' ')}`,
      `batches (log lines)        ${r.batches}`,
      `every device sent once     ${standIn.distinct} distinct, ${standIn.repeated} repeated`,
    ],
  };
}

/** A fresh database for the server: a SQLite file in `dir`, or a schema of its own on the benchmark's PostgreSQL. */
async function benchDatabase(outbox: 'sqlite' | 'postgres', dir: string) {
  const { default: pg } = await import('pg');
  if (outbox === 'sqlite') {
    const file = join(dir, 'velmora.db');
    return { env: { VELMORA_DB_FILE: file }, options: { file }, drop: async () => {} };
  }
  const url = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL;
  if (!url)
    throw new Error('--outbox postgres needs BENCH_DATABASE_URL (or DATABASE_URL): postgres://user:password@host/db');
  const schema = `velmora_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const withSchema = new URL(url);
  withSchema.searchParams.set('options', `-c search_path=${schema}`);
  return {
    env: { DATABASE_URL: withSchema.toString() },
    options: { url, schema },
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

/** The content server compiled (`npm run build` makes the same file), started as `npm run serve` starts it. */
function compiledServer(): string[] {
  const built = spawnSync(process.execPath, [join(projectRoot, 'scripts/build/server.mjs'), '--if-stale'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the content server could not be compiled');
  return compiledServerArgs();
}

/** Extra flags for the server's node (profiling and the like): BENCH_NODE_ARGS, split at blanks. */
function nodeArgs(): string[] {
  return (process.env.BENCH_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);
}

/** The process's resident memory now and at its peak, from the kernel (bytes). */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** The content server sending what the database outbox holds, watched from outside. */
async function benchServer(outbox: 'sqlite' | 'postgres', ready: Ready, dir: string, child: ChildProcess) {
  const dataDir = mkdtempSync(join(dir, `${outbox}-`));
  const database = await benchDatabase(outbox, dataDir);
  const main = compiledServer();
  // Loaded here, not at the top: the in-memory run measures this process and should carry none of it.
  const { openMigrated } = await import('../../content-server/src/db/index.js');
  const { queuePush } = await import('../../content-server/src/push/queue.js');
  const db = await openMigrated(database.options);
  try {
    process.stderr.write(`${outbox} outbox: ${DEVICES} devices into the database\n`);
    const now = Date.now();
    let rows: Array<{ device_id: string; registration_token: string; registered_at: number; updated_at: number }> = [];
    let n = 0;
    for (const token of tokens(DEVICES)) {
      rows.push({ device_id: `bench-${n++}`, registration_token: token, registered_at: now, updated_at: now });
      if (rows.length === 1000) {
        await db.insertInto('devices').values(rows).execute();
        rows = [];
      }
    }
    if (rows.length) await db.insertInto('devices').values(rows).execute();
    const queueStarted = performance.now();
    const queued = await db.write((trx) => queuePush(trx, source, Date.now()));
    const queueSeconds = (performance.now() - queueStarted) / 1000;

    await reset(child);
    process.stderr.write(
      `${outbox} outbox: the compiled server sends to ${queued.phones} devices, the stand-in answering in ${LATENCY_MS} ms\n`,
    );
    const started = Date.now();
    const server = spawn(process.execPath, [...nodeArgs(), ...main], {
      cwd: projectRoot,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(await freePort()),
        VELMORA_DATA_DIR: dataDir,
        VELMORA_APP_DIR: '',
        VELMORA_OTP_SECRET: 'bench',
        PUSH_CREDENTIALS: ready.keyFile,
        PUSH_SERVICE_URL: ready.serviceUrl,
        // As production logs: one line per batch.
        LOG_LEVEL: 'info',
        ...(process.env.BENCH_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_NODE_OPTIONS } : {}),
        ...database.env,
      },
      stdio: ['ignore', process.env.BENCH_SERVER_OUTPUT ? 'inherit' : 'ignore', 'inherit'],
    });
    const pid = server.pid ?? 0;
    let peakRss = 0;
    let idleRss = 0;
    const sampler = setInterval(() => {
      try {
        const { rss } = memoryOf(pid);
        peakRss = Math.max(peakRss, rss);
      } catch {
        // gone
      }
    }, 20);
    let standIn = await report(child);
    // Done when every push is recorded as sent, not only received.
    for (;;) {
      await sleep(200);
      if (server.exitCode !== null) throw new Error(`the server exited (${server.exitCode})`);
      if (standIn.firstAt === 0) {
        standIn = await report(child);
        // What the server holds before its first push: started, migrated, listening.
        idleRss = memoryOf(pid).rss;
        continue;
      }
      const left = await db
        .selectFrom('push_outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('state', '=', 'queued')
        .executeTakeFirstOrThrow();
      if (Number(left.n) === 0) break;
    }
    const recordedAt = Date.now();
    clearInterval(sampler);
    peakRss = Math.max(peakRss, memoryOf(pid).peak);
    standIn = await report(child);
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    const sending = (standIn.lastAt - standIn.firstAt) / 1000;
    const pushesPerSecond = Math.round(standIn.distinct / sending);
    const allOnce = standIn.distinct === DEVICES && standIn.repeated === 0;
    return {
      outbox,
      seconds: Math.round(((standIn.lastAt - started) / 1000) * 100) / 100,
      pushesPerSecond,
      peakRssMb: mb(peakRss),
      allOnce,
      figures: {
        queueSeconds: Math.round(queueSeconds * 100) / 100,
        firstSendAfterStartSeconds: Math.round(((standIn.firstAt - started) / 1000) * 100) / 100,
        sendingSeconds: Math.round(sending * 100) / 100,
        allRecordedAfterStartSeconds: Math.round(((recordedAt - started) / 1000) * 100) / 100,
        idleRssMb: mb(idleRss),
        standIn,
      },
      lines: [
        `queued in the database     ${queued.phones} rows in one transaction, ${Math.round(queueSeconds * 100) / 100} s`,
        `first send after start     ${Math.round(((standIn.firstAt - started) / 1000) * 100) / 100} s (start, migrations, demo seed); sending ${Math.round(sending * 100) / 100} s`,
        `peak memory (RSS)          ${mb(peakRss)} MB for the compiled server process (${mb(idleRss)} MB before its first push)`,
        `every device sent once     ${standIn.distinct} distinct, ${standIn.repeated} repeated`,
      ],
    };
  } finally {
    await db.close();
    await database.drop();
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--outbox');
  const outboxes = (at >= 0 ? (process.argv[at + 1] ?? '') : 'memory').split(',') as Outbox[];
  for (const o of outboxes) {
    if (!['memory', 'sqlite', 'postgres'].includes(o))
      throw new Error(`--outbox: memory, sqlite or postgres, not ${o}`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-push-'));
  const child = fork(fileURLToPath(import.meta.url), ['--stand-in', dir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await next(child);
    if (!('ready' in ready)) throw new Error('the stand-in did not start');
    const results: Result[] = [];
    for (const outbox of outboxes) {
      results.push(
        outbox === 'memory'
          ? await benchMemory(ready.ready, dir, child)
          : await benchServer(outbox, ready.ready, dir, child),
      );
    }
    const machine = { cores: cpus().length, loadAverage: loadavg().map((l) => Math.round(l * 10) / 10) };
    console.log(
      JSON.stringify({
        bench: 'velmora-push',
        devices: DEVICES,
        latencyMs: LATENCY_MS,
        concurrency: CONCURRENCY ?? 'default',
        machine,
        results: results.map(({ lines: _, ...r }) => r),
      }),
    );
    for (const r of results) {
      console.log(
        [
          `${r.outbox} outbox, ${DEVICES} devices, the stand-in answering in ${LATENCY_MS} ms (${machine.cores} cores, load ${machine.loadAverage.join(' ')})`,
          `time to the last send      ${r.seconds} s`,
          `pushes per second          ${r.pushesPerSecond}`,
          ...r.lines,
          verdict(r.allOnce, 'every device sent once'),
          verdict(
            r.pushesPerSecond >= budgets.pushesPerSecond,
            `at least ${budgets.pushesPerSecond} pushes a second (${r.pushesPerSecond})`,
          ),
          verdict(r.peakRssMb < budgets.peakRssMb, `peak memory under ${budgets.peakRssMb} MB (${r.peakRssMb} MB)`),
          '',
        ].join('\n'),
      );
    }
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--stand-in') await standInProcess(process.argv[3]);
else await main();
