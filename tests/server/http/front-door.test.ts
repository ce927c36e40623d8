// Kept list answers written before the HTTP layer reads the request, over real connections.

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
  /**
   * Milliseconds from the start of connecting to the close. NaN while the connection is open, so a
   * comparison made too early fails instead of passing by chance.
   */
  closedAfter(): number;
}

const connections: Connection[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const c of connections.splice(0)) c.socket.destroy();
});

/**
 * `settings` is spread last, so a test can replace the default given here.
 */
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
  // A socket error without a listener would be thrown and end the test run. The close event
  // follows an error, so `closed` still resolves.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((done) =>
    socket.on('close', () => {
      closedAt = Date.now();
      done();
    }),
  );
  // The data and close listeners are attached before this wait, so nothing that arrives right
  // after connecting is missed.
  await new Promise((resolve) => socket.once('connect', resolve));
  const c = { socket, bytes: () => Buffer.concat(chunks), closed, closedAfter: () => closedAt - started };
  connections.push(c);
  return c;
}

/**
 * The last header line is followed by an empty line, which ends the head. No body is added; a test
 * that wants one appends it to the returned text.
 */
const request = (method: string, path: string, ...headers: string[]) =>
  `${[`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', ...headers].join('\r\n')}\r\n\r\n`;

/** Splits what a connection received into whole answers; HEAD answers (by `methods`) have no body. */
function answersIn(bytes: Buffer, methods: string[]): string[] | undefined {
  const answers: string[] = [];
  let at = 0;
  // Each round takes one answer: find the end of its head, read its length, and move `at` past
  // both. Undefined means that an answer is still incomplete, so the caller should look again
  // later.
  for (const method of methods) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end === -1) return undefined;
    // latin1 turns each byte into exactly one character, so compressed bodies come through
    // unchanged and can be compared as strings.
    const head = bytes.subarray(at, end).toString('latin1');
    // A HEAD answer may state the length its body would have had, though none follows. Using that
    // number would swallow the start of the next answer. A head without the field counts as having
    // no body.
    const length = method === 'HEAD' ? 0 : Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
    if (bytes.length < end + 4 + length) return undefined;
    answers.push(bytes.subarray(at, end + 4 + length).toString('latin1'));
    at = end + 4 + length;
  }
  // Bytes left over after the last expected answer also give undefined, so one answer too many
  // makes `received` time out instead of going unnoticed.
  return at === bytes.length ? answers : undefined;
}

