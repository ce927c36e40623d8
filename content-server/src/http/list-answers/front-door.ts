import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { connectionOf } from '../connection-state.js';
import { validHost } from '../host-header.js';
import { handToHttp } from '../paced-reading.js';

/**
 * A request the front door may answer itself: a GET or HEAD of HTTP/1.1 that carries no body
 * and asks nothing of the connection but to stay open.
 */
export interface PlainRequest {
  method: 'GET' | 'HEAD';
  /** The target without its query string. */
  path: string;
  acceptEncoding: string | undefined;
  origin: string | undefined;
  /** X-Forwarded-For, which names the client behind a trusted proxy. */
  forwardedFor: string | undefined;
  /** Where the next request starts. */
  end: number;
}

/** A kept answer: its header list (flat name, value pairs) and its body, none for HEAD. */
export interface DoorAnswer {
  head: readonly string[];
  body: Buffer | undefined;
}

/** Answers a plain request from what is kept, or says it can't (undefined). */
export type DoorAnswerer = (socket: Socket, request: PlainRequest) => DoorAnswer | undefined;

/** A head longer than this goes to the HTTP layer, whose limits then apply. */
const MAX_HEAD = 8 * 1024;
const REQUEST_LINE = /^(GET|HEAD) (\/[!-~]*) HTTP\/1\.1$/;
// A field name is a token; a value is visible ASCII, spaces and tabs. Anything else (obs-fold,
// bytes above 0x7f, a bare CR or LF) is left to the HTTP layer's own parser.
const FIELD = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):([\t\x20-\x7e]*)$/;

/**
 * Reads one request head from `text` (latin1) at `start`, strictly: what this does not read
 * with certainty it leaves alone (undefined), so that the HTTP layer sees those bytes as sent
 * and answers them as it always does. Never reads a request with a body, so where a request
 * ends is never in doubt.
 */
export function readPlainRequest(text: string, start: number): PlainRequest | undefined {
  const end = text.indexOf('\r\n\r\n', start);
  if (end === -1 || end - start > MAX_HEAD) return undefined;
  const lines = text.slice(start, end).split('\r\n');
  const line = REQUEST_LINE.exec(lines[0]);
  if (!line) return undefined;
  let hosts = 0;
  let acceptEncoding: string | undefined;
  let origin: string | undefined;
  let forwardedFor: string | undefined;
  for (let i = 1; i < lines.length; i++) {
    const field = FIELD.exec(lines[i]);
    if (!field) return undefined;
    const value = field[2].trim();
    switch (field[1].toLowerCase()) {
      case 'host':
        // The HTTP layer refuses a bad Host; the door never answers one.
        if (++hosts > 1 || !validHost(value)) return undefined;
        break;
      case 'accept-encoding':
        if (acceptEncoding !== undefined) return undefined;
        acceptEncoding = value;
        break;
      case 'origin':
        if (origin !== undefined) return undefined;
        origin = value;
        break;
      case 'x-forwarded-for':
        if (forwardedFor !== undefined) return undefined;
        forwardedFor = value;
        break;
      case 'connection':
        if (value.toLowerCase() !== 'keep-alive') return undefined;
        break;
      case 'content-length':
      case 'transfer-encoding':
      case 'expect':
      case 'upgrade':
        return undefined;
    }
  }
  if (hosts !== 1) return undefined;
  const target = line[2];
  const query = target.indexOf('?');
  return {
    method: line[1] as PlainRequest['method'],
    path: query === -1 ? target : target.slice(0, query),
    acceptEncoding,
    origin,
    forwardedFor,
    end: end + 4,
  };
}

export interface DoorTimeouts {
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
}

/** Each network's turns, which the door's answers take like every other request (see `fair-share.ts`). */
export interface DoorTurns {
  /** Takes a turn for an answer on `socket`: false when its network has none to spare now. */
  take(socket: Socket, request: PlainRequest): boolean;
  /** Calls `then`, a turn taken, when the network has one; what it returns leaves the line. */
  wait(socket: Socket, request: PlainRequest, then: () => void): () => void;
}

export interface Door {
  /** The kept answer for a request, without counting it: it may wait for its turn yet. */
  door: DoorAnswerer;
  /** Counts an answer as sent by the door. */
  sentAtDoor(answer: DoorAnswer): void;
  turns: DoorTurns;
}

