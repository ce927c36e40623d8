import type { Socket } from 'node:net';
import { connectionOf } from './connection-state.js';

/**
 * What the HTTP layer is given at once: at most about 56 requests (the shortest is 18 bytes).
 * Node's HTTP layer makes a request of everything it is given before anything else runs, and
 * it reads 64 KiB at a time: one read of 18-byte requests was 3,600 of them, each a few
 * kilobytes until the connection closed, and a few hundred connections doing that at once
 * took the process past its memory.
 */
const SLICE = 1024;

type Listener = (...args: unknown[]) => void;

const added = (socket: Socket, event: string, before: readonly unknown[]) =>
  socket.listeners(event).filter((listener) => !before.includes(listener)) as Listener[];

/**
 * Hands `socket` to the HTTP layer (`connect`: its connection listeners), `first` being what it
 * reads first, and from then on gives the HTTP layer what the connection sends a slice at a
 * time, none while the connection owes too many answers (see `pipelining.ts`) or the HTTP
 * layer has paused it. What is not yet given stays here, the socket not read meanwhile: one
 * read's worth at most.
 *
 * The HTTP layer would read the socket itself; it reads through the socket's own stream once
 * anything else listens to its data, and its listeners for data and end are taken here and
 * called with the slices. Should it not have added exactly those, it is left to read as it does.
 */
export function handToHttp(socket: Socket, connect: (socket: Socket) => void, first?: Buffer): void {
  const before = {
    data: socket.listeners('data'),
    end: socket.listeners('end'),
    pause: socket.listeners('pause'),
    resume: socket.listeners('resume'),
  };
  connect(socket);
  const [onData, ...moreData] = added(socket, 'data', before.data);
  const [onEnd, ...moreEnd] = added(socket, 'end', before.end);
  if (onData === undefined || onEnd === undefined || moreData.length > 0 || moreEnd.length > 0) {
    if (first !== undefined && first.length > 0) socket.emit('data', first);
    socket.resume();
    return;
  }
  // While the HTTP layer reads the socket itself, it pauses and resumes it with these; they are
  // put back after it stops, so that a pause still stops the reading at once and a resume the
  // HTTP layer did not ask for is undone before anything is given to it.
  const onPause = added(socket, 'pause', before.pause);
  const onResume = added(socket, 'resume', before.resume);
  socket.removeListener('data', onData);
  socket.removeListener('end', onEnd);

  const state = connectionOf(socket);
  const queue: Buffer[] = first !== undefined && first.length > 0 ? [first] : [];
  let ended = false;
  let feeding = false;
  const feed = () => {
    if (feeding) return;
    feeding = true;
    try {
      while (queue.length > 0) {
        if (socket.destroyed) {
          queue.length = 0;
          return;
        }
        if (socket.isPaused() || state.paused) {
          // Given again when the socket is resumed.
          socket.pause();
          return;
        }
        const next = queue[0];
        if (next.length <= SLICE) queue.shift();
        else queue[0] = next.subarray(SLICE);
        onData.call(socket, next.length <= SLICE ? next : next.subarray(0, SLICE));
      }
      if (ended && !socket.destroyed) {
        ended = false;
        onEnd.call(socket);
      }
    } finally {
      feeding = false;
    }
  };
  socket.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    feed();
  });
  socket.on('end', () => {
    ended = true;
    feed();
  });
  for (const listener of onPause) socket.prependListener('pause', listener);
  for (const listener of onResume) socket.prependListener('resume', listener);
  socket.on('resume', feed);
  // Whatever paused it before, the HTTP layer reads from now on.
  socket.resume();
  feed();
}
