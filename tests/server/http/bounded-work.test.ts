// What one connection, or one network, can make the server hold or do, over raw connections.
import { connect as netConnect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionDefaults } from '../../../content-server/src/http/connections.js';
import { seedNewSections } from '../../../content-server/src/seed/index.js';
import type { NetworkShare, Settings } from '../../../content-server/src/settings.js';
import { testServer } from '../../support/server-helpers.js';
import { listening, parseAnswer } from '../../support/sockets.js';

const NEWS = '/JSON/qv_news_json.php';
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
/** A request with a header value outside plain ASCII, which the HTTP layer reads as any other. */
const getWithLatin1 = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Note: caf\u00e9\r\n\r\n`;

const connections: Connection[] = [];
afterEach(() => {
  for (const c of connections.splice(0)) c.socket.destroy();
});

interface Served {
  app: FastifyInstance;
  port: number;
  /** The server's side of every connection, in the order they came. */
  serverSockets: Socket[];
  /** Requests to /held started so far; they are answered when `release` is called. */
  started(): number;
  release(): void;
}

/** The server on the demo content, with a route that holds its answers until released. */
async function serve(settings: Partial<Settings> = {}): Promise<Served> {
  const { app } = await testServer({ seed: seedNewSections, settings: { contentCheckMs: 0, ...settings } });
  let started = 0;
  const opened = () => {
    let resolve = () => {};
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  };
  let gate = opened();
  app.get('/held', async () => {
    started += 1;
    const n = started;
    await gate.promise;
    return { status: 200, statusMessage: `held ${n}` };
  });
  const serverSockets: Socket[] = [];
  app.server.on('connection', (socket: Socket) => serverSockets.push(socket));
  const port = await listening(app);
  return {
    app,
    port,
    serverSockets,
    started: () => started,
    release: () => {
      gate.resolve();
      gate = opened();
    },
  };
}

interface Connection {
  socket: Socket;
  /** Everything the server wrote so far, a character a byte. */
  received(): string;
  closed: Promise<void>;
}

async function connect(port: number, from?: string): Promise<Connection> {
  const socket = netConnect({ host: '127.0.0.1', port, ...(from ? { localAddress: from } : {}) });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((done) => socket.on('close', () => done()));
  await new Promise((resolve) => socket.once('connect', resolve));
  const c = { socket, received: () => Buffer.concat(chunks).toString('latin1'), closed };
  connections.push(c);
  return c;
}

/** The answers a connection received so far, split by their lengths. */
function answersIn(text: string): Array<{ status: number; body: string }> {
  const answers: Array<{ status: number; body: string }> = [];
  let at = 0;
  for (;;) {
    const end = text.indexOf('\r\n\r\n', at);
    if (end === -1) return answers;
    const head = text.slice(at, end);
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
    if (text.length < end + 4 + length) return answers;
    answers.push({ status: Number(head.split(' ')[1]), body: text.slice(end + 4, end + 4 + length) });
    at = end + 4 + length;
  }
}

/** Writes `text` `times` times, `everyMs` apart, each in a read of its own. */
async function writeSpaced(c: Connection, text: string, times: number, everyMs = 20): Promise<void> {
  for (let i = 0; i < times; i++) {
    c.socket.write(text);
    await sleep(everyMs);
  }
}

async function until(what: string, test: () => boolean, ms = 5_000): Promise<void> {
  for (const deadline = Date.now() + ms; !test(); ) {
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`);
    await sleep(10);
  }
}

/** Teaches the server the list's answer, so that later ones come from memory. */
async function teach(port: number): Promise<void> {
  const c = await connect(port);
  c.socket.write(get(NEWS));
  await until('the first list answer', () => answersIn(c.received()).length === 1);
  c.socket.destroy();
}

const generous: NetworkShare = { atOnce: 8, perSecond: 100_000, burst: 100_000 };

