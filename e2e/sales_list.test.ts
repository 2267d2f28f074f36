import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { holdUploads, launchConfigured, openHome, openTouchPage, shot, type RunningApp } from './support/app';
import { HOST_KEY_CHANGED_MESSAGE, SITE_LINK_LOST_MESSAGE } from '../app/models/go_export';

let app: RunningApp;

const stored = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.articoli_vendita'));

/** Puts a stored list in place as if earlier runs had left it, and reloads so the app reads it. */
async function presetList(page: Page, entries: object[]): Promise<void> {
  await page.evaluate((json) => localStorage.setItem('CapacitorStorage.articoli_vendita', `s:${json}`), JSON.stringify(entries));
  await page.reload();
  await page.getByTestId('home').waitFor();
}

/** Types a code into the sales-list scan dialog, as a hardware scanner would, and waits for the list. */
async function scan(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Lista Vendita' }).click();
  await page.getByLabel('Barcode/Codice articolo').fill(code);
  await page.getByLabel('Barcode/Codice articolo').press('Enter');
  await page.getByTestId('sales-list').waitFor();
}

const cards = (page: Page) => page.getByTestId('sales-item');
const cardCodes = (page: Page) => cards(page).locator('[data-field="codice"]').allTextContents();

/** "Invia a GO", answered yes. */
async function sendConfirmed(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Invia a GO' }).click();
  await page.getByRole('button', { name: 'Invia', exact: true }).click();
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Indietro' }).click();
  await page.getByTestId('home').waitFor();
}

