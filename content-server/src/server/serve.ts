import cluster, { type Worker } from 'node:cluster';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { hashPool } from '../accounts/hash-pool.js';
import { currentCode } from '../accounts/staff.js';
import { type Db, migrate, openDatabase } from '../db/index.js';
import { answerClusterScrapes, clusterMetricsText, collectProcessMetrics, metricsText, watch } from '../lib/metrics.js';
import { startReminders } from '../members/reminders.js';
import { startOfferSweep } from '../members/waiting-list.js';
import { type DemoAdmin, ensureDemoAdmin } from '../office/demo.js';
import { type Sender, startSender } from '../push/sender.js';
import { DEMO_MOBILE } from '../seed/accounts.js';
import { seedNewSections } from '../seed/index.js';
import { demoPasswordFrom, loadSettings, type Settings } from '../settings.js';
import { buildApp } from './app.js';
import { devLogStream } from './dev-log.js';
import { newLifecycle } from './health.js';
import { outboxState, serveMetrics } from './metrics.js';

// The thin outer layer: settings, the database, the listener; with WORKERS=N, N of them.

/** One line for the operator and exit code 1: a start that cannot work says why, without a stack trace. */
function fail(message: string): never {
  console.error(`Velmora cannot start: ${message}`);
  process.exit(1);
}

function reason(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return reason(error.errors[0]);
  if (error instanceof Error) return error.message.split('\n')[0] || (error as { code?: string }).code || error.name;
  return String(error);
}

/** Workers in a row that exit before listening, before any has listened, after which the cluster gives up. */
const START_TRIES = 5;
/** A worker that served this long died of something other than its start: its replacement comes at once. */
const STEADY_MS = 30_000;

/** The wait before replacing a worker that is the `quickDeaths`-th in a row to die soon after its start. */
function restartDelay(quickDeaths: number, firstMs: number, maxMs: number): number {
  return quickDeaths === 0 ? 0 : Math.min(maxMs, firstMs * 2 ** Math.min(quickDeaths - 1, 30));
}

let settings: Settings;
try {
  settings = loadSettings();
  mkdirSync(settings.dataDir, { recursive: true });
} catch (error) {
  fail(reason(error));
}

function open(): Db {
  const { url, file, poolSize, statementTimeoutMs, busyTimeoutMs } = settings.database;
  return openDatabase({ url, file, poolSize, statementTimeoutMs, busyTimeoutMs });
}

/** Opens the database and brings it up to date; migrations and the demo seed run under the setup lock. */
async function prepare(): Promise<Db> {
  let db: Db | undefined;
  try {
    db = open();
    await migrate(db);
    await seedNewSections(db, Date.now());
    // Development only: an administrator to try the console with, made under the setup lock so
    // that processes starting together make one.
    const opened = db;
    demo = settings.office
      ? await opened.write((trx) => ensureDemoAdmin(trx, settings, Date.now()), {
          lock: [opened.setupLock],
        })
      : null;
    demoMember =
      (await db.selectFrom('members').select('id').where('mobile_no', '=', DEMO_MOBILE).executeTakeFirst()) !==
      undefined;
    return db;
  } catch (error) {
    await db?.close().catch(() => {});
    return fail(
      `the database at ${db?.target ?? (settings.database.url ? 'DATABASE_URL' : settings.database.file)} cannot be used (${reason(error)})`,
    );
  }
}

let demo: DemoAdmin | null = null;
let demoMember = false;

function announce(): void {
  console.log(`Velmora is running at ${settings.publicUrl}`);
  if (demoMember) {
    // In production the password is the operator's setting and is never printed.
    const password = settings.production ? 'the one in VELMORA_DEMO_PASSWORD' : `password ${demoPasswordFrom()}`;
    console.log(`  sign in as the demo member: mobile number ${DEMO_MOBILE}, ${password}`);
  }
  if (!settings.production) {
    console.log(`  one-time passwords appear here and in ${join(settings.dataDir, 'outbox.jsonl')}`);
  }
  if (settings.office) {
    console.log(`The office console is at ${settings.publicUrl}/office/`);
    if (demo) {
      console.log(`  demo admin (development only): ${demo.email}, password ${demo.password}`);
      console.log(
        `  code secret for an authenticator app: ${demo.secret} (code now: ${currentCode(demo.secret, Date.now())})`,
      );
      console.log('  a fresh code at any time: npm run content -- staff code');
    }
  }
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    // Listening on every interface: name the addresses a phone on the same network can use.
    for (const address of Object.values(networkInterfaces()).flat()) {
      if (address && address.family === 'IPv4' && !address.internal) {
        console.log(`  on this network: http://${address.address}:${settings.port}`);
      }
    }
  }
}

