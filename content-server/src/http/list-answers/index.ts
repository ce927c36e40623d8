import type { TLSSocket } from 'node:tls';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ContentVersion } from '../../db/content-version.js';
import { chamberDate } from '../../lib/event-dates.js';
import type { Settings } from '../../settings.js';
import { linkBaseOf, linkFrom } from '../envelope.js';
import { encodeAll, type ListDefinition, listJson } from './build.js';
import { AnswerCache, type KeptAnswer } from './cache.js';
import { type Encoding, encodingFor } from './encoding.js';

export type { ListDefinition } from './build.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * How long a shared cache (a proxy's, a CDN's) may keep a list before it asks again, and how much
 * longer a CDN may go on answering it while it asks (`CDN-Cache-Control`, which browsers ignore).
 * The app's own cache asks every time (max-age=0): one round trip, a 304 while nothing changed,
 * and an edit shows at once. So a member sees a list at most 10 + 15 s, and the content check,
 * after it changed.
 */
export const LIST_SHARED_MAX_AGE_S = 10;
export const LIST_STALE_S = 15;
export const LIST_CACHE_CONTROL = `public, max-age=0, s-maxage=${LIST_SHARED_MAX_AGE_S}`;
export const LIST_CDN_CACHE_CONTROL = `public, max-age=${LIST_SHARED_MAX_AGE_S}, stale-while-revalidate=${LIST_STALE_S}`;

export interface ListAnswers {
  /** Serves `GET path` (and HEAD) from the kept answers of `list`. */
  serve<Row>(path: string, list: ListDefinition<Row>): void;
  /** Counters for tests and the benchmark: builds, answers served from memory, 304s, what is kept. */
  readonly stats: AnswerCache['stats'] & { notModified: number };
  /** Whether a request asks for a list: those are not logged one by one. */
  asksForList(req: { method?: string; url?: string }): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    lists: ListAnswers;
  }
}

interface Served {
  list: ListDefinition<unknown>;
  path: string;
}

/**
 * Whether an If-None-Match names `etag`. Compared weakly, as the header is: a cache that holds a
 * weakened copy of the tag still revalidates.
 */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag) return true;
  for (const part of header.split(',')) {
    const tag = part.trim();
    if (tag === '*' || tag === etag || (tag.startsWith('W/') && tag.slice(2) === etag)) return true;
  }
  return false;
}

/**
 * List answers are the same for every reader until the content changes, so each is built once
 * per content version (and chamber date, for the dated lists) and kept as finished bytes, with
 * their tags, in every encoding. Query strings play no part: the key is the list and the origin
 * its links are made for. They are plain routes: every hook (the network's share, CORS, the
 * security headers) applies to them as to any answer.
 *
 * Each answer carries a strong ETag (a digest of the bytes sent, so one per encoding and content
 * version), may be kept by shared caches for a short while (`LIST_CACHE_CONTROL`: the lists say
 * nothing about anyone), and is a 304 to a request that holds its tag. It varies by encoding
 * and, through CORS, by Origin.
 */
export function listAnswers(
  app: FastifyInstance,
  settings: Settings,
  clock: () => number,
  version: ContentVersion,
): ListAnswers {
  const cache = new AnswerCache({ version, checkMs: settings.contentCheckMs, maxBytes: settings.listCacheBytes });
  const stats = Object.assign(cache.stats, { notModified: 0 });
  const served = new Map<string, Served>();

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

  // Each connection's cache key per list and protocol, made once: its link base is the
  // connection's own address, and the same string each time spares building and hashing one at
  // every request.
  const keysBySocket = new WeakMap<object, Map<Served, { protocol: string; key: string }>>();
  function keyFor(request: FastifyRequest, entry: Served): { key: string; base: string } {
    if (settings.publicUrlSet) return { key: `${entry.path} ${settings.publicUrl}`, base: settings.publicUrl };
    const socket = request.raw.socket;
    const protocol = request.protocol ?? ((socket as TLSSocket).encrypted ? 'https' : 'http');
    let keys = keysBySocket.get(socket);
    if (keys === undefined) {
      keys = new Map();
      keysBySocket.set(socket, keys);
    }
    let known = keys.get(entry);
    if (known === undefined || known.protocol !== protocol) {
      known = { protocol, key: `${entry.path} ${linkBaseOf(settings, protocol, socket)}` };
      keys.set(entry, known);
    }
    return { key: known.key, base: known.key.slice(entry.path.length + 1) };
  }

  const build = (entry: Served, base: string, dated: string) => async () =>
    encodeAll(
      await listJson(entry.list, entry.list.limit ?? settings.listLimit, dated, (link) => linkFrom(base, link)),
    );

  function send(request: FastifyRequest, reply: FastifyReply, answer: KeptAnswer): void {
    const wanted: Encoding = encodingFor(request.headers['accept-encoding']);
    const etag = answer.etag[wanted];
    const vary = reply.getHeader('vary');
    reply
      .header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
      .header('cache-control', LIST_CACHE_CONTROL)
      .header('cdn-cache-control', LIST_CDN_CACHE_CONTROL)
      .header('etag', etag);
    if (noneMatch(request.headers['if-none-match'], etag)) {
      stats.notModified++;
      reply.code(304).send();
      return;
    }
    reply.header('content-type', JSON_TYPE);
    if (answer.encoding[wanted] !== 'identity') reply.header('content-encoding', answer.encoding[wanted]);
    reply.send(answer.body[wanted]);
  }

  const entryOf = (url: string | undefined) => {
    const query = url ? url.indexOf('?') : -1;
    return served.get(query === -1 ? (url ?? '') : (url ?? '').slice(0, query));
  };

  return {
    stats,
    asksForList: (req) => (req.method === 'GET' || req.method === 'HEAD') && entryOf(req.url) !== undefined,
    serve(path, list) {
      const entry: Served = { path, list: list as ListDefinition<unknown> };
      served.set(path, entry);
      app.get(path, { compress: false }, (request, reply) => {
        const { key, base } = keyFor(request, entry);
        const dated = entry.list.dated ? today() : '';
        // The answer kept for the version last read, at once; else read the version and build.
        const kept = cache.fresh(key, dated);
        if (kept !== undefined) {
          cache.sent(kept);
          send(request, reply, kept);
          // Sent: nothing for Fastify to send.
          return;
        }
        return cache.answer(key, dated, build(entry, base, dated)).then((answer) => send(request, reply, answer));
      });
    },
  };
}
