/**
 * The app's service worker: after the first visit the page and every built file come from
 * its cache, so single-player play needs no network. Live game traffic (Socket.IO) always goes
 * to the network. The build fills in the file list and the version (see
 * app/offline-plugin.mts); a new build is a new version, whose install replaces the old
 * cache.
 */
export {};

declare const __PRECACHE__: readonly string[];
declare const __VERSION__: string;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const PREFIX = 'card-quindle-';
const CACHE = PREFIX + __VERSION__;
const base = new URL(scope.registration.scope);
const urlOf = (path: string) => new URL(path, base).href;
const INDEX = urlOf('index.html');

scope.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(__PRECACHE__.map(urlOf)))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      // Take the page of the first visit at once, so it works offline without a reload.
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (e) => {
  const request = e.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== base.origin || !url.href.startsWith(base.href)) return;
  if (url.pathname.includes('/socket.io/')) return;
  e.respondWith(cacheFirst(request, url));
});

async function cacheFirst(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(CACHE);
  // Every page of the app is the one index page; its query never changes what it is.
  const appPage = request.mode === 'navigate' && (url.href === base.href || url.href === INDEX);
  const hit = await cache.match(appPage ? INDEX : request, { ignoreSearch: appPage });
  if (hit) return hit;
  try {
    return await fetch(request);
  } catch (err) {
    // Offline and not cached: any other page of the scope still gets the app.
    if (request.mode === 'navigate') {
      const page = await cache.match(INDEX);
      if (page) return page;
    }
    throw err;
  }
}
