// The offline worker: keeps the page, the manifest, the icons and the built assets in one cache
// store so the app starts without a network. The app's data never passes through here.
// Written by the build: every JS, CSS and font file of this version.
declare const __ASSETS__: string[];

const sw = self as unknown as ServiceWorkerGlobalScope;

const CACHE = 'ruvuzu-v3-1';
const PAGE = 'index.html';
const CORE = ['./', `./${PAGE}`, './manifest.webmanifest', './icon.svg', './icon-maskable.svg'];

const pageUrl = () => new URL(`./${PAGE}`, sw.registration.scope).href;

sw.addEventListener('install', (e) => {
  void sw.skipWaiting();
  e.waitUntil(
    caches.open(CACHE).then((c) =>
      Promise.all([
        // All five or none; an offline install still completes and fills the cache later.
        c.addAll(CORE).catch(() => {}),
        // The first visit loaded these before the worker existed: without them a second start offline has no app.
        c.addAll(__ASSETS__.map((a) => `./${a}`)).catch(() => {}),
      ]),
    ),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  );
});

function isPage(req: Request): boolean {
  if (req.mode === 'navigate' || req.destination === 'document') return true;
  const path = new URL(req.url).pathname;
  return path.endsWith('/') || path.endsWith(`/${PAGE}`);
}

async function page(req: Request): Promise<Response> {
  try {
    const res = await fetch(req);
    // An error answer reaches the page but never replaces a good stored copy.
    if (res.ok) {
      const copy = res.clone();
      caches
        .open(CACHE)
        .then((c) => c.put(pageUrl(), copy))
        .catch(() => {});
    }
    return res;
  } catch (err) {
    const c = await caches.open(CACHE);
    const hit = (await c.match(pageUrl())) ?? (await c.match(new URL('./', sw.registration.scope).href));
    if (hit) return hit;
    throw err;
  }
}

async function cacheFirst(req: Request): Promise<Response> {
  const hit = await caches.match(req, { cacheName: CACHE });
  if (hit) return hit;
  const res = await fetch(req);
  // Only good answers are kept: a stored error would be served for ever.
  if (res.ok || res.type === 'opaque') {
    const copy = res.clone();
    caches
      .open(CACHE)
      .then((c) => c.put(req, copy))
      .catch(() => {});
  }
  return res;
}

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  e.respondWith(isPage(req) ? page(req) : cacheFirst(req));
});