/**
 * This process's metrics: counted here, and served on the operator's port by this process alone,
 * or, in a cluster, by the first process for all of its workers.
 */
async function startMetrics(app: FastifyInstance, db: Db): Promise<Server | null> {
  collectProcessMetrics();
  watch({
    lists: () => app.lists?.stats,
    hashWaiting: () => hashPool().waiting(),
    outbox: () => outboxState(db),
  });
  if (cluster.isWorker) {
    answerClusterScrapes();
    return null;
  }
  if (!settings.metrics) return null;
  const { host, port } = settings.metrics;
  try {
    return await serveMetrics(host, port, metricsText, (line) => app.log.warn(line));
  } catch (error) {
    return fail(`cannot listen for metrics on ${host}:${port} (${reason(error)})`);
  }
}

async function serve(db: Db, announceWhenListening: boolean): Promise<void> {
  let sender: Sender | undefined;
  const lifecycle = newLifecycle();
  const app = await buildApp({
    db,
    settings,
    logger: {
      level: process.env.LOG_LEVEL || 'info',
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      // Production keeps the JSON log for its tools; a terminal in development gets short lines.
      ...(settings.production ? {} : { stream: devLogStream() }),
    },
    wakePush: () => sender?.wake(),
    pushDelivery: () => (sender ? { phones: sender.push.phones, web: sender.push.web } : null),
    lifecycle,
  });
  // Pushes are delivered from here; a push service that can't be used is a log line, never a failed start.
  sender = await startSender(db, settings, app.log);
  const started = sender;
  lifecycle.sender = () => ({
    owner: started.push.engine.owner,
    delivery: { phones: started.push.phones, web: started.push.web },
  });
  const metrics = await startMetrics(app, db);
  // Event reminders come due on a timer: each process looks, the database lets each one through once.
  const reminders = startReminders({ db, log: app.log, wake: () => sender?.wake() });
  // Places offered from a waiting list and not confirmed in time pass to the next, the same way.
  const offers = startOfferSweep({ db, log: app.log, wake: () => sender?.wake() });
  let stopping = false;
  /**
   * The graceful stop: readiness turns false, the listener closes, what is in flight is answered
   * (each answer ending its connection) within the stop bound, after which the connections left
   * are cut; then the push sender lets go of its lease, so another process sends at once.
   */
  const close = () => {
    if (stopping) return;
    stopping = true;
    void (async () => {
      lifecycle.draining = true;
      const { drainDelayMs, timeoutMs } = settings.stop;
      if (drainDelayMs > 0) await sleep(drainDelayMs);
      const cut = setTimeout(() => {
        app.log.warn({ timeoutMs }, 'stop bound reached: closing the connections still open');
        app.server.closeAllConnections();
      }, timeoutMs);
      await app.close().catch((error: unknown) => app.log.error({ err: error }, 'closing the listener failed'));
      clearTimeout(cut);
      metrics?.close();
      await reminders.stop().catch(() => {});
      await offers.stop().catch(() => {});
      await sender?.stop().catch(() => {});
      await db.close().catch(() => {});
      process.exit(0);
    })();
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  process.on('SIGHUP', close);
  // Started by `npm start`'s runner (or the cluster's first process): when it goes, however it was
  // stopped, so does this server.
  if (process.send) process.on('disconnect', close);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    metrics?.close();
    await reminders.stop().catch(() => {});
    await offers.stop().catch(() => {});
    await sender.stop().catch(() => {});
    await db.close().catch(() => {});
    fail(`cannot listen on ${settings.host}:${settings.port} (${reason(error)})`);
  }
  if (announceWhenListening) announce();
}

