import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { PipelineMarks } from '../settings.js';
import { type ConnectionState, connectionOf } from './connection-state.js';
import { noteOwed, type Owed } from './owed.js';

export type { PipelineMarks } from '../settings.js';

/**
 * Bounds the work one connection can queue in the HTTP layer. A client may send request after
 * request without reading an answer (pipelining); the HTTP layer makes a request of each, and a
 * request waiting its turn writes nothing, so nothing stops it reading more: one connection once
 * queued 468,000 and took the process down. So each connection owes at most a few answers:
 * - from `pauseReadingAt` owed answers on, what it sent is not read until they are fewer again
 *   (the HTTP layer is given a slice of a read at a time, see `paced-reading.ts`, so a read of
 *   many requests is no exception);
 * - from `closeAt` on, should a slice still hold that many, the connection is closed, with what
 *   it sent. No client that waits for its answers sends that many at once.
 *
 * Returns what the server's request handler calls first, for every request: false when the
 * connection is being closed and the request is to be left alone.
 */
export function owedAnswers(marks: PipelineMarks): (req: IncomingMessage, res: ServerResponse) => boolean {
  const settleAll = (state: ConnectionState) => {
    const owed = state.owed;
    state.owed = [];
    for (const one of owed) settle(one);
  };
  const settle = (one: Owed) => {
    if (one.done) return;
    one.done = true;
    const waiters = one.waiters;
    one.waiters = null;
    if (waiters !== null) for (const next of waiters) next();
  };
  const watch = (socket: Socket, state: ConnectionState) => {
    state.watched = true;
    // Answers still owed when the connection goes are done with it (the HTTP layer says nothing
    // of those queued behind the one being sent).
    socket.once('close', () => settleAll(state));
    // Whoever resumes reading meanwhile (a request body being read), it stays paused.
    socket.on('resume', () => {
      if (state.paused) socket.pause();
    });
  };

  return (req, res) => {
    const socket = req.socket;
    if (socket.destroyed) return false;
    const state = connectionOf(socket);
    if (state.owed.length >= marks.closeAt) {
      socket.destroy();
      return false;
    }
    if (!state.watched) watch(socket, state);
    if (state.first === null) state.first = req;
    const one: Owed = { done: false, waiters: null };
    noteOwed(res, one);
    state.owed.push(one);
    res.once('close', () => {
      const at = state.owed.indexOf(one);
      if (at === 0) state.owed.shift();
      else if (at > 0) state.owed.splice(at, 1);
      settle(one);
      if (state.paused && state.owed.length < marks.pauseReadingAt) {
        state.paused = false;
        socket.resume();
      }
    });
    if (!state.paused && state.owed.length >= marks.pauseReadingAt) {
      state.paused = true;
      socket.pause();
    }
    return true;
  };
}
