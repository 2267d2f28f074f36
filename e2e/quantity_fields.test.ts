import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  launchConfigured,
  openHome,
  openTouchPage,
  shotsUprightAndTurned,
  touchTargetsBelow48,
  type RunningApp,
} from './support/app';

// Quantity fields as a worker's fingers meet them: on a touch screen, a field that already holds a
// figure, typing straight after the field takes the focus.

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await launchConfigured();
  page = await openTouchPage(app);
  // The SFTP dialog that validates the settings stores this flag; the sales list scan needs it.
  for (const p of [page, app.page]) await p.evaluate(() => localStorage.setItem('CapacitorStorage.ssh_valid', 'b:true'));
});
// Each case starts on home, whatever screen or question the one before left open.
beforeEach(async () => {
  await openHome(app, page);
});
afterAll(async () => {
  await page?.context().close();
  await app?.close();
});

type Destination = 'Lista Vendita' | 'Rettifica Magazzino' | 'Controllo giacenza e prezzo';

async function scan(p: Page, button: Destination, code: string, screen: string): Promise<void> {
  const press = (l: Locator) => (p === page ? l.tap() : l.click());
  await press(p.getByRole('button', { name: button }));
  await p.getByLabel('Barcode/Codice articolo').fill(code);
  await press(p.getByRole('button', { name: 'Conferma' }));
  await p.getByTestId(screen).waitFor();
}

const stored = (p: Page) => p.evaluate(() => localStorage.getItem('CapacitorStorage.articoli_vendita'));
const storedQuantities = async (p: Page) => [...((await stored(p)) ?? '').matchAll(/"quantita":([^,}]+)/g)].map((m) => m[1]);
const message = (p: Page) => p.getByTestId('app-message');
const isFocused = (l: Locator) => l.evaluate((el) => el === document.activeElement);

async function shots(name: string): Promise<void> {
  await shotsUprightAndTurned(page, name);
  await page.setViewportSize({ width: 360, height: 740 });
}

describe('the sales list on a touch screen', () => {
  it('replaces the figure typed after the pencil, refuses what is not a quantity, keeps targets large and tooltips away', async () => {
    await scan(page, 'Lista Vendita', 'TAS-N8', 'sales-list');
    await page.getByRole('button', { name: 'Indietro' }).tap();
    await scan(page, 'Lista Vendita', 'VT/4X40', 'sales-list');
    const row = page.getByTestId('sales-item').first();

    await row.getByRole('button', { name: 'Modifica' }).tap();
    const field = row.locator('input[data-field="quantita"]');
    await expect.poll(() => isFocused(field)).toBe(true);
    await page.keyboard.type('5');
    await page.keyboard.press('Enter');
    await expect.poll(() => row.locator('[data-field="quantita"]').textContent()).toBe('5.0');
    await expect.poll(() => storedQuantities(page)).toEqual(['5.0', '1.0']);
    // A tap leaves no tooltip behind.
    await page.waitForTimeout(300);
    expect(await page.getByRole('tooltip').count()).toBe(0);

    // Every control on the card is a full touch target.
    await row.getByRole('button', { name: 'Modifica' }).tap();
    const sizes = await Promise.all(
      [
        row.locator('.MuiInputBase-root'),
        row.getByRole('button', { name: 'Salva' }),
        row.getByRole('button', { name: 'Elimina articolo' }),
      ].map((l) => l.boundingBox()),
    );
    for (const box of sizes) expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);

    for (const typed of ['abc', '1.234,5', '1e400']) {
      await field.fill(typed);
      await field.press('Enter');
      await expect.poll(() => message(page).textContent()).toBe('Quantità non valida');
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      expect(await field.inputValue()).toBe(typed);
    }
    await shots('quantity-sales-refused');
    expect(await storedQuantities(page)).toEqual(['5.0', '1.0']);

    // Back with a figure not saved asks; "Scarta" leaves with the stored one.
    await page.goBack();
    await page.getByText('Tenere la quantità modificata di VT/4X40?').waitFor();
    expect(await touchTargetsBelow48(page, '[role="dialog"]')).toEqual([]);
    await shots('quantity-sales-leave');
    await page.getByRole('button', { name: 'Scarta' }).tap();
    await page.getByTestId('home').waitFor();
    expect(await storedQuantities(page)).toEqual(['5.0', '1.0']);

    // The arrow asks too; "Salva" keeps the figure.
    await scan(page, 'Lista Vendita', 'COLLA500', 'sales-list');
    await row.getByRole('button', { name: 'Modifica' }).tap();
    await page.keyboard.type('3');
    await page.getByRole('button', { name: 'Indietro' }).tap();
    // The question's own button: the row's "Salva" is there too, under the question.
    await page.getByRole('dialog', { name: 'Quantità non salvate' }).getByRole('button', { name: 'Salva' }).tap();
    await page.getByTestId('home').waitFor();
    expect(await storedQuantities(page)).toEqual(['3.0', '5.0', '1.0']);
  });

  it('shows tooltips to a mouse that hovers', async () => {
    const desk = app.page;
    await scan(desk, 'Lista Vendita', 'TAS-N8', 'sales-list');
    await desk.getByRole('button', { name: 'Modifica' }).first().hover();
    await desk.getByRole('tooltip', { name: 'Modifica' }).waitFor();
    await desk.getByRole('button', { name: 'Indietro' }).click();
    await desk.getByTestId('home').waitFor();
  });
});

