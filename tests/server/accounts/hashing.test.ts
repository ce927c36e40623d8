import { scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHashPool,
  hashPool,
  hashThreadsFrom,
  SCRYPT_P,
  SCRYPT_R,
  scryptBytes,
} from '../../../content-server/src/accounts/hash-pool.js';
import { hashBudget, hashLimits, networkCeiling } from '../../../content-server/src/limits/hash-budget.js';
import { DEMO_MOBILE, seedAccounts } from '../../../content-server/src/seed/accounts.js';
import { seedNews } from '../../../content-server/src/seed/news.js';
import { buildApp } from '../../../content-server/src/server/app.js';
import { loadSettings } from '../../../content-server/src/settings.js';
import { freshDb, type TestServer, testClock, testServer } from '../../support/server-helpers.js';

const MINUTE = 60_000;

const signIn = (s: TestServer, mobileNo: string, remoteAddress = '127.0.0.1') =>
  s.app
    .inject({
      method: 'POST',
      url: '/JSON/signInJson.php',
      remoteAddress,
      payload: { signIn: [{ mobileNo, password: 'guess-123456' }] },
    })
    .then((r) => r.json() as { status: number; statusMessage: string });

describe('the memory hashing holds', () => {
  const cost = (log2N: number) => ({ N: 2 ** log2N, r: SCRYPT_R, p: SCRYPT_P });

  it('is what scrypt needs, to the byte: 128 MiB and a little at the real cost', () => {
    expect(scryptBytes(cost(17))).toBe(128 * 1024 * 1024 + 128 * 8 * 3);
    const salt = Buffer.alloc(16);
    const needed = scryptBytes(cost(12));
    expect(() => scryptSync('x', salt, 32, { ...cost(12), maxmem: needed })).not.toThrow();
    expect(() => scryptSync('x', salt, 32, { ...cost(12), maxmem: needed - 1 })).toThrow();
  });

  const spare = Math.max(1, Math.min(2, cpus().length - 1));
  it.each([
    { what: 'one thread at the real cost by default', env: {}, log2N: 17, threads: 1 },
    { what: 'two at a lower cost', env: {}, log2N: 16, threads: spare },
    { what: 'more memory, more threads', env: { VELMORA_HASH_MEMORY_MB: '300' }, log2N: 17, threads: spare },
    { what: 'never none', env: { VELMORA_HASH_MEMORY_MB: '1' }, log2N: 17, threads: 1 },
    { what: 'threads named outright', env: { VELMORA_HASH_THREADS: '3' }, log2N: 17, threads: 3 },
  ])('$what', ({ env, log2N, threads }) => {
    expect(hashThreadsFrom(env, scryptBytes(cost(log2N)))).toBe(threads);
  });

  it.each(['0', '1.5', 'lots'])('refuses VELMORA_HASH_MEMORY_MB=%s', (value) => {
    expect(() => hashThreadsFrom({ VELMORA_HASH_MEMORY_MB: value }, scryptBytes(cost(17)))).toThrow(
      /VELMORA_HASH_MEMORY_MB/,
    );
  });
});

