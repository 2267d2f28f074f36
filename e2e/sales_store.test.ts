import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchConfigured, shot, type RunningApp } from './support/app';
import { SAVE_FAILED_TEXT } from '../app/models/sales_provider';

let app: RunningApp;
beforeAll(async () => {
  app = await launchConfigured();
});
afterAll(async () => {
  await app?.close();
});

async function scanToSalesList(code: string) {
  const { page } = app;
  await page.getByRole('button', { name: 'Lista Vendita' }).click();
  await page.getByLabel('Barcode/Codice articolo').fill(code);
  await page.getByRole('button', { name: 'Conferma' }).click();
  await page.getByTestId('sales-list').waitFor();
}

describe('a sales list the browser storage cannot take', () => {
  it('tells the user, keeps the entries on screen, and stores them all once there is room', async () => {
    const { page } = app;
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.ssh_valid', 'b:true'));
    // Fill the storage quota to the last few bytes.
    await page.evaluate(() => {
      let i = 0;
      for (const size of [1 << 20, 1 << 16, 1 << 10, 16, 1]) {
        try {
          for (;;) localStorage.setItem(`filler-${i++}`, 'x'.repeat(size));
        } catch {
          // Full at this size: go on with smaller pieces.
        }
      }
    });
    await scanToSalesList('TAS-N8');
    await page.getByText(SAVE_FAILED_TEXT).waitFor();
    await page.setViewportSize({ width: 360, height: 740 });
    await shot(page, 'sales-save-failed');
    await expect.poll(() => page.getByTestId('sales-item').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.articoli_vendita'))).toBeNull();

    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('filler-')) localStorage.removeItem(k);
    });
    await page.goBack();
    await page.getByTestId('home').waitFor();
    await scanToSalesList('VT/4X40');
    await expect.poll(() => page.getByTestId('sales-item').count()).toBe(2);
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.articoli_vendita'));
    expect(stored).toMatch(/^s:\[\{"codice":"VT\/4X40",.*\},\{"codice":"TAS-N8",.*\}\]$/);
  });
});