describe('the stock adjustment on a touch screen', () => {
  it('replaces the figure it opens with, follows the typing in "Differenza", reads the decimal comma, refuses a negative count', async () => {
    await scan(page, 'Rettifica Magazzino', 'TAS-N8', 'stock-changes');
    await page.getByRole('button', { name: 'Modifica quantità' }).tap();
    const entry = page.getByLabel('Nuova quantità');
    await expect.poll(() => isFocused(entry)).toBe(true);
    await page.keyboard.type('490');
    expect(await entry.inputValue()).toBe('490');
    expect(await page.getByTestId('difference').textContent()).toBe('-10.00');

    // A tap back into the field, after the focus went elsewhere, selects it again.
    await page.getByText('Differenza:').tap();
    await entry.tap();
    await page.keyboard.type('497,5');
    expect(await entry.inputValue()).toBe('497,5');
    expect(await page.getByTestId('difference').textContent()).toBe('-2.50');
    expect(await touchTargetsBelow48(page)).toEqual([]);
    await shots('quantity-adjustment-typed');
    await page.getByRole('button', { name: 'Rettifica' }).tap();
    await expect.poll(() => message(page).textContent()).toBe('Rettifica inviata!');
    expect(app.standins.erp.movements.map((m) => [m.causale, m.righe[0]!.quantitaText])).toEqual([['SCAA', '2.5']]);

    for (const [typed, said] of [
      ['-2', 'Quantità non valida: non può essere negativa'],
      ['', 'Quantità non valida'],
    ]) {
      await entry.fill(typed);
      expect(await page.getByTestId('difference').textContent()).toBe('—');
      await page.getByRole('button', { name: 'Rettifica' }).tap();
      await expect.poll(() => message(page).textContent()).toBe(said);
    }
    expect(app.standins.erp.movements).toHaveLength(1);
    await page.goBack();
    await page.getByTestId('home').waitFor();
  });
});

describe('the loading dialog on a touch screen', () => {
  it('replaces the figure in the field when it is tapped again, and posts a decimal comma', async () => {
    app.standins.erp.clearRequests();
    await scan(page, 'Controllo giacenza e prezzo', 'VT/4X40', 'stock-control');
    await page.getByRole('button', { name: 'Carico di magazzino' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Carico di magazzino' });
    await page.getByRole('combobox', { name: 'Magazzino' }).tap();
    await page.getByRole('option', { name: 'SEDE - Sede centrale Milano' }).tap();
    const qty = dialog.getByLabel('Quantità da caricare');
    await qty.tap();
    await page.keyboard.type('5');
    await dialog.getByText('Carico di magazzino').tap();
    await qty.tap();
    await page.keyboard.type('1,5');
    expect(await qty.inputValue()).toBe('1,5');
    expect(await touchTargetsBelow48(page, '[role="dialog"]')).toEqual([]);
    await shots('quantity-loading-typed');
    await dialog.getByRole('button', { name: 'Salva' }).tap();
    await dialog.waitFor({ state: 'detached' });
    const loading = app.standins.erp.movements.at(-1)!;
    expect([loading.causale, loading.righe[0]!.quantitaText]).toEqual(['ACQ', '1.5']);
  });
});
