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

// Web Push: the server sends { title, body, url, tag }; the notification opens `url` (an app page
// with its query, e.g. /pages/order/detail?id=12) in an open window of the app, or a new one.
self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof data.title === 'string' && data.title ? data.title : '新消息';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof data.body === 'string' ? data.body : '',
      tag: typeof data.tag === 'string' ? data.tag : undefined,
      icon: '/static/logo.png',
      data: { url: typeof data.url === 'string' && data.url.startsWith('/pages/') ? data.url : '/' },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const page = (event.notification.data && event.notification.data.url) || '/';
  // The app's pages live in the address's hash (the shell's history), under the app's root.
  const target = new URL(page === '/' ? '/' : `/#${page}`, self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
      for (const client of open) {
        if (new URL(client.url).origin === self.location.origin && 'focus' in client) {
          return client.navigate(target).then((c) => (c || client).focus());
        }
      }
      return self.clients.openWindow(target);
    }),
  );
});
