import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { holdUploads, launchConfigured, openHome, shot, shotsUprightAndTurned, type RunningApp } from './support/app';
import { SAVE_FAILED_TEXT, SENDING_ELSEWHERE_CHANGE_TEXT, SENDING_ELSEWHERE_TEXT } from '../app/models/sales_provider';
import { SITE_LINK_LOST_MESSAGE } from '../app/models/go_export';
import { RESEND_CHANGED_QUESTION, RESEND_QUESTION } from '../app/models/unconfirmed_send';

let app: RunningApp;
beforeAll(async () => {
  app = await launchConfigured();
});
afterAll(async () => {
  await app?.close();
});

const stored = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.articoli_vendita'));

async function scanToSalesList(code: string, page: Page = app.page) {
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

describe('two tabs of the app', () => {
  it('keep one sales list: what one adds, edits or empties shows in the other, and no write loses the other tab’s entries', async () => {
    const one = app.page;
    await one.evaluate(() => {
      localStorage.setItem('CapacitorStorage.ssh_valid', 'b:true');
      localStorage.setItem('CapacitorStorage.articoli_vendita', 's:[]');
      for (const [k, v] of Object.entries({
        ssh_url: '127.0.0.1',
        ssh_port: '1',
        ssh_username: 'go',
        ssh_path: '/in',
        ssh_filename: 'v.txt',
      }))
        localStorage.setItem(`CapacitorStorage.${k}`, `s:${v}`);
    });
    await one.reload();
    await one.getByTestId('home').waitFor();
    await scanToSalesList('TAS-N8');
    const two = await app.newPage();
    await openHome(app, two);
    await scanToSalesList('VT/4X40', two);

    const codesOf = (page: Page) => page.getByTestId('sales-item').locator('[data-field="codice"]').allTextContents();
    const quantitiesOf = (page: Page) => page.getByTestId('sales-item').locator('[data-field="quantita"]').allTextContents();
    await expect.poll(() => codesOf(one)).toEqual(['VT/4X40', 'TAS-N8']);

    // The first tab edits the entry it shows at the bottom: the second sees it, its own entry kept.
    const last = one.getByTestId('sales-item').nth(1);
    await last.getByRole('button', { name: 'Modifica' }).click();
    await last.locator('input[data-field="quantita"]').fill('5');
    await last.locator('input[data-field="quantita"]').press('Enter');
    await expect.poll(() => quantitiesOf(two)).toEqual(['1.0', '5.0']);
    await two.setViewportSize({ width: 360, height: 740 });
    await shot(two, 'sales-two-tabs');
    await two.setViewportSize({ width: 740, height: 360 });
    await shot(two, 'sales-two-tabs-landscape');

    // While the first tab's upload is held in the bridge, the second cannot send the same entries.
    const upload = await holdUploads(one, 'refuse');
    await one.getByRole('button', { name: 'Invia a GO' }).click();
    await one.getByRole('button', { name: 'Invia', exact: true }).click();
    await one.getByTestId('sales-busy').waitFor();
    await two.getByRole('button', { name: 'Invia a GO' }).click();
    await two.getByRole('button', { name: 'Invia', exact: true }).click();
    await two.getByText(SENDING_ELSEWHERE_TEXT).waitFor();
    // Nor change what is being sent: the sending tab would leave the changed entry to be sent again.
    const first = two.getByTestId('sales-item').first();
    await first.getByRole('button', { name: 'Modifica' }).click();
    await first.locator('input[data-field="quantita"]').fill('7');
    await first.locator('input[data-field="quantita"]').press('Enter');
    await two.getByText(SENDING_ELSEWHERE_CHANGE_TEXT).waitFor();
    await expect.poll(() => quantitiesOf(two)).toEqual(['1.0', '5.0']);
    await two.setViewportSize({ width: 360, height: 740 });
    await shot(two, 'sales-sending-elsewhere');
    upload.release();
    await one.getByText(SITE_LINK_LOST_MESSAGE).waitFor();
    await upload.done();
    // GO may have that list now: sending it again, from either tab, asks about that first.
    for (const tab of [two, one]) {
      await tab.getByRole('button', { name: 'Invia a GO' }).click();
      await tab.getByRole('dialog').getByText(RESEND_QUESTION).waitFor();
    }
    await shotsUprightAndTurned(two, 'sales-resend-question');
    for (const tab of [two, one]) await tab.getByRole('button', { name: 'Annulla' }).click();
    // A list changed since still holds what may be at GO: it is asked about too, in its own words.
    const edited = one.getByTestId('sales-item').first();
    await edited.getByRole('button', { name: 'Modifica' }).click();
    await edited.locator('input[data-field="quantita"]').fill('2');
    await edited.locator('input[data-field="quantita"]').press('Enter');
    await expect.poll(() => quantitiesOf(one)).toEqual(['2.0', '5.0']);
    await one.getByRole('button', { name: 'Invia a GO' }).click();
    await one.getByRole('dialog').getByText(RESEND_CHANGED_QUESTION).waitFor();
    // A tab behind another is not drawn anew: its picture would be an old frame.
    await one.bringToFront();
    await shot(one, 'sales-resend-changed-question');
    await one.getByRole('button', { name: 'Annulla' }).click();

    await two.getByRole('button', { name: 'Svuota lista' }).click();
    await one.getByText('Nessun articolo aggiunto').waitFor();
    expect(await stored(one)).toBe('s:[]');
    await two.close();
  });
});

describe('a damaged stored list', () => {
  async function startWith(raw: string) {
    const { page } = app;
    await page.evaluate((value) => {
      localStorage.setItem('CapacitorStorage.ssh_valid', 'b:true');
      localStorage.removeItem('CapacitorStorage.articoli_vendita_danneggiati');
      localStorage.setItem('CapacitorStorage.articoli_vendita', value);
    }, raw);
    await page.reload();
    await page.getByTestId('home').waitFor();
  }
  const codes = () => app.page.getByTestId('sales-item').locator('[data-field="codice"]').allTextContents();
  const copied = () => app.page.evaluate(() => localStorage.getItem('CapacitorStorage.articoli_vendita_danneggiati'));

  it('opens with the entries it could read, a message, and the original kept aside', async () => {
    const { page } = app;
    const raw = 's:[{"codice":"TAS-N8","descrizione":"Tassello nylon","quantita":"3"},7,{"codice":"GUANTI-L","quantita":2.0}]';
    await startWith(raw);
    await scanToSalesList('VT/4X40');
    const message = page.getByText(
      'Lista vendita salvata danneggiata: 2 articoli recuperati; 1 elemento non valido scartato; quantità illeggibile messa a 0 per TAS-N8.',
      { exact: false },
    );
    await message.waitFor();
    await expect.poll(codes).toEqual(['VT/4X40', 'TAS-N8', 'GUANTI-L']);
    expect(await copied()).toBe(raw);
    expect(await stored(page)).toMatch(
      /^s:\[\{"codice":"VT\/4X40",.*\{"codice":"TAS-N8","descrizione":"Tassello nylon","quantita":0\.0\},\{"codice":"GUANTI-L","quantita":2\.0\}\]$/,
    );
    await page.setViewportSize({ width: 360, height: 740 });
    await shot(page, 'sales-damaged');
    await page.setViewportSize({ width: 740, height: 360 });
    await shot(page, 'sales-damaged-landscape');
    await page.setViewportSize({ width: 400, height: 820 });
  });

  it('reads a list stored without the type tag for what it holds', async () => {
    const { page } = app;
    await startWith('[{"codice":"TAS-N8","quantita":2.0}]');
    await scanToSalesList('VT/4X40');
    await expect.poll(codes).toEqual(['VT/4X40', 'TAS-N8']);
    expect(await stored(page)).toMatch(/^s:\[\{"codice":"VT\/4X40",.*\},\{"codice":"TAS-N8","quantita":2\.0\}\]$/);
    expect(await copied()).toBeNull();
  });
});
