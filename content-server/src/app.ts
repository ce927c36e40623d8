import { existsSync } from 'node:fs';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { compressAnswers } from './compression.js';
import { type ContentVersion, contentVersionOf } from './content-version.js';
import type { Db } from './db/index.js';
import { type ListAnswers, listAnswers, serverWithListsInFront } from './list-answers/index.js';
import { deliveryFor, type OtpDelivery } from './otp-delivery.js';
import { routes } from './routes/index.js';
import type { Settings } from './settings.js';

export interface AppDeps {
  db: Db;
  settings: Settings;
  /** Milliseconds since the epoch; tests pass a controllable clock. */
  clock?: () => number;
  delivery?: OtpDelivery;
  logger?: FastifyServerOptions['logger'];
  /** Where the list answers learn that content changed; the database's content version unless given. */
  contentVersion?: ContentVersion;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Required<Omit<AppDeps, 'logger' | 'contentVersion'>>;
  }
}

/** An origin that can stand in a frame-ancestors list (scheme://host[:port], nothing else). */
const FRAME_SOURCE = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(?::\d+)?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](?::\d+)?$/i;

/** Longest request body we accept; the largest form is far smaller. */
export const BODY_LIMIT = 64 * 1024;

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  let lists: ListAnswers | undefined;
  const app = Fastify({
    serverFactory: serverWithListsInFront(() => lists),
    // List answers are most of the traffic and say nothing about anyone: not logged one by one.
    logController: new LogController({ disableRequestLogging: (req) => lists?.asksForList(req) ?? false }),
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Each request's id in the logs is ours, never anything the client sent.
    genReqId: () => Math.random().toString(36).slice(2, 10),
  });
  // The app speaks JSON only.
  app.removeContentTypeParser('text/plain');
  app.decorate('deps', {
    db: deps.db,
    settings: deps.settings,
    clock: deps.clock ?? Date.now,
    delivery: deps.delivery ?? deliveryFor(deps.settings),
  });

  await app.register(cors, {
    origin: (origin, cb) => {
      // Same-origin requests and non-browser clients send no Origin.
      if (!origin || deps.settings.allowedOrigins.includes(origin)) cb(null, true);
      else cb(null, false);
    },
    methods: ['GET', 'POST'],
  });

  // The app and its answers are framed by no one; media pages (the map, the video players) are
  // framed by the app, from this server or from the phone shell's origins.
  const framers = ["'self'", ...deps.settings.allowedOrigins.filter((origin) => FRAME_SOURCE.test(origin))].join(' ');
  // Behind a proxy that ends TLS the request comes in as http:, but the public address says https:.
  const https = deps.settings.publicUrl.startsWith('https:');
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (https || request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
    const media = request.url.startsWith('/media/');
    reply.header('Content-Security-Policy', `frame-ancestors ${media ? framers : "'none'"}`);
    return payload;
  });

  app.setErrorHandler((error: { statusCode?: number; validation?: unknown; message: string }, request, reply) => {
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
  for (const route of routes) await app.register(route);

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
