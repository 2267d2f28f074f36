/**
 * Measures, in the real app served by the host with the stand-ins, the time from a camera
 * detection to the destination screen being drawn, and the parts of it: the lookup requests.
 * Run: npm run build && npm run bench
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { configureApi, launchApp, openHome } from '../e2e/support/app';
import { chromiumCameraArgs, writeBarcodeY4m } from '../e2e/support/fake_camera';
import { SAMPLE } from '../standins/sample_data';

const RUNS = Number(process.env.RUNS ?? 15);

function stats(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { n: s.length, min: s[0], median: q(0.5), p90: q(0.9), max: s[s.length - 1] };
}

const video = await writeBarcodeY4m({ text: SAMPLE.barcodeOf['TAS-N8'], file: join(tmpdir(), `zelvora-bench-${process.pid}.y4m`) });
const app = await launchApp({ args: chromiumCameraArgs(video) });
try {
  const { page } = app;
  await openHome(app);
  await configureApi(app);
  const detectToScreen: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.evaluate(() => performance.clearMarks('zelvora-detect'));
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByTestId('stock-control').waitFor({ timeout: 20_000 });
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // The screen is in the DOM; wait for the frame that paints it.
          requestAnimationFrame(() => {
            const mark = performance.getEntriesByName('zelvora-detect').at(-1);
            resolve(mark ? performance.now() - mark.startTime : NaN);
          });
        }),
    );
    detectToScreen.push(ms);
    await page.goBack();
    await page.getByTestId('home').waitFor();
    // The scanner waits 3000 ms between detections; the dialog opens a fresh one each time.
  }
  console.log('detection -> stock control screen drawn (ms):', stats(detectToScreen.filter(Number.isFinite)));
} finally {
  await app.close();
}
