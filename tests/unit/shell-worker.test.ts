/*
 * Runs the generated service worker source in a vm sandbox and checks how it answers push and
 * notificationclick events. loadWorker evaluates the source against stub globals, keeps the
 * listeners it registers and hands back spies together with a fire function. Each test loads a
 * worker of its own, so no recorded call carries over to the next. Await fire before asserting,
 * because it resolves only once the promise given to waitUntil has settled.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { workerSource } from '../../scripts/build/service-worker';

type Listener = (event: Record<string, unknown>) => void;

/** The shell worker in a sandbox of its own, with the few worker globals its push handlers use. */
function loadWorker(windows: Array<{ url: string; focus?: () => Promise<unknown> }> = []) {
  const listeners = new Map<string, Listener>();
  const showNotification = vi.fn(async () => {});
  const openWindow = vi.fn(async () => null);
  const matchAll = vi.fn(async () => windows);
  // The icon and start address expected below are on this origin, so change them together with the
  // href.
  const self = {
    location: { href: 'https://app.velmora.example.org/sw.js' },
    registration: { showNotification },
    clients: { matchAll, openWindow },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // A fresh context has the language built-ins but no web globals, which is why URL is passed in.
  // Worker code that reads another global while loading throws here until a stub is added.
  runInNewContext(workerSource(['index.html'], 'test'), { self, URL, caches: {} });
  /** Fires an event and waits for what it handed to waitUntil. */
  const fire = async (type: string, fields: Record<string, unknown>) => {
    let work: Promise<unknown> = Promise.resolve();
    // Only the last promise is kept, and waitUntil must be called before the listener returns, or
    // the await below misses it. A type without a listener does nothing.
    listeners.get(type)?.({ ...fields, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return { fire, showNotification, openWindow, matchAll };
}

/**
 * A string is parsed only when json() is called, so 'not json' throws inside the push handler.
 */
const data = (value: unknown) => ({ json: () => (typeof value === 'string' ? JSON.parse(value) : value) });
const icon = 'https://app.velmora.example.org/img/icon-192.png';

describe('the shell worker', () => {
  const pushes = [
    {
      what: 'a notice: its title, first line and tag',
      data: data({ title: 'AGM on Saturday', body: 'At Chamber House, 10 am.', tag: 'notification-4' }),
      shown: ['AGM on Saturday', { icon, body: 'At Chamber House, 10 am.', tag: 'notification-4' }],
    },
    {
      what: 'a push without text: the title alone',
      data: data({ title: 'Office closed', body: '', tag: 'notification-5' }),
      shown: ['Office closed', { icon, tag: 'notification-5' }],
    },
    { what: 'a push with no data: the app’s name', data: null, shown: ['Velmora', { icon }] },
    { what: 'a push that is not JSON: the app’s name', data: data('not json'), shown: ['Velmora', { icon }] },
    {
      what: 'fields of the wrong kind are left out',
      data: data({ title: 42, body: ['x'], tag: {} }),
      shown: ['Velmora', { icon }],
    },
  ];

  it.each(pushes)('shows $what', async ({ data: payload, shown }) => {
    const worker = loadWorker();
    await worker.fire('push', { data: payload });
    expect(worker.showNotification).toHaveBeenCalledWith(...shown);
  });

  it('a tap brings the app’s open window to the front', async () => {
    const focus = vi.fn(async () => ({}));
    const close = vi.fn();
    // The first window has no focus method and another origin, so the worker must choose by
    // address. The second carries a hash route, so comparing for equality with the start address
    // would not find it.
    const worker = loadWorker([
      { url: 'https://elsewhere.example.org/' },
      { url: 'https://app.velmora.example.org/#!/qv_news/', focus },
    ]);
    await worker.fire('notificationclick', { notification: { close } });
    expect(close).toHaveBeenCalled();
    expect(focus).toHaveBeenCalled();
    expect(worker.openWindow).not.toHaveBeenCalled();
  });

  it('a tap with no window of the app open opens it at its start', async () => {
    const worker = loadWorker([]);
    await worker.fire('notificationclick', { notification: { close: () => {} } });
    expect(worker.openWindow).toHaveBeenCalledWith('https://app.velmora.example.org/');
  });
});
