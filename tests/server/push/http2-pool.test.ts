import http2, { type ServerHttp2Stream } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Http2Pool } from '../../../content-server/src/push/http2-pool.js';

// A service that answers by path: /ok, /refuse, /large, /silent (never answers).
let server: http2.Http2Server;
let origin: string;
let cancelled = 0;

beforeAll(async () => {
  server = http2.createServer();
  server.on('session', (session) => session.on('error', () => {}));
  server.on('stream', (stream: ServerHttp2Stream, headers) => {
    stream.on('error', () => {});
    stream.on('close', () => {
      if (stream.rstCode === http2.constants.NGHTTP2_CANCEL) cancelled += 1;
    });
    stream.resume();
    stream.on('end', () => {
      const path = headers[':path'];
      if (path === '/silent') return;
      if (path === '/ok') {
        stream.respond({ ':status': 200, 'content-type': 'application/json' });
        stream.end('{"name":"projects/p/messages/1"}');
      } else if (path === '/refuse') {
        stream.respond({ ':status': 400, 'content-type': 'application/json', 'retry-after': '7' });
        stream.end('{"error":{"status":"INVALID_ARGUMENT"}}');
      } else {
        stream.respond({ ':status': 503 });
        stream.end('x'.repeat(100 * 1024));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const post = (path: string) => ({ ':method': 'POST', ':path': path });

describe('the HTTP/2 connections to the push service', () => {
  it.each([
    { path: '/ok', status: 200, body: '' },
    { path: '/refuse', status: 400, body: '{"error":{"status":"INVALID_ARGUMENT"}}' },
    { path: '/large', status: 503, body: 'x'.repeat(64 * 1024) },
  ])('$path: answers with the status and a refusal’s body (at most 64 kB), not a success’s', async (c) => {
    const pool = new Http2Pool(origin);
    const answer = await pool.request(post(c.path), '{}');
    expect(answer.status).toBe(c.status);
    expect(answer.body).toBe(c.body);
    if (c.path === '/refuse') expect(answer.headers['retry-after']).toBe('7');
    await pool.close();
  });

  it('gives up on a send without an answer, cancels its stream, and keeps answering the others', async () => {
    const pool = new Http2Pool(origin, { requestTimeoutMs: 300, connections: 2 });
    const before = cancelled;
    const paths = Array.from({ length: 300 }, (_, i) => (i % 10 === 0 ? '/silent' : '/ok'));
    const results = await Promise.allSettled(paths.map((path) => pool.request(post(path), '{}')));
    paths.forEach((path, i) => {
      const result = results[i];
      if (path === '/ok') expect(result).toMatchObject({ status: 'fulfilled', value: { status: 200 } });
      else expect(result).toMatchObject({ status: 'rejected', reason: { message: 'no answer within 300 ms' } });
    });
    // The connections stay usable after the cancelled streams.
    await expect(pool.request(post('/ok'), '{}')).resolves.toMatchObject({ status: 200 });
    await pool.close();
    await expect.poll(() => cancelled - before).toBe(30);
  });
});
