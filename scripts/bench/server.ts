// Content server benchmark, on the compiled server (as production runs it): cold start, the list
// endpoints with compression on beside nginx serving the same answers (on connections that carried
// a preflight, through a reverse proxy, with WORKERS=2 and 4), the news list at 10, 1,000 and
// 10,000 items, the longest event-loop block while a list is built, and sign-in floods.
// Usage: npm run bench:server [-- --load | --nginx]
//        npm run bench:server -- --db sqlite,postgres --workers 1,4   (see databases.ts)
//        npm run bench:server -- --directory [--db sqlite,postgres]   (see directory.ts)
//   BENCH_DURATION (s, default 10 for each wrk run, 20 for the sign-in runs), BENCH_ROUNDS (2),
//   BENCH_LOAD_DURATION (s, default 60), BENCH_SERVER_PORT, BENCH_NGINX_PORT,
//   BENCH_LOG_LEVEL (default info, as the server runs by default), BENCH_SCRYPT_LOG2N (default: the real cost)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { endpoints } from '../../common/endpoints';
import {
  compiledServerArgs,
  freePort,
  projectRoot,
  serveNodeFlags,
  startContentServer,
} from '../../tests/support/server-process';
import { coldStart } from './cold-start';
import { benchDataDir } from './content';
import { asksForDatabases, benchDatabases } from './databases';
import { benchDirectoryAlone, directoryBench, showDirectory } from './directory';
import { buildBlock } from './event-loop';
import { hasNginx, startNginx, startProxy } from './nginx';
import { startNodeFloor } from './node-floor';
import { BROWSER_ENCODINGS, hasWrk, listsScript, type WrkFigures, wrk } from './wrk';

/**
 * Takes precedence over --nginx: main tests this flag first, so with both given only the load run
 * happens.
 */
const load = process.argv.includes('--load');
/** Only the list endpoints beside nginx and Node alone (a few minutes rather than a quarter hour). */
const nginxOnly = process.argv.includes('--nginx');
/**
 * BENCH_DURATION feeds two constants with different defaults, 20 here and 10 for WRK_DURATION.
 * Setting it to 5 makes both 5; an empty string counts as unset, because || falls through to the
 * default.
 */
const DURATION = Number(process.env.BENCH_DURATION || 20);
/** The directory search runs as long as a sign-in run. */
const DIRECTORY_SECONDS = DURATION;
const WRK_DURATION = Number(process.env.BENCH_DURATION || 10);
/**
 * Must be at least 1: the compared figures are means over the rounds, and the mean of no rounds is
 * NaN.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 2);
/**
 * Seconds of load whose figures are thrown away before a wrk measurement.
 */
const WARM_UP = 2;
/** wrk's load for the lists: as many connections as threads can keep busy here. */
const LIST_CONNECTIONS = 64;
/**
 * Has to divide LIST_CONNECTIONS evenly, since the wrk script is told the quotient as its
 * connections per thread: 64 / 4 = 16.
 */
const LIST_THREADS = 4;
const LOAD_DURATION = Number(process.env.BENCH_LOAD_DURATION || 60);

/**
 * Limits for the PASS or FAIL lines. Names with P99, p99 or Ms are milliseconds, and the four
 * between loadP99 and listP99 are ratios of requests per second, so 0.75 means three quarters of
 * the other side's rate. A missed budget is only reported; the run goes on with the next
 * measurement.
 */
const budgets = {
  listP99DuringFlood: 50,
  loadP99: 200,
  /** Lists on connections that carried a preflight first: one process beside one nginx worker. */
  usedConnections: 0.75,
  /** The same through nginx as a reverse proxy with upstream keep-alive. */
  throughProxy: 0.75,
  /** WORKERS=2 beside one nginx worker, and WORKERS=4 beside one process. */
  workers2: 1.3,
  workers4: 3.5,
  listP99: 5,
  at1000: { requestsPerSecond: 5000, p99: 20 },
  rssMB: 300,
  longestBlockMs: 20,
  coldStartMs: 800,
};
/** What the list endpoints send at most by default (the server's VELMORA_LIST_LIMIT). */
const DEFAULT_LIST_LIMIT = 100;

/**
 * Taken from the shared endpoint table, so a new endpoint of kind 'list' joins the benchmark by
 * itself. main asks for each path once and leaves out those that answer 404.
 */
