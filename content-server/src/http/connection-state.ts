import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Share } from './fair-share.js';
import type { Owed } from './owed.js';

/**
 * What the server knows of one connection, from its first moment: kept on the socket itself, so
 * that the connection caps, the HTTP layer and the network shares all read and
 * add to the same record without a look-up.
 */
export interface ConnectionState {
  /** `performance.now()` when the connection was let in: its time limits count from here. */
  openedAt: number;
  /** The network it counts as, or null behind a trusted proxy (each request names its own). */
  network: string | null;
  /** The share of that network, while the connection is open. */
  share: Share | null;
  /** The first request: null before its head is in. */
  first: IncomingMessage | null;
  /** Answers the HTTP layer owes, oldest first. */
  owed: Owed[];
  /** Whether reading was paused for too many owed answers. */
  paused: boolean;
  /** Whether the HTTP layer's bookkeeping of owed answers watches the socket. */
  watched: boolean;
}

const STATE = Symbol('velmora.connection');

type WithState = Socket & { [STATE]?: ConnectionState };

/** The connection's record, made when first asked for (a connection no cap let in: tests, inject). */
export function connectionOf(socket: Socket): ConnectionState {
  const held = socket as WithState;
  let state = held[STATE];
  if (state === undefined) {
    state = {
      openedAt: performance.now(),
      network: null,
      share: null,
      first: null,
      owed: [],
      paused: false,
      watched: false,
    };
    held[STATE] = state;
  }
  return state;
}
