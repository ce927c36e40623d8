// The app shell's service worker. The build puts VERSION (one per build) and SHELL (every file the
// build wrote, relative to this worker) in front of this text.
//
// Only the shell is kept: the start document and the files it loads. Content answers (/JSON/),
// media and everything else go to the network as usual, so a start without a network shows what
// the app shows for any failed request. A new build is a new worker with a cache of its own; it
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

self.addEventListener('fetch', (event) => {
  const file = shellFile(event.request);
  if (!file) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(file))
      .then((hit) => hit || fetch(event.request)),
  );
});

// Pushes for the installed web app: the content server sends { title, body, tag }; the tag makes
// a repeat of the same notice replace the one on show rather than stack.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    // Not ours to read: show the app's name alone, as the browser insists on a notification.
  }
  const title = typeof message.title === 'string' && message.title ? message.title : 'Velmora';
  const options = { icon: new URL('img/icon-192.png', scope).href };
  if (typeof message.body === 'string' && message.body) options.body = message.body;
  if (typeof message.tag === 'string' && message.tag) options.tag = message.tag;
  event.waitUntil(self.registration.showNotification(title, options));
});

// A tap opens the app: the window it already has, or a new one at its start.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => client.url.startsWith(scope.href) && 'focus' in client);
      return open ? open.focus() : self.clients.openWindow(scope.href);
    }),
  );
});
