/*
 * The service worker: keeps the built app on the device and serves it from there first, so the
 * app starts, and says what is wrong, while the site server is away. What the server answers
 * afresh at every call (the bridges, the environment file, the token renewal) passes by
 * untouched: this worker never answers it, from the cache or otherwise.
 */
import { addRoute, createHandlerBoundToURL, getCacheKeyForURL, precache, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { cacheNames } from 'workbox-core';

/** The worker's global scope, typed by hand: the DOM library describes a window. */
interface FetchEventLike extends Event {
  readonly request: Request;
  waitUntil(p: Promise<unknown>): void;
}
interface InstallEventLike extends Event {
  /** The browser's own routing, where it has it (Chromium): pathname patterns as URLPattern takes them. */
  addRoutes?(
    routes: { condition: { urlPattern: { pathname: string } }; source: 'network' | 'cache' | 'fetch-event' }[],
  ): Promise<void>;
}
const scope = self as unknown as {
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (e: InstallEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
};

declare global {
  interface Window {
    __WB_MANIFEST: (PrecacheEntry | string)[];
  }
}

const SHELL = 'index.html';

/** Requests that must reach the server: nothing here answers them. */
function passesBy(request: { method: string; url: string; cache: RequestCache }, origin: string): boolean {
  if (request.method !== 'GET') return true;
  // A page that asks past every cache (the token renewal, the environment file) means it.
  if (request.cache === 'no-store' || request.cache === 'reload') return true;
  const url = new URL(request.url);
  if (url.origin !== origin) return true;
  const path = url.pathname;
  return path === '/native' || path.startsWith('/native/') || path.split('/').some((s) => s.startsWith('.'));
}

// Where the browser can, it routes without waking this worker: the bridges and the environment
// file straight to the network, so a bridge call never waits behind the worker's own work, and
// the hashed files from the kept copies (a file not kept goes to the network). A warm start then
// costs the worker its navigation only. The first rule that matches decides.
scope.addEventListener('install', (event) => {
  event
    .addRoutes?.([
      { condition: { urlPattern: { pathname: '/native/*' } }, source: 'network' },
      { condition: { urlPattern: { pathname: '/assets/.env' } }, source: 'network' },
      // Kept under a revision of their own, which only the worker's routes know.
      { condition: { urlPattern: { pathname: '/assets/images/*' } }, source: 'fetch-event' },
      { condition: { urlPattern: { pathname: '/assets/*' } }, source: 'cache' },
    ])
    .catch(() => undefined);
});

// Registered first, so that a request passed by is never seen by the routes below; it also
// covers a browser without that routing.
scope.addEventListener('fetch', (event) => {
  if (passesBy(event.request, scope.location.origin)) event.stopImmediatePropagation();
});

/** The entry script an index.html loads: the same one means the same build. */
function entryScript(html: string): string | undefined {
  return /<script[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
}

/**
 * index.html as the server serves it carries the launch's token (and on the site server its
 * enrolment mark), so the kept copy is the one fetched at install. At each start it is replaced
 * by a fresh one of the same build, in the background, so the next start has the current token;
 * a fresh copy of another build is left to that build's own worker.
 */
async function refreshShell(): Promise<void> {
  const key = getCacheKeyForURL(SHELL);
  if (!key) return;
  const cache = await caches.open(cacheNames.precache);
  const [kept, fresh] = await Promise.all([
    cache.match(key),
    fetch(SHELL, { cache: 'no-store', credentials: 'same-origin' }).catch(() => undefined),
  ]);
  if (!kept || !fresh?.ok || fresh.redirected) return;
  const [keptHtml, freshHtml] = await Promise.all([kept.text(), fresh.clone().text()]);
  const entry = entryScript(freshHtml);
  if (entry === undefined || entry !== entryScript(keptHtml)) return;
  await cache.put(key, fresh);
}

// The build writes the list of its files in place of this name.
precache(self.__WB_MANIFEST);
const serveShell = createHandlerBoundToURL(SHELL);
registerRoute(
  new NavigationRoute(
    (options) => {
      options.event.waitUntil(refreshShell().catch(() => undefined));
      return serveShell(options);
    },
    // A navigation to a file (a typed address) gets that file, as the server would serve it.
    { denylist: [/\/[^/]*\.[^/]*$/] },
  ),
);
addRoute();

// A new build waits until a page, at its start, asks for it (see offline_shell.ts): taking over
// on its own could swap the files under a page that is in the middle of a scan or a posting.
scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void scope.skipWaiting();
});
