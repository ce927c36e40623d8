import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { migrations } from '../db/migrations/index.js';
import type { PushDelivery } from '../push/index.js';

/**
 * What a process manager and a proxy ask of one server process. `/health` stays what balancers
 * already poll (200 while the database answers, else 503), and also says 503 while the process
 * drains; `/health/live` only says the process answers; `/health/ready` names what it checked.
 */

/** The process's own state, set by its start and its stop (see serve.ts). */
export interface Lifecycle {
  /** True from the stop signal on: send this process nothing new. */
  draining: boolean;
  /** This process's push sender: its lease owner and where it delivers; null before it has started. */
  sender: () => { owner: string; delivery: PushDelivery } | null;
}

export const newLifecycle = (): Lifecycle => ({ draining: false, sender: () => null });

/** How long a readiness check waits for the database before it counts as out of reach. */
const CHECK_MS = 2_000;

export const STOPPING = 'The server is stopping.';

type SenderState = 'holds-lease' | 'standby' | 'not-started';

export interface Readiness {
  ready: boolean;
  database: 'ok' | 'unreachable';
  migrations: 'done' | 'pending' | 'unknown';
  push: { sender: SenderState; phones?: string; web?: string };
  draining: boolean;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function readinessOf(db: Db, lifecycle: Lifecycle, clock: () => number = Date.now) {
  // Migrations never come undone: once all are seen, they are not read again.
  let migrated = false;
  const wanted = migrations.map((m) => m.version);

  return async function readiness(): Promise<Readiness> {
    let database: Readiness['database'] = 'ok';
    let migrationState: Readiness['migrations'] = migrated ? 'done' : 'unknown';
    let sender: SenderState = 'not-started';
    const own = lifecycle.sender();
    try {
      await within(
        (async () => {
          await db.ping();
          if (!migrated) {
            const rows = await sql<{ version: number }>`select version from schema_migrations`.execute(db);
            const have = new Set(rows.rows.map((r) => Number(r.version)));
            migrated = wanted.every((v) => have.has(v));
            migrationState = migrated ? 'done' : 'pending';
          }
          if (own) {
            const row = await db.selectFrom('push_sender').select(['owner', 'lease_until']).executeTakeFirst();
            sender = row?.owner === own.owner && row.lease_until > clock() ? 'holds-lease' : 'standby';
          }
        })(),
        CHECK_MS,
      );
    } catch {
      database = 'unreachable';
    }
    return {
      ready: !lifecycle.draining && database === 'ok' && migrationState === 'done',
      database,
      migrations: migrationState,
      push: own ? { sender, phones: own.delivery.phones, web: own.delivery.web } : { sender },
      draining: lifecycle.draining,
    };
  };
}

/** The three answers, in the server's JSON form. */
export function healthAnswers(app: FastifyInstance, db: Db, lifecycle: Lifecycle): void {
  const readiness = readinessOf(db, lifecycle);
  // While draining, every answer ends its connection: a client's next request opens a new one,
  // which goes to another process.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (lifecycle.draining) reply.header('connection', 'close');
    return payload;
  });
  const stopping = (reply: FastifyReply) =>
    reply.code(503).header('connection', 'close').send({ status: 503, statusMessage: STOPPING });
  // For the load balancer: 200 while this instance can reach its database, else 503 (the error
  // answer's), and 503 while it drains.
  app.get('/health', async (_request, reply) => {
    if (lifecycle.draining) return stopping(reply);
    await db.ping();
    return { status: 200, statusMessage: 'ok' };
  });
  // For the process manager: the process answers; a draining process is still alive.
  app.get('/health/live', async () => ({ status: 200, statusMessage: 'ok', draining: lifecycle.draining }));
  app.get('/health/ready', async (_request, reply) => {
    const state = await readiness();
    const { ready, ...checks } = state;
    if (ready) return { status: 200, statusMessage: 'ready', ...checks };
    const why = state.draining
      ? STOPPING
      : state.database !== 'ok'
        ? 'The database cannot be reached.'
        : 'The database is not migrated yet.';
    return reply.code(503).send({ status: 503, statusMessage: why, ...checks });
  });
}
