// The cluster (WORKERS=N) as real processes: it outlives its workers, and its caps hold for the
// host, not for each process.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestDatabase, testDatabase } from '../../support/server-helpers.js';
import { startContentServer } from '../../support/server-process.js';
import { type Connection, exchange, open, parseAnswer } from '../../support/sockets.js';

/**
 * `Connection: close` has the server end each connection after its answer, so these requests keep
 * no place among the counted connections.
 */
const GET_LIST = 'GET /JSON/qv_news_json.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

/** The worker processes of a cluster's first process (Linux). */
function workersOf(pid: number): number[] {
  // An empty list would split into one empty string, which `Number` turns into 0, so
  // `filter(Boolean)` drops it first. A process that has gone has no such file, and the caller
  // then sees no workers instead of an error.
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * The condition is tried before the deadline is looked at, so one that already holds returns
 * without a sleep. It must be synchronous, since a returned promise would count as true.
 */
async function until(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  for (const deadline = Date.now() + ms; !test(); ) {
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`);
    await sleep(20);
  }
}

describe('a cluster of server processes', { timeout: 120_000 }, () => {
  let data: TestDatabase;
  beforeAll(async () => {
    data = await testDatabase({ file: true });
  });
  const held: Connection[] = [];
  afterAll(() => {
    for (const c of held) c.socket.destroy();
  });

  it('replaces a worker killed again and again, each time a little later up to a cap, and never stops', async () => {
    const output: string[] = [];
    const errors: string[] = [];
    const server = await startContentServer({
      dataDir: data.dataDir,
      env: {
        ...data.env,
        WORKERS: '2',
        VELMORA_RESTART_DELAY_MS: '40',
        VELMORA_RESTART_DELAY_MAX_MS: '200',
        // The JSON log names the process that listens.
        NODE_ENV: 'production',
        VELMORA_OTP_SECRET: 'cluster-test',
        LOG_LEVEL: 'info',
      },
      output,
      errors,
    });
    const primary = server.child.pid as number;
    // Built afresh from the whole output on each call, so the pids of dead workers stay in the
    // set. Callers therefore ask for at least two pids, or for one particular pid. Lines that are
    // not JSON count for nothing.
    const listening = () =>
      new Set(
        output.flatMap((line) => {
          try {
            const entry = JSON.parse(line) as { pid?: number; msg?: string };
            return entry.msg?.startsWith('Server listening') ? [entry.pid] : [];
          } catch {
            return [];
          }
        }),
      );
    try {
      await until('two workers', () => workersOf(primary).length === 2 && listening().size >= 2);
      let victim = workersOf(primary)[0];
      // More deaths in a minute than the old rule took before it stopped every process.
      const kills = 8;
      for (let i = 0; i < kills; i++) {
        const before = workersOf(primary);
        process.kill(victim, 'SIGKILL');
        // A count of two is not enough, because the killed worker may still be listed just after
        // the signal. Its pid must have gone as well.
        await until(`the replacement of worker ${victim}`, () => {
          const now = workersOf(primary);
          return now.length === 2 && !now.includes(victim);
        });
        const replacement = workersOf(primary).find((pid) => !before.includes(pid)) as number;
        // The next kill waits until this worker listens. It then becomes the next victim, so each
        // death follows a fresh start and the restart delay keeps growing.
        await until(`worker ${replacement} listening`, () => listening().has(replacement));
        victim = replacement;
      }
      expect(server.child.exitCode).toBeNull();
      const restarts = errors.filter((line) => line.includes(' exited ('));
      expect(restarts).toHaveLength(kills);
      expect(restarts.every((line) => line.includes('(signal SIGKILL)'))).toBe(true);
      // A line without the restart number gives NaN and fails the comparison, so this checks the
      // wording as well as the count from 1 to 8.
      expect(restarts.map((line) => Number(/restart (\d+) since the start/.exec(line)?.[1]))).toEqual(
        Array.from({ length: kills }, (_, i) => i + 1),
      );
      // Each died soon after its start: the wait doubles, then stays at the cap.
      expect(restarts.map((line) => Number(/the next worker in (\d+) ms/.exec(line)?.[1]))).toEqual([
        40, 80, 160, 200, 200, 200, 200, 200,
      ]);
      const health = await fetch(`${server.origin}/health`);
      expect(health.status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it('caps one network’s connections for the host, not for each process', async () => {
    const server = await startContentServer({
      dataDir: data.dataDir,
      env: { ...data.env, WORKERS: '2', VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '6' },
    });
    try {
      // Each process serves before the connections are opened.
      for (let i = 0; i < 8; i++) expect(parseAnswer(await exchange(server.port, GET_LIST)).status).toBe(200);
      // Fourteen is more than two processes with six places each could hold. If each process kept
      // its own count, up to twelve could get in and the upper bound below would fail.
      const opened = await Promise.all(Array.from({ length: 14 }, () => open(server.port, '127.0.0.2')));
      held.push(...opened);
      await sleep(1_000);
      // These connections send no request, so any bytes received, or a socket already destroyed,
      // mean that the server turned them away.
      const refused = opened.filter((c) => c.socket.destroyed || c.received() !== '');
      for (const c of refused) {
        expect(parseAnswer(await c.closed).body).toEqual({
          status: 503,
          statusMessage: expect.stringContaining('your network'),
        });
      }
      const letIn = opened.length - refused.length;
      // The cap of six is strict. The lower bound keeps the test from passing when nearly
      // everything is refused.
      expect(letIn).toBeLessThanOrEqual(6);
      expect(letIn).toBeGreaterThanOrEqual(3);
      // Another network is served meanwhile.
      expect(parseAnswer(await exchange(server.port, GET_LIST, '127.0.0.1')).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
