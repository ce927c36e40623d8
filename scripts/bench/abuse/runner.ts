// Runs the abuse cases against the compiled server, once per database and process count asked
// for, each case beside a member's own requests, and judges them.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, freemem, loadavg, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort, startContentServer } from '../../../tests/support/server-process';
import { freshDatabase } from '../databases';
import { budgets, closeAgents, member, processTree, showMember, verdict, watchMemory } from './lib';
import { cases } from './registry';
import type { CaseContext, Target } from './types';

const DURATION_MS = Number(process.env.ABUSE_DURATION || 20) * 1000;

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const load = () => loadavg().map((l) => Math.round(l * 10) / 10);

export async function runAbuse(): Promise<void> {
  if (!existsSync(resolve('content-server/dist/main.js'))) {
    throw new Error('npm run abuse runs the compiled server: npm run build first');
  }
  const dbs = (argument('--db') ?? 'sqlite').split(',') as Target['db'][];
  for (const db of dbs)
    if (db !== 'sqlite' && db !== 'postgres') throw new Error(`--db: sqlite or postgres, not ${db}`);
  const counts = (argument('--workers') ?? '1').split(',').map(Number);
  for (const n of counts) if (!Number.isInteger(n) || n < 1) throw new Error('--workers: whole numbers, like 1,4');
  const only = argument('--case')?.split(',');
  for (const name of only ?? []) {
    if (!cases.some((c) => c.name === name))
      throw new Error(`--case: ${name} is none of ${cases.map((c) => c.name).join(', ')}`);
  }
  const machine = `${availableParallelism()} cores, ${Math.round(totalmem() / 2 ** 30)} GiB RAM (${Math.round(freemem() / 2 ** 30)} GiB free)`;
  const result: Record<string, unknown> = { bench: 'velmora-abuse', at: new Date().toISOString(), machine, runs: [] };
  const lines: string[] = [`${new Date().toISOString()}  ${machine}  load at the start ${load().join(' ')}`];
  const verdicts: string[] = [];

  for (const db of dbs) {
    for (const workers of counts) {
      const setUp = `${db}, ${workers === 1 ? 'one process' : `WORKERS=${workers}`}`;
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-abuse-'));
      const database = await freshDatabase(db, dataDir);
      // The start document: the build if there is one, else a stand-in of the same kind.
      const built = existsSync(resolve('dist/index.html'));
      const appDir = built ? resolve('dist') : join(dataDir, 'app');
      if (!built) {
        mkdirSync(appDir, { recursive: true });
        writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
      }
      const errors: string[] = [];
      const port = process.env.ABUSE_PORT ? Number(process.env.ABUSE_PORT) : await freePort();
      const env = {
        ...database.env,
        WORKERS: String(workers),
        VELMORA_SCRYPT_LOG2N: process.env.ABUSE_SCRYPT_LOG2N || '17',
        VELMORA_APP_DIR: appDir,
        LOG_LEVEL: process.env.ABUSE_LOG_LEVEL || 'info',
      };
      const server = await startContentServer({ dataDir, port, compiled: true, errors, readyTimeoutMs: 60_000, env });
      const rootPid = server.child.pid as number;
      const target: Target = {
        port: server.port,
        workers,
        db,
        pids: () => processTree(rootPid),
        dataDir,
        databaseEnv: database.env,
        env,
      };
      // Every worker up before anything is measured.
      while (target.pids().length < workers + (workers > 1 ? 1 : 0)) await sleep(100);
      await sleep(workers > 1 ? 1_000 : 200);
      const ctx: CaseContext = { target, durationMs: DURATION_MS, member: (until) => member(server.port, until) };
      const run: Record<string, unknown> = { db, workers, cases: {} };
      (result.runs as unknown[]).push(run);
      try {
        process.stderr.write(`${setUp}: member alone\n`);
        const quiet = await member(server.port, sleep(5_000));
        const rest = watchMemory(target.pids).stop();
        lines.push(`\n== ${setUp}`, `member alone, 5 s; memory ${JSON.stringify(rest)} MB`, ...quiet.map(showMember));
        run.alone = { member: quiet, memoryMB: rest };
        for (const abuse of cases) {
          if (only && !only.includes(abuse.name)) continue;
          if (abuse.when && !abuse.when(target)) continue;
          process.stderr.write(`${setUp}: ${abuse.title}\n`);
          const before = target.pids();
          const exitsBefore = errors.filter((l) => l.includes(' exited (')).length;
          const loadBefore = load();
          const memory = watchMemory(target.pids);
          const report = await abuse.run(ctx);
          const peaks = memory.stop();
          await sleep(500);
          const after = target.pids();
          const restarts = errors.filter((l) => l.includes(' exited (')).length - exitsBefore;
          const up = server.child.exitCode === null && server.child.signalCode === null;
          const replaced = before.filter((pid) => !after.includes(pid)).length;
          const peak = Math.max(...Object.values(peaks));
          lines.push(
            `${abuse.title}  (load ${loadBefore.join(' ')})`,
            ...report.lines.map((l) => (l.startsWith('  ') ? l : `  ${l}`)),
            `  peak memory ${JSON.stringify(peaks)} MB; ${restarts} worker restarts`,
          );
          verdicts.push(
            ...report.verdicts.map((v) => `${v.slice(0, 6)}${setUp}: ${v.slice(6)}`),
            verdict(
              up && restarts === 0 && replaced === 0,
              `${setUp}: ${abuse.title}: the server stays up, no process replaced (${up ? 'up' : 'gone'}, ${restarts} restarts)`,
            ),
            verdict(
              peak < (abuse.memoryBudgetMB ?? budgets.rssMB),
              `${setUp}: ${abuse.title}: each process under ${abuse.memoryBudgetMB ?? budgets.rssMB} MB (peak ${peak} MB)`,
            ),
          );
          (run.cases as Record<string, unknown>)[abuse.name] = { ...report.figures, memoryMB: peaks, restarts, up };
          if (!up) break;
        }
      } finally {
        closeAgents();
        await server.stop();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
  lines[0] += `, at the end ${load().join(' ')}`;
  result.loadAtEnd = load();
  console.log(JSON.stringify(result));
  console.log([...lines, '', ...verdicts].join('\n'));
}
