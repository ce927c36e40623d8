import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv6 } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Settings } from '../settings.js';
import { securityHeaders } from './security-headers.js';

// A name or IPv4 address (letters, digits, - . _ ~ and %-escapes) or an IPv6 address in
// brackets, then an optional port of digits. The other characters the URI grammar allows in a
// name are in no real host's name, and a comma is what two Host lines joined into one look like.
const HOST = /^(?:(?:[A-Za-z0-9._~-]|%[0-9A-Fa-f]{2})+|\[([0-9A-Fa-f:.]+)\])(?::[0-9]*)?$/;

/** Whether `value`, blanks around it taken off, is a Host this server can be addressed by. */
export function validHost(value: string): boolean {
  const host = HOST.exec(value.replace(/^[\t ]+|[\t ]+$/g, ''));
  return host !== null && (host[1] === undefined || isIPv6(host[1]));
}

/**
 * Whether a request's Host lines are fine: exactly one (none is allowed in HTTP/1.0 only) with a
 * valid value. Read from the raw lines: the parsed headers keep the first of two Host lines.
 */
export function hostLinesFine(rawHeaders: readonly string[], httpVersion: string): boolean {
  let value: string | undefined;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].length !== 4 || rawHeaders[i].toLowerCase() !== 'host') continue;
    if (value !== undefined) return false;
    value = rawHeaders[i + 1];
  }
  return value === undefined ? httpVersion === '1.0' : validHost(value);
}

export const HOST_REFUSED = 'The request must carry one Host header with a valid host name.';

/**
 * Answers a request whose Host lines are not fine with a 400 in the JSON error form and says
 * so (true); the connection then closes, as nothing it sends next can be trusted to be meant
 * for this server. Used in place of Node's own check, whose 400 has no body.
 */
export function hostGuard(settings: Settings): (req: IncomingMessage, res: ServerResponse) => boolean {
  const headersFor = securityHeaders(settings);
  const body = JSON.stringify({ status: 400, statusMessage: HOST_REFUSED });
  return (req, res) => {
    if (hostLinesFine(req.rawHeaders, req.httpVersion)) return false;
    res.writeHead(400, {
      ...headersFor('/', (req.socket as TLSSocket).encrypted ? 'https' : 'http'),
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    res.end(body);
    return true;
  };
}
