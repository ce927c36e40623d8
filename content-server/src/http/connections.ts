import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { ConnectionLimits, Settings } from '../settings.js';
import { addressKey } from './address-key.js';
import { connectionOf } from './connection-state.js';
import { rawAnswer } from './error-answers.js';
import type { NetworkShares } from './fair-share.js';
import { handToHttp } from './paced-reading.js';
import { securityHeaders } from './security-headers.js';

export { type ConnectionLimits, connectionDefaults } from '../settings.js';

/**
 * How long a connection may take and how many may be open. The request's headers are a few
 * hundred bytes: 10 s is ample even on a weak mobile signal. The whole request, 64 KiB at most,
 * takes about 20 s at 30 kbit/s: 30 s. Both count from the moment the connection is let in (a
 * client that waits before its first byte spends its own time). Between requests a phone's
 * connection may idle 5 s (a screen sends its requests together); a connection on which nothing
 * moves either way for 30 s (a client that stopped reading an answer) is closed. Node checks a
 * later request's two once a second, from its first byte.
 */
/** Descriptors the database, the files being served and the logs need beside the connections. */
const RESERVED_FILES = 256;

/** The soft limit on open files from /proc/self/limits text, or null when it says none. */
export function openFilesLimit(limitsText: string): number | null {
  const line = limitsText.split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  return soft && /^\d+$/.test(soft) ? Number(soft) : null;
}

