// The interface's service worker. It keeps the interface's shell (the page, its scripts and style
// sheet, the manifest and the icons) so that the interface, installed on the device that runs the
// agent, still opens when the agent is not running and can say so. Nothing else is its business:
// the port, /session, /pair, /dialog/… and whatever else the agent answers go to the network as the
// page sent them, never answered or kept here.
//
// The page is asked of the agent first (its real page when it is up); the kept page answers only
// when the agent cannot be reached. The other kept files are answered from the cache: they belong
// to this build and change only with it.
//
// ui/vite.config.ts builds this into the build's root as /sw.js and puts in the build's files
// (SHELL_FILES) and a name of the build made from their contents (BUILD_NAME). A new build is a new
// worker: it takes over at once, without the shopkeeper doing anything, and deletes the caches of
// the builds before it.
export {};

declare const self: ServiceWorkerGlobalScope;
declare const SHELL_FILES: readonly string[];
declare const BUILD_NAME: string;

const CACHE_PREFIX = 'tarnwell-shell-';
const CACHE = CACHE_PREFIX + BUILD_NAME;
/** The page as it is kept; "/" is the address it is opened at. */
const PAGE = '/index.html';
const PAGE_ADDRESSES = new Set(['/', PAGE]);
const KEPT = new Set(SHELL_FILES);
/** How long a navigation waits for the agent before the kept page answers (one that hangs, not refuses). */
const NAVIGATION_WAIT_MS = 5_000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // All or nothing: a file that does not come fails the install, and the worker before stays.
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL_FILES.map((file) => new Request(file, { cache: 'no-cache' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (PAGE_ADDRESSES.has(url.pathname)) event.respondWith(page(event));
    return;
  }
  if (KEPT.has(url.pathname) && url.search === '') event.respondWith(keptFile(request, url.pathname));
});

/** The agent's page; the kept one when the agent cannot be reached, or does not answer in time. */
async function page(event: FetchEvent): Promise<Response> {
  const answer = fetch(event.request);
  // Too late is the same as no answer; a failure after that is nobody's business.
  answer.catch(() => {});
  const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), NAVIGATION_WAIT_MS));
  try {
    const response = await Promise.race([answer, late]);
    if (response !== null) return response;
  } catch {
    // Not reached: nothing listens (the agent is not running), or the network is down.
  }
  const kept = await (await caches.open(CACHE)).match(PAGE);
  return kept ?? Response.error();
}

/** A file of this build from the cache; from the network should the cache have lost it. */
async function keptFile(request: Request, pathname: string): Promise<Response> {
  const kept = await (await caches.open(CACHE)).match(pathname);
  return kept ?? fetch(request);
}
