// Several content server processes on one database (one SQLite file, or one PostgreSQL schema):
// what one instance does, the others see, and no limit can be passed by spreading tries over them.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limits } from '../../../content-server/src/accounts/otp.js';
import { signInLimits } from '../../../content-server/src/limits/signin-guard.js';
import { DEMO_MOBILE } from '../../../content-server/src/seed/accounts.js';
import { onPostgres, type TestDatabase, testDatabase } from '../../support/server-helpers.js';
import { projectRoot, type ServerProcess, startContentServer } from '../../support/server-process.js';

// The instances stand behind a proxy, as they would in production: it says which network each
// request came from, so the tries below can come from many, as an attacker's would.
const SECRET = { VELMORA_OTP_SECRET: 'instances-test', VELMORA_TRUSTED_PROXIES: '127.0.0.1' };

async function post(origin: string, path: string, group: string, fields: Record<string, string>, from?: string) {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(from ? { 'x-forwarded-for': from } : {}) },
    body: JSON.stringify({ [group]: [fields] }),
  });
  const body = (await response.json()) as { status: number; statusMessage: string; visitorId?: unknown };
  return { http: response.status, ...body };
}

/** The newest code the development delivery wrote for the number (both instances share the data folder). */
function outboxCode(dataDir: string, mobileNo: string): string {
  const lines = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n');
  const entry = lines
    .map((line) => JSON.parse(line) as { mobileNo: string; code: string })
    .filter((e) => e.mobileNo === mobileNo)
    .at(-1);
  if (!entry) throw new Error(`no code for ${mobileNo}`);
  return entry.code;
}

/** For the load below, all from this machine: a network's share of the server is lifted. */
const UNSHARED = {
  VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
  VELMORA_REQUESTS_AT_ONCE_PER_ADDRESS: '100000',
  VELMORA_REQUESTS_PER_SECOND_PER_ADDRESS: '1000000',
};

const wrongCode = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

