import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { configureApi, launchApp, launchConfigured, openHome, type RunningApp } from './support/app';
import { SAMPLE } from '../standins/sample_data';
import { chromiumCameraArgs, writeBarcodeY4m } from './support/fake_camera';

/** Notes when the camera starts running and when the scanner reports its detection. */
const WATCH = `void (() => {
  window.__cam = new Promise((resolve) => {
    let running = 0;
    const obs = new MutationObserver(() => {
      if (!running && document.querySelector('[data-testid="camera-view"][data-status="running"]')) running = performance.now();
      const mark = performance.getEntriesByName('zelvora-detect').at(-1);
      if (running && mark) {
        obs.disconnect();
        resolve({ running, detected: mark.startTime });
      }
    });
    obs.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
})()`;

// The decoder looks for 2D symbols less often than for linear ones; they must still be found fast.
describe.each([
  ['QR code', 'qrcode'],
  ['DataMatrix', 'datamatrix'],
])('a %s in front of the camera', (_, bcid) => {
  let app: RunningApp;
  const video = join(tmpdir(), `zelvora-e2e-${bcid}-${process.pid}.y4m`);
  beforeAll(async () => {
    await writeBarcodeY4m({ text: 'TAS-N8', bcid, file: video });
    app = await launchConfigured({ args: chromiumCameraArgs(video) });
  });
  afterAll(async () => {
    await app?.close();
    await rm(video, { force: true });
  });

  it('is read within a second of camera time and opens its article', async () => {
    const { page } = app;
    await page.evaluate(WATCH);
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    const t = (await page.evaluate('window.__cam')) as { running: number; detected: number };
    expect(t.detected - t.running).toBeLessThan(1000);
    await page.getByTestId('stock-control').waitFor();
    expect(await page.locator('[data-field="Codice"]').textContent()).toBe('TAS-N8');
  });
});

describe('a decoder that could not load', () => {
  let app: RunningApp;
  const video = join(tmpdir(), `zelvora-e2e-ean-${process.pid}.y4m`);
  const WASM = /zxing_reader[^/]*\.wasm$/;
  let refused = 0;
  beforeAll(async () => {
    await writeBarcodeY4m({ text: SAMPLE.barcodeOf['TAS-N8'], file: video });
    app = await launchApp({ args: chromiumCameraArgs(video) });
    app.context.on('requestfailed', (r) => WASM.test(r.url()) && refused++);
    await app.page.route(WASM, (route) => route.abort('connectionrefused'));
    await openHome(app);
    await configureApi(app);
  });
  afterAll(async () => {
    await app?.close();
    await rm(video, { force: true });
  });

  it('leaves the camera and manual entry working, and reads codes once the decoder can load', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.locator('[data-testid="camera-view"][data-status="running"]').waitFor();
    await page.waitForTimeout(1000);
    expect(refused).toBeGreaterThan(0);
    // The screen may stand drawn ahead, hidden, while the dialog is open: it must not show.
    expect(await page.getByTestId('stock-control').isVisible()).toBe(false);
    expect(await page.getByLabel('Barcode/Codice articolo').isEditable()).toBe(true);
    await page.unroute(WASM);
    // A new decoder is tried a little later, while the dialog is still open.
    await page.getByTestId('stock-control').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-field="Codice"]').textContent()).toBe('TAS-N8');
  });
});
