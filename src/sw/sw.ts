// The offline worker: keeps the page, the manifest, the icons and the built assets in one cache
// store so the app starts without a network. The app's data never passes through here.
// Written by the build: every JS, CSS and font file of this version.
declare const __ASSETS__: string[];

const sw = self as unknown as ServiceWorkerGlobalScope;

const CACHE = 'ruvuzu-v3-1';
const PAGE = 'index.html';
const CORE = ['./', `./${PAGE}`, './manifest.webmanifest', './icon.svg', './icon-maskable.svg'];

const pageUrl = () => new URL(`./${PAGE}`, sw.registration.scope).href;

// This version's own files, by address.
const MINE = () => new Set(__ASSETS__.map((a) => new URL(`./${a}`, sw.registration.scope).href));

// A new version waits until a page lets it in (when nothing is being done there, or on the user's
// tap): taking over in the middle of a sale would run the new code under a page built by the old.
sw.addEventListener('install', (e) => {
  const first = !sw.registration.active;
  e.waitUntil(
    caches.open(CACHE).then((c) => {
      const all = [c.addAll(CORE), c.addAll(__ASSETS__.map((a) => `./${a}`))];
      // The first visit loaded these before the worker existed: without them a second start offline
      // has no app. It installs even offline and fills the cache later; an update that cannot fetch
      // all of its files does not install, and the version in use stays whole.
      return first ? Promise.all(all.map((p) => p.catch(() => {}))) : Promise.all(all);
    }),
  );
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(sw.clients.claim().then(() => prune()));
});

sw.addEventListener('message', (e) => {
  const type = (e.data as { type?: unknown } | null)?.type;
  if (type === 'take-over') void sw.skipWaiting();
  // a page that just started: the version it runs may have been the last one using older files
  else if (type === 'hello') e.waitUntil(prune());
});

/** The address of the script a page runs, which names its version; null when it does not say. */
function buildOf(client: Client): Promise<string | null> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    const t = setTimeout(() => resolve(null), 2000);
    ch.port1.onmessage = (m) => {
      clearTimeout(t);
      resolve(typeof m.data === 'string' ? m.data : null);
    };
    client.postMessage({ type: 'build?' }, [ch.port2]);
  });
}

// Files of an earlier version stay while any page still runs it, since such a page loads some of
// them only when first needed (the QR reader); once every page runs this version they go.
async function prune(): Promise<void> {
  // a newer version installed beside this one keeps its files: it prunes itself once let in
  if (sw.registration.installing || sw.registration.waiting) return;
  const mine = MINE();
  const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const builds = await Promise.all(pages.map(buildOf));
  if (builds.some((b) => b === null || !mine.has(b))) return;
  for (const k of await caches.keys()) if (k !== CACHE) await caches.delete(k);
  const c = await caches.open(CACHE);
  for (const req of await c.keys()) {
    if (new URL(req.url).pathname.includes('/assets/') && !mine.has(req.url)) await c.delete(req);
  }
}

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
  // in any of our stores: a page of the version before may still ask for its own files
  const hit = await caches.match(req);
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
