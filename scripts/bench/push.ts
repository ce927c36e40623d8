// Push delivery benchmark: one notice to many phones, through the real sender and engine, against a
// local stand-in of the push service (in a process of its own) that answers each send after a delay.
// Usage: npm run bench:push
//   BENCH_DEVICES (default 100000), BENCH_LATENCY_MS (the stand-in's answer time, default 20),
//   BENCH_CONCURRENCY (sends in flight, default the engine's), BENCH_BATCH (rows per claim, default the engine's)
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPush } from '../../content-server/src/push/index.js';
import { pushContentFor } from '../../content-server/src/push/message.js';
import { MemoryOutbox } from '../../content-server/src/push/outbox.js';
import { loadSettings } from '../../content-server/src/settings.js';

const DEVICES = Number(process.env.BENCH_DEVICES || 100_000);
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS || 20);
const CONCURRENCY = process.env.BENCH_CONCURRENCY ? Number(process.env.BENCH_CONCURRENCY) : undefined;
const BATCH = process.env.BENCH_BATCH ? Number(process.env.BENCH_BATCH) : undefined;
const budgets = { pushesPerSecond: 3000, peakRssMb: 200 };

interface StandInReport {
  total: number;
  distinct: number;
  repeated: number;
}

type FromStandIn = { ready: { serviceUrl: string; keyFile: string } } | { report: StandInReport };

// The stand-in's side: serve, count, report when asked.
async function standInProcess(dir: string): Promise<void> {
  const { startPushStandIn } = await import('../../tests/server/push-stand-in.js');
  const standIn = await startPushStandIn({ delayMs: LATENCY_MS, record: false });
  const keyFile = standIn.writeKeyFile(dir);
  process.on('message', async (message: string) => {
    if (message === 'report') {
      let repeated = 0;
      for (const n of standIn.sends.values()) if (n > 1) repeated += n - 1;
      process.send?.({
        report: { total: standIn.total, distinct: standIn.sends.size, repeated },
      } satisfies FromStandIn);
    } else if (message === 'stop') {
      await standIn.close();
      process.exit(0);
    }
  });
  process.send?.({ ready: { serviceUrl: standIn.serviceUrl, keyFile } } satisfies FromStandIn);
}

function next(child: ChildProcess): Promise<FromStandIn> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as FromStandIn));
    child.once('exit', (code) => reject(new Error(`the stand-in exited (${code})`)));
  });
}

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
const verdict = (pass: boolean, text: string) => `${pass ? 'PASS' : 'FAIL'}  ${text}`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-push-'));
  const child = fork(fileURLToPath(import.meta.url), ['--stand-in', dir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await next(child);
    if (!('ready' in ready)) throw new Error('the stand-in did not start');
    const settings = loadSettings({
      VELMORA_DATA_DIR: dir,
      VELMORA_OTP_SECRET: 'bench',
      VELMORA_APP_DIR: '',
      PUSH_CREDENTIALS: ready.ready.keyFile,
      PUSH_SERVICE_URL: ready.ready.serviceUrl,
    });

    const rssBefore = process.memoryUsage().rss;
    const outbox = new MemoryOutbox();
    // As long and as random as the service's own tokens; the random bytes drawn a thousand tokens at a time.
    let random = Buffer.alloc(0);
    for (let i = 0; i < DEVICES; i++) {
      const at = (i % 1000) * 114;
      if (at === 0) random = randomBytes(114 * 1000);
      outbox.register({ kind: 'fcm', token: `${i.toString(36)}:APA91b${random.toString('base64url', at, at + 114)}` });
    }
    const notice = pushContentFor({
      kind: 'notification',
      id: 1,
      title: 'Annual general meeting on Saturday',
      text: '<p>Members meet at Chamber House at 10 am to elect the new board.</p><p>Agenda at the desk.</p>',
    });
    const messageId = outbox.enqueue(notice, Date.now());
    const rssQueued = process.memoryUsage().rss;

    let batches = 0;
    let problems = 0;
    const log = {
      info: (_: object, message: string) => {
        if (message === 'push batch') batches += 1;
      },
      warn: () => {
        problems += 1;
      },
      error: (fields: object, message: string) => {
        problems += 1;
        process.stderr.write(`${message} ${JSON.stringify(fields)}\n`);
      },
    };
    const push = await startPush({
      settings,
      store: outbox,
      log,
      start: false,
      engine: { ...(CONCURRENCY ? { concurrency: CONCURRENCY } : {}), ...(BATCH ? { batchSize: BATCH } : {}) },
    });
    let peakRss = process.memoryUsage().rss;
    let peakHeap = process.memoryUsage().heapUsed;
    const sampler = setInterval(() => {
      const usage = process.memoryUsage();
      peakRss = Math.max(peakRss, usage.rss);
      peakHeap = Math.max(peakHeap, usage.heapUsed);
    }, 20);

    process.stderr.write(`sending to ${DEVICES} devices, the stand-in answering in ${LATENCY_MS} ms\n`);
    const started = performance.now();
    await push.engine.runUntilIdle();
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    await push.stop();
    peakRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);

    child.send('report');
    const answer = await next(child);
    if (!('report' in answer)) throw new Error('the stand-in sent no report');
    const progress = outbox.progress(messageId);
    const result = {
      devices: DEVICES,
      latencyMs: LATENCY_MS,
      concurrency: CONCURRENCY ?? 'default',
      seconds: Math.round(seconds * 100) / 100,
      pushesPerSecond: Math.round(progress.sent / seconds),
      peakRssMb: mb(peakRss),
      peakHeapMb: mb(peakHeap),
      rssBeforeOutboxMb: mb(rssBefore),
      rssWithOutboxMb: mb(rssQueued),
      addedBySendingMb: mb(peakRss - rssQueued),
      batches,
      progress,
      standIn: answer.report,
      machine: { cores: cpus().length, loadAverage: loadavg().map((l) => Math.round(l * 10) / 10) },
    };
    console.log(JSON.stringify(result));
    const allOnce =
      progress.sent === DEVICES && answer.report.distinct === DEVICES && answer.report.repeated === 0 && problems === 0;
    console.log(
      [
        `devices                    ${DEVICES}`,
        `time to the last send      ${result.seconds} s`,
        `pushes per second          ${result.pushesPerSecond}`,
        `peak memory (RSS)          ${result.peakRssMb} MB: ${result.rssBeforeOutboxMb} MB before the outbox, ${result.rssWithOutboxMb} MB with it filled, ${result.addedBySendingMb} MB more while sending (heap peak ${result.peakHeapMb} MB)`,
        `batches (log lines)        ${batches}`,
        verdict(
          allOnce,
          `every device sent once (${answer.report.distinct} distinct, ${answer.report.repeated} repeated)`,
        ),
        verdict(
          result.pushesPerSecond >= budgets.pushesPerSecond,
          `at least ${budgets.pushesPerSecond} pushes a second (${result.pushesPerSecond})`,
        ),
        verdict(
          result.peakRssMb < budgets.peakRssMb,
          `peak memory under ${budgets.peakRssMb} MB (${result.peakRssMb} MB)`,
        ),
      ].join('\n'),
    );
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--stand-in') await standInProcess(process.argv[3]);
else await main();
