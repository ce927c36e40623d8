// The content server as a child process on 127.0.0.1, for the crash harness and the server benchmark.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const COMPILED_MAIN = 'content-server/dist/main.js';

/**
 * Node's arguments for the compiled server exactly as `npm run serve` (and so `npm start`) gives
 * them: its V8 settings, then the file. Read from package.json, so that what is measured and
 * tested runs as production does.
 */
export function compiledServerArgs(): string[] {
  return [...serveNodeFlags(), COMPILED_MAIN];
}

/** The V8 settings alone that `npm run serve` starts the server with. */
export function serveNodeFlags(): string[] {
  const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const words = manifest.scripts.serve.trim().split(/\s+/);
  if (words[0] !== 'node' || words.at(-1) !== COMPILED_MAIN) {
    throw new Error(`the serve script should run node … ${COMPILED_MAIN}, not: ${manifest.scripts.serve}`);
  }
  return words.slice(1, -1);
}

/** A port nobody listens on right now (the kernel's choice). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

export interface ServerProcess {
  origin: string;
  port: number;
  child: ChildProcess;
  /** Resolves once the process has gone, whatever ended it. */
  exited: Promise<void>;
  /** SIGKILL: no shutdown code runs, as in a crash. */
  crash(): Promise<void>;
  /** SIGTERM: the server's own orderly shutdown. */
  stop(): Promise<void>;
}

export interface StartOptions {
  dataDir: string;
  port?: number;
  /** Extra settings; VELMORA_SCRYPT_LOG2N defaults to the test cost 10. */
  env?: Record<string, string>;
  readyTimeoutMs?: number;
  /** Collects what the server writes to its standard output (its log), one entry per line. */
  output?: string[];
  /** Collects what it writes to its standard error (the cluster's own messages), one entry per line. */
  errors?: string[];
  /** Run the compiled server (`content-server/dist/main.js`, from `npm run build`) as `npm run serve` does. */
  compiled?: boolean;
}

/** Starts `node --import tsx content-server/src/main.ts` (or the compiled server) and waits until it answers. */
export async function startContentServer(options: StartOptions): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const env: NodeJS.ProcessEnv = {};
  // Our own settings only: nothing of the caller's server set-up leaks in.
  for (const [key, value] of Object.entries(process.env)) {
    if (
      /^(VELMORA_|DATABASE_|SQLITE_)/.test(key) ||
      ['PORT', 'HOST', 'NODE_ENV', 'LOG_LEVEL', 'SMTP_URL', 'WORKERS'].includes(key)
    ) {
      continue;
    }
    env[key] = value;
  }
  Object.assign(env, {
    PORT: String(port),
    HOST: '127.0.0.1',
    VELMORA_DATA_DIR: options.dataDir,
    VELMORA_APP_DIR: '',
    VELMORA_SCRYPT_LOG2N: '10',
    LOG_LEVEL: 'warn',
    ...options.env,
  });
  const args = options.compiled ? compiledServerArgs() : ['--import', 'tsx', 'content-server/src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env,
    stdio: ['ignore', options.output ? 'pipe' : 'ignore', 'pipe'],
  });
  const collect = (into: string[]) => {
    let rest = '';
    return (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      into.push(...lines);
    };
  };
  if (options.output) child.stdout?.on('data', collect(options.output));
  if (options.errors) child.stderr?.on('data', collect(options.errors));
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  let gone = false;
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    child.once('exit', () => {
      gone = true;
      done();
    });
  });
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + (options.readyTimeoutMs ?? 20_000);
  for (;;) {
    if (gone) throw new Error(`the content server exited while starting:\n${stderr}`);
    try {
      await fetch(`${origin}/JSON/qv_newsSlider_json.php`);
      break;
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`the content server did not answer on ${origin}:\n${stderr}`);
      }
      await sleep(20);
    }
  }
  const end = (signal: NodeJS.Signals) => async () => {
    if (!gone) child.kill(signal);
    await exited;
  };
  return { origin, port, child, exited, crash: end('SIGKILL'), stop: end('SIGTERM') };
}
