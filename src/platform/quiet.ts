/**
 * Work that can wait (the screen framework on a start, the offline cache) runs once the member has
 * left the screen alone for a moment and the main thread has nothing to do, so that it never
 * competes with typing or a tap.
 */

/** How long the member must have stopped typing and tapping before waiting work starts. */
export const QUIET_MS = 1000;

const ACTIVITY = ['keydown', 'input', 'pointerdown', 'touchstart', 'compositionupdate'] as const;

type IdleWindow = Pick<Window, 'addEventListener' | 'removeEventListener' | 'setTimeout' | 'clearTimeout'> & {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
};

/**
 * Runs each queued piece of work, in order, once nothing has happened for `quietMs` and then the
 * browser reports an idle moment (where it can't tell, right after the quiet time). Activity in
 * between starts the wait again.
 */
export function quietQueue(win: IdleWindow = window, quietMs = QUIET_MS) {
  const waiting: Array<() => void> = [];
  let timer: number | undefined;
  let activeSince = 0;
  let listening = false;

  const onActivity = () => {
    activeSince += 1;
    restart();
  };
  const listen = (on: boolean) => {
    if (listening === on) return;
    listening = on;
    for (const type of ACTIVITY) {
      if (on) win.addEventListener(type, onActivity, { capture: true, passive: true });
      else win.removeEventListener(type, onActivity, { capture: true });
    }
  };
  const runAll = () => {
    listen(false);
    for (const work of waiting.splice(0)) work();
  };
  function restart(): void {
    if (timer !== undefined) win.clearTimeout(timer);
    timer = win.setTimeout(() => {
      timer = undefined;
      const seen = activeSince;
      const idle = win.requestIdleCallback;
      if (!idle) {
        runAll();
        return;
      }
      idle.call(
        win,
        () => {
          // The member came back while we waited for the idle moment.
          if (activeSince === seen) runAll();
        },
        { timeout: quietMs },
      );
    }, quietMs);
  }

  return {
    /** Queues `work` for the next quiet, idle moment. */
    whenQuiet(work: () => void): void {
      waiting.push(work);
      listen(true);
      if (timer === undefined) restart();
    },
  };
}

const shared = typeof window === 'undefined' ? undefined : quietQueue();

/** Runs `work` once the member has stopped typing and tapping and the main thread is idle. */
export function whenQuiet(work: () => void): void {
  shared?.whenQuiet(work);
}
