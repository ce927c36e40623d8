import { createServer, type IncomingMessage, type ServerOptions, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerFactory } from 'fastify';
import type { ContentVersion } from '../../db/content-version.js';
import { chamberDate } from '../../lib/event-dates.js';
import type { Settings } from '../../settings.js';
import { requestShare } from '../connections.js';
import { linkBase, linkBaseOf, linkFrom } from '../envelope.js';
import type { NetworkShares } from '../fair-share.js';
import { encodeAll, type ListDefinition, listJson } from './build.js';
import { AnswerCache, type KeptAnswer } from './cache.js';
import { type Encoding, encodingFor } from './encoding.js';
import { type Door, type DoorAnswer, type DoorAnswerer, type DoorTurns, frontDoor } from './front-door.js';

export type { ListDefinition } from './build.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/** Headers the HTTP layer writes by itself, never replayed. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

export interface ListAnswers extends Door {
  /** Serves `GET path` from the kept answers of `list`. */
  serve<Row>(path: string, list: ListDefinition<Row>): void;
  /**
   * Counters for tests and the benchmark: builds, answers served from memory, what is kept;
   * `direct` counts the answers sent without Fastify, `door` those of them sent by the front door.
   */
  readonly stats: AnswerCache['stats'] & { direct: number; door: number };
  /** Puts itself in front of Fastify's request handler: see `direct`. */
  front(fallback: Handler): Handler;
  /** Answers plain requests before the HTTP layer reads them: see `front-door.ts`. */
  door: DoorAnswerer;
  /** The networks' turns the door's answers take. */
  turns: DoorTurns;
  /** Whether a request (raw or Fastify's) asks for a list: those are not logged one by one. */
  asksForList(req: { method?: string; url?: string }): boolean;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Fastify's HTTP server with the kept list answers in front, and Fastify's own server settings.
 * `lists` is asked for at the first request: the answers are set up after the server is made.
 * `owed` counts every request first, and says false for one to be left alone (its connection is
 * being closed); `refused` then says whether it has answered it already.
 */
export function serverWithListsInFront(
  lists: () => ListAnswers | undefined,
  refused: (req: IncomingMessage, res: ServerResponse) => boolean,
  owed: (req: IncomingMessage, res: ServerResponse) => boolean = () => true,
): FastifyServerFactory {
  return (handler, fastifyOptions) => {
    const options = fastifyOptions as {
      keepAliveTimeout: number;
      requestTimeout: number;
      connectionTimeout: number;
      maxRequestsPerSocket: number;
      http?: ServerOptions;
    };
    let front: Handler | undefined;
    // Fastify hands its own server the `http` options (headers timeout, how often timeouts are checked).
    // A missing Host is `refused`'s to answer, in the JSON error form, with the Host checks it makes.
    const server = createServer({ ...options.http, requireHostHeader: false }, (req, res) => {
      if (!owed(req, res) || refused(req, res)) return;
      front ??= lists()?.front(handler as Handler);
      (front ?? handler)(req, res);
    });
    server.keepAliveTimeout = options.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout);
    // The door counts no requests: with a cap on them, every request goes through the HTTP layer.
    if (options.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    else {
      frontDoor(server, lists, {
        headersTimeoutMs: server.headersTimeout,
        keepAliveTimeoutMs: options.keepAliveTimeout,
        idleTimeoutMs: options.connectionTimeout,
      });
    }
    return server;
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    lists: ListAnswers;
  }
  interface FastifyRequest {
    /** The kept answer and request shape this GET was answered with, for `onResponse`. */
    listShape?: { answer: KeptAnswer; shape: string };
  }
}

/** A kept answer as the door and the HTTP layer send it. */
interface Kept extends DoorAnswer {
  answer: KeptAnswer;
}

interface Served {
  list: ListDefinition<unknown>;
  path: string;
}

/**
 * List answers are the same for every reader until the content changes, so each is built once
 * per content version (and chamber date, for the dated lists) and kept as finished bytes in every
 * encoding. Query strings play no part: the key is the list and the origin its links are made for.
 *
 * A kept answer is first sent through Fastify (hooks, CORS, security headers). The head that went
 * out with it is noted per request shape, and later requests of that shape get the same head and
 * bytes straight from the HTTP layer, without Fastify's per-request work; anything new (another
 * encoding or origin, a content change, a new day) goes through Fastify again. So the head of a
 * list answer must depend on nothing but the list, origin, encoding, Origin header and version.
 * Answers sent without Fastify take their network's turn in `shares` as Fastify's do.
 */
export function listAnswers(
  app: FastifyInstance,
  settings: Settings,
  clock: () => number,
  version: ContentVersion,
  shares: NetworkShares,
): ListAnswers {
  const cache = new AnswerCache({ version, checkMs: settings.contentCheckMs, maxBytes: settings.listCacheBytes });
  const stats = Object.assign(cache.stats, { direct: 0, door: 0 });
  const served = new Map<string, Served>();
  const allowedOrigins = new Set(settings.allowedOrigins);

  let dayMinute = Number.NaN;
  let day = '';
  /** The chamber's date, worked out once a minute (its offset from UTC is whole minutes). */
  const today = () => {
    const minute = Math.floor(clock() / 60_000);
    if (minute !== dayMinute) {
      dayMinute = minute;
      day = chamberDate(minute * 60_000);
    }
    return day;
  };

  const originClass = (origin: string | undefined) =>
    origin === undefined ? '' : allowedOrigins.has(origin) ? origin : '*';
  const keyOf = (path: string, base: string) => `${path} ${base}`;
  const plainShapes: Record<Encoding, string> = { br: 'br ', gzip: 'gzip ', identity: 'identity ' };
  /** The request shape a head is kept under: its encoding and its Origin's class. */
  const shapeOf = (wanted: Encoding, origin: string | undefined) =>
    origin === undefined ? plainShapes[wanted] : `${wanted} ${originClass(origin)}`;

  // Each connection's cache key per list, made once: its link base is the connection's own
  // address, and the same string each time spares building and hashing one at every request.
  const keysBySocket = new WeakMap<object, Map<Served, string>>();
  function directKey(socket: Socket, entry: Served): string {
    let keys = keysBySocket.get(socket);
    if (keys === undefined) {
      keys = new Map();
      keysBySocket.set(socket, keys);
    }
    let key = keys.get(entry);
    if (key === undefined) {
      const protocol = (socket as TLSSocket).encrypted ? 'https' : 'http';
      key = keyOf(entry.path, linkBaseOf(settings, protocol, socket));
      keys.set(entry, key);
    }
    return key;
  }

  async function answerFor(entry: Served, base: string): Promise<KeptAnswer> {
    const dated = entry.list.dated ? today() : '';
    return cache.answer(keyOf(entry.path, base), dated, async () => {
      const json = await listJson(entry.list, entry.list.limit ?? settings.listLimit, dated, (link) =>
        linkFrom(base, link),
      );
      return encodeAll(json);
    });
  }

  function send(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer) {
    const wanted: Encoding = encodingFor(request.headers['accept-encoding']);
    const vary = reply.getHeader('vary');
    reply.header('content-type', JSON_TYPE).header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    if (answer.encoding[wanted] !== 'identity') reply.header('content-encoding', answer.encoding[wanted]);
    if (request.method === 'GET') {
      request.listShape = { answer, shape: shapeOf(wanted, request.headers.origin) };
    }
    return reply.send(answer.body[wanted]);
  }

  // Note the head that went out with a kept answer, for the next request of the same shape.
  app.addHook('onResponse', (request, reply, done) => {
    const noted = request.listShape;
    if (noted && reply.statusCode === 200 && !noted.answer.heads.has(noted.shape)) {
      const head: string[] = [];
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value === undefined || OWN_HEADERS.has(name)) continue;
        for (const one of Array.isArray(value) ? value : [value]) head.push(name, String(one));
      }
      noted.answer.heads.set(noted.shape, head);
    }
    done();
  });

  const shareOf = requestShare(shares, settings.trustedProxies);

  /**
   * The kept answer and head for a request on `socket`, if its shape has been answered before;
   * counted once sent (`sent`).
   */
  function kept(
    socket: Socket,
    entry: Served,
    method: string,
    acceptEncoding: string | undefined,
    origin: string | undefined,
  ): Kept | undefined {
    const answer = cache.fresh(directKey(socket, entry), entry.list.dated ? today() : '');
    if (!answer) return undefined;
    const wanted = encodingFor(acceptEncoding);
    const head = answer.heads.get(shapeOf(wanted, origin));
    if (!head) return undefined;
    return { head, body: method === 'HEAD' ? undefined : answer.body[wanted], answer };
  }
  const sent = (kept: Kept) => {
    cache.sent(kept.answer);
    stats.direct++;
  };

  /**
   * A kept answer straight from the HTTP layer, if this request's shape has been answered before
   * and its network has a turn now (else it waits its turn in Fastify's line).
   */
  function direct(req: IncomingMessage, res: ServerResponse, entry: Served): boolean {
    if (req.headers['content-length'] || req.headers['transfer-encoding']) return false;
    const answer = kept(req.socket, entry, req.method ?? '', req.headers['accept-encoding'], req.headers.origin);
    if (!answer) return false;
    if (!shares.takeTurn(shareOf(req.socket, req.headers['x-forwarded-for']))) return false;
    sent(answer);
    res.writeHead(200, answer.head as string[]);
    res.end(answer.body);
    return true;
  }

  const entryOf = (url: string | undefined) => {
    const query = url ? url.indexOf('?') : -1;
    return served.get(query === -1 ? (url ?? '') : (url ?? '').slice(0, query));
  };

  return {
    stats,
    door: (socket, request) => {
      const entry = served.get(request.path);
      return entry && kept(socket, entry, request.method, request.acceptEncoding, request.origin);
    },
    sentAtDoor: (answer) => {
      sent(answer as Kept);
      stats.door++;
    },
    turns: {
      take: (socket, request) => shares.takeTurn(shareOf(socket, request.forwardedFor)),
      wait: (socket, request, then) => shares.waitTurn(shareOf(socket, request.forwardedFor), then),
    },
    asksForList: (req) => (req.method === 'GET' || req.method === 'HEAD') && entryOf(req.url) !== undefined,
    serve(path, list) {
      const entry: Served = { path, list: list as ListDefinition<unknown> };
      served.set(path, entry);
      app.get(path, { compress: false }, async (request, reply) =>
        send(request, reply, await answerFor(entry, linkBase(request))),
      );
    },
    front(fallback) {
      return (req, res) => {
        if (req.method === 'GET' || req.method === 'HEAD') {
          const entry = entryOf(req.url);
          if (entry && direct(req, res, entry)) return;
        }
        fallback(req, res);
      };
    },
  };
}