function processFileLimit(): number | null {
  try {
    return openFilesLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/** One process's part of a cap for the host, when `processes` share its connections in turn. */
export const partOf = (cap: number, processes: number): number => Math.max(1, Math.ceil(cap / processes));

/**
 * The cap on all connections of one process: its part of the setting, or less where the file
 * limit would be hit first.
 */
export function totalCap(
  limits: ConnectionLimits,
  fileLimit: number | null = processFileLimit(),
  processes = 1,
): number {
  const part = partOf(limits.maxTotal, processes);
  if (fileLimit === null) return part;
  return Math.max(1, Math.min(part, fileLimit - RESERVED_FILES));
}

/** Fastify's part: the timeouts, and the proxies whose forwarded-for address is believed. */
export function connectionOptions(settings: Settings): {
  http: ServerOptions;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionTimeout: number;
  trustProxy: string[] | false;
} {
  const limits = settings.connections;
  return {
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.checkIntervalMs },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
  };
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Fastify's HTTP server, with Fastify's own server settings, and two checks before Fastify sees
 * a request: `owed` counts every request first, and says false for one to be left alone (its
 * connection is being closed); `refused` then says whether it has answered it already.
 */
export function edgeServer(
  refused: (req: IncomingMessage, res: ServerResponse) => boolean,
  owed: (req: IncomingMessage, res: ServerResponse) => boolean = () => true,
): (handler: Handler, options: object) => Server {
  return (handler, fastifyOptions) => {
    const options = fastifyOptions as {
      keepAliveTimeout: number;
      requestTimeout: number;
      connectionTimeout: number;
      maxRequestsPerSocket: number;
      http?: ServerOptions;
    };
    // Fastify hands its own server the `http` options (headers timeout, how often timeouts are checked).
    // A missing Host is `refused`'s to answer, in the JSON error form, with the Host checks it makes.
    const server = createServer({ ...options.http, requireHostHeader: false }, (req, res) => {
      if (!owed(req, res) || refused(req, res)) return;
      handler(req, res);
    });
    server.keepAliveTimeout = options.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout);
    if (options.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };
}

/** Whether an address is one of the trusted proxies (addresses or CIDR blocks). */
export function proxyMatcher(proxies: readonly string[]): (ip: string | undefined) => boolean {
  const list = new BlockList();
  for (const entry of proxies) {
    const [address, prefix] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (ip) => {
    if (!ip || proxies.length === 0) return false;
    const bare = ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    return list.check(bare, isIPv4(bare) ? 'ipv4' : 'ipv6');
  };
}

/**
 * Counts open connections per network and in all, and turns away one over either cap at once:
 * a short 503 in the JSON error form, then the connection is closed, before the HTTP layer sees
 * it, so a client holding thousands of connections costs everyone else nothing but the refusals.
 * With WORKERS=N each process takes its part of each cap (connections go to the processes in
 * turn), so that the caps hold for the host.
 *
 * A connection let in holds its network's share (`shares`) while it is open, and its first
 * request must be in by the time limits counted from this moment, wherever it is read.
 */
export function capConnections(server: Server, settings: Settings, shares?: NetworkShares): { open: () => number } {
  const limits = settings.connections;
  const processes = settings.workers;
  const cap = totalCap(limits, processFileLimit(), processes);
  const perNetwork = partOf(limits.maxPerAddress, processes);
  const trusted = proxyMatcher(settings.trustedProxies);
  const headers = securityHeaders(settings)('/', 'http');
  const retry = { 'Retry-After': '10' };
  const tooManyHere = rawAnswer(
    503,
    'Too many connections are open from your network. Please try again in a moment.',
    headers,
    retry,
  );
  const tooManyInAll = rawAnswer(
    503,
    'The server is very busy just now. Please try again in a moment.',
    headers,
    retry,
  );
  const perAddress = new Map<string, number>();
  let open = 0;

  const refuse = (socket: Socket, answer: string) => {
    socket.on('error', () => undefined);
    // What the client sends meanwhile is read and dropped, so the answer isn't lost to a reset.
    socket.resume();
    socket.end(answer, () => socket.destroy());
    setTimeout(() => socket.destroy(), 2_000).unref();
  };

  /** The first request is not in within its time: the HTTP layer's 408, if nothing was answered yet. */
  const late = (socket: Socket): void => {
    if (socket.destroyed) return;
    if (socket.bytesWritten > 0) {
      socket.destroy();
      return;
    }
    const error = Object.assign(new Error('The request took too long to arrive.'), {
      code: 'ERR_HTTP_REQUEST_TIMEOUT',
    });
    if (!server.emit('clientError', error, socket)) socket.destroy();
  };
  const firstRequestDue = (socket: Socket): NodeJS.Timeout | undefined => {
    const state = connectionOf(socket);
    const first = state.first;
    if (socket.destroyed || first?.complete) return undefined;
    if (first === null) {
      late(socket);
      return undefined;
    }
    // Its head was in time; the rest of it is due by the time for a whole request.
    const left = state.openedAt + limits.requestTimeoutMs - performance.now();
    if (left <= 0) {
      late(socket);
      return undefined;
    }
    return setTimeout(() => {
      if (!first.complete) late(socket);
    }, left).unref();
  };

  // The HTTP layer's own connection handling runs only for connections let in, and reads what
  // they send a slice at a time (see `paced-reading.ts`).
  const connect = (socket: Socket) => {
    for (const listener of httpListeners) listener.call(server, socket);
  };
  const httpListeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const key = trusted(socket.remoteAddress) ? null : addressKey(socket.remoteAddress);
    if (open >= cap) return refuse(socket, tooManyInAll);
    if (key !== null && (perAddress.get(key) ?? 0) >= perNetwork) return refuse(socket, tooManyHere);
    open += 1;
    const state = connectionOf(socket);
    state.network = key;
    if (key !== null) {
      perAddress.set(key, (perAddress.get(key) ?? 0) + 1);
      if (shares) state.share = shares.hold(key);
    }
    let due: NodeJS.Timeout | undefined = setTimeout(() => {
      due = firstRequestDue(socket);
    }, limits.headersTimeoutMs);
    due.unref();
    socket.once('close', () => {
      clearTimeout(due);
      open -= 1;
      if (state.share !== null) shares?.letGo(state.share);
      if (key === null) return;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left === 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
    handToHttp(socket, connect);
  });
  return { open: () => open };
}