/**
 * The cluster's first process: readies the database once, then starts the workers, which share
 * the port, and replaces a worker that dies for as long as it lives itself. A worker that dies
 * soon after it started waits longer for its replacement each time (see `restartDelay`), so a
 * crash that comes back at once costs little; whatever ends a worker, the others go on serving.
 * The one reason to give up is workers that have never come up: a start that can't work.
 */
async function runCluster(workers: number): Promise<void> {
  await (await prepare()).close();
  const { firstDelayMs, maxDelayMs } = settings.workerRestart;
  // Connections go to the workers in turn, so that caps divided among them mean the same.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  let stopping = false;
  let announced = false;
  let everListened = false;
  let failedStarts = 0;
  let restarts = 0;
  const pending = new Set<NodeJS.Timeout>();
  interface Slot {
    startedAt: number;
    listened: boolean;
    /** Worker deaths in a row, each soon after its start. */
    quickDeaths: number;
  }
  const slots = new Map<number, Slot>();
  const start = (quickDeaths = 0) => {
    const worker = cluster.fork();
    slots.set(worker.id, { startedAt: Date.now(), listened: false, quickDeaths });
  };
  cluster.on('listening', (worker) => {
    const slot = slots.get(worker.id);
    if (slot) slot.listened = true;
    everListened = true;
    failedStarts = 0;
    if (!announced && [...slots.values()].filter((s) => s.listened).length >= workers) {
      announced = true;
      announce();
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker.id);
    slots.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    const cause = signal ? `signal ${signal}` : `code ${code}`;
    const lived = slot ? Date.now() - slot.startedAt : 0;
    if (slot && !slot.listened) failedStarts += 1;
    if (!everListened && failedStarts >= START_TRIES) {
      console.error(`Velmora stops: ${START_TRIES} workers in a row exited before they could listen (last: ${cause}).`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    const quickDeaths = lived < STEADY_MS ? (slot?.quickDeaths ?? 0) + 1 : 0;
    const delay = restartDelay(quickDeaths, firstDelayMs, maxDelayMs);
    restarts += 1;
    console.error(
      `Velmora worker ${worker.process.pid} exited (${cause}) after ${(lived / 1000).toFixed(1)} s; restart ${restarts} since the start, the next worker in ${delay} ms.`,
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) start(quickDeaths);
    }, delay);
    pending.add(timer);
  });
  const stop = () => {
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    const alive = Object.values(cluster.workers ?? {});
    if (alive.length === 0) process.exit();
    // Each worker drains as a single process does; one that outlives its bound is ended.
    for (const worker of alive) worker?.process.kill('SIGTERM');
    const { drainDelayMs, timeoutMs } = settings.stop;
    setTimeout(
      () => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      },
      drainDelayMs + timeoutMs + 5_000,
    ).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  if (process.send) process.on('disconnect', stop);
  if (settings.metrics) {
    const { host, port } = settings.metrics;
    // Only workers that listen are asked: one still starting has nothing to say yet.
    const listening = () =>
      Object.values(cluster.workers ?? {}).filter(
        (w): w is Worker => w !== undefined && slots.get(w.id)?.listened === true,
      );
    await serveMetrics(
      host,
      port,
      () => clusterMetricsText(listening()),
      (line) => console.error(`Velmora: ${line}`),
    ).catch((error) => fail(`cannot listen for metrics on ${host}:${port} (${reason(error)})`));
  }
  for (let i = 0; i < workers; i++) start();
}

if (cluster.isPrimary && settings.workers > 1) {
  await runCluster(settings.workers);
} else if (cluster.isWorker) {
  // The first process has migrated and seeded; a worker only opens.
  const db = open();
  try {
    await db.ping();
  } catch (error) {
    await db.close().catch(() => {});
    fail(`the database at ${db.target} cannot be reached (${reason(error)})`);
  }
  await serve(db, false);
} else {
  await serve(await prepare(), true);
}
