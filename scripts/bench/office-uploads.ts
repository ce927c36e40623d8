// The office console's uploads and the server's memory: the compiled server (as `npm run serve`
// starts it) takes editors' multipart forms of many large files, one form and several at once,
// and its resident memory is sampled from /proc while they come in. The files are made as they
// are sent, so this process stays small; the server refuses them afterwards (they are no
// pictures), which is beside the point: what is measured is the reading of the form.
// Usage: npx tsx scripts/bench/office-uploads.ts [--files 39] [--mb 24] [--at-once 1,3] [--no-build]
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { addStaff, completeEnrolment, newTotpSecret, officeKeys } from '../../content-server/src/accounts/staff.js';
import { migrate, openDatabase } from '../../content-server/src/db/index.js';
import { createStaffSession, SESSION_COOKIE } from '../../content-server/src/office/auth.js';

const root = resolve(import.meta.dirname, '../..');
const arg = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const FILES = Number(arg('files', '39'));
const FILE_MB = Number(arg('mb', '24'));
const AT_ONCE = arg('at-once', '1,3').split(',').map(Number);
const SECRET = 'bench-office-uploads';
const MB = 1024 * 1024;

const freePort = () =>
  new Promise<number>((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });

/** Resident and peak resident memory of a process, in MB, from /proc. */
function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, hwm: kb('VmHWM') / 1024 };
}

/** An editor's session in a fresh data folder, written before the server opens it. */
async function editorSession(dataDir: string): Promise<string> {
  const db = openDatabase({ file: join(dataDir, 'velmora.db') });
  try {
    await migrate(db);
    const office = db;
    const now = Date.now();
    const { id } = await addStaff(
      office,
      { name: 'Bench Editor', email: 'bench@velmora.example.org', role: 'editor' },
      now,
    );
    await completeEnrolment(office, officeKeys(SECRET), id, 'harbour-lantern-47', newTotpSecret(), 0, 10, now);
    return await createStaffSession(office, id, now);
  } finally {
    await db.destroy();
  }
}

async function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--max-old-space-size=1024', '--max-semi-space-size=4', join(root, 'content-server/dist/main.js')],
    {
      env: {
        ...process.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(port),
        VELMORA_DATA_DIR: dataDir,
        VELMORA_MEDIA_DIR: join(dataDir, 'media'),
        VELMORA_APP_DIR: '',
        VELMORA_OTP_SECRET: SECRET,
        VELMORA_OFFICE: 'on',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  for (let i = 0; i < 200; i++) {
    const up = await new Promise<boolean>((done) => {
      request({ host: '127.0.0.1', port, path: '/office/sign-in' }, (res) => {
        res.resume();
        done(true);
      })
        .on('error', () => done(false))
        .end();
    });
    if (up) return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the server did not start');
}

function get(port: number, path: string, cookie: string): Promise<string> {
  return new Promise((done, fail) => {
    request({ host: '127.0.0.1', port, path, headers: { cookie } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => done(body));
    })
      .on('error', fail)
      .end();
  });
}

/** Sends one album form of FILES files of FILE_MB each, made as they go; the answer's status. */
function sendForm(port: number, cookie: string, token: string): Promise<number> {
  const boundary = '----velmorabench';
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/office/gallery/albums',
        headers: {
          cookie,
          origin: `http://127.0.0.1:${port}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    // A refusal may come before the whole form is sent: the answer counts, not the rest of the upload.
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : fail(error),
    );
    const chunk = Buffer.alloc(MB, 0x5a);
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const parts = function* () {
      yield Buffer.from(field('_csrf', token) + field('name', 'Bench album'));
      for (let f = 0; f < FILES; f++) {
        yield Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="photos"; filename="photo-${f}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        );
        for (let m = 0; m < FILE_MB; m++) yield chunk;
        yield Buffer.from('\r\n');
      }
      yield Buffer.from(`--${boundary}--\r\n`);
    };
    const source = parts();
    const pump = () => {
      for (let next = source.next(); !next.done; next = source.next()) {
        if (req.destroyed) return;
        if (!req.write(next.value)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

async function run(atOnce: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-uploads-'));
  const port = await freePort();
  const session = await editorSession(dataDir);
  const server = await startServer(dataDir, port);
  const pid = server.pid as number;
  try {
    const cookie = `${SESSION_COOKIE}=${session}`;
    const token = /name="_csrf" value="([^"]+)"/.exec(await get(port, '/office/account', cookie))?.[1];
    if (!token) throw new Error('no form token: the session was not taken');
    const idle = memoryOf(pid).rss;
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, memoryOf(pid).rss);
    }, 20);
    const started = performance.now();
    const statuses = await Promise.all(Array.from({ length: atOnce }, () => sendForm(port, cookie, token)));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const { rss: after, hwm } = memoryOf(pid);
    // A form's folder goes just after its answer is sent.
    await new Promise((r) => setTimeout(r, 500));
    const left = readdirSync(dataDir).filter((name) => !/^velmora\.db|^otp-secret|^media$|^vapid/.test(name));
    const leftovers = left.flatMap((name) => {
      try {
        return readdirSync(join(dataDir, name), { recursive: true }).map((n) => `${name}/${n}`);
      } catch {
        return [name];
      }
    });
    console.log(
      `${atOnce} form(s) of ${FILES} × ${FILE_MB} MB: answered ${statuses.join(', ')} in ${seconds.toFixed(1)} s; ` +
        `RSS idle ${idle.toFixed(0)} MB, peak ${Math.max(peak, hwm).toFixed(0)} MB, after ${after.toFixed(0)} MB; ` +
        `left in the data folder: ${leftovers.length ? leftovers.join(', ') : 'nothing'}`,
    );
  } finally {
    server.kill();
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!process.argv.includes('--no-build')) {
  execFileSync(process.execPath, [join(root, 'scripts/build/server.mjs'), '--if-stale'], { stdio: 'inherit' });
}
for (const n of AT_ONCE) await run(n);
