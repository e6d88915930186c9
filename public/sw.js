// NABRO service worker (scope /app/). Keeps the offline page and shows it when a page
// navigation fails for want of a connection. It caches nothing else: the page and its
// scripts always come from the network, so a deploy is live on the next load.
const CACHE = 'nabro-offline-v1';
const OFFLINE = new URL('offline.html', self.registration.scope).href;
const OFFLINE_CSS = new URL('offline.css', self.registration.scope).href;
// The start address the retry button opens; the page passes its setting in the script address.
const START = new URL(self.location.href).searchParams.get('start') || self.registration.scope;

const attr = (s) =>
  String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

// past the browser's own cache, so the copy is the one on the server now
const keepOffline = () => caches.open(CACHE).then((c) => c.addAll([OFFLINE, OFFLINE_CSS].map((u) => new Request(u, { cache: 'reload' }))));

self.addEventListener('install', (event) => {
  event.waitUntil(keepOffline().then(() => self.skipWaiting()));
});

// A deploy may change the offline page without changing this file: once per worker life,
// after a navigation went through, the kept copy is renewed.
let renewed = false;
function renewOffline() {
  if (renewed) return Promise.resolve();
  renewed = true;
  return keepOffline().catch(() => {
    renewed = false;
  });
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('nabro-offline-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

async function offlinePage() {
  const cached = await caches.match(OFFLINE);
  if (!cached) return Response.error();
  const text = (await cached.text()).replace('href="/app/"', `href="${attr(START)}"`);
  return new Response(text, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.mode === 'navigate') {
    event.respondWith(
      fetch(req).then(
        (res) => {
          event.waitUntil(renewOffline());
          return res;
        },
        () => offlinePage(),
      ),
    );
  } else if (req.url === OFFLINE_CSS) {
    event.respondWith(fetch(req).catch(() => caches.match(OFFLINE_CSS).then((r) => r || Response.error())));
  }
});

// Push: the backend's news of an order or a job. Later news of the same order replaces the
// notification before it; open pages reload their data at once.
const ICON = new URL('icons/icon-192.png', self.registration.scope).href;

/** An address of the application, never one outside it. */
function appUrl(raw) {
  try {
    const u = new URL(typeof raw === 'string' ? raw : '', self.registration.scope);
    return u.href.startsWith(self.registration.scope) ? u.href : self.registration.scope;
  } catch {
    return self.registration.scope;
  }
}

const pages = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  let d = {};
  try {
    d = (event.data && event.data.json()) || {};
  } catch {
    d = { body: event.data ? event.data.text() : '' };
  }
  const tag = typeof d.tag === 'string' && d.tag ? d.tag : undefined;
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(String(d.title || 'NABRO'), {
        body: String(d.body || ''),
        icon: ICON,
        badge: ICON,
        tag,
        renotify: !!tag,
        data: { url: appUrl(d.url) },
      }),
      pages().then((list) => list.forEach((c) => c.postMessage({ type: 'nabro-refresh' }))),
    ]),
  );
});

// A tap opens the order: the page already on its address, else any open page of the
// application (told to reload its data), else a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = appUrl(event.notification.data && event.notification.data.url);
  event.waitUntil(
    pages().then((list) => {
      const same = list.find((c) => c.url === url);
      if (same) return same.focus();
      const any = list.find((c) => c.url.startsWith(self.registration.scope));
      if (any) {
        any.postMessage({ type: 'nabro-refresh' });
        return any.focus();
      }
      return self.clients.openWindow(url);
    }),
  );
});
