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
