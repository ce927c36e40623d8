import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, projectRoot } from '../../support/server-process.js';

/**
 * `npm start` as a member of staff runs it at a terminal: a short log a person can read, the code
 * of every sign-up on a line of its own, how to sign in as the demo member, and a server that stops
 * with the command however the command is stopped. Production keeps its JSON log.
 */

interface Run {
  child: ChildProcess;
  port: number;
  output: () => string;
  dataDir: string;
}

const runs: Run[] = [];
afterEach(() => {
  for (const run of runs.splice(0)) {
    run.child.kill('SIGKILL');
    rmSync(run.dataDir, { recursive: true, force: true });
  }
});

function environment(port: number, dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^(VELMORA_|LOG_LEVEL|PORT|HOST|NODE_ENV|SMTP_)/.test(key)) env[key] = value;
  }
  return { ...env, PORT: String(port), VELMORA_DATA_DIR: dataDir, VELMORA_SCRYPT_LOG2N: '10', ...extra };
}

async function start(command: string, args: string[], extra: Record<string, string> = {}): Promise<Run> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
  let output = '';
  const child = spawn(command, args, { cwd: projectRoot, env: environment(port, dataDir, extra) });
  child.stdout?.on('data', (chunk) => {
    output += String(chunk);
  });
  child.stderr?.on('data', (chunk) => {
    output += String(chunk);
  });
  const run = { child, port, output: () => output, dataDir };
  runs.push(run);
  for (let waited = 0; !(await answers(port)); waited += 250) {
    if (waited > 90_000 || child.exitCode !== null) throw new Error(`did not start:\n${output}`);
    await sleep(250);
  }
  return run;
}

async function answers(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/JSON/qv_newsSlider_json.php`);
    return true;
  } catch {
    return false;
  }
}

async function stopsListening(port: number): Promise<boolean> {
  for (let waited = 0; waited < 8000; waited += 250) {
    if (!(await answers(port))) return true;
    await sleep(250);
  }
  return false;
}

const post = (port: number, path: string, body: unknown) =>
  fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('npm start', () => {
  it('logs briefly, shows each code on a line of its own and how to sign in, and stops when npm is stopped', async () => {
    const run = await start('npm', ['start']);
    const origin = `http://127.0.0.1:${run.port}`;
    await sleep(300);
    const banner = run.output();
    expect(banner).toContain(`Velmora is running at ${origin}`);
    expect(banner).toContain('sign in as the demo member: mobile number 9876500001, password velmora-demo');
    expect(banner).toContain(`The office console is at ${origin}/office/`);
    expect(banner).toMatch(/demo admin \(development only\): \S+@\S+, password \S+/);
    const before = banner.length;

    for (let i = 0; i < 20; i += 1) await fetch(`${origin}/JSON/qv_news_json.php`);
    await fetch(`${origin}/JSON/qv_albumVideos.php`, { method: 'POST' });
    await post(run.port, '/JSON/otpCreation.php', {
      otp: [{ mobileNo: '9820099999', emailId: 'priya@konkanagro.info' }],
    });
    await fetch(`${origin}/JSON/nothing.php`);
    await sleep(500);

    const lines = run
      .output()
      .slice(before)
      .split('\n')
      .filter((line) => line.trim());
    // Nothing for the requests that went well; one line each for those that did not, and the code.
    expect(lines.filter((line) => line.trimStart().startsWith('{'))).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d 400 POST \/JSON\/qv_albumVideos\.php \(\d+ ms\)$/),
      expect.stringMatching(/^>>> sign-up code for 9820099999: \d{4} {2}\(email\)$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d 404 GET \/JSON\/nothing\.php \(\d+ ms\)$/),
    ]);

    // Stopped as an IDE or a process manager stops it: the signal goes to npm alone.
    run.child.kill('SIGTERM');
    expect(await stopsListening(run.port)).toBe(true);
  }, 180_000);

  it('stops the server even when npm is killed outright', async () => {
    const run = await start('npm', ['start']);
    run.child.kill('SIGKILL');
    expect(await stopsListening(run.port)).toBe(true);
  }, 180_000);
});

describe('in production', () => {
  it('keeps the structured JSON log', async () => {
    const run = await start(process.execPath, ['--import', 'tsx', 'content-server/src/main.ts'], {
      NODE_ENV: 'production',
      VELMORA_OTP_SECRET: 'a-secret-for-this-test-only-0123456789',
    });
    await fetch(`http://127.0.0.1:${run.port}/JSON/nothing.php`);
    await sleep(500);
    const json = run
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg?: string; res?: { statusCode?: number } });
    expect(json).toContainEqual(expect.objectContaining({ msg: 'request completed', res: { statusCode: 404 } }));
    expect(run.output()).not.toContain('sign in as the demo member');
    run.child.kill('SIGTERM');
    expect(await stopsListening(run.port)).toBe(true);
  }, 60_000);
});
