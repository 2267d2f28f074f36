import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchConfigured, openHome, shot, shotsUprightAndTurned, type RunningApp } from './support/app';
import { scannerBurst } from './support/scanner';
import { SAMPLE } from '../standins/sample_data';

const NOT_HERE = 'Scansione non valida in questa schermata';
const LOOKUP_UNDER_WAY = "Ricerca dell'articolo scansionato in corso: attendere";
const { barcodeOf } = SAMPLE;

let app: RunningApp;

/** A keyboard-wedge scanner's code and Enter, 5 ms apart, into whatever has the focus. */
const burst = scannerBurst;

/** Oscillators started: one per "taken" beep, two per "failed" beep. */
const beeps = () => app.page.evaluate(() => (window as unknown as { __beeps: number }).__beeps);

const stored = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.articoli_vendita'));
const cardCodes = (page: Page) => page.getByTestId('sales-item').locator('[data-field="codice"]').allTextContents();
const message = (page: Page) => page.getByTestId('app-message');
/** The article code the stock control screen shows, or null while it shows none. */
async function shownCode(page: Page): Promise<string | null> {
  const code = page.locator('[data-route="/stock_control"] [data-field="Codice"]');
  return (await code.count()) > 0 ? code.textContent() : null;
}
const sftpCalls = () => app.requests.filter((u) => u.endsWith('/native/sftp')).length;

async function noMessage(page: Page): Promise<void> {
  const m = message(page);
  if ((await m.count()) === 0) return;
  await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-testid="app-message"] button')?.click());
  await m.waitFor({ state: 'detached', timeout: 6000 });
}

async function backHome(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId('home').waitFor();
}

beforeAll(async () => {
  app = await launchConfigured();
  // The SFTP dialog that validates the settings stores this flag; set it the same way here.
  await app.page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.ssh_valid', 'b:true');
    const w = window as unknown as { __beeps: number };
    w.__beeps = 0;
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.__beeps++;
      return create.call(this);
    };
  });
});
afterAll(async () => {
  await app?.close();
});

