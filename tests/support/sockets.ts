// Raw connections to a listening content server, for what fastify.inject can't show.
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Starts `app` on a free port of 127.0.0.1; returns the port. */
export async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening on a port');
  return address.port;
}

export interface Connection {
  socket: Socket;
  /** Everything the server wrote so far. */
  received(): string;
  /** Resolves with everything the server wrote once it has closed the connection. */
  closed: Promise<string>;
  /** Milliseconds from opening until the server closed it (NaN while open). */
  closedAfter(): number;
}

/** Opens a connection, optionally from another loopback address (127.0.0.2 is another network). */
export function open(port: number, localAddress?: string): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let text = '';
    let closedAt = Number.NaN;
    const socket = connect({ host: '127.0.0.1', port, ...(localAddress ? { localAddress } : {}) });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    const closed = new Promise<string>((done) => {
      socket.on('close', () => {
        closedAt = Date.now();
        done(text);
      });
    });
    socket.once('error', () => undefined);
    socket.once('connect', () =>
      resolve({ socket, received: () => text, closed, closedAfter: () => closedAt - started }),
    );
    socket.once('error', reject);
  });
}

/** Sends `request` as it stands and waits for the server to close the connection. */
export async function exchange(port: number, request: string | Buffer, localAddress?: string): Promise<string> {
  const connection = await open(port, localAddress);
  connection.socket.write(request);
  return connection.closed;
}

/** Status, headers and JSON body of a raw HTTP/1.1 answer. */
export function parseAnswer(text: string): { status: number; headers: Record<string, string>; body: unknown } {
  const [head, ...rest] = text.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  const raw = rest.join('\r\n\r\n');
  let body: unknown = raw;
  try {
    body = JSON.parse(raw);
  } catch {
    // Not JSON: the test shows it as text.
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}