/** Waits until `c` has received exactly one whole answer per method; each with its Date blanked. */
async function received(c: Connection, methods: string[], within = 5_000): Promise<string[]> {
  for (const until = Date.now() + within; Date.now() < until; ) {
    const answers = answersIn(c.bytes(), methods);
    // The tests compare answers as whole strings, and two sent in different seconds would differ
    // in their Date alone.
    if (answers) return answers.map((a) => a.replace(/\r\nDate: [^\r]*/, '\r\nDate: -'));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no ${methods.length} answers in: ${c.bytes().toString('latin1').slice(0, 400)}`);
}

describe('the front door', () => {
  it.each([
    ['GET', []],
    ['GET', ['Accept-Encoding: gzip, deflate, br', 'Origin: capacitor://localhost']],
    ['GET', ['Accept-Encoding: gzip', 'Origin: http://evil.example.org']],
    ['HEAD', ['Accept-Encoding: br']],
  ])('answers %s %j with the bytes the HTTP layer sends for it', async (method, headers) => {
    const { app, port } = await serve();
    // The first request for a list goes through the route, which leaves an answer to be kept. It
    // sends the same headers as the later requests, since the encoding and the origin can change
    // the answer. The door's counter must still be 0 afterwards.
    const teach = await connection(port);
    teach.socket.write(request('GET', NEWS, ...headers));
    const [fromRoute] = await received(teach, ['GET']);
    const stats = app.lists.stats;
    expect(stats.door).toBe(0);

    const atDoor = await connection(port);
    // The added query doesn't keep the door from answering, as the counter going to 1 shows.
    atDoor.socket.write(request(method, `${NEWS}?any=thing`, ...headers));
    const [fromDoor] = await received(atDoor, [method]);
    expect(stats.door).toBe(1);

    // A connection that asked for something else first is the HTTP layer's for good.
    const afterOther = await connection(port);
    afterOther.socket.write(request('GET', '/health'));
    await received(afterOther, ['GET']);
    afterOther.socket.write(request(method, NEWS, ...headers));
    // `received` reads a connection from its very first byte, so the health answer has to be
    // listed as well and is then cut off.
    const [fromHttp] = await received(afterOther, ['GET', method]).then((a) => a.slice(1));
    expect(stats.door).toBe(1);

    expect(fromDoor).toBe(fromHttp);
    const routeHead = fromRoute.split('\r\n\r\n')[0];
    expect(fromDoor.split('\r\n\r\n')[0]).toBe(routeHead);
    // Only the heads can be compared for HEAD, because the route was asked with GET and its answer
    // has a body.
    if (method === 'GET') expect(fromDoor).toBe(fromRoute);
    expect(fromDoor).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(fromDoor).toMatch(/\r\nConnection: keep-alive\r\nKeep-Alive: timeout=\d+\r\n\r\n/);
  });

  it('answers pipelined lists in order, then leaves the rest of the connection to the HTTP layer', async () => {
    const { app, port } = await serve();
    for (const path of [NEWS, EVENTS]) {
      const teach = await connection(port);
      teach.socket.write(request('GET', path));
      await received(teach, ['GET']);
    }
    const c = await connection(port);
    // All four requests go out in one write. The door takes the first two; the unknown path hands
    // the connection over, so the last request goes through the HTTP layer although its list is
    // already kept. That is why the count is 2 and not 3.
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
    expect(app.lists.stats.door).toBe(2);
    // The connection goes on, through the HTTP layer.
    c.socket.write(request('GET', NEWS));
    // The fifth method stands for the new request, as the four earlier answers are still at the
    // front of the received bytes.
    expect((await received(c, ['GET', 'HEAD', 'GET', 'GET', 'GET']))[4]).toContain('"newsInformation"');
    expect(app.lists.stats.door).toBe(2);
  });

  it('leaves a request split over two reads to the HTTP layer, which answers it whole', async () => {
    const { app, port } = await serve();
    const teach = await connection(port);
    teach.socket.write(request('GET', NEWS));
    const [expected] = await received(teach, ['GET']);
    const c = await connection(port);
    const whole = request('GET', NEWS);
    // The first 20 characters end inside the path, at `GET /JSON/qv_news_js`. The pause that
    // follows lets them reach the server as a read of their own.
    c.socket.write(whole.slice(0, 20));
    await new Promise((resolve) => setTimeout(resolve, 50));
    c.socket.write(whole.slice(20));
    expect(await received(c, ['GET'])).toEqual([expected]);
    expect(app.lists.stats.door).toBe(0);
  });

  it('never reads a body as a request of its own', async () => {
    const { app, port } = await serve();
    const teach = await connection(port);
    // Both lists are asked for first, so a kept answer to the hidden request would be ready if its
    // bytes were ever taken for a request.
    teach.socket.write(request('GET', EVENTS) + request('GET', NEWS));
    await received(teach, ['GET', 'GET']);
    const hidden = request('GET', EVENTS);
    const c = await connection(port);
    // The stated length is exactly that of the hidden request, which makes it the body of the
    // first one. It is plain ASCII, so its characters and bytes are equal in number.
    c.socket.write(request('GET', NEWS, `Content-Length: ${hidden.length}`) + hidden);
    // Gives a wrong second answer time to arrive; `received` accepts one answer and nothing after
    // it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [answer] = await received(c, ['GET']);
    expect(answer).toContain('"newsInformation"');
    expect(answer).not.toContain('"eventInformation"');
    expect(app.lists.stats.door).toBe(0);
  });

  it('keeps every answer, in order, for a client that reads late', async () => {
    const { port } = await serve();
    const teach = await connection(port);
    teach.socket.write(request('GET', NEWS));
    const [one] = await received(teach, ['GET']);
    const c = await connection(port);
    // The client stops reading before it sends 2,000 requests, so the answers have to wait in
    // buffers until it resumes. None may be dropped or mixed up.
    c.socket.pause();
    const count = 2000;
    c.socket.write(request('GET', NEWS).repeat(count));
    await new Promise((resolve) => setTimeout(resolve, 300));
    c.socket.resume();
    const answers = await received(c, Array(count).fill('GET'), 15_000);
    // `received` has already made sure that there are 2,000 whole answers. Putting them in a set
    // leaves a single entry only if they are all the same as the one taught.
    expect(new Set(answers)).toEqual(new Set([one]));
  });

  it('closes a connection left idle, answers one that sent nothing in time, and does not hold up the server closing', async () => {
    const limits = { headersTimeoutMs: 600, requestTimeoutMs: 1_200, keepAliveTimeoutMs: 300, idleTimeoutMs: 5_000 };
    const { app, port } = await serve({ connections: { ...connectionDefaults, checkIntervalMs: 100, ...limits } });
    const teach = await connection(port);
    teach.socket.write(request('GET', NEWS));
    await received(teach, ['GET']);
    const idle = await connection(port);
    idle.socket.write(request('GET', NEWS));
    await received(idle, ['GET']);
    await idle.closed;
    // The one answer this connection got came from the door, so the closing tested here is that of
    // a connection the HTTP layer had not answered on.
    expect(app.lists.stats.door).toBe(1);
    expect(idle.closedAfter()).toBeLessThan(2_000);

    // One that sends nothing gets the HTTP layer's refusal at its headers timeout.
    const silent = await connection(port);
    await silent.closed;
    expect(silent.bytes().toString()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n[\s\S]*"status":408/);
    // The limit is 600 ms; the lower bound leaves some room for timer differences.
    expect(silent.closedAfter()).toBeGreaterThanOrEqual(500);
    expect(silent.closedAfter()).toBeLessThan(3_000);

    // This connection has its answer and stays open while the server closes. Both the close and
    // the end of the connection must fit in one second.
    const held = await connection(port);
    held.socket.write(request('GET', NEWS));
    await received(held, ['GET']);
    const started = Date.now();
    await app.close();
    await held.closed;
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('answers an error, and nothing crashes, while the content version cannot be read', async () => {
    let broken = false;
    const db = await freshDb();
    await seedNewSections(db, Date.now());
    const app = await buildApp({
      db,
      settings: { ...testSettings(), contentCheckMs: 0 },
      // Reads `broken` at each call, so the test can make the version fail and recover while the
      // server runs.
      contentVersion: () => {
        if (broken) throw new Error('disk I/O error');
        return 1;
      },
    });
    try {
      const port = await listening(app);
      const teach = await connection(port);
      teach.socket.write(request('GET', NEWS));
      await received(teach, ['GET']);
      // Set only after the list has been served once. A kept answer may exist by now, but it must
      // not go out while its version can't be checked: a 5xx is expected and the door's count
      // stays 0.
      broken = true;
      const c = await connection(port);
      c.socket.write(request('GET', NEWS));
      const [failed] = await received(c, ['GET']);
      expect(failed).toMatch(/^HTTP\/1\.1 5\d\d /);
      expect(app.lists.stats.door).toBe(0);
      broken = false;
      // Sent on the same connection that got the error, which shows that the connection outlived
      // the failure as well as the server.
      c.socket.write(request('GET', NEWS));
      expect((await received(c, ['GET', 'GET']))[1]).toContain('"newsInformation"');
    } finally {
      // Runs even when an expectation above fails, so the listening server isn't left open.
      await app.close();
    }
  });
});
