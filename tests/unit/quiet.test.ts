import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietQueue } from '../../src/platform/quiet';

const QUIET = 1000;

/** A window with timers (faked by the test) and, if asked, an idle callback the test fires by hand. */
function fakeWindow(withIdle: boolean) {
  const target = new EventTarget();
  const idle: Array<() => void> = [];
  const active = new Set<string>();
  const win = {
    addEventListener: (type: string, listener: EventListener, options?: AddEventListenerOptions) => {
      active.add(type);
      target.addEventListener(type, listener, options);
    },
    removeEventListener: (type: string, listener: EventListener, options?: EventListenerOptions) => {
      active.delete(type);
      target.removeEventListener(type, listener, options);
    },
    setTimeout: ((run: () => void, ms: number) => setTimeout(run, ms)) as unknown as Window['setTimeout'],
    clearTimeout: ((id: number) => clearTimeout(id)) as Window['clearTimeout'],
    requestIdleCallback: withIdle
      ? (run: () => void) => {
          idle.push(run);
          return idle.length;
        }
      : undefined,
  };
  return {
    win,
    key: () => target.dispatchEvent(new Event('keydown')),
    input: () => target.dispatchEvent(new Event('input')),
    /** The browser reports an idle moment: every idle callback asked for so far runs. */
    idleNow: () => {
      for (const run of idle.splice(0)) run();
    },
    /** How many activity listeners the queue holds on the window. */
    listeners: () => active.size,
  };
}

describe('work that waits for a quiet, idle moment', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once the quiet time has passed and the browser is idle, not before', () => {
    const w = fakeWindow(true);
    const done: string[] = [];
    const queue = quietQueue(w.win, QUIET);
    queue.whenQuiet(() => done.push('framework'));
    vi.advanceTimersByTime(QUIET - 1);
    w.idleNow();
    expect(done).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(done).toEqual([]);
    w.idleNow();
    expect(done).toEqual(['framework']);
  });

  it('starts the wait again at every key or input, however long the typing lasts', () => {
    const w = fakeWindow(true);
    const done: string[] = [];
    const queue = quietQueue(w.win, QUIET);
    queue.whenQuiet(() => done.push('framework'));
    for (let i = 0; i < 20; i += 1) {
      vi.advanceTimersByTime(QUIET - 100);
      if (i % 2) w.key();
      else w.input();
      w.idleNow();
    }
    expect(done).toEqual([]);
    vi.advanceTimersByTime(QUIET);
    w.idleNow();
    expect(done).toEqual(['framework']);
  });

  it('a key between the quiet time and the idle moment puts the work off again', () => {
    const w = fakeWindow(true);
    const done: string[] = [];
    const queue = quietQueue(w.win, QUIET);
    queue.whenQuiet(() => done.push('framework'));
    vi.advanceTimersByTime(QUIET);
    w.key();
    w.idleNow();
    expect(done).toEqual([]);
    vi.advanceTimersByTime(QUIET);
    w.idleNow();
    expect(done).toEqual(['framework']);
  });

  it('runs queued work in order, once each, and then stops listening', () => {
    const w = fakeWindow(true);
    const done: string[] = [];
    const queue = quietQueue(w.win, QUIET);
    queue.whenQuiet(() => done.push('framework'));
    queue.whenQuiet(() => done.push('offline cache'));
    vi.advanceTimersByTime(QUIET);
    w.idleNow();
    vi.advanceTimersByTime(10 * QUIET);
    w.idleNow();
    expect(done).toEqual(['framework', 'offline cache']);
    expect(w.listeners()).toBe(0);
  });

  it('listens for typing and tapping only while work is waiting', () => {
    const w = fakeWindow(true);
    const queue = quietQueue(w.win, QUIET);
    expect(w.listeners()).toBe(0);
    queue.whenQuiet(() => {});
    expect(w.listeners()).toBeGreaterThanOrEqual(3);
  });

  it('without idle callbacks (as in some web views) it runs right after the quiet time', () => {
    const w = fakeWindow(false);
    const done: string[] = [];
    const queue = quietQueue(w.win, QUIET);
    queue.whenQuiet(() => done.push('framework'));
    vi.advanceTimersByTime(QUIET / 2);
    w.key();
    vi.advanceTimersByTime(QUIET - 1);
    expect(done).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(done).toEqual(['framework']);
  });
});
