/*
 * Runs the script text that workerSource returns inside a fresh VM context and checks how it
 * answers push, notificationclick and fetch events. The script registers its handlers through a
 * fake self.addEventListener, which stores them in a map, and the tests call them from there with
 * hand-made events. One harness spies on notifications and windows; the other supplies a network
 * that can be switched off and an in-memory cache. Each test loads its own worker, so no calls or
 * stored pictures carry over.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { workerSource } from '../../scripts/build/service-worker';

type Listener = (event: Record<string, unknown>) => void;

/** The shell worker in a sandbox of its own, with the few worker globals its push handlers use. */
interface FakeWindow {
  url: string;
  /**
   * Optional so that a test can list a window with no more than an address; calling a missing
   * method on it throws, which exposes a worker that picks the wrong window.
   */
  focus?: () => Promise<unknown>;
  postMessage?: (message: unknown) => void;
  visibilityState?: 'visible' | 'hidden';
}

function loadWorker(windows: FakeWindow[] = []) {
  // Holds one listener per event type: a second registration for the same type would replace the
  // first, unlike in a browser.
  const listeners = new Map<string, Listener>();
  const showNotification = vi.fn(async () => {});
  const openWindow = vi.fn(async () => null);
  // Ignores its arguments and returns the whole list, windows of other origins included, so
  // choosing the app's own is left to the worker.
  const matchAll = vi.fn(async () => windows);
  const self = {
    location: { href: 'https://app.velmora.example.org/sw.js' },
    registration: { showNotification },
    clients: { matchAll, openWindow },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // The script runs synchronously, so what it registers at its top level is in the map before
  // loadWorker returns. Its context has the JavaScript built-ins and these three globals only;
  // caches is an empty object, so opening a cache here would throw.
  runInNewContext(workerSource(['index.html'], 'test'), { self, URL, caches: {} });
  /** Fires an event and waits for what it handed to waitUntil. */
  const fire = async (type: string, fields: Record<string, unknown>) => {
    // Already resolved, so an event whose handler never calls waitUntil, or that has no handler,
    // still finishes.
    let work: Promise<unknown> = Promise.resolve();
    // Only the promise from the last waitUntil call is kept and awaited; a handler that calls it
    // twice would have its first piece of work missed.
    listeners.get(type)?.({ ...fields, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return { fire, showNotification, openWindow, matchAll };
}

/**
 * A string is parsed only when the worker calls json(), so 'not json' throws inside its handler;
 * any other value comes back unchanged.
 */
const data = (value: unknown) => ({ json: () => (typeof value === 'string' ? JSON.parse(value) : value) });
const icon = 'https://app.velmora.example.org/img/icon-192.png';

describe('the shell worker', () => {
  // Each shown is the full argument list for showNotification. The matcher treats a key set to
  // undefined like a missing one, so leaving out body accepts either, but an empty string there
  // would fail. Ids go in as numbers and come out as text: 12 becomes '12'.
  const pushes = [
    {
      what: 'a notice: its title, first line and tag',
      data: data({ title: 'AGM on Saturday', body: 'At Chamber House, 10 am.', tag: 'notification-4' }),
      shown: [
        'AGM on Saturday',
        { icon, body: 'At Chamber House, 10 am.', tag: 'notification-4', data: { item: null } },
      ],
    },
    {
      what: 'the item it is about, for the tap',
      data: data({ title: 'Trade fair', body: '', tag: 'news-12', kind: 'news', id: 12 }),
      shown: ['Trade fair', { icon, tag: 'news-12', data: { item: { kind: 'news', id: '12' } } }],
    },
    {
      what: 'an item of a kind it does not know, or a strange id: none',
      data: data({ title: 'T', kind: 'member', id: 3 }),
      shown: ['T', { icon, data: { item: null } }],
    },
    {
      what: 'an id that is not a number: none',
      data: data({ title: 'T', kind: 'event', id: '../3' }),
      shown: ['T', { icon, data: { item: null } }],
    },
    {
      what: 'a push without text: the title alone',
      data: data({ title: 'Office closed', body: '', tag: 'notification-5' }),
      shown: ['Office closed', { icon, tag: 'notification-5', data: { item: null } }],
    },
    { what: 'a push with no data: the app’s name', data: null, shown: ['Velmora', { icon, data: { item: null } }] },
    {
      what: 'a push that is not JSON: the app’s name',
      data: data('not json'),
      shown: ['Velmora', { icon, data: { item: null } }],
    },
    {
      what: 'fields of the wrong kind are left out',
      data: data({ title: 42, body: ['x'], tag: {} }),
      shown: ['Velmora', { icon, data: { item: null } }],
    },
  ];

  // The payload is renamed because data is already the helper that built it.
  it.each(pushes)('shows $what', async ({ data: payload, shown }) => {
    const worker = loadWorker();
    await worker.fire('push', { data: payload });
    expect(worker.showNotification).toHaveBeenCalledWith(...shown);
  });

  it('a tap brings the app’s open window to the front', async () => {
    const focus = vi.fn(async () => ({}));
    const close = vi.fn();
    // The foreign window comes first and has no focus, so taking the first entry blindly would
    // fail. The app's own address carries a hash, so comparing it whole with the start address
    // would not find it.
    const worker = loadWorker([
      { url: 'https://elsewhere.example.org/' },
      { url: 'https://app.velmora.example.org/#!/qv_news/', focus },
    ]);
    // This notification has no data at all, not even an item of null, and the handler must cope
    // with that too.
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

  it('a tap on a push about an item tells the open window which, and brings it to the front', async () => {
    const postMessage = vi.fn();
    const focus = vi.fn(async () => ({}));
    const worker = loadWorker([{ url: 'https://app.velmora.example.org/', focus, postMessage }]);
    const notification = { close: () => {}, data: { item: { kind: 'event', id: '7' } } };
    await worker.fire('notificationclick', { notification });
    expect(postMessage).toHaveBeenCalledWith({ type: 'velmora-push', tapped: true, kind: 'event', id: '7' });
    expect(focus).toHaveBeenCalled();
  });

  it('a tap on a push about an item, with no window open, opens one that opens the item', async () => {
    // The foreign window can be focused here, so wrongly choosing it would leave openWindow
    // uncalled and fail the test.
    const worker = loadWorker([{ url: 'https://elsewhere.example.org/', focus: async () => ({}) }]);
    await worker.fire('notificationclick', {
      notification: { close: () => {}, data: { item: { kind: 'news', id: '12' } } },
    });
    // Kind and id are joined by a hyphen in the open parameter: news and '12' give news-12.
    expect(worker.openWindow).toHaveBeenCalledWith('https://app.velmora.example.org/?open=news-12');
  });

  it('a push while a window of the app is on show goes to the app, not to the notification area', async () => {
    const [onShow, behind] = [vi.fn(), vi.fn()];
    const worker = loadWorker([
      { url: 'https://app.velmora.example.org/', postMessage: onShow, visibilityState: 'visible' },
      { url: 'https://app.velmora.example.org/', postMessage: behind, visibilityState: 'hidden' },
    ]);
    await worker.fire('push', { data: data({ title: 'AGM', body: 'Saturday', kind: 'notification', id: 4 }) });
    // tapped is false for an arriving push and true for a tap, which is how the page tells the two
    // messages apart.
    const told = { type: 'velmora-push', tapped: false, title: 'AGM', body: 'Saturday', kind: 'notification', id: '4' };
    // Every window hears of it (its badge counts again); only one on show means no system notification.
    expect(onShow).toHaveBeenCalledWith(told);
    expect(behind).toHaveBeenCalledWith(told);
    expect(worker.showNotification).not.toHaveBeenCalled();
  });

  it('a push while the app is only in the background still shows as a notification', async () => {
    const behind = vi.fn();
    const worker = loadWorker([
      { url: 'https://app.velmora.example.org/', postMessage: behind, visibilityState: 'hidden' },
    ]);
    await worker.fire('push', { data: data({ title: 'AGM' }) });
    expect(behind).toHaveBeenCalled();
    expect(worker.showNotification).toHaveBeenCalledWith('AGM', { icon, data: { item: null } });
  });
});

describe('the shell worker’s pictures', () => {
  /** The worker with a network that works or not, and a cache store of plain maps. */
  function withNetwork(online: () => boolean) {
    const listeners = new Map<string, Listener>();
    const stores = new Map<string, Map<string, unknown>>();
    const caches = {
      open: async (name: string) => {
        // Opening the same name again returns the same entries, so what one fetch event stores is
        // there for the next.
        const entries = stores.get(name) ?? new Map<string, unknown>();
        stores.set(name, entries);
        return {
          put: async (request: { url: string }, response: unknown) => void entries.set(request.url, response),
          match: async (request: { url: string }) => entries.get(request.url),
          // A Map lists its keys in insertion order, so the oldest picture comes first; dropping
          // from the front relies on this.
          keys: async () => [...entries.keys()].map((url) => ({ url })),
          delete: async (request: { url: string }) => entries.delete(request.url),
        };
      },
    };
    // Counts successful answers only. The number travels in each response as n, so a stored answer
    // can be told from a newly fetched one.
    let sent = 0;
    const fetch = async (request: { url: string }) => {
      if (!online()) throw new TypeError('Failed to fetch');
      sent += 1;
      return { ok: true, type: 'basic', url: request.url, n: sent, clone: () => ({ url: request.url, n: sent }) };
    };
    const self = {
      location: { href: 'https://app.velmora.example.org/sw.js' },
      addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    };
    runInNewContext(workerSource(['index.html'], 'test'), { self, URL, caches, fetch });
    const get = async (url: string, destination = 'image') => {
      let answer: Promise<unknown> | undefined;
      // The event offers no waitUntil, so get cannot wait for the storing of a picture, only for
      // the answer.
      listeners.get('fetch')?.({
        request: { url, method: 'GET', destination, mode: 'no-cors' },
        respondWith: (p: Promise<unknown>) => (answer = p),
      });
      // Stays undefined when the worker never calls respondWith, meaning it left the request to
      // the browser.
      return answer;
    };
    return { get, stores };
  }

  it('shows a picture seen before when the network is gone, and only that', async () => {
    let online = true;
    const worker = withNetwork(() => online);
    const seen = 'https://content.velmora.example.org/media/news/desk.jpg';
    expect(await worker.get(seen)).toMatchObject({ n: 1 });
    // Lets promise work still pending after the answer, such as the write to the cache, finish
    // before the network goes.
    await new Promise((r) => setTimeout(r, 0));
    online = false;
    // n is still 1, so this is the first answer again, out of the cache.
    expect(await worker.get(seen)).toMatchObject({ url: seen, n: 1 });
    await expect(worker.get('https://content.velmora.example.org/media/news/other.jpg')).rejects.toThrow(
      'Failed to fetch',
    );
    // Lists and everything but pictures are left to the network and the app.
    expect(await worker.get('https://content.velmora.example.org/JSON/qv_news_json.php', '')).toBeUndefined();
  });

  it('keeps the last 150 pictures', async () => {
    const worker = withNetwork(() => true);
    // Pictures p0 to p159 are fetched; keeping 150 drops the ten oldest, p0 to p9, and leaves p10
    // in front.
    for (let i = 0; i < 160; i++) {
      await worker.get(`https://content.velmora.example.org/media/p${i}.jpg`);
      await new Promise((r) => setTimeout(r, 0));
    }
    // Without a store of this name the list is empty, and the length check fails rather than the
    // lookup.
    const kept = [...(worker.stores.get('velmora-pictures')?.keys() ?? [])];
    expect(kept).toHaveLength(150);
    expect(kept[0]).toBe('https://content.velmora.example.org/media/p10.jpg');
  });
});
