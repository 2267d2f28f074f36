import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchConfigured, openHome, scanTo, type RunningApp } from './support/app';
import { scannerBurst } from './support/scanner';
import { SAMPLE } from '../standins/sample_data';

const NOT_HERE = 'Scansione non valida in questa schermata';
const CODE = SAMPLE.barcodeOf['TAS-N8']!;

let app: RunningApp;
const errors: string[] = [];

beforeAll(async () => {
  app = await launchConfigured();
  app.page.on('pageerror', (e) => errors.push(e.message));
  await app.page.evaluate(() => localStorage.setItem('CapacitorStorage.ssh_valid', 'b:true'));
});
afterAll(async () => {
  await app?.close();
});

/** What the Android shell runs for a scanner's intent: the code handed to the page as an event. */
const scanEvent = (page: Page, detail: unknown) =>
  page.evaluate((d) => window.dispatchEvent(new CustomEvent('magazzino-scan', { detail: d })), detail);

const inputs = {
  'a keyboard-wedge burst': (page: Page) => scannerBurst(page, CODE),
  "the Android shell's scan event": (page: Page) => scanEvent(page, { code: CODE }),
};

const message = (page: Page) => page.getByTestId('app-message');
const shownCode = (page: Page, route: string) =>
  page.locator(`[data-route="${route}"] [data-field="Codice"]`).first().textContent();

async function refused(page: Page): Promise<void> {
  await message(page).getByText(NOT_HERE).waitFor();
  expect(await message(page).getAttribute('data-tone')).toBe('error');
}

async function refusedByDialog(page: Page): Promise<void> {
  await refused(page);
  expect(await page.getByRole('dialog').count()).toBe(1);
}

/** Each screen as a scan finds it, and what the scan must do there. */
const SCREENS: Array<[string, (page: Page) => Promise<unknown>, (page: Page) => Promise<void>]> = [
  [
    'home, to the stock control screen',
    async () => {},
    async (page) => expect.poll(() => shownCode(page, '/stock_control')).toBe('TAS-N8'),
  ],
  [
    'the scan dialog, closing it',
    async (page) => {
      await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
      await page.getByRole('dialog').waitFor();
    },
    async (page) => {
      await expect.poll(() => shownCode(page, '/stock_control')).toBe('TAS-N8');
      expect(await page.getByRole('dialog').count()).toBe(0);
    },
  ],
  [
    'the sales list, adding the article on top',
    (page) => scanTo(page, 'Lista Vendita', 'VT/4X40', 'sales-list-screen'),
    async (page) =>
      expect.poll(() => page.getByTestId('sales-item').first().locator('[data-field="codice"]').textContent()).toBe('TAS-N8'),
  ],
  [
    'the stock control screen, replacing its article',
    (page) => scanTo(page, 'Controllo giacenza e prezzo', 'VT/4X40', 'stock-control'),
    async (page) => expect.poll(() => shownCode(page, '/stock_control')).toBe('TAS-N8'),
  ],
  [
    'the adjustment screen, opening the article in place',
    (page) => scanTo(page, 'Rettifica Magazzino', 'VT/4X40', 'stock-changes'),
    async (page) => expect.poll(() => shownCode(page, '/stock_changes')).toBe('TAS-N8'),
  ],
  [
    'the deletion question of the sales list, which refuses it',
    async (page) => {
      await scanTo(page, 'Lista Vendita', 'VT/4X40', 'sales-list-screen');
      await page.getByRole('button', { name: 'Elimina articolo' }).first().click();
      await page.getByRole('dialog').waitFor();
    },
    refusedByDialog,
  ],
  [
    'the loading dialog, which refuses it',
    async (page) => {
      await scanTo(page, 'Controllo giacenza e prezzo', 'VT/4X40', 'stock-control');
      await page.getByRole('button', { name: 'Carico di magazzino' }).click();
      await page.getByRole('dialog').waitFor();
    },
    refusedByDialog,
  ],
  [
    'the API settings dialog, which refuses it',
    async (page) => {
      await page.getByRole('button', { name: 'Impostazioni' }).click();
      await page.getByRole('menuitem', { name: 'API', exact: true }).click();
      await page.getByRole('dialog').waitFor();
    },
    refusedByDialog,
  ],
  [
    'the settings menu, which refuses it',
    async (page) => {
      await page.getByRole('button', { name: 'Impostazioni' }).click();
      await page.getByRole('menu').waitFor();
    },
    async (page) => {
      await refused(page);
      expect(await page.locator('[data-route="/stock_control"]').count()).toBe(0);
    },
  ],
];

describe('a scan on each screen, from a keyboard scanner and from the Android shell alike', () => {
  const cases = SCREENS.flatMap(([screen, open, outcome]) =>
    Object.entries(inputs).map(([input, send]) => [screen, input, open, send, outcome] as const),
  );
  it.each(cases)('on %s: %s', async (_, _input, open, send, outcome) => {
    const { page } = app;
    await openHome(app);
    await open(page);
    await send(page);
    await outcome(page);
  });
});

describe('a scan event that holds no usable code', () => {
  it.each<[string, unknown, string]>([
    ['a number', { code: 8030001112220 }, 'Codice dallo scanner non leggibile: non è un testo'],
    ['no detail', null, 'Codice dallo scanner non leggibile: non è un testo'],
    ['an empty code', { code: '' }, 'Codice dallo scanner vuoto'],
    ['a huge code', { code: '8'.repeat(100_000) }, 'Codice dallo scanner troppo lungo: 100000 caratteri, al massimo 256'],
  ])('is refused aloud with %s, and the next good one is taken', async (_, detail, text) => {
    const { page } = app;
    await openHome(app);
    await scanEvent(page, detail);
    await message(page).getByText(text).waitFor();
    expect(await message(page).getAttribute('data-tone')).toBe('error');
    expect(await page.locator('[data-route="/stock_control"]').count()).toBe(0);
    await scanEvent(page, { code: CODE });
    await expect.poll(() => shownCode(page, '/stock_control')).toBe('TAS-N8');
    expect(errors).toEqual([]);
  });
});
