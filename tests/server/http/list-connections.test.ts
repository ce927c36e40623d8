// Kept list answers over real connections: fresh ones, ones that carried other requests, pipelined ones.

import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionDefaults } from '../../../content-server/src/http/connections.js';
import { seedNewSections } from '../../../content-server/src/seed/index.js';
import { buildApp } from '../../../content-server/src/server/app.js';
import type { Settings } from '../../../content-server/src/settings.js';
import { freshDb, testServer, testSettings } from '../../support/server-helpers.js';
import { listening } from '../../support/sockets.js';

const NEWS = '/JSON/qv_news_json.php';
const EVENTS = '/JSON/qv_event_json.php';

interface Connection {
  socket: Socket;
  /** Everything the server wrote so far, byte for byte. */
  bytes(): Buffer;
  closed: Promise<void>;
  closedAfter(): number;
}

const connections: Connection[] = [];
afterEach(() => {
  for (const c of connections.splice(0)) c.socket.destroy();
});

async function serve(settings: Partial<Settings> = {}): Promise<{ app: FastifyInstance; port: number }> {
  const { app } = await testServer({ seed: seedNewSections, settings: { contentCheckMs: 0, ...settings } });
  return { app, port: await listening(app) };
}

async function connection(port: number): Promise<Connection> {
  const socket = connect({ host: '127.0.0.1', port });
  const chunks: Buffer[] = [];
  const started = Date.now();
  let closedAt = Number.NaN;
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((done) =>
    socket.on('close', () => {
      closedAt = Date.now();
      done();
    }),
  );
  await new Promise((resolve) => socket.once('connect', resolve));
  const c = { socket, bytes: () => Buffer.concat(chunks), closed, closedAfter: () => closedAt - started };
  connections.push(c);
  return c;
}

const request = (method: string, path: string, ...headers: string[]) =>
  `${[`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...headers].join('\r\n')}\r\n\r\n`;

/** Splits what a connection received into whole answers; HEAD answers (by `methods`) have no body. */
function answersIn(bytes: Buffer, methods: string[]): string[] | undefined {
  const answers: string[] = [];
  let at = 0;
  for (const method of methods) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end === -1) return undefined;
    const head = bytes.subarray(at, end).toString('latin1');
    const length = method === 'HEAD' ? 0 : Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
    if (bytes.length < end + 4 + length) return undefined;
    answers.push(bytes.subarray(at, end + 4 + length).toString('latin1'));
    at = end + 4 + length;
  }
  return at === bytes.length ? answers : undefined;
}

/** Waits until `c` has received exactly one whole answer per method; each with its Date blanked. */
async function received(c: Connection, methods: string[], within = 5_000): Promise<string[]> {
  for (const until = Date.now() + within; Date.now() < until; ) {
    const answers = answersIn(c.bytes(), methods);
    if (answers) return answers.map((a) => a.replace(/\r\nDate: [^\r]*/, '\r\nDate: -'));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no ${methods.length} answers in: ${c.bytes().toString('latin1').slice(0, 400)}`);
}

