/*
 * Opens real sockets against a listening server to check how many connections one network and all
 * networks may hold, and when slow or silent ones are cut. Different loopback addresses play the
 * part of different networks. Each server is built with small limits, and both it and the opened
 * sockets are kept in shared lists that are emptied after each test. Two tests need no server:
 * they call the functions that work out the total cap and read the proxy setting.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type ConnectionLimits, openFilesLimit, totalCap } from '../../../content-server/src/http/connections.js';
import { seedNews } from '../../../content-server/src/seed/news.js';
import { buildApp } from '../../../content-server/src/server/app.js';
import { loadSettings, trustedProxiesFrom } from '../../../content-server/src/settings.js';
import { freshDb } from '../../support/server-helpers.js';
import { type Connection, exchange, listening, open, parseAnswer } from '../../support/sockets.js';

let apps: FastifyInstance[] = [];
let sockets: Connection[] = [];
afterEach(async () => {
  // Sockets are destroyed before the apps close, so that closing doesn't have to wait for
  // connections a test still holds.
  for (const c of sockets) c.socket.destroy();
  sockets = [];
  for (const app of apps) await app.close();
  apps = [];
});

/** A listening server with test-sized limits; returns its port. */
async function serve(limits: Partial<ConnectionLimits>, env: Record<string, string> = {}): Promise<number> {
  const db = await freshDb();
  await seedNews(db, Date.now());
  const settings = loadSettings({ VELMORA_OTP_SECRET: 's', VELMORA_SCRYPT_LOG2N: '10', VELMORA_APP_DIR: '', ...env });
  // Checking every 100 ms keeps the moment a connection is cut close to its configured time.
  // `limits` is spread last, so a test's own values win.
  settings.connections = { ...settings.connections, checkIntervalMs: 100, ...limits };
  const app = await buildApp({ db, settings });
  apps.push(app);
  return listening(app);
}

const GET_LIST = 'GET /JSON/qv_news_json.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

/**
 * Opens `n` connections at once and sends nothing on them, so each just takes up a place. They are
 * also added to `sockets`, which leaves the cleanup to the hook above.
 */
async function hold(port: number, localAddress: string, n: number): Promise<Connection[]> {
  const held = await Promise.all(Array.from({ length: n }, () => open(port, localAddress)));
  sockets.push(...held);
  return held;
}

/** Sends one byte of `text` every `everyMs` until the server closes the connection. */
function trickle(connection: Connection, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (connection.socket.destroyed || i >= text.length) return clearInterval(timer);
    connection.socket.write(text[i++]);
  }, everyMs);
  // Stops the timer as soon as the socket closes; the check inside the callback covers text that
  // runs out first.
  connection.socket.once('close', () => clearInterval(timer));
}

