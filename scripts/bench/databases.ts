// The server benchmark across databases and process counts: `npm run bench:server -- --db sqlite,postgres --workers 1,4`.
// Each cell starts the content server on a fresh demo database (a SQLite file, or a schema of its
// own on BENCH_DATABASE_URL / DATABASE_URL) with WORKERS=N, then drives it with autocannon's
// worker threads (one autocannon process tops out near 28,000 requests a second here):
//   lists   the seven list endpoints in turn
//   sign-in a flood of wrong passwords for one number (after five, each is refused unchecked)
// Same connections everywhere (BENCH_CONNECTIONS, default 64). Prints one JSON line and a table.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Request, type Result } from 'autocannon';
import pg from 'pg';
import { endpoints } from '../../common/endpoints';
import { startContentServer } from '../../tests/support/server-process';

type Db = 'sqlite' | 'postgres';

interface Cell {
  db: Db;
  workers: number;
  run: 'lists' | 'sign-in';
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  /** Answers with HTTP 5xx. */
  serverErrors: number;
  statusCodes: Record<string, number>;
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** Whether the benchmark was asked for by database or process count. */
export function asksForDatabases(): boolean {
  return process.argv.includes('--db') || process.argv.includes('--workers');
}

const listPaths = Object.values(endpoints)
  .filter((e) => e.kind === 'list')
  .map((e) => e.path);

function cellOf(db: Db, workers: number, run: Cell['run'], r: Result): Cell {
  const statusCodes = Object.fromEntries(Object.entries(r.statusCodeStats).map(([code, s]) => [code, s.count]));
  return {
    db,
    workers,
    run,
    requestsPerSecond: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    serverErrors: Object.entries(statusCodes)
      .filter(([code]) => code.startsWith('5'))
      .reduce((sum, [, n]) => sum + n, 0),
    statusCodes,
  };
}

async function drive(origin: string, requests: Request[], connections: number, seconds: number) {
  return autocannon({
    url: origin,
    connections,
    duration: seconds,
    requests,
    workers: Number(process.env.BENCH_LOAD_WORKERS || 4),
  });
}

/** A fresh database for one cell: its settings for the server, and how to remove it. */
export async function freshDatabase(
  db: Db,
  dataDir: string,
): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (db === 'sqlite') return { env: { VELMORA_DB_FILE: join(dataDir, 'velmora.db') }, drop: async () => {} };
  const url = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL;
  if (!url)
    throw new Error('--db postgres needs BENCH_DATABASE_URL (or DATABASE_URL): postgres://user:password@host/db');
  const schema = `velmora_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const withSchema = new URL(url);
  withSchema.searchParams.set('options', `-c search_path=${schema}`);
  return {
    env: { DATABASE_URL: withSchema.toString() },
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

export async function benchDatabases(): Promise<void> {
  const dbs = (argument('--db') ?? 'sqlite')
    .split(',')
    .flatMap((d) => (d === 'both' ? ['sqlite', 'postgres'] : [d])) as Db[];
  const counts = (argument('--workers') ?? '1').split(',').map(Number);
  for (const db of dbs)
    if (db !== 'sqlite' && db !== 'postgres') throw new Error(`--db: sqlite or postgres, not ${db}`);
  for (const n of counts) if (!Number.isInteger(n) || n < 1) throw new Error('--workers: whole numbers, like 1,4');
  const seconds = Number(process.env.BENCH_DURATION || 20);
  const connections = Number(process.env.BENCH_CONNECTIONS || 64);
  const cells: Cell[] = [];
  for (const db of dbs) {
    for (const workers of counts) {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
      const database = await freshDatabase(db, dataDir);
      const server = await startContentServer({
        dataDir,
        port: process.env.BENCH_SERVER_PORT ? Number(process.env.BENCH_SERVER_PORT) : undefined,
        env: {
          ...database.env,
          WORKERS: String(workers),
          // One address sends everything here: its network's share of the server is lifted, as
          // the capacity is what is measured.
          VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
          VELMORA_REQUESTS_AT_ONCE_PER_ADDRESS: '100000',
          VELMORA_REQUESTS_PER_SECOND_PER_ADDRESS: '1000000',
          LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'info',
          VELMORA_SCRYPT_LOG2N: process.env.BENCH_SCRYPT_LOG2N || '17',
        },
      });
      try {
        // Every worker up and every list answer made once before the clock starts.
        await drive(
          server.origin,
          listPaths.map((path) => ({ method: 'GET', path })),
          connections,
          2,
        );
        process.stderr.write(
          `${db}, ${workers} process(es): list endpoints, ${connections} connections, ${seconds} s\n`,
        );
        const lists = await drive(
          server.origin,
          listPaths.map((path) => ({ method: 'GET', path })),
          connections,
          seconds,
        );
        cells.push(cellOf(db, workers, 'lists', lists));
        process.stderr.write(
          `${db}, ${workers} process(es): sign-in flood, ${connections} connections, ${seconds} s\n`,
        );
        const signIn = await drive(
          server.origin,
          [
            {
              method: 'POST',
              path: endpoints.signIn.path,
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ signIn: [{ mobileNo: '9000012345', password: 'guess-123456' }] }),
            },
          ],
          connections,
          seconds,
        );
        cells.push(cellOf(db, workers, 'sign-in', signIn));
      } finally {
        await server.stop();
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }

  const base = (db: Db, run: Cell['run']) => cells.find((c) => c.db === db && c.run === run && c.workers === 1);
  const lines = cells.map((c) => {
    const one = base(c.db, c.run);
    const gain = one && c.workers > 1 ? `  ×${(c.requestsPerSecond / one.requestsPerSecond).toFixed(2)}` : '';
    return `${`${c.db}, ${c.workers} process${c.workers === 1 ? '' : 'es'}, ${c.run}`.padEnd(34)} ${String(c.requestsPerSecond).padStart(7)} req/s  p50 ${String(c.p50).padStart(3)} ms  p99 ${String(c.p99).padStart(3)} ms  errors ${c.errors}  5xx ${c.serverErrors}  HTTP ${JSON.stringify(c.statusCodes)}${gain}`;
  });
  const verdict = (pass: boolean, text: string) => `${pass ? 'PASS' : 'FAIL'}  ${text}`;
  const sqliteLists = base('sqlite', 'lists');
  const postgresLists = base('postgres', 'lists');
  if (sqliteLists && postgresLists) {
    const ratio = postgresLists.requestsPerSecond / sqliteLists.requestsPerSecond;
    lines.push(
      verdict(
        ratio >= 0.7 && postgresLists.p99 <= 20,
        `PostgreSQL lists, one process: ≥ 0.7× SQLite (${ratio.toFixed(2)}×) and p99 ≤ 20 ms (${postgresLists.p99} ms)`,
      ),
    );
  }
  for (const c of cells.filter((x) => x.run === 'lists' && x.workers >= 4)) {
    const one = base(c.db, 'lists');
    if (one) {
      const gain = c.requestsPerSecond / one.requestsPerSecond;
      lines.push(
        verdict(gain >= 2.5, `${c.db} lists, ${c.workers} processes: ≥ 2.5× one process (${gain.toFixed(2)}×)`),
      );
    }
  }
  for (const c of cells.filter((x) => x.run === 'sign-in')) {
    lines.push(
      verdict(c.serverErrors === 0 && c.errors === 0, `${c.db}, ${c.workers} process(es), sign-in flood: no 5xx`),
    );
  }
  console.log(
    JSON.stringify({
      bench: 'velmora-server-databases',
      at: new Date().toISOString(),
      cores: availableParallelism(),
      loadAverage: loadavg().map((l) => Math.round(l * 10) / 10),
      connections,
      seconds,
      cells,
    }),
  );
  console.log(`${availableParallelism()} cores\n${lines.join('\n')}`);
}