describe('list answers on connections', () => {
  it.each([
    ['GET', []],
    ['GET', ['Accept-Encoding: gzip, deflate, br', 'Origin: capacitor://localhost']],
    ['GET', ['Accept-Encoding: gzip', 'Origin: http://evil.example.org']],
    ['HEAD', ['Accept-Encoding: br']],
  ])('answer %s %j alike on a new connection and on one that carried other requests', async (method, headers) => {
    const { app, port } = await serve();
    const first = await connection(port);
    first.socket.write(request(method, NEWS, ...headers));
    const [fromNew] = await received(first, [method]);

    const afterOther = await connection(port);
    afterOther.socket.write(
      request('OPTIONS', NEWS, 'Origin: capacitor://localhost', 'Access-Control-Request-Method: GET'),
    );
    await received(afterOther, ['HEAD']);
    afterOther.socket.write(request('POST', '/JSON/no_such_thing.php', 'Content-Length: 2') + '{}');
    await received(afterOther, ['HEAD', 'GET']);
    afterOther.socket.write(request(method, `${NEWS}?any=thing`, ...headers));
    const [fromUsed] = await received(afterOther, ['HEAD', 'GET', method]).then((a) => a.slice(2));

    expect(fromUsed).toBe(fromNew);
    expect(fromNew).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(fromNew).toMatch(/\r\netag: "[^"]+"\r\n/i);
    expect(app.lists.stats.builds).toBe(1);
  });

  it('answer pipelined lists in order, with other answers between', async () => {
    const { port } = await serve();
    const c = await connection(port);
    c.socket.write(
      request('GET', NEWS) + request('HEAD', EVENTS) + request('GET', '/no/such/thing') + request('GET', EVENTS),
    );
    const answers = await received(c, ['GET', 'HEAD', 'GET', 'GET']);
    expect(answers.map((a) => a.split('\r\n')[0])).toEqual([
      'HTTP/1.1 200 OK',
      'HTTP/1.1 200 OK',
      'HTTP/1.1 404 Not Found',
      'HTTP/1.1 200 OK',
    ]);
    expect(answers[0]).toContain('"newsInformation"');
    expect(answers[3]).toContain('"eventInformation"');
    // The connection goes on.
    c.socket.write(request('GET', NEWS));
    expect((await received(c, ['GET', 'HEAD', 'GET', 'GET', 'GET']))[4]).toContain('"newsInformation"');
  });

  it('answer a request split over two reads whole', async () => {
    const { port } = await serve();
    const earlier = await connection(port);
    earlier.socket.write(request('GET', NEWS));
    const [expected] = await received(earlier, ['GET']);
    const c = await connection(port);
    const whole = request('GET', NEWS);
    c.socket.write(whole.slice(0, 20));
    await new Promise((resolve) => setTimeout(resolve, 50));
    c.socket.write(whole.slice(20));
    expect(await received(c, ['GET'])).toEqual([expected]);
  });

  it('never read a body as a request of its own', async () => {
    const { port } = await serve();
    const earlier = await connection(port);
    earlier.socket.write(request('GET', EVENTS) + request('GET', NEWS));
    await received(earlier, ['GET', 'GET']);
    const hidden = request('GET', EVENTS);
    const c = await connection(port);
    c.socket.write(request('GET', NEWS, `Content-Length: ${hidden.length}`) + hidden);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [answer] = await received(c, ['GET']);
    expect(answer).toContain('"newsInformation"');
    expect(answer).not.toContain('"eventInformation"');
  });

  it('keep every answer, in order, for a client that reads late', async () => {
    const { port } = await serve();
    const earlier = await connection(port);
    earlier.socket.write(request('GET', NEWS));
    const [one] = await received(earlier, ['GET']);
    const c = await connection(port);
    c.socket.pause();
    const count = 2000;
    c.socket.write(request('GET', NEWS).repeat(count));
    await new Promise((resolve) => setTimeout(resolve, 300));
    c.socket.resume();
    const answers = await received(c, Array(count).fill('GET'), 15_000);
    expect(new Set(answers)).toEqual(new Set([one]));
  });

  it('close a connection left idle, answer one that sent nothing in time, and do not hold up the server closing', async () => {
    const limits = { headersTimeoutMs: 600, requestTimeoutMs: 1_200, keepAliveTimeoutMs: 300, idleTimeoutMs: 5_000 };
    const { app, port } = await serve({ connections: { ...connectionDefaults, checkIntervalMs: 100, ...limits } });
    const earlier = await connection(port);
    earlier.socket.write(request('GET', NEWS));
    await received(earlier, ['GET']);
    const idle = await connection(port);
    idle.socket.write(request('GET', NEWS));
    await received(idle, ['GET']);
    await idle.closed;
    expect(idle.closedAfter()).toBeLessThan(2_000);

    // One that sends nothing gets the HTTP layer's refusal at its headers timeout.
    const silent = await connection(port);
    await silent.closed;
    expect(silent.bytes().toString()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n[\s\S]*"status":408/);
    expect(silent.closedAfter()).toBeGreaterThanOrEqual(500);
    expect(silent.closedAfter()).toBeLessThan(3_000);

    const held = await connection(port);
    held.socket.write(request('GET', NEWS));
    await received(held, ['GET']);
    const started = Date.now();
    await app.close();
    await held.closed;
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('answer an error, and nothing crashes, while the content version cannot be read', async () => {
    let broken = false;
    const db = await freshDb();
    await seedNewSections(db, Date.now());
    const app = await buildApp({
      db,
      settings: { ...testSettings(), contentCheckMs: 0 },
      contentVersion: () => {
        if (broken) throw new Error('disk I/O error');
        return 1;
      },
    });
    try {
      const port = await listening(app);
      const earlier = await connection(port);
      earlier.socket.write(request('GET', NEWS));
      await received(earlier, ['GET']);
      broken = true;
      const c = await connection(port);
      c.socket.write(request('GET', NEWS));
      const [failed] = await received(c, ['GET']);
      expect(failed).toMatch(/^HTTP\/1\.1 5\d\d /);
      broken = false;
      c.socket.write(request('GET', NEWS));
      expect((await received(c, ['GET', 'GET']))[1]).toContain('"newsInformation"');
    } finally {
      await app.close();
    }
  });
});