describe('hashing beside file and JSON serving', () => {
  let appDir: string;
  beforeAll(() => {
    appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it('the start document, a picture and a list are answered while every hashing thread is busy', async () => {
    const db = await freshDb();
    const clock = testClock();
    await seedNews(db, clock.now);
    // The real cost: each hash takes a thread a good part of a second.
    const settings = loadSettings({ VELMORA_OTP_SECRET: 's', VELMORA_SCRYPT_LOG2N: '17', VELMORA_APP_DIR: appDir });
    const app = await buildApp({ db, settings, clock });
    const pool = hashPool();
    // As many sign-ins as the threads take, each from its own network so that no budget stops it.
    const flood = Array.from({ length: pool.size * (1 + hashLimits.waitingPerThread) }, (_, i) => i);
    let done = 0;
    const answers = flood.map((i) =>
      app
        .inject({
          method: 'POST',
          url: '/JSON/signInJson.php',
          remoteAddress: `198.51.100.${i + 1}`,
          payload: { signIn: [{ mobileNo: String(9_100_000_000 + i), password: 'guess-123456' }] },
        })
        .then((r) => {
          done += 1;
          return r.json() as { status: number };
        }),
    );
    // Let every sign-in reach its hash before the others are asked for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stillHashing: Record<string, number> = {};
    await Promise.all(
      ['/', '/media/news/apprenticeships.jpg', '/JSON/qv_news_json.php'].map(async (url) => {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        stillHashing[url] = flood.length - done;
      }),
    );
    // Each came back with most of the flood still waiting for a thread, not behind it.
    for (const [url, left] of Object.entries(stillHashing)) expect(left, url).toBeGreaterThan(flood.length / 2);
    expect((await Promise.all(answers)).every((a) => a.status === 203)).toBe(true);
    await app.close();
  }, 60_000);
});

describe('hash budgets', () => {
  let server: TestServer;
  let scrypt: ReturnType<typeof vi.spyOn>;
  beforeEach(async () => {
    server = await testServer();
    await seedAccounts(server.db, server.clock(), { VELMORA_SCRYPT_LOG2N: '10' });
    scrypt = vi.spyOn(hashPool(), 'scrypt');
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await server.app.close();
  });

  const HASH_REFUSAL = /^Too many tries have come from your network\. Please try again in /;

  it('while hashes queue, a flood from one network is turned away at once, without a hash, once its share is spent', async () => {
    vi.spyOn(hashPool(), 'waiting').mockReturnValue(1);
    const answers = [];
    for (let i = 0; i < hashLimits.perAddress.max + 5; i++) {
      answers.push(await signIn(server, String(9_200_000_000 + i), '203.0.113.9'));
    }
    expect(answers.slice(0, hashLimits.perAddress.max).every((a) => a.status === 203)).toBe(true);
    for (const a of answers.slice(hashLimits.perAddress.max)) {
      expect(a).toEqual({ status: 202, statusMessage: expect.stringMatching(HASH_REFUSAL) });
    }
    expect(scrypt).toHaveBeenCalledTimes(hashLimits.perAddress.max);
    // Another network is served meanwhile; the first one again a minute later.
    expect((await signIn(server, '9200000999', '203.0.113.10')).status).toBe(203);
    server.clock.advance(MINUTE);
    const member = await server.app.inject({
      method: 'POST',
      url: '/JSON/signInJson.php',
      remoteAddress: '203.0.113.9',
      payload: { signIn: [{ mobileNo: DEMO_MOBILE, password: 'velmora-demo' }] },
    });
    expect(member.json()).toMatchObject({ status: 200 });
  });

  it('while the threads have room, one network is hashed past its share, up to its ceiling', async () => {
    const { max } = networkCeiling(hashPool().size);
    const statuses = [];
    for (let i = 0; i <= max; i++) {
      // Each from a new number: the look-up ration is not what is measured here.
      const answer = await signIn(server, String(9_210_000_000 + i), '203.0.113.20');
      statuses.push(answer.statusMessage.match(HASH_REFUSAL) ? 'refused' : 'hashed');
    }
    expect(statuses.filter((s) => s === 'hashed')).toHaveLength(max);
    expect(statuses.at(-1)).toBe('refused');
    expect(scrypt).toHaveBeenCalledTimes(max);
  });

  it('counts an IPv6 network by its /64', async () => {
    vi.spyOn(hashPool(), 'waiting').mockReturnValue(1);
    const answers = [];
    for (let i = 0; i <= hashLimits.perAddress.max; i++) {
      answers.push(await signIn(server, String(9_300_000_000 + i), `2001:db8:5:7::${(i + 1).toString(16)}`));
    }
    expect(answers.at(-1)).toEqual({ status: 202, statusMessage: expect.stringMatching(HASH_REFUSAL) });
    expect((await signIn(server, '9300000999', '2001:db8:5:8::1')).status).toBe(203);
  });

  const wrongCode = [
    {
      what: 'a password change',
      url: '/JSON/qv_checkpw_json.php',
      payload: { password: [{ chpassword: 'Marine lines 44', mobileNo: DEMO_MOBILE, otp: '0000' }] },
    },
    {
      what: 'a sign-up',
      url: '/JSON/signUpJson.php',
      payload: {
        signUp: [
          { name: 'Anil', password: 'Marine lines 44', mobileNo: '9820000077', emailId: 'a@example.org', otp: '0000' },
        ],
      },
    },
  ];
  it.each(wrongCode)('$what with a wrong code is refused without hashing the password', async ({ url, payload }) => {
    const res = await server.app.inject({ method: 'POST', url, payload });
    expect(res.json()).toMatchObject({ status: 202 });
    expect(scrypt).not.toHaveBeenCalled();
  });

  it('hashes a known phone’s or browser’s before strangers’ already waiting', async () => {
    const pool = createHashPool(1);
    const order: string[] = [];
    const job = (name: string, known = false) =>
      pool.scrypt(name, Buffer.alloc(16), 32, { N: 2 ** 12, r: 8, p: 1 }, known).then(() => order.push(name));
    const all = [job('running'), job('stranger 1'), job('stranger 2'), job('known', true)];
    expect([pool.waiting(), pool.waitingKnown()]).toEqual([3, 1]);
    await Promise.all(all);
    expect(order).toEqual(['running', 'known', 'stranger 1', 'stranger 2']);
    await pool.close();
  });

  it('strangers side by side never queue past their line: one let through counts as waiting until it is asked for', async () => {
    const db = await freshDb();
    const pool = createHashPool(1);
    const budget = hashBudget(db, pool);
    const now = Date.UTC(2026, 11, 22, 9, 0, 0);
    // From as many networks, all at once, each a few round trips from its hash.
    const strangers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => budget.take({ address: `198.51.100.${i}`, account: `90000${i}` }, now)),
    );
    // One for the idle thread, and the line.
    expect(strangers.filter((r) => r === null)).toHaveLength(1 + hashLimits.waitingPerThread);
    expect(strangers.filter((r) => r?.refused === 'busy')).toHaveLength(29 - hashLimits.waitingPerThread);
    expect(await budget.take({ address: '198.51.100.1', account: '9111111111', device: 'token-hash' }, now)).toBeNull();
    // A hash asked for takes its place in the line; one that will not be (a shut number) gives it back.
    expect(pool.waiting()).toBe(hashLimits.waitingPerThread);
    await pool.scrypt('x', Buffer.alloc(16), 32, { N: 1024, r: 8, p: 1 });
    expect(pool.waiting()).toBe(hashLimits.waitingPerThread - 1);
    budget.unused();
    expect(pool.waiting()).toBe(hashLimits.waitingPerThread - 2);
    await pool.close();
  });

  it('takes from a network, an account and a phone apart; a network is held to its share only while hashes queue', async () => {
    const db = await freshDb();
    let waiting = 1;
    let waitingKnown = 0;
    const budget = hashBudget(db, { size: 2, waiting: () => waiting, waitingKnown: () => waitingKnown });
    const now = Date.UTC(2026, 11, 22, 9, 0, 0);
    const take = async (address: string, account: string, device?: string) =>
      (await budget.take({ address, account, device }, now))?.refused ?? 'ok';
    /** `n` takes one after the other, as requests arriving in turn. */
    const inTurn = async (n: number, one: (i: number) => Promise<string>) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) out.push(await one(i));
      return out;
    };
    const numbered = (i: number) => `90000${String(i).padStart(5, '0')}`;
    // While hashes queue, one network: 20 a minute, whatever the numbers.
    const first = await inTurn(21, (i) => take('203.0.113.1', numbered(i)));
    expect(first.filter((r) => r === 'ok')).toHaveLength(20);
    expect(first[20]).toBe('address');
    // Known phones behind that network spend their own budgets, not the network's.
    const crowd = await inTurn(50, (i) => take('203.0.113.1', numbered(100 + i), `token-hash-${i}`));
    expect(crowd.every((r) => r === 'ok')).toBe(true);
    // One account: 30 a minute from however many networks; a phone with its token has its own 10.
    const number = await inTurn(31, (i) => take(`198.51.100.${i}`, '9111111111'));
    expect(number.slice(0, 30).every((r) => r === 'ok')).toBe(true);
    expect(number[30]).toBe('account');
    const phone = await inTurn(11, (i) => take(`192.0.2.${i}`, '9111111111', 'token-hash'));
    expect(phone.slice(0, 10).every((r) => r === 'ok')).toBe(true);
    expect(phone[10]).toBe('account');
    // With nothing waiting the threads have room: a network goes on to its ceiling, 60 more per thread.
    waiting = 0;
    const ceiling = networkCeiling(2).max;
    expect(ceiling).toBe(140);
    const idle = await inTurn(101, (i) => take('203.0.113.2', numbered(200 + i)));
    expect(idle.every((r) => r === 'ok')).toBe(true);
    // When hashes queue again, what it had while they did not leaves it its share...
    waiting = 1;
    const queued = await inTurn(21, (i) => take('203.0.113.2', numbered(400 + i)));
    expect(queued.filter((r) => r === 'ok')).toHaveLength(20);
    expect(queued[20]).toBe('address');
    // ...and past its ceiling (every try counts, a refused one too) it has nothing more, queue or not.
    waiting = 0;
    const left = ceiling - idle.length - queued.length;
    const rest = await inTurn(left + 1, (i) => take('203.0.113.2', numbered(500 + i)));
    expect(rest.slice(0, -1).every((r) => r === 'ok')).toBe(true);
    expect(rest.at(-1)).toBe('address');
    // A queue of 4 per thread turns strangers away; known phones only at 16 per thread.
    waiting = 8;
    expect(await budget.take({ address: '192.0.2.200', account: '9222222222' }, now)).toEqual({
      refused: 'busy',
      wait: hashLimits.busyWait,
    });
    expect(await take('192.0.2.200', '9222222222', 'token-hash-a')).toBe('ok');
    // Strangers' queue, however deep, keeps no known one waiting (they are hashed first)...
    waiting = 100;
    expect(await take('192.0.2.200', '9222222222', 'token-hash-b')).toBe('ok');
    // ...only known ones ahead of it do.
    waitingKnown = 32;
    expect(await take('192.0.2.200', '9222222222', 'token-hash-c')).toBe('busy');
    // A minute on, everything is there again.
    waiting = 0;
    waitingKnown = 0;
    expect(await budget.take({ address: '203.0.113.1', account: '9111111111' }, now + MINUTE)).toBeNull();
  });
});
