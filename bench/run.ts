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

/** Resolves window.__shown with the times, from the last detection mark, up to the frame painting the screen. */
interface Timing {
  total: number;
  first: number;
  last: number;
  inRequests: number;
  count: number;
}

const WATCH_SCRIPT = `void (() => {
  performance.clearMarks('zelvora-detect');
  window.__shown = new Promise((resolve) => {
    const obs = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="stock-control"]')) return;
      obs.disconnect();
      requestAnimationFrame(() => {
        const mark = performance.getEntriesByName('zelvora-detect').at(-1);
        if (!mark) return resolve(null);
        const calls = performance.getEntriesByType('resource')
          .filter((r) => r.name.endsWith('/native/http') && r.startTime >= mark.startTime);
        const first = calls.length ? calls[0].startTime - mark.startTime : NaN;
        const last = calls.length ? calls[calls.length - 1].responseEnd - mark.startTime : NaN;
        const inRequests = calls.reduce((t, r) => t + (r.responseEnd - r.startTime), 0);
        resolve({ total: performance.now() - mark.startTime, first, last, inRequests, count: calls.length });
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
  const timings: Timing[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Watch for the destination inside the page, so the figure holds no test-driver latency.
    // Plain text: the page must not see helpers the TypeScript loader adds to functions.
    await page.evaluate(WATCH_SCRIPT);
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    const m = (await page.evaluate('window.__shown')) as Timing | null;
    if (m) timings.push(m);
    await page.goBack();
    await page.getByTestId('home').waitFor();
    // The scanner reports at most one detection every 3000 ms.
    await page.waitForTimeout(3100);
  }
  console.log('detection -> stock control screen drawn (ms):', stats(timings.map((t) => t.total)));
  console.log('  detection -> first request sent:', stats(timings.map((t) => t.first)));
  console.log('  time inside the requests (sum):', stats(timings.map((t) => t.inRequests)));
  console.log('  last reply -> screen drawn:', stats(timings.map((t) => t.total - t.last)));
  console.log('  requests per scan:', stats(timings.map((t) => t.count)));
} finally {
  await app.close();
  await rm(video, { force: true });
}
