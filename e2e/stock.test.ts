import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchConfigured, openHome, scanTo, shot, type RunningApp } from './support/app';
import { appHeaders } from '../app/platform/node/test_deps';
import { REPEAT_QUESTION } from '../app/models/stock_movement';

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
  app.standins.erp.clearRequests();
  await page.setViewportSize({ width: 360, height: 740 });
});

/** From the home screen, as a person types a code into the scan dialog. */
const scan = (button: 'Controllo giacenza e prezzo' | 'Rettifica Magazzino', code: string, screen: string) =>
  scanTo(page, button, code, screen);

async function backHome() {
  await page.goBack();
  await page.getByTestId('home').waitFor();
}

const field = (name: string) => page.locator(`[data-field="${name}"]`).textContent();
const message = () => page.getByTestId('app-message');

/** The same screen at the phone's and the terminal's width, and turned on its side. */
async function shots(name: string, landscape = false) {
  for (const [w, h] of [[360, 740], [480, 854], ...(landscape ? [[740, 360]] : [])] as const) {
    await page.setViewportSize({ width: w, height: h });
    await shot(page, `${name}-${w}x${h}`);
  }
  await page.setViewportSize({ width: 360, height: 740 });
}

/** The loading dialog opened from the stock control screen, a warehouse chosen, a quantity typed and "Salva" pressed. */
async function saveLoading(warehouse: string, quantity: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Carico di magazzino' }).click();
  const dialog = page.getByRole('dialog', { name: 'Carico di magazzino' });
  await page.getByRole('combobox', { name: 'Magazzino' }).click();
  await page.getByRole('option', { name: warehouse }).click();
  await dialog.getByLabel('Quantità da caricare').fill(quantity);
  await dialog.getByRole('button', { name: 'Salva' }).click();
  return dialog;
}

