// The time limits of a connection's first request count from the moment it connected, not from
// its first byte, however its bytes are given to the HTTP layer (a slice at a time).
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionDefaults } from '../../../content-server/src/http/connections.js';
import { seedNewSections } from '../../../content-server/src/seed/index.js';
import { testServer } from '../../support/server-helpers.js';
import { type Connection, listening, open, parseAnswer } from '../../support/sockets.js';

const limits = {
  ...connectionDefaults,
  headersTimeoutMs: 1_000,
  requestTimeoutMs: 2_000,
  keepAliveTimeoutMs: 300,
  idleTimeoutMs: 5_000,
  checkIntervalMs: 100,
};

const connections: Connection[] = [];
afterEach(() => {
  for (const c of connections.splice(0)) c.socket.destroy();
});

/** Sends `text` a byte every `everyMs` until it is all sent or the server closes the connection. */
function trickle(c: Connection, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (c.socket.destroyed || i >= text.length) return clearInterval(timer);
    c.socket.write(text[i++]);
  }, everyMs);
  c.socket.once('close', () => clearInterval(timer));
}

const HEAD = `GET /JSON/qv_news_json.php HTTP/1.1\r\nHost: x\r\nX-Slow: ${'a'.repeat(200)}\r\n\r\n`;
const POST = 'POST /JSON/news.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';
const BODY = `{"news":[{"newsId":"${'1'.repeat(180)}"}]}`;

describe('the first request of a connection', () => {
  it.each([
    ['waits, then trickles its headers: cut at the headers time', (c: Connection) => trickle(c, HEAD, 50), 1_000],
    [
      'waits, sends its head, then trickles its body: cut at the time for a whole request',
      (c: Connection) => {
        c.socket.write(POST);
        trickle(c, BODY, 50);
      },
      2_000,
    ],
  ])('that %s, counted from connecting', async (_case, send, limit) => {
    const { app } = await testServer({ seed: seedNewSections, settings: { connections: limits } });
    const port = await listening(app);
    const c = await open(port);
    connections.push(c);
    // Most of the time spent before the first byte.
    await sleep(700);
    send(c);
    const answer = parseAnswer(await c.closed);
    expect(answer.status).toBe(408);
    expect(answer.body).toEqual({ status: 408, statusMessage: expect.any(String) });
    expect(c.closedAfter()).toBeGreaterThanOrEqual(limit - 50);
    expect(c.closedAfter()).toBeLessThan(limit + 400);
  });
});
