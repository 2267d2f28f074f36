/**
 * Start to home drawn: the app against a bare Vite + React page that fetches the same
 * configuration through the same bridge and draws one line. Both served by the host with the
 * stand-ins, 360x740 mobile, CPU 4x slower, in a fresh browser context each round:
 * - cold: the first start (empty cache);
 * - warm: the second start of that context, the first one's files kept (the app's service
 *   worker installed, its files on the device and the worker stopped, as the browser stops it
 *   once its pages are gone; the bare page's files in the HTTP cache).
 * Run: npm run build && npx tsx bench/start.ts   (ONLY=cold or ONLY=warm for one of them; WARM_START=n)
 */
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { ROOT } from '../e2e/support/app';
import { ROUNDS, printFigure, printNote, printPairs } from './common';
import { HANDHELD, earlierStarts, startStartPages } from './start_pages';

const THROTTLE = Number(process.env.THROTTLE ?? 4);
/** ONLY=cold or ONLY=warm runs that start alone. */
const ONLY = process.env.ONLY;
/**
 * Which start of a context the warm figure takes: the second by default, the first the worker
 * serves. At that one the browser also compiles and keeps the code of the scripts the worker
 * served, which the bare page, its files in the HTTP cache of a context without a profile, never
 * does: WARM_START=3 takes the start after it.
 */
const WARM_START = Math.max(2, Number(process.env.WARM_START ?? 2));

/** Resolves window.__drawn with the time since navigation at the frame that shows the selector. */
const watchFor = (selector: string) => `void (() => {
  window.__drawn = new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector(${JSON.stringify(selector)})) return false;
      requestAnimationFrame(() => resolve(performance.now()));
      return true;
    };
    const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
    obs.observe(document, { childList: true, subtree: true });
  });
})()`;

const { appUrl, bareUrl, bareDir, browser, close } = await startStartPages();

interface Start {
  /** ms from navigation to the frame that shows home. */
  drawn: number;
  /** Paths of the scripts fully loaded by then. */
  scripts: string[];
  /** Whether a service worker served the page. */
  controlled: boolean;
}

/** One start in the context, measured under the CPU throttle. */
async function startIn(context: BrowserContext, url: string, selector: string): Promise<Start> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(watchFor(selector));
    await page.goto(url);
    const drawn = (await page.evaluate('window.__drawn')) as number;
    const scripts = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((r) => r.responseEnd <= ${drawn} && new URL(r.name).pathname.endsWith('.js')).map((r) => new URL(r.name).pathname)`,
    )) as string[];
    const controlled = (await page.evaluate('Boolean(navigator.serviceWorker.controller)')) as boolean;
    return { drawn, scripts, controlled };
  } finally {
    await page.close();
  }
}

/** The code a start loaded before home was drawn, gzipped file by file as a plain server would send it. */
async function gzippedKb(distDir: string, scripts: string[]): Promise<number> {
  let bytes = 0;
  for (const path of new Set(scripts)) bytes += gzipSync(await readFile(join(distDir, path)), { level: 9 }).length;
  return bytes / 1024;
}

/** A start in a fresh context; when warm, the second one, once the first has kept its files. */
async function timedStart(url: string, selector: string, warm: boolean, worker: boolean): Promise<Start> {
  const context = await browser.newContext(HANDHELD);
  try {
    if (warm) await earlierStarts(context, url, selector, WARM_START - 1, worker);
    return await startIn(context, url, selector);
  } finally {
    await context.close();
  }
}

try {
  for (const warm of [false, true].filter((w) => !ONLY || ONLY === (w ? 'warm' : 'cold'))) {
    const app: number[] = [];
    const floor: number[] = [];
    let appScripts: string[] = [];
    let bareScripts: string[] = [];
    for (let r = -1; r < ROUNDS; r++) {
      const a = await timedStart(appUrl, '[data-testid="home"]', warm, true);
      const f = await timedStart(bareUrl, '[data-testid="bare"]', warm, false);
      if (warm && !a.controlled) throw new Error('the warm start of the app was not served by its worker');
      if (r >= 0) {
        app.push(a.drawn);
        floor.push(f.drawn);
        appScripts = a.scripts;
        bareScripts = f.scripts;
      }
    }
    printFigure(
      warm
        ? `warm start to home drawn (CPU ${THROTTLE}x, 360x740 mobile, ${WARM_START === 2 ? 'second start' : `start ${WARM_START}`}: the app from its service worker, the bare page from the HTTP cache) vs bare page`
        : `cold start to home drawn (CPU ${THROTTLE}x, 360x740 mobile, empty cache) vs bare page with the same configuration request`,
      app,
      floor,
    );
    printPairs(app, floor);
    if (!warm) {
      const appKb = await gzippedKb(join(ROOT, 'dist'), appScripts);
      const bareKb = await gzippedKb(bareDir, bareScripts);
      printNote(
        `code before home: ${appKb.toFixed(1)} KB gzipped in ${new Set(appScripts).size} scripts; the bare page ${bareKb.toFixed(1)} KB in ${new Set(bareScripts).size}`,
      );
    }
  }
} finally {
  await close();
}