async function shotAt(page: Page, name: string): Promise<void> {
  for (const [w, h] of [
    [360, 740],
    [480, 854],
    [740, 360],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await shot(page, `${name}-${w}x${h}`);
  }
  await page.setViewportSize({ width: 400, height: 820 });
}

const entry = (codice: string, descrizione: string, extra: object = {}) => ({
  codice,
  descrizione,
  disponibilita: 4,
  prezzoListino1: 2.5,
  prezzoListino4: 2.0,
  prezzoListino2: 0.0,
  magazzino: 'SEDE',
  giacenza: 12.0,
  quantita: 1.0,
  ...extra,
});

beforeAll(async () => {
  app = await launchConfigured();
  // The SFTP dialog that validates the settings stores this flag; set it the same way here.
  await app.page.evaluate(() => localStorage.setItem('CapacitorStorage.ssh_valid', 'b:true'));
  await app.page.getByTestId('app-message').waitFor({ state: 'detached', timeout: 6000 });
});
afterAll(async () => {
  await app?.close();
});

describe('the sales list screen', () => {
  it('shows the scanned entries newest first, edits a quantity, deletes after confirmation', async () => {
    const { page } = app;
    await scan(page, 'TAS-N8');
    await backHome(page);
    await scan(page, 'VT/4X40');
    expect(await cardCodes(page)).toEqual(['VT/4X40', 'TAS-N8']);
    const first = cards(page).first();
    expect(await first.locator('[data-field="descrizione"]').textContent()).toBe('Vite autofilettante 4x40 zincata');
    expect(await first.locator('[data-field="giacenza"]').textContent()).toBe('Giacenza: 120.0');
    expect(await first.locator('[data-field="quantita"]').textContent()).toBe('1.0');
    await shotAt(page, 'sales-list-few');

    await first.getByRole('button', { name: 'Modifica' }).click();
    const field = first.locator('input[data-field="quantita"]');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('inputmode')).toBe('decimal');
    expect(await field.getAttribute('enterkeyhint')).toBe('done');
    // The field opens with its figure selected: what is typed replaces it.
    await page.keyboard.type('2,5');
    expect(await field.inputValue()).toBe('2,5');
    await shotAt(page, 'sales-list-edit');
    await field.press('Enter');
    await expect.poll(() => first.locator('[data-field="quantita"]').textContent()).toBe('2.5');
    await expect.poll(() => stored(page)).toMatch(/"codice":"VT\/4X40",.*"quantita":2\.5\}/);
    expect(await first.getByRole('button', { name: 'Modifica' }).count()).toBe(1);

    // "Annulla" and a dismissal keep the entry and show nothing.
    await cards(page).nth(1).getByRole('button', { name: 'Elimina articolo' }).click();
    await page.getByText("Vuoi eliminare l'articolo TAS-N8 dalla lista?").waitFor();
    await shot(page, 'sales-list-confirm-delete');
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await cards(page).nth(1).getByRole('button', { name: 'Elimina articolo' }).click();
    // Escape reaches the question once it holds the focus, as a worker presses it on seeing it.
    const question = page.getByRole('dialog', { name: 'Elimina articolo' });
    await expect.poll(() => question.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await cards(page).count()).toBe(2);
    expect(await page.getByTestId('app-message').count()).toBe(0);

    await cards(page).nth(1).getByRole('button', { name: 'Elimina articolo' }).click();
    await page.getByRole('button', { name: 'Elimina', exact: true }).click();
    await page.getByText('Articolo eliminato').waitFor();
    expect(await cardCodes(page)).toEqual(['VT/4X40']);
  });

  it('"Svuota lista" empties at once and "Annulla" brings the entries back', async () => {
    const { page } = app;
    const before = await stored(page);
    await page.getByRole('button', { name: 'Svuota lista' }).click();
    await page.getByText('Nessun articolo aggiunto').waitFor();
    expect(await page.getByRole('button', { name: 'Svuota lista' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Invia a GO' }).isDisabled()).toBe(true);
    await expect.poll(() => stored(page)).toBe('s:[]');
    await shotAt(page, 'sales-list-emptied');
    await page.getByRole('button', { name: 'Annulla' }).click();
    await expect.poll(() => cardCodes(page)).toEqual(['VT/4X40']);
    await expect.poll(() => stored(page)).toBe(before);
    expect(await page.getByRole('button', { name: 'Invia a GO' }).isEnabled()).toBe(true);
  });

  it('a double tap on "Svuota lista" does not press "Scansiona articolo", which moves under the finger', async () => {
    const page = await openTouchPage(app);
    try {
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.ssh_valid', 'b:true'));
      await presetList(page, [entry('TAS-N8', 'Tassello nylon')]);
      await page.getByRole('button', { name: 'Apri la lista' }).click();
      const svuota = page.getByRole('button', { name: 'Svuota lista' });
      const box = (await svuota.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.waitForTimeout(500);
      for (const gap of [150, 300]) {
        await page.touchscreen.tap(x, y);
        await page.waitForTimeout(gap);
        // What now stands where "Svuota lista" was.
        const under = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('button')?.ariaLabel, [x, y]);
        expect(under).toBe('Scansiona articolo');
        await page.touchscreen.tap(x, y);
        await page.getByText('Nessun articolo aggiunto').waitFor();
        await page.waitForTimeout(300);
        expect(await page.getByRole('dialog').count()).toBe(0);
        await page.getByRole('button', { name: 'Annulla' }).click();
        await svuota.waitFor();
        await page.waitForTimeout(500);
      }
      // Once the layout has settled, "Scansiona articolo" answers the first tap.
      await page.getByRole('button', { name: 'Svuota lista' }).tap();
      await page.waitForTimeout(500);
      await page.touchscreen.tap(x, y);
      await page.getByRole('dialog').waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('deleting the last entry leaves the empty screen', async () => {
    const { page } = app;
    await cards(page).first().getByRole('button', { name: 'Elimina articolo' }).click();
    await page.getByRole('button', { name: 'Elimina', exact: true }).click();
    await page.getByText('Nessun articolo aggiunto').waitFor();
    expect(await page.getByRole('button', { name: 'Svuota lista' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Invia a GO' }).isDisabled()).toBe(true);
    await page.waitForTimeout(4200); // let the message go
    await shotAt(page, 'sales-list-empty');
    await backHome(page);
  });

  it('refuses a negative quantity where it was typed and keeps the stored one; takes 0', async () => {
    const { page } = app;
    await openHome(app);
    await presetList(page, [entry('VT/4X40', 'Vite autofilettante 4x40 zincata', { quantita: 2.5 })]);
    await scan(page, 'TAS-N8');
    const row = cards(page).first();
    const field = row.locator('input[data-field="quantita"]');
    await row.getByRole('button', { name: 'Modifica' }).click();
    await field.fill('-3');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('app-message').textContent()).toBe('Quantità non valida: non può essere negativa');
    expect([await field.inputValue(), await field.getAttribute('aria-invalid')]).toEqual(['-3', 'true']);
    await shotAt(page, 'sales-list-negative');
    expect(await stored(page)).toMatch(/"codice":"TAS-N8",.*"quantita":1\.0\}/);
    await field.fill('0');
    await field.press('Enter');
    await expect.poll(() => row.locator('[data-field="quantita"]').textContent()).toBe('0.0');
    await expect.poll(() => stored(page)).toMatch(/"codice":"TAS-N8",.*"quantita":0\.0\}/);
    await backHome(page);
  });

  it('keeps long codes and descriptions inside their card', async () => {
    const { page } = app;
    await presetList(page, [
      entry(
        'X'.repeat(85),
        'Descrizione molto lunga di un articolo che non entra in due righe della scheda, con altre parole ancora e ancora fino alla fine',
      ),
      entry('SENZA-GIAC', '', { giacenza: undefined, quantita: 1234567.125 }),
      entry('ÀÈÌÒÙ-ç/ß 1', 'Articolo con accenti, spazi e barra'),
    ]);
    await scan(page, 'CAVO-3G15');
    expect(await cards(page).count()).toBe(4);
    expect(await cards(page).nth(2).locator('[data-field="giacenza"]').count()).toBe(0);
    // No card is wider than the screen.
    for (const width of [360, 480, 740]) {
      await page.setViewportSize({ width, height: width === 740 ? 360 : 740 });
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBe(0);
    }
    await shotAt(page, 'sales-list-long');
    await backHome(page);
  });

  it('stays windowed with thousands of entries and reaches the last one', async () => {
    const { page } = app;
    const many = Array.from({ length: 5000 }, (_, i) => entry(`ART-${String(i).padStart(5, '0')}`, `Articolo numero ${i}`));
    await presetList(page, many);
    await scan(page, 'COLLA500');
    await expect.poll(() => cardCodes(page).then((c) => c[0])).toBe('COLLA500');
    expect(await cards(page).count()).toBeLessThan(40);
    // A row in edit mode keeps its text while scrolled away, and does not take the focus back.
    await cards(page).first().getByRole('button', { name: 'Modifica' }).click();
    await cards(page).first().locator('input[data-field="quantita"]').fill('7');
    await page.getByTestId('sales-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cardCodes(page).then((c) => c.at(-1))).toBe('ART-04999');
    expect(await cards(page).count()).toBeLessThan(40);
    await page.getByTestId('sales-scroll').evaluate((el) => el.scrollTo(0, 0));
    const field = cards(page).first().locator('input[data-field="quantita"]');
    await expect.poll(() => field.inputValue()).toBe('7');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    await field.press('Enter');
    await expect.poll(() => cards(page).first().locator('[data-field="quantita"]').textContent()).toBe('7.0');
    await backHome(page);
  });
});

describe('while a send runs', () => {
  it('covers the list and the send button, keeps the title bar usable, and reports the outcome on the screen below', async () => {
    const { page } = app;
    await presetList(page, [
      entry('CAVO-3G15', 'Cavo elettrico 3G1,5 mm² nero'),
      entry('COLLA500', 'Colla vinilica alta qualità 500 g'),
    ]);
    await page.evaluate(() => {
      for (const [k, v] of Object.entries({
        ssh_url: '127.0.0.1',
        ssh_port: '1',
        ssh_username: 'go',
        ssh_path: '/in',
        ssh_filename: 'vendite.txt',
      })) {
        localStorage.setItem(`CapacitorStorage.${k}`, `s:${v}`);
      }
    });
    await scan(page, 'TAS-N8');
    // Hold the upload in the bridge so the busy state can be looked at; then the bridge fails.
    const upload = await holdUploads(page, 'refuse');
    await sendConfirmed(page);
    await page.getByTestId('sales-busy').waitFor();
    expect(await page.getByRole('button', { name: 'Invia a GO' }).isDisabled()).toBe(true);
    expect(await cards(page).first().getByRole('button', { name: 'Elimina articolo' }).isDisabled()).toBe(true);
    // A touch on a card's edit button lands on the overlay.
    const box = (await cards(page).first().getByRole('button', { name: 'Modifica' }).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.locator('input[data-field="quantita"]').count()).toBe(0);
    await shotAt(page, 'sales-list-busy');

    // "Svuota lista" still works, and so does its undo.
    await page.getByRole('button', { name: 'Svuota lista' }).click();
    await page.getByText('Nessun articolo aggiunto').waitFor();
    await page.getByRole('button', { name: 'Annulla' }).click();
    await expect.poll(() => cardCodes(page)).toEqual(['TAS-N8', 'CAVO-3G15', 'COLLA500']);

    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.getByTestId('home').waitFor();
    upload.release();
    // The site server was lost during the send: the list may have reached GO, and those who run
    // that server can tell; the app says it is away until a call goes through again.
    await page.getByTestId('app-message').getByText(SITE_LINK_LOST_MESSAGE).waitFor();
    await page.getByTestId('server-away').waitFor();
    // On its side, with no room below home's buttons, the strip goes under the banner, not behind it.
    await page.setViewportSize({ width: 740, height: 360 });
    await expect
      .poll(async () => {
        const [strip, banner] = [
          await page.getByTestId('app-message').boundingBox(),
          await page.getByTestId('server-away').boundingBox(),
        ];
        return strip !== null && banner !== null && strip.y >= banner.y + banner.height;
      })
      .toBe(true);
    await shotAt(page, 'sales-list-site-link-lost');
    await upload.done();
    await scan(page, 'VT/4X40');
    await page.getByTestId('server-away').waitFor({ state: 'detached' });
    expect(await cardCodes(page)).toEqual(['VT/4X40', 'TAS-N8', 'CAVO-3G15', 'COLLA500']);
    expect(await page.getByRole('button', { name: 'Invia a GO' }).isEnabled()).toBe(true);
    await backHome(page);
  });
});

describe('from the SSH settings to GO', () => {
  let road: RunningApp;
  beforeAll(async () => {
    road = await launchConfigured();
  });
  afterAll(async () => {
    await road?.close();
  });

  const line = (code: string, qty: string) => `${code.padEnd(80)}${qty.padEnd(20)}\n`;

  it('configures SFTP, fills the list by scanning, edits, deletes, sends, and GO holds the exact file', async () => {
    const { page } = road;
    const go = road.standins.sftp;
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: 'SSH', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('URL (es: 192.168.1.100)').fill(go.host);
    await dialog.getByLabel('PORTA (34212)').fill(String(go.port));
    await dialog.getByLabel('USERNAME').fill(road.standins.sftp.credentials.username);
    await dialog.getByLabel('PASSWORD').fill(road.standins.sftp.credentials.password);
    await dialog.getByLabel(/^PERCORSO/).fill('/');
    await dialog.getByLabel(/^NOME FILE/).fill('report.txt');
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await page.getByText('Connessione riuscita e file di test scritto. Parametri salvati.').waitFor();
    expect(existsSync(go.localPath('/test_ssh_config.txt'))).toBe(true);

    for (const code of ['TAS-N8', 'VT/4X40', 'CAFFÈ 1KG']) {
      await scan(page, code);
      if (code !== 'CAFFÈ 1KG') await backHome(page);
    }
    expect(await cardCodes(page)).toEqual(['CAFFÈ 1KG', 'VT/4X40', 'TAS-N8']);
    const vite = cards(page).nth(1);
    await vite.getByRole('button', { name: 'Modifica' }).click();
    await vite.locator('input[data-field="quantita"]').fill('2,5');
    await vite.getByRole('button', { name: 'Salva' }).click();
    await expect.poll(() => vite.locator('[data-field="quantita"]').textContent()).toBe('2.5');
    await cards(page).nth(2).getByRole('button', { name: 'Elimina articolo' }).click();
    await page.getByRole('button', { name: 'Elimina', exact: true }).click();
    await page.getByText('Articolo eliminato').waitFor();

    await page.getByRole('button', { name: 'Invia a GO' }).click();
    await page.getByText('Inviare 2 articoli a GO?').waitFor();
    await shotAt(page, 'sales-list-confirm-send');
    await page.getByRole('button', { name: 'Invia', exact: true }).click();
    await page.getByText('Inviati a GO 2 articoli').waitFor();
    await page.getByText('Nessun articolo aggiunto').waitFor();
    expect(await stored(page)).toBe('s:[]');
    const expected = line('CAFFÈ 1KG', '1.0') + line('VT/4X40', '2.5');
    expect(await readFile(go.localPath('/report.txt'))).toEqual(Buffer.from(expected, 'utf8'));
    await shotAt(page, 'sales-list-sent');
    await backHome(page);
  });

  it('a send that ends after the screen closed takes out only what it sent; a new screen waits for it', async () => {
    const { page } = road;
    await scan(page, 'COLLA500');
    const upload = await holdUploads(page, 'pass');
    await sendConfirmed(page);
    await page.getByTestId('sales-busy').waitFor();
    await backHome(page);
    await scan(page, 'GUANTI-L');
    // The new screen shows the send still running and cannot start a second one.
    await page.getByTestId('sales-busy').waitFor();
    expect(await page.getByRole('button', { name: 'Invia a GO' }).isDisabled()).toBe(true);
    upload.release();
    await page.getByText('Inviato a GO 1 articolo').waitFor();
    await page.getByTestId('sales-busy').waitFor({ state: 'detached' });
    expect(await cardCodes(page)).toEqual(['GUANTI-L']);
    expect(await readFile(road.standins.sftp.localPath('/report.txt'), 'utf8')).toBe(line('COLLA500', '1.0'));
    await upload.done();
    await backHome(page);
  });

  it('after a send refused for a changed host key, the message leaves free the SSH dialog button it names', async () => {
    const { page } = road;
    const dialog = page.getByRole('dialog', { name: 'Configurazione SSH' });
    const strip = page.getByTestId('app-message');
    const accept = dialog.getByRole('button', { name: 'Accetta la nuova chiave...' });
    const apart = async () => {
      const [a, b] = [await accept.boundingBox(), await strip.boundingBox()];
      return a !== null && b !== null && (a.y + a.height <= b.y || b.y + b.height <= a.y);
    };
    road.standins.sftp.changeHostKey();
    for (const [w, h] of [
      [360, 740],
      [740, 360],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await scan(page, 'CAVO-3G15');
      await sendConfirmed(page);
      await strip.getByText(HOST_KEY_CHANGED_MESSAGE).waitFor();
      await backHome(page);
      await page.getByRole('button', { name: 'Impostazioni' }).click();
      await page.getByRole('menuitem', { name: 'SSH', exact: true }).click();
      await dialog.getByRole('button', { name: 'Salva' }).click();
      await accept.waitFor();
      await expect.poll(apart).toBe(true);
      expect(await strip.isVisible()).toBe(true);
      await shot(page, `sales-list-host-key-strip-${w}x${h}`);
      // Pressable: nothing lies over it.
      await accept.click();
      await dialog.getByRole('button', { name: 'Annulla' }).first().click();
      await accept.waitFor();
      await dialog.getByRole('button', { name: 'Chiudi' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    await page.setViewportSize({ width: 400, height: 820 });
    // The new key accepted, as the message says, and the next send goes through.
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: 'SSH', exact: true }).click();
    await dialog.getByRole('button', { name: 'Salva' }).click();
    await accept.click();
    await dialog.getByRole('button', { name: 'Accetta chiave' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('with GO unreachable says so and keeps the list', async () => {
    const { page } = road;
    await scan(page, 'CAVO-3G15');
    const [codes, kept] = [await cardCodes(page), await stored(page)];
    expect(codes[0]).toBe('CAVO-3G15');
    await road.standins.sftp.close();
    await sendConfirmed(page);
    await page.getByText("Errore durante l'invio a GO").waitFor();
    expect(await cardCodes(page)).toEqual(codes);
    expect(await stored(page)).toBe(kept);
    expect(await page.getByRole('button', { name: 'Invia a GO' }).isEnabled()).toBe(true);
  });
});
