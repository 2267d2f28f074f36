/**
 * What the start figures load: the built app and the bare Vite + React page (bench/pages/bare/),
 * each served by its own host with the same stand-ins and environment file, and a Chromium.
 */
import { join } from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { startHost } from '../host/server';
import { startAllStandins } from '../standins/demo';
import { ROOT, envFor } from '../e2e/support/app';
import { launchChromium } from './browser';

export interface StartPages {
  appUrl: string;
  bareUrl: string;
  /** Where the bare page was built, to weigh its scripts. */
  bareDir: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startStartPages(appDist = join(ROOT, 'dist')): Promise<StartPages> {
  const bareDir = await mkdtemp(join(tmpdir(), 'zelvora-bare-'));
  await build({
    root: join(ROOT, 'bench/pages/bare'),
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: bareDir, emptyOutDir: true },
  });
  const standins = await startAllStandins();
  const env = envFor(standins);
  const appHost = await startHost({ distDir: appDist, env });
  const bareHost = await startHost({ distDir: bareDir, env });
  const browser = await launchChromium();
  return {
    appUrl: `${appHost.url}/`,
    bareUrl: `${bareHost.url}/`,
    bareDir,
    browser,
    async close() {
      await browser.close();
      await appHost.close();
      await bareHost.close();
      await standins.close();
      await rm(bareDir, { recursive: true, force: true });
    },
  };
}

/** A handheld's screen. */
export const HANDHELD: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'it-IT',
};

/**
 * `count` starts of `url` in `context`, each to `selector` drawn. With `worker`, each waits for
 * the app's worker to hold the build (it is registered once home is drawn and the page idle),
 * then stops it: a handheld opens the app again minutes later, its worker long stopped.
 */
export async function earlierStarts(
  context: BrowserContext,
  url: string,
  selector: string,
  count: number,
  worker: boolean,
): Promise<void> {
  for (let n = 0; n < count; n++) {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(selector).waitFor();
    if (worker)
      await page.evaluate(
        `new Promise((resolve) => { const poll = () => navigator.serviceWorker.getRegistration().then((r) => (r ? navigator.serviceWorker.ready.then(() => resolve()) : setTimeout(poll, 50))); poll(); })`,
      );
    await page.waitForTimeout(500);
    if (worker) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
    }
    await page.close();
  }
}
