import type { FastifyInstance, FastifyRequest } from 'fastify';
import { linkBase } from './envelope.js';

const MAX_ENTRIES = 200;

declare module 'fastify' {
  interface FastifyRequest {
    listKey?: string;
  }
}

/**
 * List answers are the same for every reader until the content changes, so each is kept as the
 * JSON text it was sent as. The key holds the database's change counters (this connection's
 * writes and, through data_version, the publishing tool's), the minute (lists that depend on
 * today's date move on by themselves) and the address the links are made for.
 */
export function cacheListAnswers(app: FastifyInstance): void {
  const { db, clock } = app.deps;
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  const answers = new Map<string, string>();

  const keyOf = (request: FastifyRequest) =>
    `${dataVersion.get()}:${totalChanges.get()}:${Math.floor(clock() / 60_000)}:${linkBase(request)}${request.url}`;

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' || !request.url.startsWith('/JSON/')) return;
    const key = keyOf(request);
    const cached = answers.get(key);
    if (cached !== undefined) return reply.type('application/json; charset=utf-8').send(cached);
    request.listKey = key;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.listKey && reply.statusCode === 200 && typeof payload === 'string') {
      // Bounded: a client sending odd Host headers cannot make it grow.
      if (answers.size >= MAX_ENTRIES) answers.clear();
      answers.set(request.listKey, payload);
    }
    return payload;
  });
}
