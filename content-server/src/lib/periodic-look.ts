/**
 * A look a server process takes at once and then every `everyMs` (due reminders, lapsed offers):
 * one look at a time (a call while one runs gets that one), a failed look logged and tried again
 * at the next, and none after `stop`, which waits for the look under way.
 */
export function startPeriodicLook<T>(options: {
  look: () => Promise<T[]>;
  everyMs: number;
  /** What a look found, once it is done. */
  found: (results: T[]) => void;
  failed: (error: unknown) => void;
}): { sweep(): Promise<T[]>; stop(): Promise<void> } {
  let running: Promise<T[]> | null = null;
  let stopped = false;
  const sweep = (): Promise<T[]> => {
    if (stopped) return Promise.resolve([]);
    running ??= options
      .look()
      .then((results) => {
        options.found(results);
        return results;
      })
      .catch((error: unknown) => {
        options.failed(error);
        return [];
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = setInterval(() => void sweep(), options.everyMs);
  timer.unref();
  void sweep();
  return {
    sweep,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
