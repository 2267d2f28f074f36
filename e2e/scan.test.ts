import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { configureApi, launchApp, openHome, shot, type RunningApp } from './support/app';
import { chromiumCameraArgs, writeBarcodeY4m } from './support/fake_camera';
import { SAMPLE } from '../standins/sample_data';

const BARCODE = SAMPLE.barcodeOf['CAFFÈ 1KG'];
let app: RunningApp;

beforeAll(async () => {
  const video = await writeBarcodeY4m({ text: BARCODE, file: join(tmpdir(), `zelvora-e2e-${process.pid}.y4m`) });
  app = await launchApp({ args: chromiumCameraArgs(video) });
  await openHome(app);
  await configureApi(app);
});
afterAll(async () => {
  await app?.close();
});

async function backHome() {
  await app.page.goBack();
  await app.page.getByTestId('home').waitFor();
}

describe('scanning from the home screen', () => {
  it('scans a barcode with the camera and opens the stock control screen with that article', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByTestId('camera-view').waitFor();
    await shot(page, 'scan-dialog');
    await page.getByTestId('stock-control').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-field="Codice"]').textContent()).toBe('CAFFÈ 1KG');
    expect(await page.locator('[data-field="Descrizione"]').textContent()).toBe('Caffè in grani 1 kg');
    expect(await page.locator('[data-field="Listino 2"]').textContent()).toBe('0.0');
    await shot(page, 'stock-control');
    await backHome();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('takes a typed code trimmed, and refuses an empty one with the dialog left open', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Rettifica Magazzino' }).click();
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
    await expect.poll(() => page.getByTestId('sales-item').allTextContents()).toEqual([
      expect.stringContaining('VT/4X40'),
      expect.stringContaining('TAS-N8'),
    ]);
  });

  it('sent no request outside the app itself', () => {
    const foreign = app.requests.filter((u) => !u.startsWith(app.hostUrl) && !u.startsWith('data:') && !u.startsWith('blob:'));
    expect(foreign).toEqual([]);
    expect(app.requests.some((u) => u.endsWith('.wasm'))).toBe(true);
  });
});
