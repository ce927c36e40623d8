import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings.js';
import { securityHeaders } from './security-headers.js';

/** An HTTP/1.1 answer in our JSON error form, for writing straight to a connection. */
export function rawAnswer(
  status: number,
  statusMessage: string,
  headers: Record<string, string>,
  extra: Record<string, string> = {},
): string {
  const body = JSON.stringify({ status, statusMessage });
  const lines = Object.entries({
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...headers,
    ...extra,
  }).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** What the HTTP layer could not make a request of, by the parser's or the timer's error code. */
function clientErrorAnswer(code: string | undefined): { status: number; statusMessage: string } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, statusMessage: 'The request took too long to arrive.' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, statusMessage: 'The request headers are too large.' };
    default:
      return { status: 400, statusMessage: 'The request could not be read.' };
  }
}

/**
 * The framework's own refusals (an address that can't be decoded, a request the HTTP parser
 * can't read, one that took too long) in the JSON error form and with the security headers,
 * like every other answer. These never reach the hooks that add the headers elsewhere.
 */
export function errorAnswers(
  settings: Settings,
): Required<Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'>> {
  const headersFor = securityHeaders(settings);
  return {
    frameworkErrors(error: FastifyError, request, reply) {
      const [status, statusMessage] =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? [414, 'The address of this request is too long.']
          : error.code === 'FST_ERR_BAD_URL'
            ? [400, 'The address of this request is not valid.']
            : [500, 'Something went wrong on our side. Please try again.'];
      // The framework's type for this reply is generic over route schemas this one has none of.
      (reply as unknown as FastifyReply)
        .code(status)
        .headers(headersFor(request.url, request.protocol))
        .type('application/json; charset=utf-8')
        .send({ status, statusMessage });
    },
    clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket) {
      // A reset connection has gone already; there is no one to answer.
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const { status, statusMessage } = clientErrorAnswer(error.code);
      if (socket.writable) socket.write(rawAnswer(status, statusMessage, headersFor('/', 'http')));
      socket.destroy();
    },
  };
}
