import type { ServerResponse } from 'node:http';

/** An answer the HTTP layer owes on a connection: done once it is sent, or the connection has gone. */
export interface Owed {
  done: boolean;
  /** What waits for it to be done (a network's share freeing its place). */
  waiters: Array<() => void> | null;
}

const OWED = Symbol('velmora.owed');

/** The record of what `res` owes, while it is owed; undefined for an answer not counted (inject). */
export function owedBy(res: ServerResponse): Owed | undefined {
  return (res as ServerResponse & { [OWED]?: Owed })[OWED];
}

export function noteOwed(res: ServerResponse, owed: Owed): void {
  (res as ServerResponse & { [OWED]?: Owed })[OWED] = owed;
}

/** Calls `then` once `res` is done: sent, or its connection gone (whichever comes first). */
export function whenAnswered(res: ServerResponse, then: () => void): void {
  const owed = owedBy(res);
  if (owed === undefined) {
    res.once('close', then);
    return;
  }
  if (owed.done) {
    then();
    return;
  }
  if (owed.waiters === null) owed.waiters = [then];
  else owed.waiters.push(then);
}