describe('a hardware scanner on the sales list', () => {
  it('opens from home without a scan, then each burst adds its article on top, whatever has the focus', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Apri la lista' }).click();
    await page.getByText('Nessun articolo aggiunto').waitFor();
    await burst(page, barcodeOf['TAS-N8']!);
    await expect.poll(() => cardCodes(page)).toEqual(['TAS-N8']);
    const screen = page.getByTestId('sales-list-screen');
    // A code may start with a space: on a button that is how a person presses it.
    const focusOn: Array<[string, () => Locator, string, string?]> = [
      ['"Modifica" of the first row', () => screen.getByRole('button', { name: 'Modifica' }).first(), 'VT/4X40'],
      ['"Svuota lista"', () => screen.getByRole('button', { name: 'Svuota lista' }), 'CAVO-3G15', ' '],
      ['"Invia a GO"', () => screen.getByRole('button', { name: 'Invia a GO' }), 'COLLA500', ' '],
      ['"Elimina articolo" of the first row', () => screen.getByRole('button', { name: 'Elimina articolo' }).first(), 'TAS-N8'],
    ];
    const expected = ['TAS-N8'];
    for (const [, target, article, lead = ''] of focusOn) {
      await target().focus();
      await burst(page, lead + barcodeOf[article]!);
      expected.unshift(article);
      await expect.poll(() => cardCodes(page)).toEqual(expected);
    }
    await page.waitForTimeout(300);
    // Nothing was pressed: no row in edit mode, no dialog, the list neither emptied nor sent.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await screen.locator('input').count()).toBe(0);
    expect(sftpCalls()).toBe(0);
    expect(await stored(page)).not.toContain('"quantita":8');
    await shot(page, 'sales-list-scanned');
  });

  it('keeps a row being edited as typed when a burst arrives with the focus in its quantity field', async () => {
    const { page } = app;
    const screen = page.getByTestId('sales-list-screen');
    await screen.getByRole('button', { name: 'Modifica' }).first().click();
    const field = screen.locator('input[data-field="quantita"]');
    await field.waitFor();
    await field.fill('');
    await page.keyboard.type('3', { delay: 120 });
    await burst(page, barcodeOf['GUANTI-L']!);
    await expect.poll(() => cardCodes(page)).toEqual(['GUANTI-L', 'TAS-N8', 'COLLA500', 'CAVO-3G15', 'VT/4X40', 'TAS-N8']);
    // The burst's digits went neither into the field nor into the list, and its Enter saved nothing.
    expect(await field.inputValue()).toBe('3');
    expect(await stored(page)).not.toContain('"quantita":3');
    await screen.getByRole('button', { name: 'Salva' }).click();
    await expect.poll(() => stored(page)).toContain('"codice":"TAS-N8","descrizione"');
    await expect
      .poll(async () => (await stored(page))!.match(/"quantita":[\d.]+/g))
      .toEqual(['"quantita":1.0', '"quantita":3.0', '"quantita":1.0', '"quantita":1.0', '"quantita":1.0', '"quantita":1.0']);
  });

  it('leaves a refused quantity marked refused when a burst lands in its field', async () => {
    const { page } = app;
    const screen = page.getByTestId('sales-list-screen');
    await screen.getByRole('button', { name: 'Modifica' }).first().click();
    const field = screen.locator('input[data-field="quantita"]');
    await field.fill('abc');
    await screen.getByRole('button', { name: 'Salva', exact: true }).click();
    await expect.poll(() => field.getAttribute('aria-invalid')).toBe('true');
    await field.focus();
    await burst(page, barcodeOf['VT/4X40']!);
    await expect
      .poll(() => cardCodes(page))
      .toEqual(['VT/4X40', 'GUANTI-L', 'TAS-N8', 'COLLA500', 'CAVO-3G15', 'VT/4X40', 'TAS-N8']);
    expect(await field.inputValue()).toBe('abc');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await field.fill('1');
    await screen.getByRole('button', { name: 'Salva', exact: true }).click();
    await field.waitFor({ state: 'detached' });
  });

  it("refuses a burst in the deletion dialog, a slower scanner's too, deletes nothing, and the dialog stays", async () => {
    const { page } = app;
    const count = (await cardCodes(page)).length;
    await page.getByRole('button', { name: 'Elimina articolo' }).first().click();
    const dialog = page.getByRole('dialog');
    for (const gap of [5, 90]) {
      await noMessage(page);
      const before = await beeps();
      await dialog.getByRole('button', { name: 'Elimina' }).focus();
      await burst(page, barcodeOf['TAS-N8']!, gap);
      await expect.poll(() => message(page).allTextContents()).toEqual([NOT_HERE]);
      expect(await message(page).getAttribute('data-tone')).toBe('error');
      expect((await beeps()) - before).toBe(2);
      expect(await dialog.count()).toBe(1);
    }
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await cardCodes(page)).length).toBe(count);
    await backHome(page);
  });
});

