import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { CONTENT_TYPE, httpDuration, httpRequests } from '../lib/metrics.js';

/** Counts each answer by its route's pattern, so that made-up addresses add no series. */
export function measureRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const method = request.method;
    httpRequests.inc({ route, method, status: String(reply.statusCode) });
    httpDuration.observe({ route, method }, reply.elapsedTime / 1000);
    done();
  });
}

/**
 * The operator's metrics on a listener of their own (`VELMORA_METRICS_PORT`, on 127.0.0.1
 * unless `VELMORA_METRICS_HOST` says otherwise), never on the port the members reach.
 */
export function serveMetrics(
  host: string,
  port: number,
  text: () => Promise<string>,
  log: (message: string) => void,
): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Only GET /metrics is here.\n');
      return;
    }
    text().then(
      (body) => response.writeHead(200, { 'content-type': CONTENT_TYPE, 'cache-control': 'no-store' }).end(body),
      (error: Error) => {
        log(`metrics could not be gathered: ${error.message}`);
        response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics are not available.\n');
      },
    );
  });
  // Scrapes are few: connections don't linger.
  server.keepAliveTimeout = 5_000;
  server.requestTimeout = 10_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

/** Pushes queued in the database's outbox, and when the oldest of them was queued. */
export async function outboxState(db: Db): Promise<{ queued: number; oldestQueuedAt: number | null }> {
  const row = await db
    .selectFrom('push_outbox')
    .select((eb) => [eb.fn.countAll<number>().as('queued'), eb.fn.min('queued_at').as('oldest')])
    .where('state', '=', 'queued')
    .executeTakeFirst();
  return { queued: Number(row?.queued ?? 0), oldestQueuedAt: row?.oldest == null ? null : Number(row.oldest) };
}
