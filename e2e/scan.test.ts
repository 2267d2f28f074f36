import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { launchApp, launchConfigured, openHome, configureApi, shot, shotsUprightAndTurned, type RunningApp } from './support/app';
import { chromiumCameraArgs, writeBarcodeY4m } from './support/fake_camera';
import { SAMPLE } from '../standins/sample_data';

const BARCODE = SAMPLE.barcodeOf['CAFFÈ 1KG'];
let app: RunningApp;

async function backHome() {
  await app.page.goBack();
  await app.page.getByTestId('home').waitFor();
}

describe('scanning with the camera', () => {
  let camApp: RunningApp;
  const video = join(tmpdir(), `zelvora-e2e-${process.pid}.y4m`);
  beforeAll(async () => {
    await writeBarcodeY4m({ text: BARCODE, file: video });
    camApp = await launchApp({ args: chromiumCameraArgs(video) });
    // Keep a handle on every camera stream so the test can see that each one was stopped.
    await camApp.context.addInitScript(() => {
      const w = window as unknown as { __streams: MediaStream[] };
      w.__streams = [];
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await original(c);
        w.__streams.push(s);
        return s;
      };
    });
    await openHome(camApp);
    await configureApi(camApp);
  });
  afterAll(async () => {
    await camApp?.close();
    await rm(video, { force: true });
  });

  it('scans a barcode and opens the stock control screen with that article, camera off afterwards', async () => {
    const { page } = camApp;
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByTestId('stock-control').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-field="Codice"]').textContent()).toBe('CAFFÈ 1KG');
    expect(await page.locator('[data-field="Descrizione"]').textContent()).toBe('Caffè in grani 1 kg');
    expect(await page.locator('[data-field="Listino 2"]').textContent()).toBe('0,00 €');
    await shot(page, 'stock-control');
    await page.goBack();
    await page.getByTestId('home').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The camera runs only while the dialog is shown.
    const tracks = await page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
    );
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((t) => t === 'ended')).toBe(true);
  });

  it('adds the article read by the camera of the sales list on top of the list', async () => {
    const { page } = camApp;
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.ssh_valid', 'b:true'));
    await page.getByRole('button', { name: 'Apri la lista' }).click();
    await page.getByText('Nessun articolo aggiunto').waitFor();
    await page.getByRole('button', { name: 'Scansiona articolo' }).click();
    const codes = page.getByTestId('sales-item').locator('[data-field="codice"]');
    await expect.poll(() => codes.allTextContents(), { timeout: 20_000 }).toEqual(['CAFFÈ 1KG']);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.getByTestId('home').waitFor();
  });

  it('sent no request outside the app itself', () => {
    const foreign = camApp.requests.filter(
      (u) => !u.startsWith(camApp.hostUrl) && !u.startsWith('data:') && !u.startsWith('blob:'),
    );
    expect(foreign).toEqual([]);
    expect(camApp.requests.some((u) => u.endsWith('.wasm'))).toBe(true);
  });
});