describe('a slower hardware scanner, with the focus on a button', () => {
  it.each([60, 90])('is taken at %i ms a key, and its Enter presses nothing', async (gap) => {
    const { page } = app;
    await noMessage(page);
    await page.getByRole('button', { name: 'Apri la lista' }).click();
    const screen = page.getByTestId('sales-list-screen');
    await screen.waitFor();
    for (const [button, article] of [
      ['Invia a GO', 'COLLA500'],
      ['Svuota lista', 'CAFFÈ 1KG'],
      ['Modifica', 'TAS-N8'],
    ] as const) {
      await screen.getByRole('button', { name: button }).first().focus();
      // The code itself for the coffee: a space inside a code does not press the button either.
      await burst(page, article === 'CAFFÈ 1KG' ? article : barcodeOf[article]!, gap);
      await expect.poll(() => cardCodes(page).then((c) => c[0])).toBe(article);
    }
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await screen.locator('input').count()).toBe(0);
    expect(sftpCalls()).toBe(0);
    expect(await message(page).count()).toBe(0);
    await backHome(page);
  });

  it('on its own, Enter or a space still presses the focused button', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Apri la lista' }).click();
    const send = page.getByTestId('sales-list-screen').getByRole('button', { name: 'Invia a GO' });
    for (const key of ['Enter', ' ']) {
      await send.focus();
      await page.keyboard.press(key);
      const question = page.getByRole('dialog');
      await question.getByRole('button', { name: 'Annulla' }).click();
      await question.waitFor({ state: 'detached' });
    }
    expect(sftpCalls()).toBe(0);
    await backHome(page);
  });
});

describe('a hardware scanner on the stock screens', () => {
  it('replaces the article of the stock control screen, with the focus on its buttons, at any scanner pace', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByLabel('Barcode/Codice articolo').fill('TAS-N8');
    await page.getByLabel('Barcode/Codice articolo').press('Enter');
    const screen = page.locator('[data-route="/stock_control"]');
    const code = screen.locator('[data-field="Codice"]');
    await expect.poll(() => code.textContent()).toBe('TAS-N8');
    for (const [button, article, gap] of [
      ['Carico di magazzino', 'VT/4X40', 5],
      ['Trasferisci', 'CAVO-3G15', 5],
      ['Indietro', 'COLLA500', 5],
      ['Carico di magazzino', 'TAS-N8', 90],
      ['Indietro', 'VT/4X40', 90],
    ] as const) {
      await screen.getByRole('button', { name: button }).focus();
      await burst(page, barcodeOf[article]!, gap);
      await expect.poll(() => code.textContent()).toBe(article);
    }
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('[data-route="/stock_control"]').count()).toBe(1);
  });

  it('takes a code from its own scan dialog, and the empty-entry message goes with a good code', async () => {
    const { page } = app;
    const screen = page.locator('[data-route="/stock_control"]');
    await screen.getByRole('button', { name: 'Scansiona articolo' }).click();
    await page.getByRole('button', { name: 'Conferma' }).click();
    await message(page).getByText('Inserisci un barcode valido.').waitFor();
    await page.getByLabel('Barcode/Codice articolo').fill('CAFFÈ 1KG');
    await page.getByRole('button', { name: 'Conferma' }).click();
    await expect.poll(() => screen.locator('[data-field="Codice"]').textContent()).toBe('CAFFÈ 1KG');
    await message(page).waitFor({ state: 'detached' });
    await shot(page, 'stock-control-rescanned');
    await backHome(page);
  });

  it('opens the next article of a counting round in place, asking first about a count not sent', async () => {
    const { page } = app;
    await noMessage(page);
    await page.getByRole('button', { name: 'Rettifica Magazzino' }).click();
    await page.getByLabel('Barcode/Codice articolo').fill('TAS-N8');
    await page.getByLabel('Barcode/Codice articolo').press('Enter');
    const screen = page.locator('[data-route="/stock_changes"]');
    const code = screen.locator('[data-field="Codice"]');
    await expect.poll(() => code.textContent()).toBe('TAS-N8');
    // Nothing typed: the next article opens at once, also from a slower scanner on a button.
    await screen.getByRole('button', { name: 'Modifica quantità' }).focus();
    await burst(page, barcodeOf['VT/4X40']!, 90);
    await expect.poll(() => code.textContent()).toBe('VT/4X40');
    await screen.getByRole('button', { name: 'Modifica quantità' }).click();
    const field = page.getByLabel('Nuova quantità');
    await field.fill('');
    await page.keyboard.type('118', { delay: 120 });
    const before = await beeps();
    await burst(page, barcodeOf['COLLA500']!);
    const question = screen.getByRole('alertdialog');
    await question
      .getByText('La quantità contata per "VT/4X40" (118) non è stata inviata. Aprire "COLLA500" e scartarla?')
      .waitFor();
    expect((await beeps()) - before).toBe(1);
    expect(await field.inputValue()).toBe('118');
    expect(await message(page).count()).toBe(0);
    await shot(page, 'stock-changes-scanned-question-360x740');
    // "Resta", or Escape, closes the question alone: the article and its count stay.
    for (const answer of ['Resta', 'Escape']) {
      if (answer === 'Escape') {
        await burst(page, barcodeOf['COLLA500']!);
        await question.waitFor();
        await page.keyboard.press('Escape');
      } else await question.getByRole('button', { name: answer }).click();
      await question.waitFor({ state: 'detached' });
      expect(await code.textContent()).toBe('VT/4X40');
      expect(await field.inputValue()).toBe('118');
      expect(await screen.getByTestId('difference').textContent()).toBe('-2.00');
    }
    // On a phone on its side, the question comes into view with its answers.
    await page.setViewportSize({ width: 740, height: 360 });
    await burst(page, barcodeOf['COLLA500']!);
    await question.getByRole('button', { name: 'Scarta e apri' }).waitFor();
    await shot(page, 'stock-changes-scanned-question-740x360');
    for (const answer of ['Scarta e apri', 'Resta']) {
      const box = (await question.getByRole('button', { name: answer }).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(360);
    }
    await page.setViewportSize({ width: 360, height: 740 });
    await question.getByRole('button', { name: 'Scarta e apri' }).click();
    await expect.poll(() => code.textContent()).toBe('COLLA500');
    expect(await screen.getByTestId('difference').textContent()).toBe('0.00');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await backHome(page);
  });
});

