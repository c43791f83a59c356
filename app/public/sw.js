// Keeps the app shell available offline. Only the app's own files are cached: the API, the
// real-time channel, uploaded pictures and media are always fetched from the network.
const CACHE = 'pennoro-shell-v1';
const SHELL = [
  '/',
  '/index.html',
  '/manifest.webmanifest',
  '/static/logo.png',
  '/static/icons/default-avatar.png',
  '/static/icons/home.png',
  '/static/icons/home_selected.png',
  '/static/icons/publish.png',
  '/static/icons/publish_selected.png',
  '/static/icons/message.png',
  '/static/icons/message_selected.png',
  '/static/icons/mine.png',
  '/static/icons/mine_selected.png',
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isShellFile(url) {
  return url.pathname.startsWith('/assets/') || SHELL.includes(url.pathname);
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET' || req.headers.has('range')) return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;

  // Pages: the network first, the cached shell when offline.
  if (req.mode === 'navigate') {
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone();
            caches.open(CACHE).then((cache) => cache.put('/index.html', copy));
          }
          return res;
        })
        .catch(() => caches.match('/index.html').then((hit) => hit || Response.error())),
    );
    return;
  }

  if (!isShellFile(url)) return;

  const fetchAndKeep = () =>
    fetch(req).then((res) => {
      if (res.ok) {
        const copy = res.clone();
        caches.open(CACHE).then((cache) => cache.put(req, copy));
      }
      return res;
    });

  // Built files have content-hashed names: the cache first. Other shell files: the cached copy
  // at once, refreshed in the background.
  event.respondWith(
    caches.match(req).then((hit) => {
      if (!hit) return fetchAndKeep();
      if (!url.pathname.startsWith('/assets/')) event.waitUntil(fetchAndKeep().catch(() => undefined));
      return hit;
    }),
  );
});
