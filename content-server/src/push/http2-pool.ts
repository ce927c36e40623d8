import http2, { type ClientHttp2Session, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http2';

export interface PoolAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface PoolOptions {
  /** Connections kept open at most; more are opened only when the open ones are busy. */
  connections?: number;
  /** Streams one connection carries before another is opened (the server may allow fewer). */
  streamsPerConnection?: number;
  /** An answer that takes longer is abandoned; the push is retried later. */
  requestTimeoutMs?: number;
  /** A connection with no stream for this long is closed. */
  idleMs?: number;
}

/** Longest answer body read; the service's answers are small, anything longer is cut. */
const MAX_BODY = 64 * 1024;

interface Connection {
  session: ClientHttp2Session;
  active: number;
}

/**
 * Keep-alive HTTP/2 connections to one origin, shared by every send. A request goes on the
 * least busy connection; a connection the server closes or sends away is replaced on demand.
 */
export class Http2Pool {
  private readonly connections: Connection[] = [];
  private readonly max: number;
  private readonly perConnection: number;
  private readonly timeoutMs: number;
  private readonly idleMs: number;
  private closed = false;

  constructor(
    private readonly origin: string,
    options: PoolOptions = {},
  ) {
    this.max = options.connections ?? 4;
    this.perConnection = options.streamsPerConnection ?? 100;
    this.timeoutMs = options.requestTimeoutMs ?? 10_000;
    this.idleMs = options.idleMs ?? 5 * 60_000;
  }

  request(headers: OutgoingHttpHeaders, body: string | Buffer): Promise<PoolAnswer> {
    if (this.closed) return Promise.reject(new Error('the connection pool is closed'));
    const connection = this.pick();
    connection.active += 1;
    if (connection.active === 1) connection.session.ref();
    return new Promise<PoolAnswer>((resolve, reject) => {
      let settled = false;
      const done = (error: Error | null, answer?: PoolAnswer) => {
        if (settled) return;
        settled = true;
        connection.active -= 1;
        if (connection.active === 0 && !connection.session.destroyed) connection.session.unref();
        if (error) reject(error);
        else resolve(answer!);
      };
      let stream: http2.ClientHttp2Stream;
      try {
        stream = connection.session.request(headers);
      } catch (error) {
        this.drop(connection);
        done(error as Error);
        return;
      }
      let status = 0;
      let answerHeaders: IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      let size = 0;
      stream.setTimeout(this.timeoutMs, () => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        done(new Error(`no answer within ${this.timeoutMs} ms`));
      });
      stream.on('response', (h) => {
        answerHeaders = h;
        status = Number(h[':status']);
      });
      stream.on('data', (chunk: Buffer) => {
        if (size >= MAX_BODY) return;
        chunks.push(chunk);
        size += chunk.length;
      });
      stream.on('end', () => {
        done(null, { status, headers: answerHeaders, body: Buffer.concat(chunks).toString('utf8').slice(0, MAX_BODY) });
      });
      stream.on('error', (error) => done(error));
      stream.on('close', () => {
        if (!settled) done(new Error(`stream closed before an answer (code ${stream.rstCode})`));
      });
      stream.end(body);
    });
  }

  private pick(): Connection {
    let best: Connection | undefined;
    for (const c of this.connections) {
      if (!best || c.active < best.active) best = c;
    }
    const room = best ? Math.min(this.perConnection, best.session.remoteSettings.maxConcurrentStreams ?? Infinity) : 0;
    if (best && (best.active < room || this.connections.length >= this.max)) return best;
    return this.open();
  }

  private open(): Connection {
    const session = http2.connect(this.origin);
    const connection: Connection = { session, active: 0 };
    session.setTimeout(this.idleMs, () => {
      if (connection.active === 0) session.close();
    });
    // A connection that fails or is sent away takes no new streams; those on it end with an error.
    session.on('error', () => this.drop(connection));
    session.on('goaway', () => this.drop(connection));
    session.on('close', () => this.drop(connection));
    this.connections.push(connection);
    return connection;
  }

  private drop(connection: Connection): void {
    const at = this.connections.indexOf(connection);
    if (at >= 0) this.connections.splice(at, 1);
    if (!connection.session.closed) connection.session.close();
  }

  /** Closes every connection once its streams have ended. */
  async close(): Promise<void> {
    this.closed = true;
    const sessions = this.connections.splice(0).map((c) => c.session);
    await Promise.all(
      sessions.map((s) => (s.closed ? undefined : new Promise<void>((resolve) => s.close(() => resolve())))),
    );
  }

  /** Connections open now. */
  get size(): number {
    return this.connections.length;
  }
}
