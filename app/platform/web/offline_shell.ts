/*
 * The page's side of the service worker (sw.ts): registered once home is drawn, so that keeping
 * the app's files never competes with the first start, and a new build put in place only as a
 * page starts.
 */

const WORKER_URL = '/sw.js';
/** How long a start waits for a new build to take over before it goes on with the current one. */
const TAKE_OVER_MS = 3_000;

/**
 * Registers the worker once the screen just rendered is on the glass and the page is idle; the
 * browser checks it for a new build at every start from then on.
 */
export function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator)) return;
  const idle = (run: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 5_000 }) : setTimeout(run, 500);
  requestAnimationFrame(() => idle(register));
}

function register(): void {
  navigator.serviceWorker.register(WORKER_URL, { scope: '/', updateViaCache: 'none' }).catch((e: unknown) => {
    console.error('Service worker non registrato:', e instanceof Error ? e.message : e);
  });
  // The browser serves the kept index.html without waking the worker: the worker keeps a fresh
  // copy, with this launch's token, for the next start.
  navigator.serviceWorker.controller?.postMessage({ type: 'REFRESH_SHELL' });
}

/**
 * At a start, a build installed since the last one takes over and the page loads again from it.
 * Resolves true when the page is reloading; nothing has been drawn or sent but the
 * configuration request by then. Other open pages keep running the files they have loaded.
 */
export async function takeNewBuild(): Promise<boolean> {
  if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller) return false;
  const waiting = (await navigator.serviceWorker.getRegistration().catch(() => undefined))?.waiting;
  if (!waiting) return false;
  return new Promise((resolve) => {
    const sw = navigator.serviceWorker;
    const onChange = () => {
      clearTimeout(timer);
      window.location.reload();
      resolve(true);
    };
    // Past this, the page goes on with its build and must not reload under the worker later.
    const timer = setTimeout(() => {
      console.warn('La nuova versione non è subentrata in tempo: avvio con quella in uso');
      sw.removeEventListener('controllerchange', onChange);
      resolve(false);
    }, TAKE_OVER_MS);
    sw.addEventListener('controllerchange', onChange, { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}
