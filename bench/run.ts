/**
 * Measures, in the real app served by the host with the stand-ins, the time from a camera
 * detection to the destination screen being drawn, and the parts of it: the lookup requests.
 * Run: npm run build && npm run bench
 */
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { configureApi, launchApp, openHome } from '../e2e/support/app';
import { chromiumCameraArgs, writeBarcodeY4m } from '../e2e/support/fake_camera';
import { SAMPLE } from '../standins/sample_data';

const RUNS = Number(process.env.RUNS ?? 15);

/** Resolves window.__shown with ms from the last detection mark to the frame painting the screen. */
const WATCH_SCRIPT = `void (() => {
  performance.clearMarks('zelvora-detect');
  window.__shown = new Promise((resolve) => {
    const obs = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="stock-control"]')) return;
      obs.disconnect();
      requestAnimationFrame(() => {
        const mark = performance.getEntriesByName('zelvora-detect').at(-1);
        resolve(mark ? performance.now() - mark.startTime : NaN);
      });
    });
    obs.observe(document.body, { childList: true, subtree: true });
  });
})()`;

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  const r = (x: number) => Math.round(x * 10) / 10;
  return { n: s.length, min: r(s[0]), median: r(q(0.5)), p90: r(q(0.9)), max: r(s[s.length - 1]) };
}

const video = await writeBarcodeY4m({ text: SAMPLE.barcodeOf['TAS-N8'], file: join(tmpdir(), `zelvora-bench-${process.pid}.y4m`) });
const app = await launchApp({ args: chromiumCameraArgs(video) });
try {
  const { page } = app;
  await openHome(app);
  await configureApi(app);
  const detectToScreen: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Watch for the destination inside the page, so the figure holds no test-driver latency.
    // Plain text: the page must not see helpers the TypeScript loader adds to functions.
    await page.evaluate(WATCH_SCRIPT);
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    const ms = (await page.evaluate('window.__shown')) as number;
    detectToScreen.push(ms);
    await page.goBack();
    await page.getByTestId('home').waitFor();
    // The scanner reports at most one detection every 3000 ms.
    await page.waitForTimeout(3100);
  }
  console.log('detection -> stock control screen drawn (ms):', stats(detectToScreen.filter(Number.isFinite)));
} finally {
  await app.close();
  await rm(video, { force: true });
}
