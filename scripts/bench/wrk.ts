// wrk as the load for the server benchmark: one autocannon process tops out below what one
// server process and one nginx worker can answer here.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface WrkFigures {
  requestsPerSecond: number;
  /** Milliseconds. */
  p50: number;
  p99: number;
  max: number;
  timeouts: number;
  errors: number;
  non2xx: number;
}

export const hasWrk = (): boolean => spawnSync('wrk', ['--version']).error === undefined;

/** What browsers send: the answers go out compressed, as members get them. */
export const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

const toMs = (value: string, unit: string) => Number(value) * ({ us: 0.001, ms: 1, s: 1000, m: 60_000 }[unit] ?? 1);

export function parseWrk(out: string): WrkFigures {
  const latency = (pct: string) => {
    const m = new RegExp(`^\\s*${pct}%\\s+([\\d.]+)(us|ms|s|m)\\s*$`, 'm').exec(out);
    return m ? Math.round(toMs(m[1], m[2]) * 100) / 100 : Number.NaN;
  };
  const max = /^\s*Latency\s+\S+\s+\S+\s+([\d.]+)(us|ms|s|m)/m.exec(out);
  const sockets = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  return {
    requestsPerSecond: Math.round(Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? Number.NaN)),
    p50: latency('50'),
    p99: latency('99'),
    max: max ? Math.round(toMs(max[1], max[2]) * 100) / 100 : Number.NaN,
    timeouts: sockets ? Number(sockets[4]) : 0,
    errors: sockets ? Number(sockets[1]) + Number(sockets[2]) + Number(sockets[3]) : 0,
    non2xx: Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0),
  };
}

export interface WrkRun {
  url: string;
  seconds: number;
  connections?: number;
  threads?: number;
  headers?: Record<string, string>;
  /** A POST with this JSON body instead of a GET. */
  body?: string;
  /** A wrk Lua script of its own instead (see `listsScript`); `url` then names the server. */
  script?: string;
}

/**
 * A wrk script that asks for `paths` in turn, each GET from the app's origin as a phone sends it.
 * With `preflightFirst`, each connection's first request is a CORS preflight (as a phone's
 * connections start): wrk asks each thread's script for its connections' first requests before
 * any other, so the first `connectionsPerThread` requests of a thread are the preflights.
 */
export function listsScript(
  paths: string[],
  options: { preflightFirst: boolean; connectionsPerThread: number },
): string {
  const origin = 'capacitor://localhost';
  // The requests are made at the first call: wrk names the Host only after the script is loaded.
  return `local gets, preflight
local function with(extra)
  local headers = {}
  for name, value in pairs(wrk.headers) do headers[name] = value end
  for name, value in pairs(extra) do headers[name] = value end
  return headers
end
local function make()
  gets = {}
  for i, path in ipairs({${paths.map((p) => JSON.stringify(p)).join(', ')}}) do
    gets[i] = wrk.format("GET", path, with({ ["Origin"] = "${origin}" }))
  end
  preflight = wrk.format("OPTIONS", ${JSON.stringify(paths[0])}, with({
    ["Origin"] = "${origin}",
    ["Access-Control-Request-Method"] = "POST",
    ["Access-Control-Request-Headers"] = "content-type",
  }))
end
local first = ${options.preflightFirst ? options.connectionsPerThread : 0}
local asked = 0
local at = 0
request = function()
  if gets == nil then make() end
  asked = asked + 1
  if asked <= first then return preflight end
  at = at % #gets + 1
  return gets[at]
end
`;
}

/** Runs wrk once (by default 4 threads, 64 connections) and reads its figures. */
export function wrk(run: WrkRun): Promise<WrkFigures> {
  const args = [
    '-t',
    String(run.threads ?? 4),
    '-c',
    String(run.connections ?? 64),
    '-d',
    `${run.seconds}s`,
    '--latency',
  ];
  for (const [name, value] of Object.entries(run.headers ?? {})) args.push('-H', `${name}: ${value}`);
  if (run.script !== undefined) {
    const script = join(mkdtempSync(join(tmpdir(), 'velmora-wrk-')), 'lists.lua');
    writeFileSync(script, run.script);
    args.push('-s', script);
  } else if (run.body !== undefined) {
    const script = join(mkdtempSync(join(tmpdir(), 'velmora-wrk-')), 'post.lua');
    writeFileSync(
      script,
      `wrk.method = "POST"\nwrk.body = ${JSON.stringify(run.body)}\nwrk.headers["Content-Type"] = "application/json"\n`,
    );
    args.push('-s', script);
  }
  args.push(run.url);
  return collect(args);
}

function collect(args: string[]): Promise<WrkFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(parseWrk(out)) : reject(new Error(`wrk failed:\n${out}`))));
  });
}
