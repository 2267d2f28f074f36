/**
 * Cold start to home drawn: the app against a bare Vite + React page that fetches the same
 * configuration through the same bridge and draws one line. Both served by the host with the
 * stand-ins, in a fresh browser context each round (empty cache), 360x740 mobile, CPU 4x slower.
 * Run: npm run build && npx tsx bench/start.ts
 */
import { join } from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { startHost } from '../host/server';
import { startAllStandins } from '../standins/demo';
import { ROOT, envFor } from '../e2e/support/app';
import { ROUNDS, printFigure } from './common';
import { launchChromium } from './browser';

const THROTTLE = Number(process.env.THROTTLE ?? 4);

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

const bareDir = await mkdtemp(join(tmpdir(), 'zelvora-bare-'));
await build({
  root: join(ROOT, 'bench/pages/bare'),
  configFile: false,
  logLevel: 'error',
  plugins: [react()],
  build: { outDir: bareDir, emptyOutDir: true },
});
const standins = await startAllStandins();
const overrides = { '/assets/.env': envFor(standins) };
const appHost = await startHost({ distDir: join(ROOT, 'dist'), overrides });
const bareHost = await startHost({ distDir: bareDir, overrides });
const browser = await launchChromium();

async function coldStart(url: string, selector: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'it-IT',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(watchFor(selector));
    await page.goto(url);
    return (await page.evaluate('window.__drawn')) as number;
  } finally {
    await context.close();
  }
}

try {
  const app: number[] = [];
  const floor: number[] = [];
  for (let r = -1; r < ROUNDS; r++) {
    const a = await coldStart(`${appHost.url}/`, '[data-testid="home"]');
    const f = await coldStart(`${bareHost.url}/`, '[data-testid="bare"]');
    if (r >= 0) {
      app.push(a);
      floor.push(f);
    }
  }
  printFigure(
    `cold start to home drawn (CPU ${THROTTLE}x, 360x740 mobile, empty cache) vs bare page with the same configuration request`,
    app,
    floor,
  );
} finally {
  await browser.close();
  await appHost.close();
  await bareHost.close();
  await standins.close();
  await rm(bareDir, { recursive: true, force: true });
}
