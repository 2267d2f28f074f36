import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchConfigured, type RunningApp } from './support/app';

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await launchConfigured();
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});
beforeEach(async () => {
  app.standins.erp.reset();
  app.standins.service.reset();
  await page.setViewportSize({ width: 360, height: 740 });
});

async function scan(button: 'Controllo giacenza e prezzo' | 'Rettifica Magazzino', code: string, screen: string) {
  await page.getByRole('button', { name: button }).click();
  await page.getByLabel('Barcode/Codice articolo').fill(code);
  await page.getByRole('button', { name: 'Conferma' }).click();
  await page.getByTestId(screen).waitFor();
}

async function backHome() {
  await page.goBack();
  await page.getByTestId('home').waitFor();
}

async function openLinks() {
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  await page.getByRole('menuitem', { name: 'MAGAZZINO - CAUSALE' }).click();
  await page.getByRole('combobox', { name: 'Causale' }).waitFor();
}

describe('system back over a dialog', () => {
  /** Opens the drop-down, goes back once: the list closes and the dialog stays as it was. */
  async function backClosesList(dialogName: string, combobox: string, typed?: { label: string; text: string }) {
    const dialog = page.getByRole('dialog', { name: dialogName });
    if (typed) await dialog.getByLabel(typed.label).fill(typed.text);
    await dialog.getByRole('combobox', { name: combobox }).click();
    await page.getByRole('listbox').waitFor();
    await page.goBack();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
    if (typed) expect(await dialog.getByLabel(typed.label).inputValue()).toBe(typed.text);
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
  }

  it('closes an open drop-down first in the loading, transfer and links dialogs', async () => {
    await scan('Controllo giacenza e prezzo', 'TAS-N8', 'stock-control');
    await page.getByRole('button', { name: 'Carico di magazzino' }).click();
    await backClosesList('Carico di magazzino', 'Magazzino', { label: 'Quantità da caricare', text: '7' });
    await page.getByRole('button', { name: 'Trasferisci' }).click();
    await backClosesList('Seleziona il nuovo magazzino', 'Magazzino', { label: 'Quantità da trasferire', text: '3' });
    await page.getByTestId('stock-control').waitFor();
    await backHome();
    await openLinks();
    const dialog = page.getByRole('dialog', { name: 'Associa magazzino e causale' });
    await dialog.getByRole('combobox', { name: 'Magazzino' }).click();
    await page.getByRole('option', { name: 'MAG2 - Magazzino Bergamo' }).click();
    await backClosesList('Associa magazzino e causale', 'Causale');
    await page.getByTestId('home').waitFor();
  });
});

describe('a reply cut short', () => {
  it('an adjustment the ERP answered 201 with a body reset half-way counts as sent, and is not posted twice', async () => {
    app.standins.erp.setMovementReply('cut');
    await scan('Rettifica Magazzino', 'TAS-N8', 'stock-changes');
    await page.getByRole('button', { name: 'Modifica quantità' }).click();
    await page.getByLabel('Nuova quantità').fill('498');
    await page.getByLabel('Nuova quantità').press('Enter');
    await page.getByRole('button', { name: 'Rettifica' }).click();
    const message = page.getByTestId('app-message');
    await expect.poll(() => message.textContent()).toBe('Rettifica inviata!');
    expect(app.standins.erp.stockOf('SEDE', 'TAS-N8')!.esistenzaText).toBe('498.0');
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await expect.poll(() => message.textContent()).toBe('Nessuna variazione di quantità');
    expect(app.standins.erp.movements).toHaveLength(1);
    await backHome();
  });
});