describe('stock control and loading', () => {
  it('shows the figures, posts a loading, and the next scan shows the new stock', async () => {
    await scan('Controllo giacenza e prezzo', 'TAS-N8', 'stock-control');
    await expect.poll(() => field('Esistenza')).toBe('500');
    expect(await field('Codice')).toBe('TAS-N8');
    expect(await field('Magazzino')).toBe('SEDE');
    expect(await field('Listino 1')).toBe('0,25 €');
    expect(await field('Listino 4')).toBe('0,22 €');
    await page.getByText('QUANTITÀ DISPONIBILE (SEDE)').waitFor();
    await page.getByText('Giacenze & Prezzi').waitFor();
    expect(await page.getByRole('button', { name: 'Trasferisci' }).isEnabled()).toBe(true);
    await shots('stock-control');

    await page.getByRole('button', { name: 'Carico di magazzino' }).click();
    const dialog = page.getByRole('dialog', { name: 'Carico di magazzino' });
    await dialog.getByText('Prezzo: 0,25 €').waitFor();
    await dialog.getByText('Quantità disponibile: 500.0').waitFor();
    await page.getByRole('combobox', { name: 'Magazzino' }).waitFor();
    // The quantity field waits for a tap; a scanner's keystrokes must not land in it.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await shots('loading-dialog', true);

    // A stray tap beside the panel leaves it open.
    await page.mouse.click(180, 720);
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);

    await dialog.getByRole('button', { name: 'Salva' }).click();
    await expect.poll(() => message().textContent()).toBe('Seleziona un magazzino e inserisci la quantità');
    await page.getByRole('combobox', { name: 'Magazzino' }).click();
    await page.getByRole('option', { name: 'SEDE - Sede centrale Milano' }).click();
    await dialog.getByLabel('Quantità da caricare').fill('Infinity');
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await expect.poll(() => message().textContent()).toBe('Quantità non valida');
    await dialog.getByLabel('Quantità da caricare').fill(' 5 ');
    await shot(page, 'loading-dialog-filled-360x740');
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => message().textContent()).toBe('Movimento di magazzino registrato con successo!');
    expect(await message().getAttribute('data-tone')).toBe('success');
    expect(app.standins.erp.stockOf('SEDE', 'TAS-N8')!.esistenzaText).toBe('505.0');
    // The card reads the article again: no rescan needed to see the new figure.
    await expect.poll(() => field('Esistenza')).toBe('505.0');
    await shots('loading-posted', true);
    await backHome();
  });

  it('keeps a refused loading open with its entries and the reason, in red, ready for "Salva" again', async () => {
    app.standins.erp.setMovementReply(500);
    await scan('Controllo giacenza e prezzo', 'CAFFÈ 1KG', 'stock-control');
    const dialog = await saveLoading('NEG1 - Negozio Brescia', '2');
    const refused = 'Il gestionale ha rifiutato il movimento (500)';
    await expect.poll(() => message().textContent()).toBe(refused);
    expect(await message().getAttribute('data-tone')).toBe('error');
    expect(await dialog.getByTestId('movement-failure').textContent()).toBe(refused);
    expect(await dialog.getByLabel('Quantità da caricare').inputValue()).toBe('2');
    expect(await page.getByRole('combobox', { name: 'Magazzino' }).textContent()).toBe('NEG1 - Negozio Brescia');
    await page.waitForTimeout(3000);
    expect(await message().textContent()).toBe(refused);
    await message().waitFor({ state: 'detached', timeout: 3000 });
    expect(app.standins.erp.stockOf('NEG1', 'CAFFÈ 1KG')!.esistenza).toBe(8);
    // Nothing to type again: "Salva" tries once more, as it is.
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await message().waitFor();
    await shots('loading-refused', true);
    expect(app.standins.erp.postings).toHaveLength(2);
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await dialog.waitFor({ state: 'detached' });
    // What the ERP got from the browser, through the host's bridge: UTF-8, compact, two headers of the app's own.
    const posted = app.standins.erp.postings.at(-1)!;
    expect(posted.body.toString('utf8')).toMatch(
      /^\[\{"causale":"ACQ","data_registrazione":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z","deposito":"NEG1","righe":\[\{"articolo":"CAFFÈ 1KG","quantita":2\.0,"prezzo":18\.9\}\]\}\]$/,
    );
    expect(posted.body.includes(Buffer.from('CAFFÈ', 'utf8'))).toBe(true);
    expect(appHeaders(posted.headers)).toEqual({
      'content-type': 'application/json',
      authorization: expect.stringMatching(/^Bearer [0-9a-f]+$/),
    });
    await backHome();
  });

  it('a loading whose answer is lost says the outcome is unknown, shows the figure the ERP has, and asks before posting again', async () => {
    app.standins.erp.setMovementReply('lost');
    await scan('Controllo giacenza e prezzo', 'VT/4X40', 'stock-control');
    const before = Number(await field('Esistenza'));
    const dialog = await saveLoading('SEDE - Sede centrale Milano', '3');
    const unknown =
      'Nessuna risposta dal gestionale: il movimento potrebbe essere stato registrato. Controllare la giacenza prima di riprovare';
    await expect.poll(() => dialog.getByTestId('movement-failure').textContent()).toBe(unknown);
    expect(await message().getAttribute('data-tone')).toBe('error');
    // The ERP did apply it: the card beneath says so.
    await expect.poll(async () => Number(await field('Esistenza'))).toBe(before + 3);
    await dialog.getByText(`Quantità disponibile: ${before + 3}.0`).waitFor();
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await dialog.getByText('Il movimento precedente potrebbe essere già stato registrato: registrarlo di nuovo?').waitFor();
    await shot(page, 'loading-unknown-360x740');
    await dialog.getByRole('button', { name: 'No' }).click();
    expect(app.standins.erp.movements).toHaveLength(1);
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await dialog.waitFor({ state: 'detached' });
    await backHome();
  });

  it('asks before a loading of a negative quantity: Back posts nothing and keeps the entries, "Sì" posts exactly that', async () => {
    const { erp } = app.standins;
    await scan('Controllo giacenza e prezzo', 'COLLA500', 'stock-control');
    const dialog = await saveLoading('MAG2 - Magazzino Bergamo', '-2');
    const question = dialog.getByRole('alertdialog', {
      name: 'Registrare un carico di -2 su MAG2? Con una quantità negativa il carico toglie merce.',
    });
    await question.waitFor();
    await shots('loading-negative-question', true);
    await page.setViewportSize({ width: 740, height: 360 });
    expect(
      await dialog.getByRole('button', { name: 'No' }).evaluate((b) => b.getBoundingClientRect().bottom),
    ).toBeLessThanOrEqual(360);
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    expect(await dialog.getByLabel('Quantità da caricare').inputValue()).toBe('-2');
    expect(await page.getByRole('combobox', { name: 'Magazzino' }).textContent()).toBe('MAG2 - Magazzino Bergamo');
    expect(erp.postings).toHaveLength(0);
    // Escape, as on a terminal's keyboard, closes the question alone too.
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await question.waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await dialog.getByLabel('Quantità da caricare').inputValue()).toBe('-2');
    expect(erp.postings).toHaveLength(0);
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await question.getByRole('button', { name: 'Sì, registra' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => message().textContent()).toBe('Movimento di magazzino registrato con successo!');
    expect(erp.movements.map((m) => [m.causale, m.deposito, m.righe[0]!.quantitaText])).toEqual([['ACQ', 'MAG2', '-2.0']]);
    await backHome();
  });

  it('disables Trasferisci without stock and opens the transfer panel with it', async () => {
    app.standins.erp.setStock('SEDE', 'GUANTI-L', { esistenza: 0 });
    await scan('Controllo giacenza e prezzo', 'GUANTI-L', 'stock-control');
    await expect.poll(() => field('Esistenza')).toBe('0');
    expect(await page.getByRole('button', { name: 'Trasferisci' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Carico di magazzino' }).isEnabled()).toBe(true);
    await shot(page, 'stock-control-no-stock-360x740');
    await backHome();

    app.standins.erp.reset();
    await scan('Controllo giacenza e prezzo', 'GUANTI-L', 'stock-control');
    await page.getByRole('button', { name: 'Trasferisci' }).click();
    await page.getByRole('dialog', { name: 'Seleziona il nuovo magazzino' }).waitFor();
    // Back closes the panel and leaves the screen beneath as it was.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('stock-control').waitFor();
    await backHome();
  });
});

/** Runs `steps` in a second tab on home whose fetches of `chunk` are refused until `steps` unroutes it. */
async function inTabRefusing(chunk: RegExp, steps: (other: Page) => Promise<void>): Promise<void> {
  const other = await app.newPage();
  try {
    await other.route(chunk, (route) => route.abort('connectionrefused'));
    await openHome(app, other);
    await steps(other);
  } finally {
    await other.close();
  }
}

describe('the stock control screen drawn ahead', () => {
  it('loads its code again when it opens after a failed load, and opens on the article', async () => {
    const chunk = /\/assets\/stock_control-[^/]*\.js$/;
    await inTabRefusing(chunk, async (other) => {
      await other.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
      // The dialog stands open while the screen beneath is drawn ahead, and its code is refused.
      await expect.poll(() => other.locator('[data-route="/stock_control"]').count()).toBe(1);
      await other.waitForTimeout(500);
      await other.unroute(chunk);
      await other.getByLabel('Barcode/Codice articolo').fill('TAS-N8');
      await other.getByRole('button', { name: 'Conferma' }).click();
      await other.getByTestId('stock-control').waitFor({ timeout: 8000 });
      expect(await other.locator('[data-field="Codice"]').textContent()).toBe('TAS-N8');
      expect(await other.getByText('Impossibile caricare la schermata', { exact: false }).count()).toBe(0);
    });
  });
});

describe('a screen whose code could not be loaded', () => {
  it('says so, and "Riprova" loads it once it can be fetched', async () => {
    const chunk = /\/assets\/sales_list-[^/]*\.js$/;
    await inTabRefusing(chunk, async (other) => {
      await other.getByRole('button', { name: 'Apri la lista' }).click();
      await other.getByText("Impossibile caricare la schermata: controllare la connessione con l'app.").waitFor();
      await other.unroute(chunk);
      await other.getByRole('button', { name: 'Riprova' }).click();
      await other.getByTestId('sales-list-screen').waitFor({ timeout: 8000 });
    });
  });
});

describe('stock adjustment', () => {
  async function typeCount(text: string) {
    await page.getByRole('button', { name: 'Modifica quantità' }).click();
    const entry = page.getByLabel('Nuova quantità');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Nuova quantità');
    await entry.fill(text);
    await page.getByRole('button', { name: 'Conferma quantità' }).click();
  }

  /** A second tab of the app with the adjustment screen of `codice` open. */
  async function adjustmentInAnotherTab(codice: string): Promise<Page> {
    const other = await app.newPage();
    await other.goto(`${app.hostUrl}/`);
    await other.getByTestId('home').waitFor();
    await other.getByRole('button', { name: 'Rettifica Magazzino' }).click();
    await other.getByLabel('Barcode/Codice articolo').fill(codice);
    await other.getByRole('button', { name: 'Conferma' }).click();
    await other.getByTestId('stock-changes').waitFor();
    return other;
  }

  it('posts the counted figure, and the ERP then holds it', async () => {
    await scan('Rettifica Magazzino', 'CAVO-3G15', 'stock-changes');
    await expect.poll(() => field('Esistenza')).toBe('42.75');
    expect(await page.getByTestId('entry-text').textContent()).toBe('42.75');
    expect(await field('Listino 1')).toBe('1,85 €');
    expect(await page.getByTestId('difference').textContent()).toBe('0.00');
    await shots('stock-changes', true);

    await typeCount('40.5');
    expect(await page.getByTestId('difference').textContent()).toBe('-2.25');
    await shots('stock-changes-typed');
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await expect.poll(() => message().textContent()).toBe('Rettifica inviata!');
    expect(app.standins.erp.stockOf('SEDE', 'CAVO-3G15')!.esistenzaText).toBe('40.5');
    expect(app.standins.erp.movements.map((m) => [m.causale, m.righe[0]!.quantitaText])).toEqual([['SCAA', '2.25']]);
    // The counted figure is now the current one; a second press has nothing to post.
    expect(await field('Esistenza')).toBe('40.5');
    expect(await page.getByTestId('difference').textContent()).toBe('0.00');
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await expect.poll(() => message().textContent()).toBe('Nessuna variazione di quantità');
    expect(app.standins.erp.movements).toHaveLength(1);
    await backHome();
  });

  it('shows a refused adjustment and keeps the figure for a retry', async () => {
    await scan('Rettifica Magazzino', 'TAS-N8', 'stock-changes');
    // The refusal a person can provoke in the demo: a figure the ERP finds implausible.
    await typeCount('200500');
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await expect.poll(() => message().textContent()).toBe('Il gestionale ha rifiutato il movimento (422)');
    await typeCount('512');
    app.standins.erp.setMovementReply(500);
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await expect.poll(() => message().textContent()).toBe('Il gestionale ha rifiutato il movimento (500)');
    await shot(page, 'stock-changes-refused-360x740');
    expect(await field('Esistenza')).toBe('500.0');
    expect(await page.getByTestId('difference').textContent()).toBe('12.00');
    app.standins.erp.setMovementReply(201);
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await expect.poll(() => message().textContent()).toBe('Rettifica inviata!');
    expect(app.standins.erp.stockOf('SEDE', 'TAS-N8')!.esistenzaText).toBe('512.0');
    await backHome();
  });

  it('asks before posting again after a lost answer, and Escape closes only the question', async () => {
    app.standins.erp.setMovementReply('lost');
    await scan('Rettifica Magazzino', 'TAS-N8', 'stock-changes');
    await typeCount('510');
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await expect.poll(() => message().textContent()).toContain('Nessuna risposta dal gestionale');
    await typeCount('511');
    const question = page.getByRole('alertdialog', { name: REPEAT_QUESTION });
    for (const [w, h] of [
      [360, 740],
      [740, 360],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.getByRole('button', { name: 'Rettifica' }).click();
      await question.waitFor();
      await shot(page, `stock-changes-repeat-question-${w}x${h}`);
      await page.keyboard.press('Escape');
      await question.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Rettifica' }).waitFor();
      expect(await page.getByTestId('stock-changes').count()).toBe(1);
      expect(await page.getByTestId('entry-text').textContent()).toBe('511');
      expect(app.standins.erp.movements).toHaveLength(1);
    }
    await page.setViewportSize({ width: 360, height: 740 });
    await backHome();
  });

  it('in two tabs, a count posted in one has the other read the figure again before it posts', async () => {
    const other = await adjustmentInAnotherTab('TAS-N8');
    // A page in the background draws no frames: its dialogs would not open.
    await page.bringToFront();
    await scan('Rettifica Magazzino', 'TAS-N8', 'stock-changes');
    await typeCount('490');
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await expect.poll(() => message().textContent()).toBe('Rettifica inviata!');
    await other.bringToFront();
    const otherField = () => other.locator('[data-field="Esistenza"]').textContent();
    await expect.poll(otherField).toBe('490.0');
    await expect
      .poll(() => other.getByTestId('app-message').textContent())
      .toBe("Giacenza riletta: un movimento dell'articolo è stato registrato in un'altra scheda");
    await shot(other, 'stock-changes-reread');
    await other.getByRole('button', { name: 'Modifica quantità' }).click();
    await other.getByLabel('Nuova quantità').fill('490');
    await other.getByRole('button', { name: 'Conferma quantità' }).click();
    expect(await other.getByTestId('difference').textContent()).toBe('0.00');
    await other.getByRole('button', { name: 'Rettifica' }).click();
    await expect.poll(() => other.getByTestId('app-message').textContent()).toBe('Nessuna variazione di quantità');
    expect(app.standins.erp.movements).toHaveLength(1);
    expect(app.standins.erp.stockOf('SEDE', 'TAS-N8')!.esistenzaText).toBe('490.0');
    await other.close();
    await page.bringToFront();
    await backHome();
  });

  const changed = 'Giacenza cambiata: rettifica non inviata. Controllare il conteggio e riprovare';

  it("posts nothing when the ERP's figure moved since the screen opened, or cannot be read, and posts on the next press", async () => {
    await scan('Rettifica Magazzino', 'TAS-N8', 'stock-changes');
    await expect.poll(() => field('Esistenza')).toBe('500.0');
    // Another handheld posts its count of the same article meanwhile.
    app.standins.erp.setStock('SEDE', 'TAS-N8', { esistenza: 480 });
    await typeCount('490');
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await expect.poll(() => message().textContent()).toBe(changed);
    expect(await message().getAttribute('data-tone')).toBe('error');
    expect(await field('Esistenza')).toBe('480.0');
    expect(await page.getByTestId('entry-text').textContent()).toBe('490');
    expect(await page.getByTestId('difference').textContent()).toBe('10.00');
    expect(app.standins.erp.postings).toHaveLength(0);
    await shots('stock-changes-figure-changed', true);

    app.standins.erp.setFault('situazione', { status: 200, contentType: 'application/json', body: '[{"esistenza": 4' });
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await expect
      .poll(() => message().textContent())
      .toBe('Rettifica non inviata: giacenza non riletta. Risposta dell\'ERP non valida per "TAS-N8"');
    await shots('stock-changes-figure-unread', true);
    expect(app.standins.erp.postings).toHaveLength(0);
    expect(await field('Esistenza')).toBe('480.0');

    app.standins.erp.clearFaults();
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await expect.poll(() => message().textContent()).toBe('Rettifica inviata!');
    expect(app.standins.erp.movements.map((m) => [m.causale, m.righe[0]!.quantitaText])).toEqual([['RETA', '10.0']]);
    expect(app.standins.erp.stockOf('SEDE', 'TAS-N8')!.esistenzaText).toBe('490.0');
    await backHome();
  });

  it('in two tabs pressing "Rettifica" at the same instant, one posts and the other reads the figure it left', async () => {
    const other = await adjustmentInAnotherTab('TAS-N8');
    await other.getByRole('button', { name: 'Modifica quantità' }).click();
    await other.getByLabel('Nuova quantità').fill('490');
    await other.getByRole('button', { name: 'Conferma quantità' }).click();
    await page.bringToFront();
    await scan('Rettifica Magazzino', 'TAS-N8', 'stock-changes');
    await typeCount('490');
    // A slow answer keeps the first posting under way while the other tab reads the figure.
    app.standins.erp.setFault('movimenti', { delayMs: 500 });
    const press = (p: Page) => p.getByRole('button', { name: 'Rettifica', exact: true }).evaluate((b: HTMLElement) => b.click());
    await Promise.all([press(page), press(other)]);
    const said = () => Promise.all([page, other].map((p) => p.getByTestId('app-message').textContent()));
    await expect.poll(async () => (await said()).sort()).toEqual(['Rettifica inviata!', changed].sort());
    expect(app.standins.erp.postings).toHaveLength(1);
    expect(app.standins.erp.stockOf('SEDE', 'TAS-N8')!.esistenzaText).toBe('490.0');
    for (const p of [page, other]) expect(await p.locator('[data-field="Esistenza"]').textContent()).toBe('490.0');
    await other.close();
    await page.bringToFront();
    await backHome();
  });

  it('ends editing from the keyboard, and refuses a figure that is not finite', async () => {
    await scan('Rettifica Magazzino', 'TAS-N8', 'stock-changes');
    await page.getByRole('button', { name: 'Modifica quantità' }).click();
    await page.getByLabel('Nuova quantità').fill('1e400');
    await page.getByLabel('Nuova quantità').press('Enter');
    await page.getByTestId('entry-text').waitFor();
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await expect.poll(() => message().textContent()).toBe('Quantità non valida');
    expect(app.standins.erp.postings).toHaveLength(0);
    await backHome();
  });
});