describe('one connection’s requests', () => {
  it.each([
    // Each in a read of its own: reading stops at the mark.
    ['sent one at a time', (c: Connection) => writeSpaced(c, get('/held'), 30), connectionDefaults.pauseReadingAt],
    // In one read: one slice of it is taken past the mark, the rest waits.
    ['sent in one write', (c: Connection) => c.socket.write(get('/held').repeat(30)), undefined],
  ])('%s, are read only while it owes a few answers, and all are answered in order', async (_case, send, exactly) => {
    const server = await serve({ networkShare: { atOnce: 1000, perSecond: 100_000, burst: 100_000 } });
    const c = await connect(server.port);
    await send(c);
    await sleep(300);
    // A few are being handled; the rest were sent and wait unread.
    expect(server.started()).toBeGreaterThanOrEqual(connectionDefaults.pauseReadingAt);
    expect(server.started()).toBeLessThan(30);
    if (exactly !== undefined) expect(server.started()).toBe(exactly);
    for (let round = 0; round < 40 && answersIn(c.received()).length < 30; round++) {
      server.release();
      await sleep(30);
    }
    expect(answersIn(c.received()).map((a) => JSON.parse(a.body).statusMessage)).toEqual(
      Array.from({ length: 30 }, (_, i) => `held ${i + 1}`),
    );
    expect(c.socket.destroyed).toBe(false);
  });

  it('are closed once the connection owes the closing mark, and others are served as ever', async () => {
    // Below what one slice of a read can hold, so that the mark is reached.
    const server = await serve({ connections: { ...connectionDefaults, pauseReadingAt: 4, closeAt: 8 } });
    const c = await connect(server.port, '127.0.0.2');
    c.socket.write(get('/held').repeat(30));
    await c.closed;
    expect(server.started()).toBeLessThanOrEqual(8);
    const other = await connect(server.port, '127.0.0.3');
    other.socket.write(get('/health'));
    await until('the other answer', () => answersIn(other.received()).length === 1);
    server.release();
  });

  it('that ask for lists and never read cost the server about one socket buffer, and all are answered', async () => {
    const server = await serve({ networkShare: generous });
    await teach(server.port);
    const c = await connect(server.port);
    c.socket.pause();
    // Far more answers than the kernel's buffers hold: the server's own would fill if it wrote on.
    const count = 6_000;
    c.socket.write(get(NEWS).repeat(count));
    await sleep(1_000);
    const mine = server.serverSockets.at(-1) as Socket;
    expect(mine.writableLength).toBeLessThan(256 * 1024);
    expect(c.socket.destroyed).toBe(false);
    c.socket.resume();
    await until(`${count} answers`, () => answersIn(c.received()).length === count, 20_000);
  });
});

describe('one network’s share', () => {
  it('holds a few of its requests in line and answers the rest 503 with Retry-After at once', async () => {
    const server = await serve({ networkShare: { atOnce: 1, perSecond: 1000, burst: 1000, line: 3 } });
    const flood = await Promise.all(Array.from({ length: 6 }, () => connect(server.port, '127.0.0.2')));
    for (const c of flood) {
      c.socket.write(get('/held'));
      await sleep(20);
    }
    await until('two refusals', () => flood.filter((c) => c.received() !== '').length === 2);
    const refused = flood.filter((c) => c.received() !== '').map((c) => parseAnswer(c.received()));
    for (const answer of refused) {
      expect(answer.status).toBe(503);
      expect(answer.headers['retry-after']).toMatch(/^\d+$/);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.body).toEqual({ status: 503, statusMessage: expect.stringContaining('your network') });
    }
    // Another network is served meanwhile.
    const other = await connect(server.port, '127.0.0.3');
    other.socket.write(get('/health'));
    await until('the other answer', () => answersIn(other.received()).length === 1);
    // Those in line are answered in turn.
    for (let round = 0; round < 4; round++) {
      server.release();
      await sleep(50);
    }
    expect(flood.map((c) => answersIn(c.received())[0]?.status).sort()).toEqual([200, 200, 200, 200, 503, 503]);
  });

  it('gets back the places of requests whose connection went before they were answered', async () => {
    const server = await serve({ networkShare: { atOnce: 2, perSecond: 1000, burst: 1000 } });
    const c = await connect(server.port, '127.0.0.2');
    c.socket.write(get('/held').repeat(3));
    await until('two started', () => server.started() === 2);
    c.socket.destroy();
    await sleep(50);
    // The network's two places are free again, though the answers were never sent.
    const next = await connect(server.port, '127.0.0.2');
    next.socket.write(get('/health'));
    await until('an answer to the same network', () => answersIn(next.received()).length === 1, 2_000);
    server.release();
  });

  it.each([
    ['asked plainly', get(NEWS)],
    ['with a header outside ASCII', getWithLatin1(NEWS)],
  ])('paces list answers like any other, %s, while another network is served at once', async (_where, request) => {
    const server = await serve({ networkShare: { atOnce: 8, perSecond: 20, burst: 5 } });
    await teach(server.port);
    const started = Date.now();
    const c = await connect(server.port, '127.0.0.2');
    c.socket.write(request.repeat(25));
    await sleep(100);
    const other = await connect(server.port, '127.0.0.3');
    const asked = Date.now();
    other.socket.write(get(NEWS));
    await until('the other network’s list', () => answersIn(other.received()).length === 1);
    expect(Date.now() - asked).toBeLessThan(300);
    await until('25 lists', () => answersIn(c.received()).length === 25, 5_000);
    // Five at once, then twenty at 20 a second.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(new Set(answersIn(c.received()).map((a) => a.status))).toEqual(new Set([200]));
  });
});

describe('the connection caps with WORKERS=N', () => {
  it('are each process’s part of the host’s', async () => {
    const server = await serve({
      workers: 4,
      connections: { ...connectionDefaults, maxPerAddress: 8 },
    });
    const held = await Promise.all(Array.from({ length: 3 }, () => connect(server.port, '127.0.0.2')));
    await sleep(200);
    expect(held.map((c) => c.received() === '')).toEqual([true, true, false]);
    await held[2].closed;
    expect(parseAnswer(held[2].received()).status).toBe(503);
  });
});
