import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchConfigured, shot, type RunningApp } from './support/app';
import { SAMPLE } from '../standins/sample_data';
import { scannerBurst } from './support/scanner';

let app: RunningApp;

const routeCount = (page: Page, name: string) => page.locator(`[data-route="${name}"]`).count();

async function backHome(page: Page) {
  await page.goBack();
  await page.getByTestId('home').waitFor();
  await expect.poll(async () => (await routeCount(page, '/stock_control')) + (await routeCount(page, '/stock_changes'))).toBe(0);
}

describe('hardware scanner and keyboard', () => {
  beforeAll(async () => {
    app = await launchConfigured();
    // Count beeps and vibrations instead of hearing them.
    await app.page.evaluate(() => {
      const w = window as unknown as { __beeps: number; __vibrations: number };
      w.__beeps = 0;
      w.__vibrations = 0;
      const create = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        w.__beeps++;
        return create.call(this);
      };
      navigator.vibrate = () => {
        w.__vibrations++;
        return true;
      };
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  const feedback = () =>
    app.page.evaluate(() => {
      const w = window as unknown as { __beeps: number; __vibrations: number };
      return { beeps: w.__beeps, vibrations: w.__vibrations };
    });

  it('sends a burst on the home screen to the destination pressed last, with a beep', async () => {
    const { page } = app;
    await expect.poll(() => page.getByTestId('scanner-target').textContent()).toBe('Scanner: Controllo giacenza e prezzo');
    await page.getByRole('button', { name: 'Rettifica Magazzino' }).click();
    await page.getByRole('dialog').waitFor();
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('scanner-target').textContent()).toBe('Scanner: Rettifica Magazzino');
    await shot(page, 'home-scanner-line');
    const before = await feedback();
    await scannerBurst(page, SAMPLE.barcodeOf['TAS-N8']);
    await page.locator('[data-route="/stock_changes"]').getByText('TAS-N8', { exact: true }).first().waitFor();
    expect(await routeCount(page, '/stock_changes')).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    const after = await feedback();
    expect(after.beeps - before.beeps).toBe(1);
    expect(after.vibrations - before.vibrations).toBe(1);
    await backHome(page);
  });

  it('takes a burst while the scan dialog is open, once, also when typed into its field', async () => {
    const { page } = app;
    for (const focusField of [false, true]) {
      await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
      await page.getByRole('dialog').waitFor();
      if (focusField) await page.getByLabel('Barcode/Codice articolo').focus();
      await scannerBurst(page, 'VT/4X40');
      await page.locator('[data-route="/stock_control"]').getByText('VT/4X40', { exact: true }).first().waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await routeCount(page, '/stock_control')).toBe(1);
      await backHome(page);
    }
  });

  it('puts keys typed slowly with the scan dialog open into its field, and Enter takes them', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.type('CAVO-3G15', { delay: 120 });
    expect(await page.getByLabel('Barcode/Codice articolo').inputValue()).toBe('CAVO-3G15');
    await page.keyboard.press('Enter');
    await page.locator('[data-route="/stock_control"]').getByText('CAVO-3G15', { exact: true }).first().waitFor();
    expect(await routeCount(page, '/stock_control')).toBe(1);
    await backHome(page);
  });

  it('refuses a burst in a settings dialog: its field keeps its text and nothing is pressed', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: 'API', exact: true }).click();
    const url = page.getByLabel(/^URL \(es: http:\/\//);
    // The stored address comes a moment after the dialog: the burst goes into the field holding it.
    await expect.poll(() => url.inputValue()).not.toBe('');
    const before = await url.inputValue();
    const beeps = (await feedback()).beeps;
    await url.focus();
    await scannerBurst(page, '8030001112220');
    await page.getByText('Scansione non valida in questa schermata').waitFor();
    expect((await feedback()).beeps - beeps).toBe(2);
    expect(await url.inputValue()).toBe(before);
    await page.getByRole('button', { name: 'Salva' }).focus();
    await scannerBurst(page, '8030001112220');
    await page.waitForTimeout(300);
    expect(await page.getByText('Token ottenuto e salvato con successo!').count()).toBe(0);
    expect(await routeCount(page, '/stock_control')).toBe(0);
    await page.getByRole('button', { name: 'Chiudi' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('does not reopen the scan dialog on a second Enter right after a typed code', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    const field = page.getByLabel('Barcode/Codice articolo');
    await field.fill('CAVO-3G15');
    await field.press('Enter');
    await page.keyboard.press('Enter', { delay: 0 });
    await page.locator('[data-route="/stock_control"]').getByText('CAVO-3G15', { exact: true }).first().waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await routeCount(page, '/stock_control')).toBe(1);
    await backHome(page);
  });

  it('does not reopen a stock dialog on an Enter after it closed', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByLabel('Barcode/Codice articolo').fill('TAS-N8');
    await page.getByLabel('Barcode/Codice articolo').press('Enter');
    const screen = page.locator('[data-route="/stock_control"]');
    await screen.getByRole('button', { name: 'Carico di magazzino' }).click();
    await page.getByRole('dialog').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await scannerBurst(page, '8030001112220');
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await backHome(page);
  });

  it('shows the camera beside the entry in landscape, with field and buttons in view', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 740, height: 360 });
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByRole('dialog').waitFor();
    await shot(page, 'scan-dialog-landscape');
    for (const el of [
      page.getByLabel('Barcode/Codice articolo'),
      page.getByRole('button', { name: 'Conferma' }),
      page.getByRole('button', { name: 'Annulla' }),
    ]) {
      const box = (await el.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(360);
    }
    const cam = (await page.getByTestId('camera-view').boundingBox())!;
    const fieldBox = (await page.getByLabel('Barcode/Codice articolo').boundingBox())!;
    expect(fieldBox.x).toBeGreaterThanOrEqual(cam.x + cam.width);
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.setViewportSize({ width: 400, height: 820 });
  });

  it('suggests the codes looked up last, newest first, and a chosen one is submitted', async () => {
    const { page } = app;
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.codici_recenti'));
    await page.reload();
    await page.getByTestId('home').waitFor();
    for (const code of ['TAS-N8', 'NON-ESISTE', 'VT/4X40', 'TAS-N8', 'CAFFÈ 1KG']) {
      await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
      await page.getByLabel('Barcode/Codice articolo').fill(code);
      await page.getByLabel('Barcode/Codice articolo').press('Enter');
      if (code === 'NON-ESISTE') {
        await page.getByText('Nessun articolo trovato per "NON-ESISTE"').waitFor();
        continue;
      }
      await page.locator('[data-route="/stock_control"]').first().waitFor();
      await backHome(page);
    }
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    const list = page.getByRole('group', { name: 'Codici recenti' });
    await expect.poll(() => list.getByRole('button').allTextContents()).toEqual(['CAFFÈ 1KG', 'TAS-N8', 'VT/4X40']);
    await page.getByLabel('Barcode/Codice articolo').fill('t');
    await expect.poll(() => list.getByRole('button').allTextContents()).toEqual(['TAS-N8', 'VT/4X40']);
    await shot(page, 'scan-dialog-suggestions');
    await list.getByRole('button', { name: 'VT/4X40' }).click();
    await page.locator('[data-route="/stock_control"]').getByText('VT/4X40', { exact: true }).first().waitFor();
    expect(await routeCount(page, '/stock_control')).toBe(1);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.codici_recenti')))
      .toBe('s:["VT/4X40","CAFFÈ 1KG","TAS-N8"]');
    await backHome(page);
  });

  it('keeps a code looked up in another tab when this one remembers its own', async () => {
    const { page } = app;
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.codici_recenti'));
    const other = await app.newPage();
    try {
      await other.goto(app.hostUrl);
      await other.getByTestId('home').waitFor();
      const openDialog = (p: Page) => p.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
      const lookUp = async (p: Page, code: string) => {
        if ((await p.getByRole('dialog').count()) === 0) await openDialog(p);
        await p.getByLabel('Barcode/Codice articolo').fill(code);
        await p.getByLabel('Barcode/Codice articolo').press('Enter');
        await p.locator('[data-route="/stock_control"]').getByText(code, { exact: true }).first().waitFor();
        await backHome(p);
      };
      // The other tab read the stored codes as its dialog opened, before this tab's code.
      await openDialog(other);
      await other.getByLabel('Barcode/Codice articolo').waitFor();
      await lookUp(page, 'COLLA500');
      await lookUp(other, 'GUANTI-L');
      // Each tab remembers its code once its screen is painted: which comes first is not fixed.
      const both = (codes: string[]) => [...codes].sort();
      await expect
        .poll(async () =>
          both(JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.codici_recenti')))!.slice(2))),
        )
        .toEqual(['COLLA500', 'GUANTI-L']);
      await openDialog(other);
      await expect
        .poll(async () => both(await other.getByRole('group', { name: 'Codici recenti' }).getByRole('button').allTextContents()))
        .toEqual(['COLLA500', 'GUANTI-L']);
    } finally {
      await other.close();
    }
  });
});