/**
 * Puts a front door before the HTTP layer of `server`. A connection's requests are answered
 * here, straight from the kept answers, for as long as they are complete plain requests that
 * `door` can answer. At the first byte it can't, the connection, with everything not yet
 * answered, goes to the HTTP layer for good, as if it had been there from the start. So the
 * door never needs a parser's state: what it leaves, the HTTP layer reads as sent. The one
 * piece of a request it holds is a head cut off by the end of a read, behind requests it
 * answered from that read (a client sending many at once): that is read again with the rest.
 *
 * Each answer waits for its network's turn, and for the client to read what it was sent
 * before: meanwhile the rest of what was read waits, unread, and the socket is not read. So a
 * connection holds at most one read of requests and one socket's buffer of answers, however
 * many it sends.
 *
 * Node's HTTP layer costs several times more per request than writing kept bytes; a connection
 * that asks only for lists (a phone opening the app after a push, a proxy opening one
 * connection per request) is answered at close to the cost of the write.
 */
export function frontDoor(server: Server, doorOf: () => Door | undefined, timeouts: DoorTimeouts): void {
  const httpListeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  const connect = (socket: Socket) => {
    for (const listener of httpListeners) listener.call(server, socket);
  };
  const handOff = (socket: Socket, first?: Buffer) => handToHttp(socket, connect, first);

  const atDoor = new Set<Socket>();
  let closing = false;
  // The server's own closing knows only the HTTP layer's connections: the door's are added.
  const closeIdle = server.closeIdleConnections.bind(server);
  const closeAll = server.closeAllConnections.bind(server);
  server.closeIdleConnections = () => {
    closing = true;
    for (const socket of atDoor) {
      if (socket.writableLength === 0) socket.destroy();
      else socket.end();
    }
    closeIdle();
  };
  server.closeAllConnections = () => {
    closing = true;
    for (const socket of atDoor) socket.destroy();
    closeAll();
  };

  const keepAlive = `Connection: keep-alive\r\nKeep-Alive: timeout=${Math.floor(timeouts.keepAliveTimeoutMs / 1000)}\r\n\r\n`;
  let dateSecond = -1;
  let dateLine = '';
  const heads = new WeakMap<readonly string[], { dateLine: string; bytes: Buffer }>();
  /** The whole response head for a kept header list, made again once a second for its Date. */
  const headBytes = (head: readonly string[]): Buffer => {
    const second = Math.floor(Date.now() / 1000);
    if (second !== dateSecond) {
      dateSecond = second;
      dateLine = `Date: ${new Date(second * 1000).toUTCString()}\r\n`;
    }
    let made = heads.get(head);
    if (made === undefined || made.dateLine !== dateLine) {
      let text = 'HTTP/1.1 200 OK\r\n';
      for (let i = 0; i < head.length; i += 2) text += `${head[i]}: ${head[i + 1]}\r\n`;
      made = { dateLine, bytes: Buffer.from(text + dateLine + keepAlive, 'latin1') };
      heads.set(head, made);
    }
    return made.bytes;
  };

  server.on('connection', (socket: Socket) => {
    const door = doorOf();
    if (door === undefined || closing) {
      handOff(socket);
      return;
    }
    const { door: answer, sentAtDoor, turns } = door;
    const state = connectionOf(socket);
    atDoor.add(socket);
    let heard = false;
    /** Read and not yet answered: it waits for a turn, or for the client to read. */
    let held: Buffer | undefined;
    /** A head cut off by the end of a read, to be read with what comes next. */
    let cutOff: Buffer | undefined;
    /** A turn taken for the next answer while it waited in line. */
    let credit = 0;
    let leaveLine: (() => void) | null = null;
    let ended = false;
    let paused = false;
    const readOn = () => {
      if (paused) {
        paused = false;
        socket.resume();
      }
    };

    const leave = () => {
      atDoor.delete(socket);
      for (const [event, handler] of Object.entries(handlers)) socket.removeListener(event, handler);
      socket.setTimeout(0);
      leaveLine?.();
      leaveLine = null;
      held = undefined;
      cutOff = undefined;
    };
    /** The connection is the HTTP layer's from here, `rest` the first it reads. */
    const toHttp = (rest: Buffer) => {
      leave();
      handOff(socket, rest);
    };
    const waitFor = (request: PlainRequest) => {
      leaveLine = turns.wait(socket, request, () => {
        leaveLine = null;
        credit += 1;
        // The answers sent before are not yet read: the drain goes on from here.
        if (!socket.writableNeedDrain) serveHeld();
      });
    };
    const serveHeld = () => {
      const bytes = held;
      held = undefined;
      if (bytes === undefined) {
        if (ended) socket.end();
        socket.setTimeout(timeouts.keepAliveTimeoutMs);
        readOn();
      } else serve(bytes, true);
    };

    /**
     * Answers `bytes` as far as it can, then reads on, waits, or hands the rest to the HTTP layer.
     * `fromHeld`: the bytes are what was left of a read whose first requests were answered.
     */
    const serve = (bytes: Buffer, fromHeld = false) => {
      const text = bytes.toString('latin1');
      let at = 0;
      let waiting: PlainRequest | undefined;
      let full = false;
      if (!closing) {
        socket.cork();
        while (at < text.length) {
          const request = readPlainRequest(text, at);
          const kept = request && answer(socket, request);
          if (!kept) break;
          // A whole request without a body: the first one is in, in time, whenever it is answered.
          if (state.first === null) state.first = true;
          if (credit > 0) credit -= 1;
          else if (!turns.take(socket, request)) {
            waiting = request;
            break;
          }
          let room = socket.write(headBytes(kept.head));
          if (kept.body) room = socket.write(kept.body);
          sentAtDoor(kept);
          at = request.end;
          if (!room) {
            full = true;
            break;
          }
        }
        socket.uncork();
      }
      if (waiting !== undefined || full) {
        // A client that doesn't read its answers, or a network out of turns, gets no more until
        // it reads, or has a turn again; what it sent meanwhile stays unread.
        if (at < text.length) held = at === 0 ? bytes : bytes.subarray(at);
        paused = true;
        socket.pause();
        socket.setTimeout(timeouts.idleTimeoutMs);
        if (waiting !== undefined) waitFor(waiting);
        return;
      }
      if (at < text.length) {
        const rest = text.length - at;
        if ((at > 0 || fromHeld) && !closing && !ended && rest <= MAX_HEAD && text.indexOf('\r\n\r\n', at) === -1) {
          // Cut off by the end of the read, behind answered requests: read on for the rest.
          cutOff = Buffer.from(bytes.subarray(at));
          socket.setTimeout(timeouts.headersTimeoutMs);
          readOn();
          return;
        }
        // The rest is the HTTP layer's, from the first byte not answered; what was answered
        // is already queued ahead of whatever it answers.
        toHttp(at === 0 ? bytes : bytes.subarray(at));
        return;
      }
      if (ended) socket.end();
      socket.setTimeout(timeouts.keepAliveTimeoutMs);
      readOn();
    };

    const onData = (chunk: Buffer) => {
      heard = true;
      if (cutOff !== undefined) {
        const bytes = Buffer.concat([cutOff, chunk]);
        cutOff = undefined;
        serve(bytes);
      } else serve(chunk);
    };
    const onDrain = () => {
      if (leaveLine === null) serveHeld();
    };
    const onTimeout = () => {
      if (heard) return socket.destroy();
      // No request in time: the HTTP layer's own refusal, as it gives it when its headers timer ends.
      const late = Object.assign(new Error('The request took too long to arrive.'), {
        code: 'ERR_HTTP_REQUEST_TIMEOUT',
      });
      if (!server.emit('clientError', late, socket)) socket.destroy();
    };
    const onEnd = () => {
      // What was read is still answered; a head cut off can't be finished now.
      cutOff = undefined;
      if (held === undefined && leaveLine === null && !socket.writableNeedDrain) socket.end();
      else ended = true;
    };
    const onError = () => socket.destroy();
    const onClose = () => {
      atDoor.delete(socket);
      leaveLine?.();
      leaveLine = null;
      held = undefined;
    };
    // The door's own listeners, all taken off when the connection goes to the HTTP layer.
    const handlers = { data: onData, timeout: onTimeout, drain: onDrain, end: onEnd, error: onError, close: onClose };
    for (const [event, handler] of Object.entries(handlers)) socket.on(event, handler);
    // Until the first request is in, the HTTP layer's time for a request's headers applies.
    socket.setTimeout(timeouts.headersTimeoutMs);
  });
}
