import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { ConnectionLimits, Settings } from '../settings.js';
import { addressKey } from './address-key.js';
import { rawAnswer } from './error-answers.js';
import { securityHeaders } from './security-headers.js';

export { type ConnectionLimits, connectionDefaults } from '../settings.js';

/**
 * How long a connection may take and how many may be open. The request's headers are a few
 * hundred bytes: 10 s is ample even on a weak mobile signal. The whole request, 64 KiB at most,
 * takes about 20 s at 30 kbit/s: 30 s. Between requests a phone's connection may idle 5 s (a
 * screen sends its requests together); a connection on which nothing moves either way for 30 s
 * (a client that stopped reading an answer) is closed. Node checks the first two once a second.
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

/** The cap on all connections: the setting, or less where the file limit would be hit first. */
export function totalCap(limits: ConnectionLimits, fileLimit: number | null = processFileLimit()): number {
  if (fileLimit === null) return limits.maxTotal;
  return Math.max(1, Math.min(limits.maxTotal, fileLimit - RESERVED_FILES));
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
 */
export function capConnections(server: Server, settings: Settings): { open: () => number } {
  const limits = settings.connections;
  const cap = totalCap(limits);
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

  // The HTTP layer's own connection handling runs only for connections let in.
  const httpListeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const key = trusted(socket.remoteAddress) ? null : addressKey(socket.remoteAddress);
    if (open >= cap) return refuse(socket, tooManyInAll);
    if (key !== null && (perAddress.get(key) ?? 0) >= limits.maxPerAddress) return refuse(socket, tooManyHere);
    open += 1;
    if (key !== null) perAddress.set(key, (perAddress.get(key) ?? 0) + 1);
    socket.once('close', () => {
      open -= 1;
      if (key === null) return;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left === 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
    for (const listener of httpListeners) listener.call(server, socket);
  });
  return { open: () => open };
}
