import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchConfigured, scanTo, shot, type RunningApp } from './support/app';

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
  app.standins.service.reset();
  await page.setViewportSize({ width: 360, height: 740 });
  // Each case starts from the home screen, whatever the one before left open.
  if (!page.url().endsWith('/home') || (await page.getByRole('dialog').count()) > 0) {
    await page.goto(`${app.hostUrl}/`);
    await page.getByTestId('home').waitFor();
  }
});

const scan = (button: 'Controllo giacenza e prezzo' | 'Rettifica Magazzino', code: string, screen: string) =>
  scanTo(page, button, code, screen);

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

  it('an adjustment whose reply never came asks before posting again, in portrait and on its side', async () => {
    app.standins.erp.setMovementReply('drop');
    await scan('Rettifica Magazzino', 'TAS-N8', 'stock-changes');
    await page.getByRole('button', { name: 'Modifica quantità' }).click();
    await page.getByLabel('Nuova quantità').fill('497');
    await page.getByLabel('Nuova quantità').press('Enter');
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await page.getByText('Nessuna risposta dal gestionale').waitFor();
    await shot(page, 'adjustment-unknown-outcome');
    app.standins.erp.setMovementReply(201);
    // The message lies over "Rettifica" on a small screen: a tap takes it away.
    await page.getByTestId('app-message').click();
    await page.getByTestId('app-message').waitFor({ state: 'detached', timeout: 2_000 });
    await page.getByRole('button', { name: 'Rettifica' }).click();
    const question = page.getByRole('alertdialog', { name: /potrebbe essere già stato registrato/ });
    await question.waitFor();
    // It takes the button's place and is scrolled wholly into view, its answers included.
    const box = (await question.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height + 0.5);
    await shot(page, 'adjustment-repeat-question');
    await page.setViewportSize({ width: 740, height: 360 });
    await question.getByRole('button', { name: 'Sì' }).scrollIntoViewIfNeeded();
    await shot(page, 'adjustment-repeat-question-landscape');
    await question.getByRole('button', { name: 'No' }).click();
    await question.waitFor({ state: 'detached' });
    expect(app.standins.erp.postings).toHaveLength(1);
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await question.getByRole('button', { name: 'Sì' }).click();
    await expect.poll(() => page.getByTestId('app-message').textContent()).toBe('Rettifica inviata!');
    expect(app.standins.erp.postings).toHaveLength(2);
    await backHome();
  });
});

const LONG_DESCRIPTION =
  'Tassello in nylon Ø8 con collare antirotazione e vite premontata, per laterizio forato, mattone pieno, calcestruzzo e pietra naturale';

/** What of an open dialog a person cannot see without scrolling: controls outside the window, content cut. */
function hidden(): Promise<{ cut: number; outside: string[] }> {
  return page.getByRole('dialog').evaluate((d) => {
    const content = d.querySelector('.MuiDialogContent-root') as HTMLElement;
    const outside = [...d.querySelectorAll('button, input:not([aria-hidden="true"]), [role="combobox"]')]
      .filter((el) => (el as HTMLElement).offsetWidth > 0)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const c = content.getBoundingClientRect();
        const inContent = content.contains(el) ? r.top >= c.top - 1 && r.bottom <= c.bottom + 1 : true;
        return !inContent || r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth;
      })
      .map((el) => (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim());
    return { cut: content.scrollHeight - content.clientHeight, outside };
  });
}

