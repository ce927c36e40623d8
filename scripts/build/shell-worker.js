// The app shell's service worker. The build puts VERSION (one per build) and SHELL (every file the
// build wrote, relative to this worker) in front of this text.
//
// The shell is kept: the start document and the files it loads. Pictures go to the network as
// usual and are kept as they come (the last ones, a bounded number), so a screen read offline from
// its kept copy shows the pictures already seen. Content answers (/JSON/) and everything else go
// to the network; the app keeps its own copies of what members read. A new build is a new worker with a cache of its own; it
// takes over once every window of the old one is closed, so a running app never finds its files
// gone, and then drops the old cache.
const PREFIX = 'velmora-shell-';
const CACHE = PREFIX + VERSION;
const scope = new URL('./', self.location.href);
const start = new URL('index.html', scope).href;
const files = new Set(SHELL.map((file) => new URL(file, scope).href));

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      // Past the browser's own cache, so that a file kept there from an older build is not taken.
      cache.addAll(SHELL.map((file) => new Request(new URL(file, scope).href, { cache: 'reload' }))),
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key))),
      ),
  );
});

/** The cached file that answers this request, or null when the network should. */
function shellFile(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const address = url.origin + url.pathname;
  // Opening the app at its own address; a framed page (map, video player) is not the app.
  if (request.mode === 'navigate') return address === scope.href || address === start ? start : null;
  return files.has(address) ? address : null;
}

const PICTURES = 'velmora-pictures';
const MOST_PICTURES = 150;

function isPicture(request) {
  return request.method === 'GET' && request.destination === 'image' && /^https?:/.test(request.url);
}

/** From the network, kept as it comes; from what was kept when the network fails. */
function picture(request) {
  return fetch(request).then(
    (response) => {
      // An opaque answer (another origin's picture) can't be read, only kept: it shows as it came.
      if (response.ok || response.type === 'opaque') {
        const copy = response.clone();
        caches
          .open(PICTURES)
          .then((cache) =>
            cache
              .put(request, copy)
              .then(() => cache.keys())
              .then((keys) => Promise.all(keys.slice(0, -MOST_PICTURES).map((key) => cache.delete(key)))),
          )
          .catch(() => undefined);
      }
      return response;
    },
    (error) =>
      caches
        .open(PICTURES)
        .then((cache) => cache.match(request))
        .then((hit) => {
          if (hit) return hit;
          throw error;
        }),
  );
}

self.addEventListener('fetch', (event) => {
  const file = shellFile(event.request);
  if (!file) {
    if (isPicture(event.request)) event.respondWith(picture(event.request));
    return;
  }
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(file))
      .then((hit) => hit || fetch(event.request)),
  );
});

// Pushes for the installed web app: the content server sends { title, body, tag, kind, id }; the
// tag makes a repeat of the same notice replace the one on show rather than stack, and kind and id
// name the item a tap opens.
const KINDS = ['notification', 'news', 'event'];

/** The item a push names, or null. */
function pushItem(message) {
  if (!message || typeof message !== 'object') return null;
  const id = typeof message.id === 'number' ? String(message.id) : message.id;
  return KINDS.includes(message.kind) && typeof id === 'string' && /^\d{1,15}$/.test(id)
    ? { kind: message.kind, id }
    : null;
}

/** The app's windows, the ones not yet under this worker too. */
function appWindows() {
  return self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((windows) => windows.filter((client) => client.url.startsWith(scope.href)));
}

/**
 * A push that came: every window of the app hears of it (the badge counts again). While one is
 * on show it puts the push up as its own banner; otherwise it shows as a system notification.
 */
function pushArrived(message) {
  const title = typeof message.title === 'string' && message.title ? message.title : 'Velmora';
  const body = typeof message.body === 'string' ? message.body : '';
  const item = pushItem(message);
  return appWindows().then((windows) => {
    const onShow = windows.some((client) => client.visibilityState === 'visible');
    for (const client of windows) {
      client.postMessage({ type: 'velmora-push', tapped: false, title, body, ...(item ?? {}) });
    }
    if (onShow) return undefined;
    const options = { icon: new URL('img/icon-192.png', scope).href, data: { item } };
    if (body) options.body = body;
    if (typeof message.tag === 'string' && message.tag) options.tag = message.tag;
    return self.registration.showNotification(title, options);
  });
}

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = (event.data ? event.data.json() : {}) ?? {};
  } catch {
    // Not ours to read: show the app's name alone, as the browser insists on a notification.
  }
  event.waitUntil(pushArrived(message));
});

/**
 * A tap on a notification opens its item: in the window the app already has (which is brought to
 * the front and told), or in a new one at `?open=<kind>-<id>`, which opens it as it starts.
 */
function openNotification(notification) {
  const item = pushItem(notification.data && notification.data.item);
  return appWindows().then((windows) => {
    const open = windows.find((client) => 'focus' in client);
    if (!open) return self.clients.openWindow(item ? `${scope.href}?open=${item.kind}-${item.id}` : scope.href);
    if (item) open.postMessage({ type: 'velmora-push', tapped: true, ...item });
    return open.focus().catch(() => undefined);
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNotification(event.notification));
});