const listPaths = Object.values(endpoints)
  .filter((e) => e.kind === 'list')
  .map((e) => e.path);
const signInPath = endpoints.signIn.path;
/**
 * The password is the same for every number, so the two floods differ only in the mobile number
 * they send.
 */
const signInBody = (mobileNo: string) => JSON.stringify({ signIn: [{ mobileNo, password: 'guess-123456' }] });

/**
 * Two kinds of flood: guesses at one member's password (one number, over and over), and a
 * sweep of many numbers (a new unregistered number on every request).
 */
type Flood = 'one number' | 'many numbers';

/**
 * One autocannon run, with latencies in milliseconds. The wrk runs have their own shape,
 * WrkFigures.
 */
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
  /**
   * Judged for the list runs only; for sign-in runs it is shown without a verdict.
   */
  non2xx: number;
  statusCodes: Record<string, number>;
  /** The `status` members of the answers, where they were read. */
  bodyStatuses?: Record<string, number>;
}

/**
 * Flattens autocannon's nested result into one row for show() and the JSON output. The name,
 * connections and seconds are the caller's, so they must match what was passed to the run.
 */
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

/**
 * Each connection works through the paths in order and starts again at the first, so the lists get
 * near equal shares of the requests.
 */
function listRun(origin: string, paths: string[], connections: number, seconds: number): Promise<Result> {
  return autocannon({
    url: origin,
    connections,
    duration: seconds,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
}

/**
 * Kept outside signInRun so that a later sweep goes on where the last one stopped and no number
 * comes up twice in a process: 9100000000, then 9100000001, and so on. Starting again at zero
 * would send numbers the server has already seen.
 */
let sweep = 0;
/**
 * Runs one flood and resolves with autocannon's figures together with a tally of the `status`
 * members in the answers. For 'many numbers' setupRequest replaces the body before each request;
 * for 'one number' the fixed body below goes out every time.
 */
function signInRun(
  origin: string,
  flood: Flood,
  connections: number,
  seconds: number,
): Promise<{ result: Result; bodyStatuses: Record<string, number> }> {
  // Filled by onResponse while the run goes on, so it is complete only once the returned promise
  // resolves.
  const bodyStatuses: Record<string, number> = {};
  const request = {
    method: 'POST',
    path: signInPath,
    headers: { 'content-type': 'application/json' },
    body: signInBody('9000012345'),
    onResponse: (_status: number, body: string) => {
      // Stays as it is when the body is not JSON, or is JSON null, whose member access throws as
      // well. An object without a `status` member is counted under 'undefined' instead.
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

/**
 * null stands for "could not be measured" and prints N/A, which keeps a skipped check apart from a
 * failed one.
 */
function verdict(pass: boolean | null, text: string): string {
  return `${pass === null ? 'N/A ' : pass ? 'PASS' : 'FAIL'}  ${text}`;
}

const show = (f: Figures) =>
  `${f.name.padEnd(34)} ${String(f.requestsPerSecond).padStart(7)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(4)} ms  errors ${f.errors + f.timeouts}  non-2xx ${f.non2xx}  HTTP ${JSON.stringify(f.statusCodes)}${f.bodyStatuses ? `  status ${JSON.stringify(f.bodyStatuses)}` : ''}`;

/**
 * Rounds to one decimal: 12.34 becomes 12.3.
 */
const ms = (n: number) => Math.round(n * 10) / 10;
/**
 * Decimal kilobytes, 1,000 bytes each: 1,536 bytes print as 1.5 kB.
 */
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
/**
 * Sorts a copy, because sort() works in place and the callers also report the runs in their
 * original order. The comparator is needed since the default order compares numbers as text. [3,
 * 1, 2] gives 2, and [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length % 2
    ? sorted[(sorted.length - 1) / 2]
    : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
};
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** Resident memory of a process now and at its peak, in MB (Linux). */
function memoryOf(pid: number | undefined): { rssMB: number; peakMB: number } | null {
  try {
    // Throws where there is no /proc, once the process has gone, or when pid is undefined; the
    // catch turns each of these into null, which the report prints as n/a.
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // Picks the number out of a line such as "VmRSS:   123456 kB"; a field that is not there gives
    // NaN. The kernel counts in units of 1,024 bytes, so 123456 becomes 121 MB after the division
    // and rounding.
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN);
    // VmHWM is the highest resident size since the process started, so a later reading also covers
    // all earlier load on that process.
    return { rssMB: Math.round(kb('VmRSS') / 1024), peakMB: Math.round(kb('VmHWM') / 1024) };
  } catch {
    return null;
  }
}

/**
 * Fetches a URL and resolves with the body exactly as it was sent, still compressed. An empty
 * encoding sends no Accept-Encoding header at all, which is how the callers ask for the
 * uncompressed form.
 */
async function bytesOf(url: string, encoding: string): Promise<Buffer> {
  // node's fetch would undo the compression: ask through http instead.
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Environment shared by all servers started here, so that their figures can be compared. `extra`
 * is spread last and therefore wins; this is how a run sets WORKERS or VELMORA_LIST_LIMIT. Values
 * are strings, as environment variables must be.
 */
const serverEnv = (extra: Record<string, string> = {}) => ({
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'info',
  // The server's capacity, measured from one address: each network's share of it (which would
  // queue or refuse this one client's connections) is what `npm run abuse` measures.
  VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
  VELMORA_REQUESTS_AT_ONCE_PER_ADDRESS: '100000',
  VELMORA_REQUESTS_PER_SECOND_PER_ADDRESS: '1000000',
  VELMORA_SCRYPT_LOG2N: process.env.BENCH_SCRYPT_LOG2N || '17',
  ...extra,
});

/** Cold start of the server through tsx (as before) and compiled, alternating, on one existing database. */
async function coldStarts(lines: string[]): Promise<Record<string, unknown>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-cold-'));
  try {
    // The ten items are written before any start is timed, so filling the database is no part of
    // the cold start.
    await benchDataDir(dataDir, 10);
    // The spreads go from general to specific: the caller's own environment first, then the shared
    // settings, then this run's data directory. Another order would let an exported
    // VELMORA_DATA_DIR replace the temporary one.
    const env: NodeJS.ProcessEnv = { ...process.env, ...serverEnv(), VELMORA_DATA_DIR: dataDir, VELMORA_APP_DIR: '' };
    const port = await freePort();
    const ways = {
      tsx: ['--import', 'tsx', 'content-server/src/main.ts'],
      compiled: compiledServerArgs(),
    };
    const times: Record<string, number[]> = { tsx: [], compiled: [] };
    // One start whose time is dropped, so that whatever only the first start pays for does not
    // fall to tsx, which goes first in every round.
    await coldStart(ways.compiled, env, port, projectRoot);
    // Starts run strictly one after the other because they all listen on the same port.
    // Alternating the two ways spreads a slow spell of the machine over both.
    for (let i = 0; i < 5; i++) {
      for (const [way, args] of Object.entries(ways)) times[way].push(await coldStart(args, env, port, projectRoot));
    }
    const result = { tsxMs: ms(median(times.tsx)), compiledMs: ms(median(times.compiled)), runs: times };
    lines.push(
      `${'cold start to the first answer (median of 5)'.padEnd(44)} compiled ${result.compiledMs} ms, through tsx ${result.tsxMs} ms`,
    );
    // Only the compiled start has a budget; the time through tsx is there to compare with.
    lines.push(
      verdict(
        result.compiledMs <= budgets.coldStartMs,
        `cold start <= ${budgets.coldStartMs} ms (${result.compiledMs} ms)`,
      ),
    );
    return result;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * One side of a comparison over all its rounds: rate and p99 are means, `failed` is a total.
 */
type Summary = { requestsPerSecond: number; p99: number; failed: number };

/**
 * The list endpoints with compression on, all in turn, beside nginx with one worker serving the
 * same bytes and Node's own HTTP server answering them from memory (the floor of any Node
 * server); sides alternating, each run as long as the others. As members reach the server:
 * on connections that started with a preflight, and through nginx as a reverse proxy that keeps
 * its upstream connections open; then with WORKERS=2 and WORKERS=4.
 */
async function besideNginx(origin: string, paths: string[], dataDir: string, lines: string[]): Promise<unknown> {
  // Checked before anything is started. The empty result lets the rest of the benchmark go on
  // without this section.
  if (!hasWrk() || !hasNginx()) {
    lines.push('N/A   list endpoints beside nginx: needs wrk and nginx (apt-get install -y nginx wrk)');
    return {};
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-nginx-'));
  const port = process.env.BENCH_NGINX_PORT ? Number(process.env.BENCH_NGINX_PORT) : await freePort();
  // Taken once from the running server in all three encodings. nginx and the Node floor are both
  // given these buffers, so the sides differ in how they serve and not in what they send.
  const answers = [];
  for (const path of paths) {
    answers.push({
      path,
      identity: await bytesOf(`${origin}${path}`, ''),
      gzip: await bytesOf(`${origin}${path}`, 'gzip'),
      br: await bytesOf(`${origin}${path}`, 'br'),
    });
  }
  // Each stop function is pushed as soon as its server is up, so if a later start fails, the
  // finally block still stops the ones before it.
  const stops: Array<() => Promise<void>> = [];
  const results: Record<string, unknown> = {};
  try {
    const nginx = await startNginx(dir, port, answers);
    stops.push(nginx.stop);
    const floor = await startNodeFloor(dir, await freePort(), answers, serveNodeFlags());
    stops.push(floor.stop);
    // One proxied origin for each side, in the order given: origins[0] leads to the content server
    // and origins[1] to the static nginx. Both sides thus pay for the extra hop.
    const proxy = await startProxy(dir, [await freePort(), await freePort()], [origin, nginx.origin]);
    stops.push(proxy.stop);
    // Without nginx's brotli module both sides send gzip, so that the bytes stay the same.
    const headers = { 'Accept-Encoding': nginx.brotli ? BROWSER_ENCODINGS : 'gzip' };
    // Mean compressed size of a list in the encoding that will really be negotiated, for the
    // heading only.
    const bytes = answers.reduce((sum, a) => sum + (nginx.brotli ? a.br.length : a.gzip.length), 0) / answers.length;
    lines.push(
      `list endpoints beside nginx: ${answers.length} lists in turn, ${kB(bytes)} ${nginx.brotli ? 'br' : 'gzip'} on average, ${LIST_CONNECTIONS} connections, ${ROUNDS} rounds of ${WRK_DURATION} s a side`,
    );
    // The script is told how many connections a thread owns, here 16, as well as whether each of
    // them should open with a preflight.
    const script = (preflightFirst: boolean) =>
      listsScript(paths, { preflightFirst, connectionsPerThread: LIST_CONNECTIONS / LIST_THREADS });

    /** Each side in turn, ROUNDS times, after a warm-up (V8 compiles the servers' code as it runs). */
    const compare = async (name: string, sides: Record<string, string>, preflightFirst: boolean) => {
      process.stderr.write(`${name}: ${Object.keys(sides).join(', ')}, ${ROUNDS} rounds of ${WRK_DURATION} s each\n`);
      // The side names are the keys here and in the returned summary, so callers must read back
      // the names they passed in, such as 'Node alone' or 'WORKERS=2'.
      const runs: Record<string, WrkFigures[]> = Object.fromEntries(Object.keys(sides).map((side) => [side, []]));
      const run = (url: string, seconds: number) =>
        wrk({
          url: `${url}/`,
          seconds,
          headers,
          script: script(preflightFirst),
          connections: LIST_CONNECTIONS,
          threads: LIST_THREADS,
        });
      // Every side is warmed up before any is measured, and these figures are dropped.
      for (const url of Object.values(sides)) await run(url, WARM_UP);
      for (let round = 0; round < ROUNDS; round++) {
        // Rounds go A, B, A, B rather than A, A, B, B, so a drift in the machine's load touches
        // all sides alike. Each run is awaited, because two at once would compete for the same
        // cores.
        for (const [side, url] of Object.entries(sides)) runs[side].push(await run(url, WRK_DURATION));
      }
      // With p99 values of 4 and 5 ms in two rounds the summary says 4.5 ms. Failures are added up
      // rather than averaged, so a single one in any round stays visible and fails the budget.
      const sum = (list: WrkFigures[]): Summary => ({
        requestsPerSecond: Math.round(mean(list.map((f) => f.requestsPerSecond))),
        p99: ms(mean(list.map((f) => f.p99))),
        failed: list.reduce((a, f) => a + f.timeouts + f.errors + f.non2xx, 0),
      });
      const summed = Object.fromEntries(Object.entries(runs).map(([side, list]) => [side, sum(list)]));
      // Keeps the raw rounds beside the summaries. `rounds` is therefore a reserved key: a side of
      // that name would be overwritten.
      results[name] = { ...summed, rounds: runs };
      lines.push(
        `${name.padEnd(44)} ${Object.entries(summed)
          .map(
            ([side, f]) =>
              `${side} ${f.requestsPerSecond} req/s p99 ${f.p99} ms${f.failed ? ` (${f.failed} failed)` : ''}`,
          )
          .join(', ')}`,
      );
      return summed;
    };
    // Rounded to two decimals before it is compared, so the verdict agrees with the printed
    // figure: 7,460 against 10,000 req/s is 0.746, becomes 0.75 and meets a budget of 0.75.
    const ratio = (a: Summary, b: Summary) => Math.round((a.requestsPerSecond / b.requestsPerSecond) * 100) / 100;
    const clean = (...sides: Summary[]) => sides.every((f) => f.failed === 0);
    // A budget passes only if the named sides also had no failed request, since quick error
    // answers would otherwise raise the rate. Callers pass just the sides the budget is about.
    const budget = (pass: boolean, text: string, sides: Summary[]) =>
      lines.push(verdict(pass && clean(...sides), `${text}${clean(...sides) ? '' : '; some requests failed'}`));

    // Informational: this comparison has no budget. Its ratio shows how much of the gap to nginx
    // remains even for Node alone.
    const fresh = await compare(
      'lists only, on new connections',
      { server: origin, nginx: nginx.origin, 'Node alone': floor.origin },
      false,
    );
    lines.push(
      `info  lists only: ${ratio(fresh.server, fresh.nginx)}x nginx (Node alone ${ratio(fresh['Node alone'], fresh.nginx)}x)`,
    );
    const used = await compare(
      'lists after a preflight on each connection',
      { server: origin, nginx: nginx.origin, 'Node alone': floor.origin },
      true,
    );
    // Node alone appears in the text but not among the sides, so a failed request there does not
    // fail the server's budget.
    budget(
      ratio(used.server, used.nginx) >= budgets.usedConnections,
      `lists after a preflight: one process >= ${budgets.usedConnections}x one nginx worker (${ratio(used.server, used.nginx)}x; Node alone ${ratio(used['Node alone'], used.nginx)}x)`,
      [used.server, used.nginx],
    );
    // An absolute limit, so only the server's own run has to be free of failures.
    budget(
      used.server.p99 <= budgets.listP99,
      `lists after a preflight: p99 <= ${budgets.listP99} ms at ${LIST_CONNECTIONS} connections (${used.server.p99} ms)`,
      [used.server],
    );
    // The sides are the two proxy origins, not the servers themselves, and the preflight is sent
    // to the proxy.
    const proxied = await compare(
      'lists through nginx as a proxy, upstream kept open',
      { server: proxy.origins[0], nginx: proxy.origins[1] },
      true,
    );
    budget(
      ratio(proxied.server, proxied.nginx) >= budgets.throughProxy,
      `lists through a proxy with upstream keep-alive: one process >= ${budgets.throughProxy}x one nginx worker (${ratio(proxied.server, proxied.nginx)}x)`,
      [proxied.server, proxied.nginx],
    );

    for (const workers of [2, 4]) {
      // Uses the main server's data directory, so the cluster answers the same lists. The main
      // server keeps running and is the 'one process' side for four workers.
      const cluster = await startContentServer({
        dataDir,
        compiled: true,
        env: serverEnv({ WORKERS: String(workers) }),
      });
      try {
        if (workers === 2) {
          const two = await compare(
            'lists after a preflight, WORKERS=2',
            { 'WORKERS=2': cluster.origin, nginx: nginx.origin },
            true,
          );
          budget(
            ratio(two['WORKERS=2'], two.nginx) >= budgets.workers2,
            `WORKERS=2 >= ${budgets.workers2}x one nginx worker (${ratio(two['WORKERS=2'], two.nginx)}x)`,
            [two['WORKERS=2'], two.nginx],
          );
        } else {
          const four = await compare(
            'lists after a preflight, WORKERS=4',
            { 'WORKERS=4': cluster.origin, 'one process': origin },
            true,
          );
          budget(
            ratio(four['WORKERS=4'], four['one process']) >= budgets.workers4,
            `WORKERS=4 >= ${budgets.workers4}x one process (${ratio(four['WORKERS=4'], four['one process'])}x)`,
            [four['WORKERS=4'], four['one process']],
          );
        }
      } finally {
        // Stopped before the next cluster starts, so the two and four worker runs never share the
        // cores.
        await cluster.stop();
      }
    }
  } finally {
    // Last started, first stopped: the proxy goes before the servers it forwards to. The directory
    // is removed only after that, since all three were started on it.
    for (const stop of stops.reverse()) await stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

/** The news list at 10, 1,000 and 10,000 items, with the default limit and with the whole list. */
async function growth(lines: string[]): Promise<unknown[]> {
  if (!hasWrk()) {
    lines.push('N/A   news list growth: needs wrk (apt-get install -y wrk)');
    return [];
  }
  const results = [];
  const newsPath = endpoints.newsList.path;
  // One fixed detail request, used to see how a small answer fares while the long list is being
  // sent.
  const detail = { path: endpoints.news.path, body: JSON.stringify({ news: [{ newsId: '50001' }] }) };
  for (const items of [10, 1000, 10_000]) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-growth-'));
    // One database for each size, shared by the servers started on it for the different limits.
    await benchDataDir(dataDir, items);
    try {
      // Ten items need one run, as the default limit of 100 already covers them. 1,000 and 10,000
      // items run twice, once cut off at 100 and once with the limit raised to the whole list,
      // which makes five servers in all.
      for (const limit of items > DEFAULT_LIST_LIMIT ? [DEFAULT_LIST_LIMIT, items] : [DEFAULT_LIST_LIMIT]) {
        process.stderr.write(`news list, ${items} items, limit ${limit}\n`);
        // A port of its own: the main server goes on listening on BENCH_SERVER_PORT meanwhile.
        const server = await startContentServer({
          dataDir,
          compiled: true,
          env: serverEnv({ VELMORA_LIST_LIMIT: String(limit) }),
        });
        try {
          const url = `${server.origin}${newsPath}`;
          // Sizes are read before the load starts; the uncompressed and the br length show what
          // compression saves at each size.
          const identity = (await bytesOf(url, '')).length;
          const br = (await bytesOf(url, 'br')).length;
          const headers = { 'Accept-Encoding': BROWSER_ENCODINGS };
          await wrk({ url, seconds: WARM_UP, headers });
          const list = await wrk({ url, seconds: WRK_DURATION, headers });
          // Read straight after the list run, so that the reported peak belongs to the lists and
          // not to the detail runs that may follow.
          const memory = memoryOf(server.child.pid);
          const row: Record<string, unknown> = { items, limit, identityBytes: identity, brBytes: br, list, memory };
          let note = '';
          if (items === 10_000) {
            // The other endpoints beside it: the news detail alone, then while the list is under load.
            const alone = await wrk({
              url: `${server.origin}${detail.path}`,
              body: detail.body,
              seconds: WRK_DURATION,
              connections: 16,
              threads: 2,
              headers,
            });
            // Both start together, and the list run lasts a second longer so that the detail is
            // under its load to the end. The list's figures from this run are dropped.
            const [during] = await Promise.all([
              wrk({
                url: `${server.origin}${detail.path}`,
                body: detail.body,
                seconds: WRK_DURATION,
                connections: 16,
                threads: 2,
                headers,
              }),
              wrk({ url, seconds: WRK_DURATION + 1, headers }),
            ]);
            row.detailAlone = alone;
            row.detailDuringList = during;
            note = `  detail p99 alone ${alone.p99} ms, beside the list ${during.p99} ms`;
          }
          // A second reading, which at 10,000 items also covers the detail runs. It goes into the
          // JSON only; the verdict uses the first one.
          row.memoryAfter = memoryOf(server.child.pid);
          results.push(row);
          lines.push(
            `${`news list, ${items} items, limit ${limit}`.padEnd(34)} ${kB(identity).padStart(9)} (${kB(br)} br)  ${String(list.requestsPerSecond).padStart(6)} req/s  p99 ${String(list.p99).padStart(6)} ms  timeouts ${list.timeouts + list.errors}  RSS ${memory?.rssMB ?? 'n/a'} MB (peak ${memory?.peakMB ?? 'n/a'})${note}`,
          );
        } finally {
          await server.stop();
        }
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  // Rows are built as loose records, because the detail members exist only at 10,000 items. This
  // type gives the verdicts below a typed view of them.
  type Row = {
    items: number;
    limit: number;
    list: WrkFigures;
    memory: { rssMB: number; peakMB: number } | null;
    detailAlone?: WrkFigures;
    detailDuringList?: WrkFigures;
  };
  // Verdicts come after all the measurements, so the report has the table first and the judgements
  // below it.
  for (const r of results as Row[]) {
    // Marks the rows where the limit was raised to the item count. It also serves as a flag
    // further down, the empty text counting as false.
    const whole = r.limit === r.items && r.items > DEFAULT_LIST_LIMIT ? ' (whole list)' : '';
    if (r.items === 1000) {
      lines.push(
        verdict(
          r.list.requestsPerSecond >= budgets.at1000.requestsPerSecond && r.list.p99 <= budgets.at1000.p99,
          `1,000 items${whole}: >= ${budgets.at1000.requestsPerSecond} req/s, p99 <= ${budgets.at1000.p99} ms (${r.list.requestsPerSecond} req/s, p99 ${r.list.p99} ms)`,
        ),
      );
    }
    if (r.items === 10_000) {
      // A missing reading becomes NaN, and NaN < 300 is false, so an unknown peak cannot pass as a
      // small one.
      const peak = r.memory?.peakMB ?? Number.NaN;
      const alone = r.detailAlone?.p99 ?? Number.NaN;
      const during = r.detailDuringList?.p99 ?? Number.NaN;
      lines.push(
        verdict(
          r.list.timeouts + r.list.errors === 0 && peak < budgets.rssMB,
          `10,000 items${whole}: no time-out, RSS < ${budgets.rssMB} MB (${r.list.timeouts} time-outs, peak RSS ${peak} MB)`,
        ),
      );
      // "Unchanged": within 2 ms or 1.5x of the detail's p99 alone, whichever is more. The budget
      // is for the list as it goes out (the default limit); the whole list, over a hundred kB an
      // answer even compressed, is shown for whoever raises the limit.
      const unchanged = during <= Math.max(alone + 2, alone * 1.5);
      // The allowance in numbers: 2 ms alone permits max(4, 3) = 4 ms beside the list, and 10 ms
      // alone permits max(12, 15) = 15 ms. The fixed 2 ms decides below 4 ms, the factor above it.
      const text = `10,000 items${whole}: the detail's p99 unchanged beside the list (${alone} ms alone, ${during} ms beside it)`;
      lines.push(whole ? `info  ${text}: ${unchanged ? 'yes' : 'no'}` : verdict(unchanged, text));
    }
  }
  return results;
}

/**
 * Runs the default, --load and --nginx modes against one compiled server on a fresh data
 * directory. Measurements are gathered twice, as data in `result` and as readable text in `lines`,
 * and both are printed at the end; progress goes to stderr meanwhile.
 */
async function main(): Promise<void> {
  const built = spawnSync(process.execPath, ['scripts/build/server.mjs', '--if-stale'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  // status is null when the build was ended by a signal, which also counts as a failure here.
  // Going on would measure an old or incomplete build.
  if (built.status !== 0) throw new Error('the server build failed');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const server = await startContentServer({
    dataDir,
    compiled: true,
    port: process.env.BENCH_SERVER_PORT ? Number(process.env.BENCH_SERVER_PORT) : undefined,
    env: serverEnv(),
  });
  const lines: string[] = [];
  const result: Record<string, unknown> = {
    bench: load ? 'velmora-server-load' : 'velmora-server',
    at: new Date().toISOString(),
    cores: cpus().length,
    loadAverage: loadavg().map((l) => Math.round(l * 10) / 10),
  };
  lines.push(
    `machine: ${cpus().length} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} at the start`,
  );
  try {
    const present: string[] = [];
    const absent: string[] = [];
    // One request to each list path before any measurement. Only a 404 counts as absent; any other
    // status keeps the path in the run, where non-2xx answers then show up as failures. The body
    // is read to the end so that the connection is released.
    for (const path of listPaths) {
      const answer = await fetch(`${server.origin}${path}`);
      await answer.arrayBuffer();
      (answer.status === 404 ? absent : present).push(path);
    }
    result.listEndpoints = { measured: present, absent };
    // A single sign-in, only to learn whether the route exists. A refused password is fine, as
    // anything but 404 means present.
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
      // Without any list endpoint the verdict is N/A instead of a result about nothing.
      lines.push(
        verdict(
          present.length ? f.errors + f.timeouts + f.non2xx === 0 && f.p99 <= budgets.loadP99 : null,
          `load: 0 errors and p99 <= ${budgets.loadP99} ms (p99 ${f.p99} ms, ${f.errors + f.timeouts + f.non2xx} errors)`,
        ),
      );
    } else if (nginxOnly) {
      result.besideNginx = await besideNginx(server.origin, present, dataDir, lines);
    } else {
      // Cold starts come first, while the main server is up but has had only the probes to answer.
      result.coldStart = await coldStarts(lines);
      result.besideNginx = await besideNginx(server.origin, present, dataDir, lines);
      for (const path of absent) lines.push(`${path.padEnd(34)} not served on this branch (404), skipped`);
      result.growth = await growth(lines);
      result.buildBlocks = [];
      // The same 10,000 items with two limits, which separates the cost of building a short answer
      // from a large store from that of building the whole list.
      for (const [items, limit] of [
        [10_000, DEFAULT_LIST_LIMIT],
        [10_000, 10_000],
      ]) {
        process.stderr.write(`event loop while the news list is built: ${items} items, limit ${limit}\n`);
        const block = await buildBlock(items, limit);
        (result.buildBlocks as unknown[]).push(block);
        lines.push(
          `${`building the news list, ${items} items, limit ${limit}`.padEnd(44)} ${block.buildMs} ms (median), longest event-loop block ${block.longestBlockMs} ms, ${kB(block.answerBytes)}`,
        );
        lines.push(
          verdict(
            block.longestBlockMs <= budgets.longestBlockMs,
            `longest block while building (${items} items, limit ${limit}) <= ${budgets.longestBlockMs} ms (${block.longestBlockMs} ms)`,
          ),
        );
      }

      if (signInPresent) {
        const alone: Figures[] = [];
        const floods: Array<{ lists: Figures; signIn: Figures }> = [];
        // Each flood first runs by itself, which shows how many sign-ins the server answers when
        // nothing else asks for its time.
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
          // Both runs start together and last equally long, so the lists are measured under the
          // flood throughout.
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
        // Only the lists are judged here. How the sign-ins were answered is printed beside the
        // verdict, so a reader can see what the flood met.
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
    // Part of the full run only. It needs the main server still up and is handed the database file
    // that server works on, so it has to come before the finally block.
    if (!load && !nginxOnly) {
      process.stderr.write(`directory search at 10,000 entries: 16 connections, ${DIRECTORY_SECONDS} s\n`);
      const directory = await directoryBench(server.origin, { file: join(dataDir, 'velmora.db') }, DIRECTORY_SECONDS);
      result.directory = directory;
      lines.push(showDirectory('directory search, 10,000 entries', directory));
    }
    // Compared with the load average taken at the start, this helps to tell whether other work on
    // the machine disturbed the figures.
    result.loadAverageAfter = loadavg().map((l) => Math.round(l * 10) / 10);
    lines.push(
      `machine: load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} at the end`,
    );
    // The JSON is printed on a single line ahead of the text report, so a script can pick it out.
    console.log(JSON.stringify(result));
    console.log(lines.join('\n'));
  } finally {
    // The server is stopped before its data directory is removed, also when a measurement threw.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Tested before asksForDatabases() because this mode takes --db as well. Just one of the three
// modes runs, and main's server is started only in the last.
if (process.argv.includes('--directory')) {
  const at = process.argv.indexOf('--db');
  // The value is the argument right after --db: "sqlite,postgres" gives two databases, and without
  // the flag only sqlite is measured. The cast checks nothing at run time, so the names have to be
  // spelled exactly.
  const dbs = (at >= 0 ? process.argv[at + 1] : 'sqlite').split(',') as Array<'sqlite' | 'postgres'>;
  await benchDirectoryAlone(dbs, DURATION);
} else if (asksForDatabases()) await benchDatabases();
else await main();