describe('scanning by hand', () => {
  beforeAll(async () => {
    // Chromium's own fake camera: a moving test picture with no barcode in it.
    app = await launchConfigured({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('takes a typed code trimmed, and refuses an empty one with the dialog left open', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Rettifica Magazzino' }).click();
    await page.getByTestId('camera-view').waitFor();
    await expect.poll(() => page.getByTestId('camera-view').getAttribute('data-status')).toBe('running');
    await shot(page, 'scan-dialog');
    await page.getByRole('button', { name: 'Conferma' }).click();
    await page.getByText('Inserisci un barcode valido.').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('id') ?? '')).not.toBe('');
    await page.getByLabel('Barcode/Codice articolo').fill('   A&B?#7  ');
    await page.getByLabel('Barcode/Codice articolo').press('Enter');
    await page.getByTestId('stock-changes').waitFor();
    expect(await page.locator('[data-field="Codice"]').textContent()).toBe('A&B?#7');
    await backHome();
  });

  it('reports an unknown code in red and accepts the next scan', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Rettifica Magazzino' }).click();
    await page.getByLabel('Barcode/Codice articolo').fill('NON-ESISTE');
    await page.getByRole('button', { name: 'Conferma' }).click();
    const msg = page.getByText('Nessun articolo trovato per "NON-ESISTE"');
    await msg.waitFor();
    expect(await page.getByTestId('app-message').getAttribute('data-tone')).toBe('error');
    await shot(page, 'not-found');
  });

  it('while the stock screen waits hidden, home stays in view; a scan abandoned or not found leaves no screen behind', async () => {
    const { page } = app;
    const ahead = page.locator('[data-route="/stock_control"]');
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await ahead.waitFor({ state: 'attached' });
    expect(await page.getByTestId('stock-control').isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Indietro' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Annulla' }).click();
    await ahead.waitFor({ state: 'detached' });

    app.standins.erp.setFault('*', { delayMs: 800 });
    try {
      await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
      await page.getByLabel('Barcode/Codice articolo').fill('NON-ESISTE');
      await page.getByLabel('Barcode/Codice articolo').press('Enter');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await ahead.count()).toBe(1);
      expect(await page.getByTestId('home').isVisible()).toBe(true);
      expect(await page.getByTestId('stock-control').isVisible()).toBe(false);
      await page.getByText('Nessun articolo trovato per "NON-ESISTE"').waitFor();
      await ahead.waitFor({ state: 'detached' });
      expect(await page.getByTestId('home').isVisible()).toBe(true);
    } finally {
      app.standins.erp.clearFaults();
    }
  });

  it('opens and closes the dialog without adding or taking out a style element, autofill still detected', async () => {
    const { page } = app;
    const styles = () => page.evaluate(() => document.querySelectorAll('style').length);
    const before = await styles();
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    const field = page.getByLabel('Barcode/Codice articolo');
    await field.waitFor();
    expect(await styles()).toBe(before);
    // The field still runs the animation whose start tells it that the browser filled it in.
    expect(await field.evaluate((el) => getComputedStyle(el).animationName)).toBe('mui-auto-fill-cancel');
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await styles()).toBe(before);
  });

  it('closes the dialog, at the latest as the busy bar shows, while a slow lookup runs', async () => {
    const { page } = app;
    app.standins.service.setFault('*', { delayMs: 1500 });
    try {
      await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
      await page.getByLabel('Barcode/Codice articolo').fill('TAS-N8');
      await page.getByLabel('Barcode/Codice articolo').press('Enter');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('progressbar', { name: 'Ricerca articolo in corso' }).waitFor();
      await shot(page, 'scan-busy');
      await page.getByTestId('stock-control').locator('[data-field="Codice"]').waitFor();
      // Home's bar goes once the card is painted, not in the same frame.
      await expect.poll(() => page.getByTestId('scan-busy').count()).toBe(0);
    } finally {
      app.standins.service.clearFaults();
    }
    await backHome();
  });

  it('with the barcode service unreachable still finds a typed article code, and says so', async () => {
    const { page } = app;
    const { service } = app.standins;
    service.setFault('barcode', { drop: true });
    try {
      await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
      await page.getByLabel('Barcode/Codice articolo').fill('TAS-N8');
      await page.getByRole('button', { name: 'Conferma' }).click();
      await page.getByTestId('stock-control').waitFor();
      const note = page.getByTestId('app-message');
      await expect
        .poll(() => note.textContent())
        .toBe('Servizio barcode non raggiungibile: articolo cercato per codice articolo');
      expect(await note.getAttribute('data-tone')).toBe('plain');
      await shot(page, 'barcode-unreachable-note');
      await backHome();

      await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
      await page.getByLabel('Barcode/Codice articolo').fill(BARCODE);
      await page.getByRole('button', { name: 'Conferma' }).click();
      await expect
        .poll(() => note.textContent())
        .toBe(`Servizio barcode non raggiungibile: nessun articolo con codice "${BARCODE}". Digitare il codice articolo`);
      expect(await note.getAttribute('data-tone')).toBe('error');
      await shotsUprightAndTurned(page, 'barcode-unreachable-error');
    } finally {
      service.clearFaults();
      await page.setViewportSize({ width: 400, height: 820 });
    }
  });

  it('refuses a sales-list scan while the SFTP settings are not validated', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Lista Vendita' }).click();
    await page.getByLabel('Barcode/Codice articolo').fill('TAS-N8');
    await page.getByRole('button', { name: 'Conferma' }).click();
    await page.getByText('Configurazione SSH non valida. Controlla le impostazioni.').waitFor();
  });

  it('keeps a sales list across a reload of the page', async () => {
    const { page } = app;
    // The SFTP dialog that validates the settings stores this flag; set it the same way here.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.ssh_valid', 'b:true'));
    await page.getByRole('button', { name: 'Lista Vendita' }).click();
    await page.getByLabel('Barcode/Codice articolo').fill('TAS-N8');
    await page.getByRole('button', { name: 'Conferma' }).click();
    await page.getByTestId('sales-list').waitFor();
    await expect.poll(() => page.getByTestId('sales-item').count()).toBe(1);
    await page.reload();
    await page.getByTestId('home').waitFor();
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.articoli_vendita'));
    expect(stored).toMatch(/^s:\[\{"codice":"TAS-N8",.*"giacenza":500\.0,"quantita":1\.0\}\]$/);
    await page.getByRole('button', { name: 'Lista Vendita' }).click();
    await page.getByLabel('Barcode/Codice articolo').fill('VT/4X40');
    await page.getByRole('button', { name: 'Conferma' }).click();
    await page.getByTestId('sales-list').waitFor();
    await expect
      .poll(() => page.getByTestId('sales-item').allTextContents())
      .toEqual([expect.stringContaining('VT/4X40'), expect.stringContaining('TAS-N8')]);
  });
});

describe('without a usable camera', () => {
  let bare: RunningApp;
  beforeAll(async () => {
    // No fake device and no automatic grant: the page gets no camera.
    bare = await launchConfigured();
  });
  afterAll(async () => {
    await bare?.close();
  });

  it('says so in the camera view, and manual entry still works', async () => {
    const { page } = bare;
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await expect.poll(() => page.getByTestId('camera-view').getAttribute('data-status')).toMatch(/^(denied|unavailable)$/);
    await page.getByText(/Inserisci il codice manualmente\./).waitFor();
    await shot(page, 'scan-dialog-no-camera');
    await page.getByLabel('Barcode/Codice articolo').fill('CAVO-3G15');
    await page.getByRole('button', { name: 'Conferma' }).click();
    await page.getByTestId('stock-control').waitFor();
    expect(await page.locator('[data-field="Esistenza"]').textContent()).toBe('42.75');
  });
});
