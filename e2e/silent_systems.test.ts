/*
 * Checks that a scan ends with a clear message when the ERP accepts the request but stays silent,
 * and that home can start another scan afterwards. Both scans use the one page opened before the
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { envFor, launchConfigured, shot, type RunningApp } from './support/app';

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  // A short limit, so that the case does not wait the half-minute a site gets.
  app = await launchConfigured({ env: (s) => `${envFor(s)}\nREQUEST_TIMEOUT_MS=1500` });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

async function scan(code: string) {
  await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
  await page.getByLabel('Barcode/Codice articolo').fill(code);
  await page.getByRole('button', { name: 'Conferma' }).click();
}

describe('an ERP that keeps the connection open and never answers', () => {
  it('ends the scan with the ERP named, and home takes the next scan', async () => {
    // The reply is delayed 20 s, far beyond the 1500 ms limit, so the limit ends the request and
    // the message reads 1,5 s.
    app.standins.erp.setFault('articoli', { delayMs: 20_000 });
    await scan('TAS-N8');
    await page.getByText('ERP non raggiungibile: nessuna risposta entro 1,5 s').waitFor({ timeout: 8_000 });
    await shot(page, 'silent-erp-scan');
    expect(await page.getByTestId('home').count()).toBe(1);

    app.standins.erp.clearFaults();
    await scan('TAS-N8');
    await page.getByTestId('stock-control').waitFor();
  });
});