describe('a phone on its side, 740 × 360', () => {
  /** Buttons, fields and figures of a screen that lie outside the window. */
  const inView = (screen: string) =>
    page.evaluate(
      (id) =>
        [...document.querySelectorAll(`[data-testid="${id}"] :is(button, input, [data-field], [data-testid])`)]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            return r.bottom > innerHeight || r.right > innerWidth;
          })
          .map((el) => el.getAttribute('data-field') ?? el.getAttribute('aria-label') ?? el.textContent),
      screen,
    );

  it('shows the stock control screen with both actions in view', async () => {
    await scan('Controllo giacenza e prezzo', 'SAC-CEM25', 'stock-control');
    await page.setViewportSize({ width: 740, height: 360 });
    await shot(page, 'edge-stock-control-740x360');
    expect(await inView('stock-control')).toEqual([]);
    await backHome();
  });

  it('shows the adjustment screen with its entry and "Rettifica" in view, also while typing', async () => {
    await scan('Rettifica Magazzino', 'SAC-CEM25', 'stock-changes');
    await page.setViewportSize({ width: 740, height: 360 });
    await shot(page, 'edge-stock-changes-740x360');
    expect(await inView('stock-changes')).toEqual([]);
    await page.getByRole('button', { name: 'Modifica quantità' }).click();
    await page.getByLabel('Nuova quantità').fill('60');
    await shot(page, 'edge-stock-changes-typing-740x360');
    expect(await inView('stock-changes')).toEqual([]);
    await backHome();
  });

  it('shows the whole loading and transfer dialog of an article with a long description', async () => {
    app.standins.erp.setFault('articoli', {
      body: JSON.stringify([
        { CODICE: 'TAS-N8', DESCRIZIONE1: LONG_DESCRIPTION, DESCRIZIONE2: null, UM: 'PZ', CODICE_IVA: '22', PESO_KG: null },
      ]),
    });
    await scan('Controllo giacenza e prezzo', 'TAS-N8', 'stock-control');
    app.standins.erp.clearFaults();
    await page.setViewportSize({ width: 740, height: 360 });
    for (const [button, name] of [
      ['Carico di magazzino', 'loading'],
      ['Trasferisci', 'transfer'],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      await page.getByRole('combobox', { name: 'Magazzino' }).waitFor();
      await shot(page, `edge-${name}-long-740x360`);
      expect(await hidden()).toEqual({ cut: 0, outside: [] });
      await page.getByRole('dialog').getByText(LONG_DESCRIPTION, { exact: false }).waitFor();
      await page.getByRole('button', { name: 'Annulla' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await page.setViewportSize({ width: 360, height: 740 });
    await page.getByRole('button', { name: 'Carico di magazzino' }).click();
    await page.getByRole('combobox', { name: 'Magazzino' }).waitFor();
    await shot(page, 'edge-loading-long-360x740');
    expect(await hidden()).toEqual({ cut: 0, outside: [] });
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await backHome();
  });

  it('shows "Associa" whole in the links dialog', async () => {
    await page.setViewportSize({ width: 740, height: 360 });
    await openLinks();
    await shot(page, 'edge-links-empty-740x360');
    expect(await hidden()).toEqual({ cut: 0, outside: [] });
    // With links stored, their list scrolls under the row of entries, which stays whole.
    for (const w of ['MAG2 - Magazzino Bergamo', 'NEG1 - Negozio Brescia', 'FURG - Furgone 1']) {
      await page.getByRole('combobox', { name: 'Magazzino' }).click();
      await page.getByRole('option', { name: w }).click();
      await page.getByRole('combobox', { name: 'Causale' }).click();
      await page.getByRole('option').first().click();
      await page.getByRole('button', { name: 'Associa' }).click();
    }
    await expect.poll(() => page.getByTestId('mc-link').count()).toBe(3);
    await page
      .getByRole('dialog')
      .locator('.MuiDialogContent-root')
      .evaluate((el) => el.scrollTo(0, 0));
    await shot(page, 'edge-links-740x360');
    expect((await hidden()).outside.filter((t) => !t.startsWith('Elimina'))).toEqual([]);
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});

describe('a warehouse the ERP lists without a code', () => {
  it('shows as chosen in the loading and links dialogs, as in the reference warehouse dialog', async () => {
    app.standins.erp.setFault('depositi', {
      body: JSON.stringify([
        { codice: 'SEDE', descrizione: 'Sede centrale Milano' },
        { codice: '', descrizione: 'Deposito senza codice' },
      ]),
    });
    await scan('Controllo giacenza e prezzo', 'TAS-N8', 'stock-control');
    await page.getByRole('button', { name: 'Carico di magazzino' }).click();
    const field = page.getByRole('combobox', { name: 'Magazzino' });
    await field.click();
    await page.getByRole('option', { name: 'Deposito senza codice' }).click();
    await expect.poll(() => field.textContent()).toBe(' - Deposito senza codice');
    await page.getByLabel('Quantità da caricare').fill('2');
    await page.getByRole('button', { name: 'Salva' }).click();
    // The ERP decides about a movement on it, and says no.
    await expect.poll(() => page.getByTestId('app-message').textContent()).toBe('Il gestionale ha rifiutato il movimento (400)');
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await backHome();
    await openLinks();
    await field.click();
    await page.getByRole('option', { name: 'Deposito senza codice' }).click();
    await expect.poll(() => field.textContent()).toBe(' - Deposito senza codice');
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});

describe('SSH settings on a phone on its side', () => {
  /** Whether the control lies wholly inside the window, as a person sees it without scrolling. */
  const inView = (name: string) =>
    page
      .getByRole('dialog')
      .getByRole('button', { name, exact: true })
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= innerHeight;
      });

  it('brings the host-key choice and its confirmation into view', async () => {
    const go = app.standins.sftp;
    const openSsh = async () => {
      await page.getByRole('button', { name: 'Impostazioni' }).click();
      await page.getByRole('menuitem', { name: 'SSH', exact: true }).click();
      await page.getByRole('dialog').waitFor();
    };
    await openSsh();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('URL (es: 192.168.1.100)').fill(go.host);
    await dialog.getByLabel('PORTA (34212)').fill(String(go.port));
    await dialog.getByLabel('USERNAME').fill(go.credentials.username);
    await dialog.getByLabel('PASSWORD').fill(go.credentials.password);
    await dialog.getByLabel(/^PERCORSO/).fill('/');
    await dialog.getByLabel(/^NOME FILE/).fill('report.txt');
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await dialog.waitFor({ state: 'detached' });

    go.changeHostKey();
    await page.setViewportSize({ width: 740, height: 360 });
    await openSsh();
    await expect.poll(() => dialog.getByLabel('USERNAME').inputValue()).toBe(go.credentials.username);
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await dialog.getByTestId('host-key-change').waitFor();
    await expect.poll(() => inView('Accetta la nuova chiave...')).toBe(true);
    await dialog.getByRole('button', { name: 'Accetta la nuova chiave...' }).click();
    await expect.poll(() => inView('Accetta chiave')).toBe(true);
    await shot(page, 'edge-ssh-host-key-confirm-740x360');
    await dialog.getByRole('button', { name: 'Accetta chiave' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('back while a posting is under way', () => {
  it('leaves the posting running, and the screen offers no second dialog until its outcome', async () => {
    app.standins.erp.setFault('movimenti', { delayMs: 1500 });
    await scan('Controllo giacenza e prezzo', 'TAS-N8', 'stock-control');
    await page.getByRole('button', { name: 'Carico di magazzino' }).click();
    await page.getByRole('combobox', { name: 'Magazzino' }).click();
    await page.getByRole('option', { name: 'MAG2 - Magazzino Bergamo' }).click();
    await page.getByLabel('Quantità da caricare').fill('4');
    await page.getByRole('button', { name: 'Salva' }).click();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('status').getByText('Registrazione del movimento in corso...').waitFor();
    expect(await page.getByRole('button', { name: 'Carico di magazzino' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Trasferisci' }).isDisabled()).toBe(true);
    await shot(page, 'edge-posting-under-way-360x740');
    await expect
      .poll(() => page.getByTestId('app-message').textContent(), { timeout: 5000 })
      .toBe('Movimento di magazzino registrato con successo!');
    expect(await page.getByRole('button', { name: 'Carico di magazzino' }).isEnabled()).toBe(true);
    expect(app.standins.erp.postings).toHaveLength(1);
    await backHome();
  });

  it('an adjustment left running keeps the next scan of the article from posting until its outcome', async () => {
    // Long enough for back and a second scan on a loaded machine, with the posting still running.
    app.standins.erp.setFault('movimenti', { delayMs: 4000 });
    await scan('Rettifica Magazzino', 'TAS-N8', 'stock-changes');
    await page.getByRole('button', { name: 'Modifica quantità' }).click();
    await page.getByLabel('Nuova quantità').fill('497');
    await page.getByLabel('Nuova quantità').press('Enter');
    await page.getByRole('button', { name: 'Rettifica' }).click();
    await backHome();
    await scan('Rettifica Magazzino', 'TAS-N8', 'stock-changes');
    await page.getByRole('status').getByText('Registrazione del movimento in corso...').waitFor();
    expect(await page.getByRole('button', { name: 'Rettifica' }).isDisabled()).toBe(true);
    await expect.poll(() => page.getByTestId('app-message').textContent(), { timeout: 10_000 }).toBe('Rettifica inviata!');
    expect(await page.getByRole('button', { name: 'Rettifica' }).isEnabled()).toBe(true);
    expect(app.standins.erp.postings).toHaveLength(1);
    await backHome();
  });
});
