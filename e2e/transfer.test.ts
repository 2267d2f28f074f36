import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchConfigured, openHome, shot, shotsUprightAndTurned, type RunningApp } from './support/app';

const LONG_WAREHOUSE = 'Magazzino ricambi e accessori per impianti idraulici e termici, sede distaccata di Sesto San Giovanni';
const LONG_ARTICLE =
  'Tassello in nylon Ø8 con collare antirotazione e vite premontata, per laterizio forato, mattone pieno e calcestruzzo';

let app: RunningApp;
beforeAll(async () => {
  app = await launchConfigured();
});
afterAll(async () => {
  await app?.close();
});

async function link(page: Page, warehouse: string, causale: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Magazzino' }).click();
  await page.getByRole('option', { name: warehouse }).click();
  await page.getByRole('combobox', { name: 'Causale' }).click();
  await page.getByRole('option', { name: causale }).click();
  await page.getByRole('button', { name: 'Associa' }).click();
}

/** From the home screen to the stock control screen of an article, as a user types it. */
async function stockControl(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
  await page.getByLabel('Barcode/Codice articolo').fill(code);
  await page.getByRole('button', { name: 'Conferma' }).click();
  await page.getByTestId('stock-control').waitFor();
}

async function openTransfer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Trasferisci' }).click();
  await page.getByText('Seleziona il nuovo magazzino').waitFor();
  await page.getByRole('combobox', { name: 'Magazzino' }).waitFor();
}

async function transfer(page: Page, warehouse: string, quantity: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Magazzino' }).click();
  await page.getByRole('option', { name: warehouse }).click();
  await page.getByLabel('Quantità da trasferire').fill(quantity);
  await page.getByRole('button', { name: 'Salva' }).click();
}

const message = (page: Page) => page.getByTestId('app-message');