describe('open connections', () => {
  it('one network over its cap is refused at once while another is served', async () => {
    const port = await serve({ maxPerAddress: 5 });
    const held = await hold(port, '127.0.0.2', 5);
    const over = await open(port, '127.0.0.2');
    sockets.push(over);
    // Nothing was written on this connection: the refusal comes for connecting, not for a request.
    const refused = parseAnswer(await over.closed);
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ status: 503, statusMessage: expect.stringContaining('your network') });
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
    expect(refused.headers['retry-after']).toBe('10');
    // Someone else is served meanwhile.
    expect(parseAnswer(await exchange(port, GET_LIST, '127.0.0.1')).status).toBe(200);
    // A connection let in works; once one closes, the network may open another.
    held[0].socket.write(GET_LIST);
    // GET_LIST asks for `Connection: close`, so waiting for the end of this connection also frees
    // its place. Without the wait, the next one could still find the network at its cap of 5.
    expect(parseAnswer(await held[0].closed).status).toBe(200);
    expect(parseAnswer(await exchange(port, GET_LIST, '127.0.0.2')).status).toBe(200);
  });

  it('all networks together are capped too', async () => {
    const port = await serve({ maxTotal: 6, maxPerAddress: 100 });
    await hold(port, '127.0.0.3', 3);
    await hold(port, '127.0.0.4', 3);
    // 3 + 3 connections fill the total of 6, while each network is far below its own cap of 100.
    // The refused address holds none itself, so only the total can be the cause.
    const refused = parseAnswer(await exchange(port, GET_LIST, '127.0.0.5'));
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ status: 503, statusMessage: expect.stringContaining('very busy') });
  });

  it('a trusted proxy may hold more than one network, and the limits see the client it names', async () => {
    const port = await serve({ maxPerAddress: 2 }, { VELMORA_TRUSTED_PROXIES: '127.0.0.2' });
    await hold(port, '127.0.0.2', 4);
    // The cap is 2, yet a fifth connection from the proxy's address is served. The address tried
    // next isn't listed as a proxy, so its third connection is refused.
    expect(parseAnswer(await exchange(port, GET_LIST, '127.0.0.2')).status).toBe(200);
    await hold(port, '127.0.0.6', 2);
    expect(parseAnswer(await exchange(port, GET_LIST, '127.0.0.6')).status).toBe(503);
  });

  it('lowers the total cap to what the file limit leaves room for', () => {
    const limits = { maxTotal: 4000 } as ConnectionLimits;
    const text = (soft: string) =>
      `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 4096                 files\n`;
    expect(openFilesLimit(text('1024'))).toBe(1024);
    expect(openFilesLimit(text('unlimited'))).toBeNull();
    // With 1,024 open files the configured 4,000 drops to 768, which leaves 256 files for other
    // uses. A limit of 65,536 has room enough, and null stands for no limit, so both keep 4,000.
    expect(totalCap(limits, 1024)).toBe(768);
    expect(totalCap(limits, 65_536)).toBe(4000);
    expect(totalCap(limits, null)).toBe(4000);
  });

  it('refuses a proxy setting that is not an address or a CIDR block', () => {
    expect(trustedProxiesFrom(' 10.0.0.1, 192.168.0.0/16 ,2001:db8::/32')).toEqual([
      '10.0.0.1',
      '192.168.0.0/16',
      '2001:db8::/32',
    ]);
    // A host name, a prefix longer than IPv4's 32 bits, two prefixes and a wildcard. Each value is
    // also passed to `expect` as the message, so a failure names the input that got through.
    for (const bad of ['proxy.example.org', '10.0.0.0/33', '10.0.0.1/8/1', '*']) {
      expect(() => trustedProxiesFrom(bad), bad).toThrow(/VELMORA_TRUSTED_PROXIES/);
    }
  });
});

describe('slow and idle clients', () => {
  // The idle time is longer than the upper bounds the tests below allow, so a connection closed
  // within those bounds was cut by one of the shorter limits.
  const limits = { headersTimeoutMs: 600, requestTimeoutMs: 1_200, keepAliveTimeoutMs: 300, idleTimeoutMs: 5_000 };

  it('a body that never finishes is cut at the request timeout with a 408', async () => {
    const port = await serve(limits);
    const c = await open(port);
    sockets.push(c);
    c.socket.write(
      'POST /JSON/news.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n',
    );
    // The head was sent whole, so the headers timeout is met. At 100 ms a byte the body would need
    // about 20 seconds, far more than the 1,200 ms for the whole request.
    trickle(c, `{"news":[{"newsId":"${'1'.repeat(180)}"}]}`, 100);
    const answer = parseAnswer(await c.closed);
    expect(answer.status).toBe(408);
    expect(answer.body).toEqual({ status: 408, statusMessage: expect.any(String) });
    expect(c.closedAfter()).toBeGreaterThanOrEqual(1_100);
    expect(c.closedAfter()).toBeLessThan(4_000);
  });

  it('headers sent a byte at a time are cut at the headers timeout', async () => {
    const port = await serve(limits);
    const c = await open(port);
    sockets.push(c);
    // Over 200 bytes at 50 ms each take more than 10 seconds. The steady bytes keep the connection
    // active, so a limit on silence alone would not end it.
    trickle(c, `GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ${'a'.repeat(200)}\r\n\r\n`, 50);
    const answer = parseAnswer(await c.closed);
    expect(answer.status).toBe(408);
    expect(c.closedAfter()).toBeLessThan(3_000);
  });

  it('a connection that sends nothing is closed', async () => {
    const port = await serve(limits);
    const c = await open(port);
    sockets.push(c);
    await c.closed;
    expect(c.closedAfter()).toBeLessThan(3_000);
  });

  it('a kept-alive connection is closed after its idle time', async () => {
    const port = await serve(limits);
    const c = await open(port);
    sockets.push(c);
    // Without a `Connection: close` header, HTTP/1.1 keeps the connection open after the answer,
    // so it is the server that has to end it.
    c.socket.write('GET /JSON/qv_news_json.php HTTP/1.1\r\nHost: x\r\n\r\n');
    await c.closed;
    expect(parseAnswer(c.received()).status).toBe(200);
    expect(c.closedAfter()).toBeLessThan(3_000);
  });
});
