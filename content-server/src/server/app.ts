import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { deliveryFor, type OtpDelivery } from '../accounts/otp-delivery.js';
import { type ContentVersion, contentVersionOf } from '../db/content-version.js';
import { type Db, isUnavailable } from '../db/index.js';
import { compressAnswers } from '../http/compression.js';
import { capConnections, connectionOptions, edgeServer } from '../http/connections.js';
import { errorAnswers } from '../http/error-answers.js';
import { NetworkShares, shareByNetwork } from '../http/fair-share.js';
import { hostGuard } from '../http/host-header.js';
import { type ListAnswers, listAnswers } from '../http/list-answers/index.js';
import { owedAnswers } from '../http/pipelining.js';
import { securityHeaders } from '../http/security-headers.js';
import { validatorsAtFirstUse } from '../http/validators.js';
import { officeConsole } from '../office/index.js';
import type { PushDelivery } from '../push/index.js';
import { routes } from '../routes/index.js';
import type { Settings } from '../settings.js';
import { healthAnswers, type Lifecycle, newLifecycle } from './health.js';
import { measureRequests } from './metrics.js';

export interface AppDeps {
  db: Db;
  settings: Settings;
  /** Milliseconds since the epoch; tests pass a controllable clock. */
  clock?: () => number;
  delivery?: OtpDelivery;
  logger?: FastifyServerOptions['logger'];
  /** Tells this process's push sender that something was queued (publishing in the server itself). */
  wakePush?: () => void;
  /** Where this process's push sender delivers; null when it has none. */
  pushDelivery?: () => PushDelivery | null;
  /** Where the list answers learn that content changed; the database's content version unless given. */
  contentVersion?: ContentVersion;
  /** Whether the process drains, and its push sender, for the health answers. */
  lifecycle?: Lifecycle;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Required<Omit<AppDeps, 'logger' | 'contentVersion' | 'lifecycle'>>;
  }
}

/** Longest request body we accept; the largest form is far smaller. */
export const BODY_LIMIT = 64 * 1024;

/** How long (s) a browser may keep a preflight's answer. */
export const PREFLIGHT_MAX_AGE_S = 7200;

/** What the app shows while the database is out of reach. */
export const UNAVAILABLE = 'The service is not available just now. Please try again in a moment.';

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  let lists: ListAnswers | undefined;
  // One share per network for every request, however it is answered.
  const shares = new NetworkShares(deps.settings.networkShare, deps.settings.workers);
  const app = Fastify({
    serverFactory: edgeServer(hostGuard(deps.settings), owedAnswers(deps.settings.connections)),
    // List answers are most of the traffic and say nothing about anyone: not logged one by one.
    logController: new LogController({ disableRequestLogging: (req) => lists?.asksForList(req) ?? false }),
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // A request that comes in while the process drains is answered (ending its connection), not refused.
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    schemaController: { compilersFactory: { buildValidator: validatorsAtFirstUse } },
    // Each request's id in the logs is ours, never anything the client sent.
    genReqId: () => Math.random().toString(36).slice(2, 10),
    ...errorAnswers(deps.settings),
    ...connectionOptions(deps.settings),
  });
  capConnections(app.server as Server, deps.settings, shares);
  // The app speaks JSON only.
  app.removeContentTypeParser('text/plain');
  app.decorate('deps', {
    db: deps.db,
    settings: deps.settings,
    clock: deps.clock ?? Date.now,
    delivery: deps.delivery ?? deliveryFor(deps.settings),
    wakePush: deps.wakePush ?? (() => {}),
    pushDelivery: deps.pushDelivery ?? (() => null),
  });

  await app.register(cors, {
    origin: (origin, cb) => {
      // Same-origin requests and non-browser clients send no Origin.
      if (!origin || deps.settings.allowedOrigins.includes(origin)) cb(null, true);
      else cb(null, false);
    },
    methods: ['GET', 'POST'],
    // A preflight is kept as long as browsers allow (Chromium 2 h; WebKit caps it at 10 min).
    maxAge: PREFLIGHT_MAX_AGE_S,
  });

  const headersFor = securityHeaders(deps.settings);
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(headersFor(request.url, request.protocol));
    // What says nothing of its own keeping is kept by no one: the members' answers (sign-in, the
    // directory, cards, registrations) are theirs alone, and an error is for now only.
    if (!reply.hasHeader('cache-control') && request.method !== 'OPTIONS') reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.setErrorHandler((error: { statusCode?: number; validation?: unknown; message: string }, request, reply) => {
    if (isUnavailable(error)) {
      // The database is out of reach or too busy: nothing was changed, and the next try may work.
      request.log.warn({ err: error }, 'database unavailable');
      reply.header('Retry-After', '1');
      return reply.code(503).send({ status: 503, statusMessage: UNAVAILABLE });
    }
    const code = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (code === 500) request.log.error({ err: error }, 'request failed');
    const statusMessage =
      code === 413
        ? 'The request is too large.'
        : code === 415
          ? 'Requests must be sent as application/json.'
          : code === 500
            ? 'Something went wrong on our side. Please try again.'
            : error.validation
              ? `The request is not in the expected form: ${error.message}`
              : error.message;
    reply.code(code).send({ status: code, statusMessage });
  });

  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send({ status: 404, statusMessage: `Nothing is served at ${request.method} ${request.url.split('?')[0]}.` });
  });

  measureRequests(app);
  shareByNetwork(app, shares);
  // The built app's files are compressed by the build, so they come before on-the-fly compression.
  if (deps.settings.appDir && existsSync(deps.settings.appDir)) {
    await app.register(fastifyStatic, {
      root: deps.settings.appDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
    });
  }
  await compressAnswers(app);
  lists = listAnswers(app, deps.settings, app.deps.clock, deps.contentVersion ?? contentVersionOf(deps.db));
  app.decorate('lists', lists);
  healthAnswers(app, deps.db, deps.lifecycle ?? newLifecycle());
  for (const route of routes) await app.register(route);
  if (deps.settings.office) await app.register(officeConsole, { prefix: '/office' });

  if (existsSync(deps.settings.mediaDir)) {
    await app.register(fastifyStatic, {
      root: deps.settings.mediaDir,
      prefix: '/media/',
      decorateReply: false,
      index: false,
      maxAge: '1h',
    });
  }
  return app;
}