describe('stock transfer', () => {
  it('links two warehouses, then moves stock to one of them; an unlinked warehouse is refused', async () => {
    const { page } = app;
    const { erp } = app.standins;
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: 'MAGAZZINO - CAUSALE' }).click();
    await link(page, 'MAG2 - Magazzino Bergamo', 'TRAS - Trasferimento');
    await link(page, 'NEG1 - Negozio Brescia', 'TRNE - Trasferimento a negozio');
    await expect.poll(() => page.getByTestId('mc-link').count()).toBe(2);
    await page.getByRole('button', { name: 'Salva' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await stockControl(page, 'TAS-N8');
    expect(await page.locator('[data-field="Esistenza"]').textContent()).toBe('500');
    await openTransfer(page);
    const dialog = page.getByRole('dialog', { name: 'Seleziona il nuovo magazzino' });
    expect(await dialog.textContent()).toContain('Quantità disponibile: 500.0');
    expect(await dialog.textContent()).toContain('Prezzo: 0,25 €');

    // More than is on hand is asked about; Back and "No" post nothing and keep the entries.
    await transfer(page, 'NEG1 - Negozio Brescia', '5000');
    const question = dialog.getByRole('alertdialog', { name: 'Trasferire 5000 con 500 in giacenza?' });
    await question.waitFor();
    // The ERP takes the goods from where the causale says: the dialog names no source.
    expect(await dialog.getByTestId('movement-destination').textContent()).toBe('Verso NEG1, causale TRNE');
    expect(await dialog.textContent()).not.toMatch(/\bDa [A-Z0-9]/);
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Salva' }).waitFor();
    expect(await dialog.getByLabel('Quantità da trasferire').inputValue()).toBe('5000');
    expect(await dialog.getByRole('combobox', { name: 'Magazzino' }).textContent()).toBe('NEG1 - Negozio Brescia');
    expect(erp.postings).toHaveLength(0);
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await question.waitFor();
    await shot(page, 'transfer-confirm');
    await page.setViewportSize({ width: 740, height: 360 });
    await shot(page, 'transfer-confirm-740x360');
    // The answer must be in reach on a phone on its side, without scrolling.
    expect(await page.getByRole('button', { name: 'No' }).evaluate((b) => b.getBoundingClientRect().bottom)).toBeLessThanOrEqual(
      360,
    );
    await page.setViewportSize({ width: 400, height: 820 });
    await page.getByRole('button', { name: 'No' }).click();
    await page.getByRole('button', { name: 'Salva' }).waitFor();
    expect(erp.postings).toHaveLength(0);

    await transfer(page, 'FURG - Furgone 1', '4');
    await expect.poll(() => message(page).textContent()).toBe('Associa prima una causale a questo magazzino');
    expect(erp.postings).toHaveLength(0);

    await transfer(page, 'NEG1 - Negozio Brescia', '12.5');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => message(page).textContent()).toBe('Movimento di magazzino registrato con successo!');
    expect(
      erp.movements.map((m) => [m.causale, m.deposito, m.righe[0]!.articolo, m.righe[0]!.quantitaText, m.righe[0]!.prezzoText]),
    ).toEqual([['TRNE', 'NEG1', 'TAS-N8', '12.5', '0.25']]);
    expect(erp.stockOf('NEG1', 'TAS-N8')?.esistenza).toBe(92.5);
    // The card reads the article again after the posting.
    await expect.poll(() => page.locator('[data-field="Esistenza"]').textContent()).toBe('487.5');
    await shot(page, 'transfer-posted');
  });

  it('keeps a refused posting open with the reason, and the next "Salva" posts', async () => {
    const { page } = app;
    app.standins.erp.setMovementReply(500);
    await openTransfer(page);
    await transfer(page, 'MAG2 - Magazzino Bergamo', '1');
    const refused = 'Il gestionale ha rifiutato il movimento (500)';
    await expect.poll(() => message(page).textContent()).toBe(refused);
    expect(await page.getByTestId('movement-failure').textContent()).toBe(refused);
    await shot(page, 'transfer-refused');
    app.standins.erp.setMovementReply(201);
    await page.getByRole('button', { name: 'Salva' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => message(page).textContent()).toBe('Movimento di magazzino registrato con successo!');
    await expect.poll(() => page.locator('[data-field="Esistenza"]').textContent()).toBe('486.5');
  });

  it('asks before a quantity of zero, and after a reply that never came asks every question in turn', async () => {
    const { page } = app;
    const { erp } = app.standins;
    const dialog = page.getByRole('dialog', { name: 'Seleziona il nuovo magazzino' });
    const yes = dialog.getByRole('button', { name: 'Sì, trasferisci' });
    const posted = erp.postings.length;

    // Zero is named and asked about; "No" keeps the entries, "Sì" posts exactly 0.
    await openTransfer(page);
    await transfer(page, 'MAG2 - Magazzino Bergamo', '0');
    const zero = dialog.getByRole('alertdialog', {
      name: 'Registrare un trasferimento di 0 verso MAG2 (causale TRAS)? Non sposta merce.',
    });
    await zero.waitFor();
    await shotsUprightAndTurned(page, 'transfer-zero-question');
    expect(
      await dialog.getByRole('button', { name: 'No' }).evaluate((b) => b.getBoundingClientRect().bottom),
    ).toBeLessThanOrEqual(360);
    await page.setViewportSize({ width: 400, height: 820 });
    await dialog.getByRole('button', { name: 'No' }).click();
    await zero.waitFor({ state: 'detached' });
    expect(await dialog.getByLabel('Quantità da trasferire').inputValue()).toBe('0');
    expect(erp.postings).toHaveLength(posted);
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await yes.click();
    await dialog.waitFor({ state: 'detached' });
    expect(erp.movements.at(-1)).toMatchObject({ deposito: 'MAG2', righe: [{ quantitaText: '0.0' }] });

    erp.setMovementReply('drop');
    await openTransfer(page);
    await transfer(page, 'MAG2 - Magazzino Bergamo', '1');
    await expect.poll(() => dialog.getByTestId('movement-failure').textContent()).toMatch(/^Nessuna risposta dal gestionale/);
    erp.setMovementReply(201);
    expect(erp.postings).toHaveLength(posted + 2);

    // The repeat question, then the more-than-on-hand one: a "Sì" to the first does not skip the second.
    await dialog.getByLabel('Quantità da trasferire').fill('5000');
    const repeat = dialog.getByRole('alertdialog', { name: /^Il movimento precedente potrebbe essere già stato registrato/ });
    const over = dialog.getByRole('alertdialog', { name: /^Trasferire 5000 con [\d.]+ in giacenza\?$/ });
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await repeat.waitFor();
    await shotsUprightAndTurned(page, 'transfer-repeat-question');
    await yes.click();
    await over.waitFor();
    await shotsUprightAndTurned(page, 'transfer-repeat-then-over');
    await page.setViewportSize({ width: 400, height: 820 });
    expect(erp.postings).toHaveLength(posted + 2);
    // Back on the second question closes it alone; the next "Salva" asks both again.
    await page.goBack();
    await over.waitFor({ state: 'detached' });
    expect(await dialog.getByLabel('Quantità da trasferire').inputValue()).toBe('5000');
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await repeat.waitFor();
    await yes.click();
    await over.waitFor();
    expect(erp.postings).toHaveLength(posted + 2);
    await yes.click();
    await dialog.waitFor({ state: 'detached' });
    expect(erp.movements.at(-1)).toMatchObject({ causale: 'TRAS', deposito: 'MAG2', righe: [{ quantitaText: '5000.0' }] });
    // The stock went below zero: the tests after this one start from the sample stock.
    erp.reset();
  });

  it.each([
    ['phone', 360, 740],
    ['terminal', 480, 854],
    ['landscape', 740, 360],
  ])('fits a long description and a long warehouse name at %s width', async (name, width, height) => {
    const { page } = app;
    const { erp } = app.standins;
    await page.setViewportSize({ width, height });
    // From home, whatever the case before left on screen.
    await openHome(app);
    erp.setFault('articoli', {
      body: JSON.stringify([
        { CODICE: 'TAS-N8', DESCRIZIONE1: LONG_ARTICLE, DESCRIZIONE2: null, UM: 'PZ', CODICE_IVA: '22', PESO_KG: 0.002 },
      ]),
      contentType: 'application/json',
    });
    erp.setFault('depositi', {
      body: JSON.stringify([
        { codice: 'RIC9', descrizione: LONG_WAREHOUSE },
        { codice: 'MAG2', descrizione: 'Magazzino Bergamo' },
      ]),
      contentType: 'application/json',
    });
    await stockControl(page, 'TAS-N8');
    await openTransfer(page);
    await shot(page, `transfer-${name}-open`);
    await page.getByRole('combobox', { name: 'Magazzino' }).click();
    await shot(page, `transfer-${name}-list`);
    await page.getByRole('option', { name: /^RIC9 - / }).click();
    await page.getByLabel('Quantità da trasferire').fill('3');
    await shot(page, `transfer-${name}-filled`);
    expect(await page.getByRole('dialog').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(false);
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    erp.clearFaults();
  });
});
