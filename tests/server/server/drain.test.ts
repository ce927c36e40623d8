// Health, readiness and the graceful stop: what a process manager and the proxy see of one process.
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newLifecycle } from '../../../content-server/src/server/health.js';
import { type TestDatabase, testDatabase, testServer } from '../../support/server-helpers.js';
import { startContentServer } from '../../support/server-process.js';
import { type Connection, open, parseAnswer } from '../../support/sockets.js';

/**
 * Here `undefined` means not yet, and any other value, even `false` or `null`, ends the wait and
 * is returned. An error thrown by `test` is not retried, so callers that expect one catch it
 * themselves.
 */
async function until<T>(what: string, test: () => Promise<T | undefined> | T | undefined, ms = 20_000): Promise<T> {
  for (const deadline = Date.now() + ms; ; ) {
    const value = await test();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`);
    await sleep(25);
  }
}

describe('health and readiness answers', () => {
  const cases = [
    { name: 'ready', spoil: async () => {}, ready: 200, health: 200, checks: { database: 'ok', migrations: 'done' } },
    {
      name: 'draining',
      spoil: async (s: { lifecycle: { draining: boolean } }) => {
        s.lifecycle.draining = true;
      },
      ready: 503,
      health: 503,
      checks: { database: 'ok', migrations: 'done', draining: true },
    },
    {
      name: 'a migration not run',
      spoil: async (s: { db: import('../../../content-server/src/db/index.js').Db }) => {
        // Removing the newest row makes the database look one migration behind. Readiness turns to
        // 503 while `/health` stays at 200.
        await sql`delete from schema_migrations where version = (select max(version) from schema_migrations)`.execute(
          s.db,
        );
      },
      ready: 503,
      health: 200,
      checks: { database: 'ok', migrations: 'pending' },
    },
  ];
  it.each(cases)('$name', async ({ spoil, ready, health, checks }) => {
    const lifecycle = newLifecycle();
    // The server gets the same `lifecycle` object that `spoil` changes, so a flag set after the
    // start shows in its answers.
    const { app, db } = await testServer({ push: { lifecycle } });
    await spoil({ lifecycle, db });
    // The order matters for the checks below: readiness, health, liveness. Draining gives 503,
    // 503, 200, and a pending migration gives 503, 200, 200.
    const answers = await Promise.all(['/health/ready', '/health', '/health/live'].map((url) => app.inject(url)));
    expect(answers.map((a) => a.statusCode)).toEqual([ready, health, 200]);
    expect(answers[0].json()).toMatchObject({ status: ready, ...checks, push: { sender: 'not-started' } });
    expect(answers[2].json()).toMatchObject({ status: 200, draining: lifecycle.draining });
    if (lifecycle.draining) expect(answers[1].headers.connection).toBe('close');
  });
});

describe('the graceful stop of a server process', { timeout: 60_000 }, () => {
  let data: TestDatabase;
  beforeAll(async () => {
    data = await testDatabase({ file: true });
  });
  const held: Connection[] = [];
  afterAll(() => {
    for (const c of held) c.socket.destroy();
  });

  it.each([
    { workers: '1', what: 'a single process' },
    { workers: '2', what: 'a cluster, whose first process drains its workers' },
  ])(
    '$what turns readiness false, refuses new connections, answers what is in flight, lets go of the push lease and exits 0',
    async ({ workers }) => {
      // The drain delay leaves 1500 ms in which readiness already says no but connections are
      // still accepted. Polling every 25 ms has to catch that state.
      const server = await startContentServer({
        dataDir: data.dataDir,
        env: { ...data.env, WORKERS: workers, VELMORA_DRAIN_DELAY_MS: '1500' },
      });
      try {
        const db = await data.connect();
        const body = JSON.stringify({ signIn: [{ mobileNo: '9000000001', password: 'not-this-one' }] });
        // Opened before the signal, because the listener later refuses new connections. The
        // request announces its full length but sends only ten characters of the body, so it stays
        // unfinished through the drain.
        const inFlight = await open(server.port);
        held.push(inFlight);
        // A sign-in whose body is half sent when the stop comes.
        inFlight.socket.write(
          `POST /JSON/signInJson.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
        );
        // Ready, and a process sends the pushes.
        expect((await fetch(`${server.origin}/health/ready`)).status).toBe(200);
        // The lease must be held before the stop, or the empty owner checked at the end would
        // prove nothing.
        await until('the push lease', async () => {
          const row = await db.selectFrom('push_sender').select('owner').executeTakeFirst();
          return row?.owner ? true : undefined;
        });
        server.child.kill('SIGTERM');
        // Readiness says no for the drain delay, while the listener still takes connections.
        const draining = await until('readiness to turn false', async () => {
          const answer = await fetch(`${server.origin}/health/ready`);
          return answer.status === 503 ? { headers: answer.headers, body: await answer.json() } : undefined;
        });
        expect(draining.body).toMatchObject({ status: 503, statusMessage: 'The server is stopping.', draining: true });
        expect(draining.headers.get('connection')).toBe('close');
        // A connection that succeeds is dropped at once and the wait goes on. Only a failed one,
        // turned into `true`, shows that the listener has closed.
        await until('the listener closed', async () => {
          try {
            (await open(server.port)).socket.destroy();
            return undefined;
          } catch {
            return true;
          }
        });
        // The listener is closed but one request is unfinished, so the process must still be
        // running. Sending the rest of the body lets it answer and then exit.
        expect(server.child.exitCode).toBeNull();
        inFlight.socket.write(body.slice(10));
        const answered = parseAnswer(await inFlight.closed);
        // The HTTP status is 200 and the sign-in's own result, 203, is in the body, so the request
        // was carried through and not cut off.
        expect(answered).toMatchObject({ status: 200, body: { status: 203 } });
        await server.exited;
        expect(server.child.exitCode).toBe(0);
        // The row stays with its owner cleared, so the lease was given up during the stop.
        expect(await db.selectFrom('push_sender').select('owner').executeTakeFirst()).toEqual({ owner: null });
      } finally {
        // This runs after a clean exit too, and ends the process when a check above failed first.
        await server.crash();
      }
    },
  );

  it('cuts what is still in flight once the stop bound has passed, and exits 0', async () => {
    const server = await startContentServer({
      dataDir: data.dataDir,
      env: { ...data.env, VELMORA_STOP_TIMEOUT_MS: '300' },
    });
    try {
      const stuck = await open(server.port);
      held.push(stuck);
      // One byte of the announced hundred is sent and the rest never follows, so this request
      // cannot finish by itself and only the 300 ms bound can end the wait.
      stuck.socket.write(
        'POST /JSON/signInJson.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      // Gives the server time to take in the request before the signal comes.
      await sleep(100);
      const stoppedAt = Date.now();
      server.child.kill('SIGTERM');
      await server.exited;
      expect(server.child.exitCode).toBe(0);
      // Far above the 300 ms bound to allow for a slow machine, yet low enough to show that the
      // stop did not wait for the stuck request.
      expect(Date.now() - stoppedAt).toBeLessThan(5_000);
      await stuck.closed;
    } finally {
      await server.crash();
    }
  });
});
