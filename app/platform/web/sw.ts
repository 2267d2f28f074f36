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
interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface InstallEventLike extends ExtendableEventLike {
  /** The browser's own routing, where it has it (Chromium): URL patterns as URLPattern takes them. */
  addRoutes?(
    routes: {
      condition: { urlPattern: { pathname: string; search?: string }; requestMode?: 'navigate' };
      source: 'network' | 'cache' | 'fetch-event' | { cacheName: string };
    }[],
  ): Promise<void>;
}
const scope = self as unknown as {
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (e: InstallEventLike) => void): void;
  addEventListener(type: 'activate', listener: (e: ExtendableEventLike) => void): void;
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

// The build writes the list of its files in place of this name.
const BUILD_FILES = self.__WB_MANIFEST;
precache(BUILD_FILES);

/** index.html's key among the kept files: its revision names this build. */
const shellKey = getCacheKeyForURL(SHELL);
/**
 * The start page, kept under the address the home screen opens, in a cache of this build's own:
 * the browser serves it from there without waking this worker, and a build installed beside
 * this one never changes what this one serves.
 */
const SHELL_CACHE = `shell-${new URL(shellKey ?? SHELL, scope.location.href).searchParams.get('__WB_REVISION__') ?? ''}`;
const START = '/';
/**
 * The build's files without a hash in their name (the icons, the images, the manifest): kept
 * again in that cache under their plain address, so that the browser serves them too without
 * waking this worker.
 */
const PLAIN_FILES = BUILD_FILES.flatMap((f) => (typeof f !== 'string' && f.revision && f.url !== SHELL ? [`/${f.url}`] : []));

/** index.html afresh from the server, the launch's token in it; undefined when it has none to give. */
async function freshShell(): Promise<Response | undefined> {
  const fresh = await fetch(SHELL, { cache: 'no-store', credentials: 'same-origin' }).catch(() => undefined);
  return fresh?.ok && !fresh.redirected ? fresh : undefined;
}

// Where the browser can, it routes without waking this worker: the start page and the build's
// files from the kept copies (a file not kept goes to the network), the bridges and the
// environment file straight to the network, so a bridge call never waits behind the worker's
// own work. A warm start then never waits for this worker to start. The first rule that matches decides.
scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const fresh = await freshShell();
      // A server already on another build: that build's worker installs instead, at the next check.
      const entry = fresh && entryScript(await fresh.clone().text());
      if (!fresh || !BUILD_FILES.some((f) => `/${typeof f === 'string' ? f : f.url}` === entry))
        throw new Error('index.html di questa versione non disponibile');
      const cache = await caches.open(SHELL_CACHE);
      await Promise.all([cache.put(START, fresh), cache.addAll(PLAIN_FILES)]);
    })(),
  );
  event
    .addRoutes?.([
      { condition: { urlPattern: { pathname: '/native/*' } }, source: 'network' },
      { condition: { urlPattern: { pathname: '/assets/.env' } }, source: 'network' },
      ...PLAIN_FILES.map((path) => ({
        // A file name is a pattern to URLPattern: its special characters taken literally.
        condition: { urlPattern: { pathname: path.replace(/[\\:*?+(){}]/g, '\\$&') } },
        source: { cacheName: SHELL_CACHE },
      })),
      { condition: { urlPattern: { pathname: '/assets/*' } }, source: 'cache' },
      { condition: { urlPattern: { pathname: START, search: '' }, requestMode: 'navigate' }, source: { cacheName: SHELL_CACHE } },
    ])
    .catch(() => undefined);
});

// The start pages of the builds this one replaced are of no more use.
scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith('shell-') && n !== SHELL_CACHE).map((n) => caches.delete(n))),
      ),
  );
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
 * enrolment mark), so the kept copies are the ones fetched at install. Once a start has drawn
 * home, the page asks for fresh ones of the same build, so the next start has the current token;
 * a fresh copy of another build is left to that build's own worker.
 */
async function refreshShell(): Promise<void> {
  if (!shellKey) return;
  const cache = await caches.open(cacheNames.precache);
  const [kept, fresh] = await Promise.all([cache.match(shellKey), freshShell()]);
  if (!kept || !fresh) return;
  const [keptHtml, freshHtml] = await Promise.all([kept.text(), fresh.clone().text()]);
  const entry = entryScript(freshHtml);
  if (entry === undefined || entry !== entryScript(keptHtml)) return;
  await Promise.all([cache.put(shellKey, fresh.clone()), caches.open(SHELL_CACHE).then((c) => c.put(START, fresh))]);
}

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
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === 'SKIP_WAITING') void scope.skipWaiting();
  if (type === 'REFRESH_SHELL') (event as MessageEvent & ExtendableEventLike).waitUntil(refreshShell().catch(() => undefined));
});
