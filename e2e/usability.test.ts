import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { configureApi, launchApp, openHome, shot, touchTargetsBelow48, type RunningApp } from './support/app';
import { DEMO } from '../standins/demo';

/** The phone the app is mostly used on. */
const PHONE = { width: 360, height: 740 };

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = app.page;
  await page.setViewportSize(PHONE);
  await openHome(app);
});
afterAll(async () => {
  await app?.close();
});

async function openMenuEntry(name: string) {
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  await page.getByRole('menuitem', { name, exact: true }).click();
}

const tokenRequests = () => app.standins.erp.requests.filter((r) => r.path.endsWith('/token')).length;

describe('API dialog', () => {
  it('shows progress while "Salva" waits, and a second press sends nothing', async () => {
    app.standins.erp.setFault('token', { delayMs: 1500 });
    await openMenuEntry('API');
    await page.getByLabel(/^URL \(es: http:\/\//).fill(app.standins.erp.url);
    await page.getByLabel('USERNAME').fill(DEMO.username);
    await page.getByLabel('PASSWORD').fill(DEMO.password);
    const before = tokenRequests();
    const save = page.getByRole('button', { name: 'Salva' });
    await save.click();
    await page.getByRole('progressbar', { name: 'Attendere' }).waitFor();
    expect(await save.isDisabled()).toBe(true);
    await shot(page, 'api-dialog-saving');
    await save.click({ force: true });
    await page.getByText('Token ottenuto e salvato con successo!').waitFor();
    expect(tokenRequests() - before).toBe(1);
    app.standins.erp.clearFaults();
  });
});

describe('reference warehouse dialog', () => {
  it('shows a warehouse without a code as " - description" once chosen, and stores the empty code', async () => {
    app.standins.erp.setFault('depositi', {
      body: JSON.stringify([
        { codice: 'SEDE', descrizione: 'Sede centrale Milano' },
        { codice: '', descrizione: 'Deposito senza codice' },
      ]),
      contentType: 'application/json',
    });
    await openMenuEntry('POSIZIONE');
    const field = page.getByRole('combobox', { name: 'Magazzino' });
    await field.click();
    await page.getByRole('option', { name: 'Deposito senza codice' }).click();
    await expect.poll(() => field.textContent()).toBe(' - Deposito senza codice');
    await shot(page, 'position-empty-code');
    await page.getByRole('button', { name: 'Salva' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.selected_warehouse_code'))).toBe('s:');
    // Opening again shows the stored empty code as chosen.
    await openMenuEntry('POSIZIONE');
    await expect.poll(() => field.textContent()).toBe(' - Deposito senza codice');
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    app.standins.erp.clearFaults();
  });
});

describe('the settings store once the page has loaded', () => {
  it('needs no further script: with the host gone for scripts, the API dialog still shows the stored values', async () => {
    await page.evaluate(
      ([url, user]) => {
        localStorage.setItem('CapacitorStorage.api_url', `s:${url}`);
        localStorage.setItem('CapacitorStorage.api_username', `s:${user}`);
      },
      [app.standins.erp.url, DEMO.username],
    );
    await page.reload();
    await page.getByTestId('home').waitFor();
    // "Loaded" includes what home fetches at idle: the dialogs and the code they are drawn with.
    await page.waitForLoadState('networkidle');
    // Every script fetched from now on fails, as when the host is unreachable for a moment.
    await page.route(/\.js(\?.*)?$/, (r) => r.abort());
    try {
      await openMenuEntry('API');
      await expect.poll(() => page.getByLabel(/^URL \(es: http:\/\//).inputValue()).toBe(app.standins.erp.url);
      expect(await page.getByLabel('USERNAME').inputValue()).toBe(DEMO.username);
      expect(await page.getByTestId('load-error').count()).toBe(0);
      await page.getByRole('button', { name: 'Chiudi' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    } finally {
      await page.unroute(/\.js(\?.*)?$/);
    }
  });
});

describe('system back', () => {
  it('closes the settings menu first and stays in the app', async () => {
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menu').waitFor();
    await page.goBack();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(page.url()).not.toBe('about:blank');
    expect(await page.getByTestId('home').isVisible()).toBe(true);
  });

  it('closes an open drop-down, then its dialog', async () => {
    await openMenuEntry('POSIZIONE');
    await page.getByRole('combobox', { name: 'Magazzino' }).click();
    await page.getByRole('listbox').waitFor();
    await page.goBack();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(page.url()).not.toBe('about:blank');
    expect(await page.getByTestId('home').isVisible()).toBe(true);
  });
});

const smallTargets = (within?: string) => touchTargetsBelow48(page, within);

describe('at 360 px', () => {
  it('offers every control at least 48 × 48 px', async () => {
    await page.goto(`${app.hostUrl}/`);
    await page.getByTestId('home').waitFor();
    expect(await smallTargets()).toEqual([]);
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menu').waitFor();
    expect(await smallTargets()).toEqual([]);
    await page.getByRole('menuitem', { name: 'API', exact: true }).click();
    await page.getByRole('button', { name: 'Chiudi' }).waitFor();
    expect(await smallTargets()).toEqual([]);
    await page.getByRole('button', { name: 'Chiudi' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByRole('button', { name: 'Annulla' }).waitFor();
    expect(await smallTargets()).toEqual([]);
    await shot(page, 'touch-scan-dialog');
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('wraps a long code in the red message and shows it whole', async () => {
    await configureApi(app, page);
    const code = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-LUNGO';
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByLabel('Barcode/Codice articolo').fill(code);
    await page.getByRole('button', { name: 'Conferma' }).click();
    const message = page.getByTestId('app-message');
    await message.getByText(`Nessun articolo trovato per "${code}"`).waitFor();
    const fits = await message.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const text = el.querySelector('.MuiSnackbarContent-message') as HTMLElement;
      return { inside: r.left >= 0 && r.right <= window.innerWidth, notCut: text.scrollWidth <= text.clientWidth };
    });
    expect(fits).toEqual({ inside: true, notCut: true });
    await shot(page, 'long-code-message');
    // The back arrow of a screen pushed above home.
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByLabel('Barcode/Codice articolo').fill('TAS-N8');
    await page.getByRole('button', { name: 'Conferma' }).click();
    await page.getByTestId('stock-control').waitFor();
    expect(await page.locator('[data-route="/stock_control"] header button').count()).toBeGreaterThan(0);
    expect(await smallTargets('[data-route="/stock_control"] header')).toEqual([]);
    await page.goBack();
    await page.getByTestId('home').waitFor();
    // The reference warehouse dialog with its entries open.
    await openMenuEntry('POSIZIONE');
    await page.getByRole('combobox', { name: 'Magazzino' }).click();
    await page.getByRole('option').first().waitFor();
    expect(await smallTargets()).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('takes a message away after its reading time, even with a mouse resting on it', async () => {
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByLabel('Barcode/Codice articolo').fill('NON-ESISTE');
    await page.getByRole('button', { name: 'Conferma' }).click();
    const strip = page.getByTestId('app-message');
    await strip.getByText('Nessun articolo trovato per "NON-ESISTE"').waitFor();
    await strip.hover();
    await strip.waitFor({ state: 'detached' });
  });

  it('shows the whole URL label of the API dialog', async () => {
    await openMenuEntry('API');
    const label = page.getByText(/^URL \(es: http:\/\//);
    const shown = await label.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { whole: el.scrollWidth <= el.clientWidth, inside: r.left >= 0 && r.right <= window.innerWidth };
    });
    expect(shown).toEqual({ whole: true, inside: true });
    expect(await label.textContent()).toBe('URL (es: http://192.168.1.50:5050/rest/api)');
    await shot(page, 'api-dialog-360');
    await page.getByRole('button', { name: 'Chiudi' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});

describe('right after the scan dialog closes', () => {
  it('the page reads as it shows: its message and buttons are not hidden from roles', async () => {
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByLabel('Barcode/Codice articolo').fill('NON-ESISTE');
    await page.getByRole('button', { name: 'Conferma' }).click();
    await page.getByTestId('app-message').waitFor();
    // Read at once: the closed dialog may still be drawn, hidden, for a while.
    expect(await page.getByRole('alert').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Impostazioni' }).count()).toBe(1);
    expect(await page.locator('#root').getAttribute('aria-hidden')).toBeNull();
  });
});