// Real server processes: on a busy machine each takes seconds to start.
describe('two server instances on one database', { timeout: 90_000 }, () => {
  let data: TestDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
  const both = () => [a, b];

  beforeAll(async () => {
    data = await testDatabase({ file: true });
    // Four started side by side on an empty database: migrations and the demo seed take turns,
    // and every one comes up. Two of them serve the tests below.
    const started = await Promise.all(
      [0, 1, 2, 3].map(() => startContentServer({ dataDir: data.dataDir, env: { ...data.env, ...SECRET } })),
    );
    [a, b] = started;
    await Promise.all(started.slice(2).map((server) => server.stop()));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(both().map((server) => server?.stop()));
  });

  it('seeded the demo content once', async () => {
    const db = await data.connect();
    const seeds = await db.selectFrom('seeds_done').select('name').execute();
    expect(seeds.map((s) => s.name).sort()).toEqual([
      'accounts',
      'directory',
      'events',
      'gallery',
      'news',
      'notifications',
      'roster',
    ]);
    const slider = async (server: ServerProcess) =>
      ((await (await fetch(`${server.origin}/JSON/qv_newsSlider_json.php`)).json()) as { newsInformation: unknown[] })
        .newsInformation.length;
    expect(await slider(a)).toBe(await slider(b));
    const news = await db.selectFrom('news').select('id').execute();
    expect(news.length).toBeLessThan(20);
  });

  it('shows a publish on every instance’s list within a second', async () => {
    const list = async (server: ServerProcess) => (await fetch(`${server.origin}/JSON/qv_news_json.php`)).text();
    // Both lists are kept in memory now.
    const before = await list(b);
    expect(await list(b)).toBe(before);
    await list(a);

    const tool = await data.connect();
    const published = Date.now();
    await tool
      .insertInto('news')
      .values({ title: 'Published while both were serving', image_link: 'media/news/x.jpg', published_at: published })
      .execute();
    for (const server of both()) {
      let seenAfter = Number.POSITIVE_INFINITY;
      while (Date.now() - published < 3000) {
        if ((await list(server)).includes('Published while both were serving')) {
          seenAfter = Date.now() - published;
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(seenAfter, server.origin).toBeLessThan(1000);
    }
  });

  it('takes a session made on one instance on the other', async () => {
    const mobileNo = '9811200001';
    const emailId = 'both.instances@example.org';
    expect((await post(a.origin, '/JSON/otpCreation.php', 'otp', { mobileNo, emailId })).status).toBe(200);
    const signedUp = await post(b.origin, '/JSON/signUpJson.php', 'signUp', {
      name: 'Rohan Iyer',
      password: 'two instances 42',
      mobileNo,
      emailId,
      otp: outboxCode(data.dataDir, mobileNo),
    });
    expect(signedUp.status).toBe(200);
    const signedIn = await post(a.origin, '/JSON/signInJson.php', 'signIn', { mobileNo, password: 'two instances 42' });
    expect(signedIn.status).toBe(200);
    const visitorId = (signedIn.visitorId as { id: string }).id;
    const albums = (await (await fetch(`${b.origin}/JSON/qv_photos_json.php`)).json()) as {
      albumInformation: Array<{ id: string }>;
    };
    const photos = await post(b.origin, '/JSON/qv_albumPhotos_json.php', 'album', {
      visitorId,
      albumId: albums.albumInformation[0].id,
    });
    expect(photos.status).toBe(200);
    const stranger = await post(b.origin, '/JSON/qv_albumPhotos_json.php', 'album', {
      visitorId: `${visitorId}x`,
      albumId: albums.albumInformation[0].id,
    });
    expect(stranger.http).toBe(401);
  });

  it('counts sign-in failures across instances: concurrent guesses get no more tries than the limit', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        post(
          both()[i % 2].origin,
          '/JSON/signInJson.php',
          'signIn',
          { mobileNo: DEMO_MOBILE, password: `guess-${i}` },
          `203.0.113.${i + 1}`,
        ),
      ),
    );
    expect(guesses.every((g) => g.http === 200 && g.status === 202)).toBe(true);
    // A guess got through when its password was checked; the rest were refused unchecked.
    const checked = guesses.filter((g) => g.statusMessage.startsWith('That password is not right'));
    expect(checked).toHaveLength(signInLimits.freeFailures + 1);
    // Now shut on both, even for the right password.
    for (const [i, server] of both().entries()) {
      const right = await post(
        server.origin,
        '/JSON/signInJson.php',
        'signIn',
        { mobileNo: DEMO_MOBILE, password: 'velmora-demo' },
        `203.0.113.${100 + i}`,
      );
      expect(right.statusMessage).toContain('Too many unsuccessful tries');
    }
  });

  it('lets a code be tried only its five times, however the tries are spread', async () => {
    const mobileNo = '9811200002';
    const emailId = 'code.tries@example.org';
    expect((await post(a.origin, '/JSON/otpCreation.php', 'otp', { mobileNo, emailId })).status).toBe(200);
    const code = outboxCode(data.dataDir, mobileNo);
    let from = 0;
    const register = (server: ServerProcess, otp: string) =>
      post(
        server.origin,
        '/JSON/signUpJson.php',
        'signUp',
        { name: 'Code Guesser', password: 'guessing is slow', mobileNo, emailId, otp },
        `192.0.2.${++from}`,
      );
    // Each batch more than a code's tries, both within the number's hashing budget of a minute.
    const BATCH = 12;
    const tries = await Promise.all(Array.from({ length: BATCH }, (_, i) => register(both()[i % 2], wrongCode(code))));
    expect(tries.every((t) => t.status === 202)).toBe(true);
    const checked = tries.filter((t) => /not right/.test(t.statusMessage));
    expect(checked).toHaveLength(limits.triesPerCode);
    // The right code is refused now: it died with its fifth wrong try.
    expect((await register(b, code)).statusMessage).toContain('no valid code');

    // Five wrong in a row so far; a second code takes five more, and the tenth locks the number.
    const db = await data.connect();
    const guard = () =>
      db.selectFrom('otp_guard').select(['wrong_in_row', 'locks']).where('mobile_no', '=', mobileNo).executeTakeFirst();
    expect(await guard()).toEqual({ wrong_in_row: limits.triesPerCode, locks: 0 });
    const second = await db
      .insertInto('otp_codes')
      .values({
        mobile_no: mobileNo,
        purpose: 'signup',
        code_mac: Buffer.alloc(32),
        created_at: Date.now(),
        expires_at: Date.now() + limits.codeLifetime,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const more = await Promise.all(Array.from({ length: BATCH }, (_, i) => register(both()[i % 2], wrongCode(code))));
    expect(more.every((t) => t.status === 202)).toBe(true);
    expect(more.filter((t) => /not right/.test(t.statusMessage))).toHaveLength(
      limits.wrongInRowBeforeLock - limits.triesPerCode - 1,
    );
    expect(more.filter((t) => /Too many wrong codes/.test(t.statusMessage))).toHaveLength(
      BATCH - (limits.wrongInRowBeforeLock - limits.triesPerCode - 1),
    );
    const tried = await db.selectFrom('otp_codes').select('wrong_tries').where('id', '=', second.id).executeTakeFirst();
    expect(tried?.wrong_tries).toBe(limits.wrongInRowBeforeLock - limits.triesPerCode);
    expect(await guard()).toEqual({ wrong_in_row: 0, locks: 1 });
  });

  it('sends one code per minute to a number, and no more than its ration to one network, across instances', async () => {
    const mobileNo = '9811200003';
    const asks = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        post(
          both()[i % 2].origin,
          '/JSON/otpCreation.php',
          'otp',
          { mobileNo, emailId: 'one.code@example.org' },
          `198.51.100.${i + 1}`,
        ),
      ),
    );
    expect(asks.filter((x) => x.status === 200)).toHaveLength(1);

    // One network asks for codes for many numbers: its look-ups and its codes are both rationed.
    const NETWORK = '198.51.100.200';
    const db = await data.connect();
    const sentFromHere = async () =>
      Number(
        (
          await db
            .selectFrom('otp_sends')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('address', '=', NETWORK)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await sentFromHere();
    const flood = await Promise.all(
      Array.from({ length: limits.perAddressPerHour + 6 }, (_, i) =>
        post(
          both()[i % 2].origin,
          '/JSON/otpCreation.php',
          'otp',
          { mobileNo: String(9811300000 + i), emailId: `flood.${i}@example.org` },
          NETWORK,
        ),
      ),
    );
    expect(flood.filter((x) => x.status === 200)).toHaveLength(limits.perAddressPerHour - before);
    expect(await sentFromHere()).toBe(limits.perAddressPerHour);
  });
});

describe('a server process', { timeout: 90_000 }, () => {
  let data: TestDatabase;
  beforeAll(async () => {
    data = await testDatabase({ file: true });
  });

  it('runs as several workers with WORKERS=N, and a sign-in flood gets no 5xx', async () => {
    const server = await startContentServer({
      dataDir: data.dataDir,
      env: { ...data.env, ...SECRET, ...UNSHARED, WORKERS: '3' },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 90 }, (_, i) =>
          fetch(`${server.origin}/JSON/signInJson.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ signIn: [{ mobileNo: String(9811400000 + (i % 30)), password: 'flood-guess' }] }),
          }).then((r) => r.status),
        ),
      );
      expect(answers.filter((status) => status !== 200)).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it.each([
    [
      'a PostgreSQL server that does not answer',
      { DATABASE_URL: 'postgres://velmora:secret-word@127.0.0.1:9/velmora' },
    ],
    ['a SQLite file that cannot be made', { VELMORA_DB_FILE: '/proc/velmora/nowhere.db' }],
    ['an address that is not PostgreSQL', { DATABASE_URL: 'mysql://127.0.0.1/velmora' }],
  ])('given %s, exits with code 1 and one line that says why', async (_name, env) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'content-server/src/main.ts'], {
      cwd: projectRoot,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, VELMORA_DATA_DIR: data.dataDir, ...SECRET, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Velmora cannot start: /);
    // The password in the address is never printed.
    expect(output).not.toContain('secret-word');
  });
});

/** A TCP relay in front of PostgreSQL: cutting it is the database going away, as far as the server can tell. */
async function relayTo(target: URL) {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.pipe(upstream).pipe(client);
  });
  const listen = (port = 0) =>
    new Promise<number>((resolve) =>
      server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
  const port = await listen();
  return {
    port,
    cut: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
    restore: () => listen(port),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.runIf(onPostgres)('PostgreSQL lost while serving', () => {
  it('answers 503 in the JSON error form while it is gone, and recovers by itself', async () => {
    const data = await testDatabase();
    await (await data.connect()).close();
    const direct = new URL(data.env.DATABASE_URL);
    const relay = await relayTo(direct);
    const viaRelay = new URL(direct);
    viaRelay.host = `127.0.0.1:${relay.port}`;
    const server = await startContentServer({
      dataDir: data.dataDir,
      env: { DATABASE_URL: viaRelay.toString(), ...SECRET, ...UNSHARED },
    });
    const answers: Array<{ at: number; http: number; status?: unknown; message?: unknown; kind: 'list' | 'sign-in' }> =
      [];
    let load = true;
    const worker = async (n: number) => {
      for (let i = 0; load; i++) {
        const request =
          i % 2 === 0
            ? fetch(`${server.origin}/JSON/qv_event_json.php`)
            : fetch(`${server.origin}/JSON/signInJson.php`, {
                method: 'POST',
                // Each from a network of its own, so that no limit this process remembers answers
                // it without the database.
                headers: {
                  'content-type': 'application/json',
                  'x-forwarded-for': `2001:db8:${n}:${i.toString(16)}::1`,
                },
                body: JSON.stringify({
                  signIn: [{ mobileNo: String(9811500000 + n * 1000 + i), password: 'x-x-x-x' }],
                }),
              });
        try {
          const response = await request;
          const body = (await response.json()) as { status?: unknown; statusMessage?: unknown };
          answers.push({
            at: Date.now(),
            http: response.status,
            status: body.status,
            message: body.statusMessage,
            kind: i % 2 ? 'sign-in' : 'list',
          });
          if (response.status === 503) expect(body).toEqual({ status: 503, statusMessage: expect.any(String) });
        } catch (error) {
          answers.push({ at: Date.now(), http: 0, status: String(error), kind: i % 2 ? 'sign-in' : 'list' });
        }
      }
    };
    const workers = Array.from({ length: 8 }, (_, n) => worker(n));
    try {
      await new Promise((resolve) => setTimeout(resolve, 700));
      const health = async () => {
        const response = await fetch(`${server.origin}/health`);
        return { http: response.status, body: await response.json() };
      };
      expect(await health()).toEqual({ http: 200, body: { status: 200, statusMessage: 'ok' } });
      const cutAt = Date.now();
      await relay.cut();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await health()).toMatchObject({ http: 503, body: { status: 503 } });
      const restoredAt = Date.now();
      await relay.restore();
      await new Promise((resolve) => setTimeout(resolve, 2500));
      load = false;
      await Promise.all(workers);

      const during = answers.filter((x) => x.at > cutAt + 300 && x.at < restoredAt);
      expect(during.length).toBeGreaterThan(0);
      // What needs the database is answered 503; a list already in memory may still be served, and
      // the hash budget may turn sign-ins away before they need anything (their hashes wait meanwhile).
      const busy = (x: (typeof answers)[number]) =>
        x.status === 202 && String(x.message).startsWith('We are checking a great many passwords just now.');
      expect(
        during
          .filter((x) => x.kind === 'sign-in' && x.http !== 503 && !busy(x))
          .map((x) => [x.at - cutAt, x.http, x.status, x.message]),
      ).toEqual([]);
      expect(during.filter((x) => x.kind === 'sign-in').length).toBeGreaterThan(0);
      const last = answers.filter((x) => x.at > restoredAt + 1500);
      expect(last.length).toBeGreaterThan(0);
      expect(last.every((x) => x.http === 200)).toBe(true);
      // Never an answer outside the two: no 500, no dropped connection, no crash.
      expect(answers.filter((x) => x.http !== 200 && x.http !== 503)).toEqual([]);
      expect(server.child.exitCode).toBeNull();
    } finally {
      load = false;
      await server.stop();
      await relay.close();
    }
  }, 30_000);
});
