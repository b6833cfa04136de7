/* Service worker of the handheld app: serves the app shell from a versioned cache so the
 * app starts without a network. A new build installs beside the old one while the old one
 * keeps running, and takes over at the next start of the app, before any of its pages has
 * loaded a script: a running app never sees a mix of two builds. Requests to the sync
 * server and the version service are never cached. */
const BUILD_ID = self.__BUILD_ID__;
const PRECACHE = self.__PRECACHE__;
const CACHE_PREFIX = 'halvet-shell-';
const CACHE = CACHE_PREFIX + BUILD_ID;
// The new build can take over only while this worker has no event in hand, and each reload of
// the switch is one: on a busy handheld a few reloads in a row may all come back here before it
// has. The switch is therefore bounded in time, not in reloads: a waiting build that has not
// taken over this long after it was first told to (it failed) is left alone rather than
// reloading the page for ever.
const SWITCH_GIVE_UP_MS = 15000;
// Reloads after the first wait this long, leaving the new build room to take over.
const SWITCH_RETRY_S = 1;
let switchStartedAt;
// Shown for the moment of the switch; its icon spares the browser a look for /favicon.ico.
const SWITCH_PAGE =
  '<!doctype html><html lang="pt-BR"><link rel="icon" href="/icons/icon-192.png"></html>';

// Files under /assets/ are named after their content and sent as immutable: the copy the page
// already fetched is the file itself, so the precache takes it from the browser's cache
// instead of downloading it again. Every other file is asked again of the server, which
// answers "not modified" where the copy in hand is still current.
const requestFor = (path) =>
  new Request(path, { cache: path.startsWith('/assets/') ? 'default' : 'no-cache' });

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE.map(requestFor))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'activate-new-build') self.skipWaiting();
});

/** The page for a navigation: the app shell, or a reload onto a new build that is waiting. */
async function navigationResponse(request) {
  const waiting = self.registration.waiting;
  const withinSwitchTime =
    switchStartedAt === undefined || Date.now() - switchStartedAt < SWITCH_GIVE_UP_MS;
  if (waiting && withinSwitchTime) {
    // A start of the app (the only window, or the one being reloaded): nothing of the old
    // build runs yet, so the new one takes over and the page loads again from its cache.
    // With a second window open the old build stays until both are gone.
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (windows.length <= 1) {
      const retry = switchStartedAt !== undefined;
      switchStartedAt ??= Date.now();
      // The new worker can only take over once this fetch has been answered, so the answer
      // is a reload rather than a wait.
      waiting.postMessage('activate-new-build');
      return new Response(SWITCH_PAGE, {
        headers: {
          'Content-Type': 'text/html; charset=utf-8',
          Refresh: retry ? String(SWITCH_RETRY_S) : '0',
        },
      });
    }
  }
  const shell = await caches.match('/index.html', { cacheName: CACHE });
  return shell || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The supervisor's page is a page of the server, not of the app.
  if (url.pathname === '/painel' || url.pathname.startsWith('/painel/')) return;
  if (request.mode === 'navigate') {
    // Every navigation opens the app shell; the app itself starts on its login route.
    event.respondWith(navigationResponse(request));
    return;
  }
  if (!PRECACHE.includes(url.pathname)) return;
  event.respondWith(
    caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit || fetch(request)),
  );
});