describe('codes that come during a slow lookup', () => {
  const second = async (page: Page, open: () => Promise<void>, taken: () => Promise<unknown>, expected: unknown) => {
    await noMessage(page);
    await open();
    app.standins.service.setFault('*', { delayMs: 1500 });
    try {
      const before = await beeps();
      await burst(page, barcodeOf['VT/4X40']!);
      await page.waitForTimeout(100);
      await burst(page, barcodeOf['CAVO-3G15']!);
      // Each is confirmed as it comes, and none is refused.
      expect((await beeps()) - before).toBe(2);
      await expect.poll(taken, { timeout: 10_000 }).toEqual(expected);
      expect(await message(page).count()).toBe(0);
      expect((await beeps()) - before).toBe(2);
    } finally {
      app.standins.service.clearFaults();
    }
    await backHome(page);
  };

  it('on home, are taken after the first, the last one shown on the stock screen it opened', async () => {
    const { page } = app;
    // Bursts on home go where the button pressed last goes.
    const open = async () => {
      await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
      await page.getByRole('button', { name: 'Annulla' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    };
    const screens = () => page.locator('[data-route="/stock_control"]').count();
    await second(page, open, () => Promise.all([shownCode(page), screens()]), ['CAVO-3G15', 1]);
  });

  it('on the sales list, are each added after the first, in their order', async () => {
    const { page } = app;
    const open = async () => {
      await page.getByRole('button', { name: 'Apri la lista' }).click();
      await page.getByTestId('sales-list-screen').waitFor();
    };
    await second(page, open, async () => (await cardCodes(page)).slice(0, 2), ['CAVO-3G15', 'VT/4X40']);
  });

  it.each([
    ['Lista Vendita', 'Rettifica Magazzino', '/sales_list'],
    ['Controllo giacenza e prezzo', 'Lista Vendita', '/stock_control'],
  ])('on home for "%s", "%s" pressed meanwhile opens nothing, and the code opens its own screen', async (first, other, route) => {
    const { page } = app;
    await openHome(app);
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.articoli_vendita'));
    await page.getByRole('button', { name: first }).click();
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    app.standins.service.setFault('*', { delayMs: 1500 });
    try {
      await burst(page, barcodeOf['VT/4X40']!);
      await page.getByRole('button', { name: other }).click();
      await message(page).getByText(LOOKUP_UNDER_WAY).waitFor({ timeout: 5000 });
      await page
        .locator(`[data-route="${route}"] [data-field="Codice"], [data-route="${route}"] [data-field="codice"]`)
        .waitFor();
    } finally {
      app.standins.service.clearFaults();
    }
    expect(await page.getByRole('dialog').count()).toBe(0);
    // A scan from home still goes where the first button sends it.
    await backHome(page);
    await burst(page, barcodeOf['COLLA500']!);
    await page.locator(`[data-route="${route}"]`).waitFor();
    if (route === '/sales_list') expect(await cardCodes(page)).toEqual(['COLLA500', 'VT/4X40']);
    else await expect.poll(() => shownCode(page)).toBe('COLLA500');
    await backHome(page);
  });

  it.each(['Carico di magazzino', 'Trasferisci'])(
    'on the stock control screen, "%s" pressed meanwhile opens nothing on the article being replaced',
    async (button) => {
      const { page } = app;
      await openHome(app);
      await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
      await page.getByLabel('Barcode/Codice articolo').fill('TAS-N8');
      await page.getByLabel('Barcode/Codice articolo').press('Enter');
      const screen = page.locator('[data-route="/stock_control"]');
      await expect.poll(() => shownCode(page)).toBe('TAS-N8');
      app.standins.service.setFault('*', { delayMs: 1500 });
      try {
        await burst(page, barcodeOf['VT/4X40']!);
        await screen.getByRole('button', { name: button }).click();
        await message(page).getByText(LOOKUP_UNDER_WAY).waitFor({ timeout: 5000 });
        expect(await page.getByRole('dialog').count()).toBe(0);
        await expect.poll(() => shownCode(page), { timeout: 10_000 }).toBe('VT/4X40');
      } finally {
        app.standins.service.clearFaults();
      }
      // Once it is shown, the dialog opens on the article scanned.
      await screen.getByRole('button', { name: button }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Descrizione: Vite autofilettante 4x40 zincata').waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await backHome(page);
    },
  );
});

const NOT_LOADED = "Impossibile caricare questa parte dell'app: controllare la connessione con l'app e riprovare.";
const chunk = (name: string) => new RegExp(`/assets/${name}-[^/]*\\.js$`);

/** Holds the page's fetches of `pattern` until the returned function is called, or refuses them. */
async function holdOrRefuse(page: Page, pattern: RegExp, fault: 'held' | 'refused'): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(pattern, async (route) => {
    if (fault === 'refused') return route.abort('connectionrefused');
    await held;
    await route.continue();
  });
  return release;
}

describe('a burst on home while the scan code is still being fetched', () => {
  const LOOKUP = chunk('scan_lookup');

  it.each([
    ['arrives late', 'held' as const],
    ['cannot be fetched', 'refused' as const],
  ])('is taken when its code %s, or refused aloud and taken at the next burst', async (_, fault) => {
    const page = await app.newPage();
    try {
      const release = await holdOrRefuse(page, LOOKUP, fault);
      await openHome(app, page);
      await burst(page, barcodeOf['VT/4X40']!);
      const code = page.locator('[data-route="/stock_control"] [data-field="Codice"]');
      if (fault === 'refused') {
        await message(page).getByText(NOT_LOADED).waitFor();
        expect(await page.locator('[data-route="/stock_control"]').count()).toBe(0);
        await page.unroute(LOOKUP);
        await burst(page, barcodeOf['VT/4X40']!);
      } else {
        await page.waitForTimeout(300);
        release();
      }
      await expect.poll(() => code.textContent(), { timeout: 8000 }).toBe('VT/4X40');
    } finally {
      await page.close();
    }
  });
});

describe('a burst while the code of what it goes to is still being fetched', () => {
  it('on home, is taken when the early fetch of the scan code fails and a new one succeeds', async () => {
    const page = await app.newPage();
    try {
      let burstSent = () => {};
      const sent = new Promise<void>((r) => (burstSent = r));
      let first = true;
      await page.route(chunk('scan_lookup'), async (route) => {
        if (!first) return route.continue();
        first = false;
        // The fetch made ahead of any scan breaks off only once the burst is waiting for it.
        await sent;
        await route.abort('connectionreset');
      });
      await openHome(app, page);
      await expect.poll(() => first).toBe(false);
      // Input waits while the page is still busy fetching what it loads at idle.
      await page.waitForTimeout(500);
      await burst(page, barcodeOf['VT/4X40']!);
      burstSent();
      await expect.poll(() => shownCode(page), { timeout: 8000 }).toBe('VT/4X40');
      expect(await message(page).count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  /** A new tab whose chunk `name` is held until released, or refused; nothing is fetched at idle. */
  async function heldTab(name: string, fault: 'held' | 'refused') {
    const page = await app.newPage();
    await page.addInitScript(() => {
      (window as unknown as { requestIdleCallback: unknown }).requestIdleCallback = () => 0;
    });
    const release = await holdOrRefuse(page, chunk(name), fault);
    await openHome(app, page);
    return { page, release };
  }

  const openStockControl = async (page: Page) => {
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByLabel('Barcode/Codice articolo').fill('TAS-N8');
    await page.getByLabel('Barcode/Codice articolo').press('Enter');
    // The screen is on top, its code still on the way.
    await page.locator('[data-route="/home"][style*="none"]').waitFor({ state: 'attached' });
  };
  it.each([
    ['the scan dialog', 'scan_dialog', (page: Page) => page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click()],
    ['the sales list', 'sales_list', (page: Page) => page.getByRole('button', { name: 'Apri la lista' }).click()],
    ['the stock control screen', 'stock_control', openStockControl],
  ])('on %s, is taken once its code arrives', async (_, name, open) => {
    const { page, release } = await heldTab(name, 'held');
    try {
      await open(page);
      await page.waitForTimeout(200);
      await burst(page, barcodeOf['VT/4X40']!);
      await page.waitForTimeout(300);
      expect(await message(page).count()).toBe(0);
      release();
      const taken = name === 'sales_list' ? () => cardCodes(page).then((c) => c[0]) : () => shownCode(page);
      await expect.poll(taken, { timeout: 8000 }).toBe('VT/4X40');
      expect(await message(page).count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it('on a screen whose code cannot be fetched, is refused aloud with the reason', async () => {
    const { page } = await heldTab('sales_list', 'refused');
    try {
      await page.getByRole('button', { name: 'Apri la lista' }).click();
      await burst(page, barcodeOf['VT/4X40']!);
      await message(page).getByText(NOT_LOADED).waitFor();
      await page.getByText('Impossibile caricare la schermata', { exact: false }).waitFor();
    } finally {
      await page.close();
    }
  });
});

describe('a burst refused in the settings menu', () => {
  it('leaves the menu as it was, and a space still chooses the focused item', async () => {
    const { page } = app;
    await noMessage(page);
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    await expect.poll(focused).toBe('API');
    // Its first letters name other items: a typeahead would move the focus to them.
    for (const code of ['SSH-01', 'MAG2', 'POS-7']) {
      await burst(page, code);
      await expect.poll(() => message(page).allTextContents()).toEqual([NOT_HERE]);
      await noMessage(page);
      expect(await focused()).toBe('API');
      expect(await page.getByRole('menu').count()).toBe(1);
    }
    await shotsUprightAndTurned(page, 'home-menu-after-burst');
    await page.setViewportSize({ width: 360, height: 740 });
    await page.keyboard.press(' ');
    await page.getByRole('dialog').getByLabel('USERNAME').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});
