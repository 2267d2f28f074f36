import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, openHome, shot, type RunningApp, settledConsole } from './support/app';
import { DEMO } from '../standins/demo';

let app: RunningApp;
beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app?.close();
});

describe('settings dialogs', () => {
  it('obtains a token, stores the four values, and never shows the token', async () => {
    const { page } = app;
    await openHome(app);
    await shot(page, 'home');
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['API', 'SSH', 'MAGAZZINO - CAUSALE', 'POSIZIONE']);
    await shot(page, 'home-menu');
    await page.getByRole('menuitem', { name: 'API', exact: true }).click();
    // Saving with nothing filled in comes first, so the check for empty fields is seen before any
    // request can succeed.
    await page.getByRole('button', { name: 'Salva', exact: true }).click();
    await page.getByText('Tutti i campi devono essere compilati.').waitFor();
    // The spaces around the address are deliberate. When the dialog is reopened below, the field
    // has to hold the address without them.
    await page.getByLabel(/^URL \(es: http:\/\//).fill(`  ${app.standins.erp.url}  `);
    await page.getByLabel('USERNAME').fill(DEMO.username);
    // A wrong password has to leave the dialog open with the other fields filled, since only the
    // password is replaced for the second attempt.
    await page.getByLabel('PASSWORD').fill('sbagliata');
    await page.getByRole('button', { name: 'Salva', exact: true }).click();
    await page.getByText('Utente o password errati').waitFor();
    await shot(page, 'api-dialog-error');
    await page.getByLabel('PASSWORD').fill(DEMO.password);
    await page.getByRole('button', { name: 'Salva', exact: true }).click();
    await page.getByText('Token ottenuto e salvato con successo!').waitFor();
    // The dialog closes by itself after a success; the menu is opened again only once it has gone.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await shot(page, 'api-saved');

    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: 'API', exact: true }).click();
    await page.getByText('Token salvato: ...').waitFor();
    expect(await page.getByLabel(/^URL/).inputValue()).toBe(app.standins.erp.url);
    expect(await page.getByLabel('PASSWORD').getAttribute('type')).toBe('password');
    // Takes the real token from the ERP's own record, so the checks below search for the actual
    // value in the page, the preferences and the console.
    const token = [...app.standins.erp.issuedTokens][0];
    expect(await page.content()).not.toContain(token);
    await shot(page, 'api-dialog');
    await page.getByRole('button', { name: 'Chiudi' }).click();
    // The secrets live sealed in the secure store, never in the ordinary preferences.
    const plain = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(plain).toContain('api_url');
    expect(plain).not.toContain('api_password');
    expect(plain).not.toContain('api_token');
    expect(plain).not.toContain(token);
    // Wraps the IndexedDB request events in a promise that evaluate can await. Only the key names
    // are read, which is enough to show where the two secrets are kept.
    const sealed = await page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const r = indexedDB.open('zelvora-secure');
          r.onerror = () => reject(r.error);
          r.onsuccess = () => {
            const all = r.result.transaction('values').objectStore('values').getAllKeys();
            all.onsuccess = () => resolve(all.result.map(String));
          };
        }),
    );
    expect(sealed.sort()).toEqual(['api_password', 'api_token']);
    // The log is checked last, when the wrong password, the right one and the reopened dialog have
    // all had their chance to write to it.
    const logged = await settledConsole(app);
    expect(logged).not.toContain(DEMO.password);
    expect(logged).not.toContain(token);
  });

  it('lists the warehouses and stores the chosen one, used by the next lookup', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: 'POSIZIONE' }).click();
    await page.getByText('Seleziona il magazzino corrente').waitFor();
    await page.getByRole('combobox', { name: 'Magazzino' }).click();
    const options = await page.getByRole('option').allTextContents();
    expect(options[0]).toBe('SEDE - Sede centrale Milano');
    await shot(page, 'position-open');
    await page.getByRole('option', { name: 'MAG2 - Magazzino Bergamo' }).click();
    await shot(page, 'position-dialog');
    await page.getByRole('button', { name: 'Salva', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Opening the dialog a second time shows that the choice was stored and not merely still
    // displayed.
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: 'POSIZIONE' }).click();
    await expect.poll(() => page.getByRole('combobox', { name: 'Magazzino' }).textContent()).toBe('MAG2 - Magazzino Bergamo');
    await page.getByRole('button', { name: 'Annulla' }).click();

    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    // The code is typed with a space on each side and must still find the article.
    await page.getByLabel('Barcode/Codice articolo').fill(' TAS-N8 ');
    await page.getByRole('button', { name: 'Conferma' }).click();
    await page.getByTestId('stock-control').waitFor();
    // The stock shown has to be that of the chosen warehouse, MAG2, and not of SEDE, the first in
    // the list.
    expect(await page.locator('[data-field="Magazzino"]').textContent()).toBe('MAG2');
    expect(await page.locator('[data-field="Esistenza"]').textContent()).toBe('350');
  });

  it('shows the failure text when the warehouses cannot be loaded', async () => {
    const { page } = app;
    await page.goBack();
    await page.getByTestId('home').waitFor();
    // The fault is set before the dialog opens, because that is when the warehouses are requested.
    app.standins.erp.setFault('depositi', { status: 500 });
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: 'POSIZIONE' }).click();
    await page.getByText('Errore durante il caricamento dei magazzini.', { exact: false }).waitFor();
    await shot(page, 'position-failed');
    app.standins.erp.clearFaults();
    await page.getByRole('button', { name: 'Annulla' }).click();
  });

  it('keeps a long warehouse entry on one line, cut with an ellipsis', async () => {
    const { page } = app;
    const long = 'Magazzino ricambi e accessori per impianti idraulici e termici, sede distaccata di Sesto San Giovanni';
    // Replaces the reply with a valid list of two entries, one too long for the row, so that the
    // layout is tested and not an error path.
    app.standins.erp.setFault('depositi', {
      body: JSON.stringify([
        { codice: 'RIC9', descrizione: long },
        { codice: 'SEDE', descrizione: 'Sede centrale Milano' },
      ]),
      contentType: 'application/json',
    });
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: 'POSIZIONE' }).click();
    await page.getByRole('combobox', { name: 'Magazzino' }).click();
    const entry = page
      .getByRole('option', { name: /^RIC9 - / })
      .locator('span')
      .first();
    // Text wider than its box counts as cut. Height divided by line height gives the lines: 20
    // over 20 is 1, while a wrapped entry of 40 would give 2 and fail.
    const box = await entry.evaluate((el) => ({
      cut: el.scrollWidth > el.clientWidth,
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '20')),
      overflow: getComputedStyle(el).textOverflow,
    }));
    expect(box).toEqual({ cut: true, lines: 1, overflow: 'ellipsis' });
    await shot(page, 'position-long-entry');
    await page.getByRole('option', { name: /^RIC9 - / }).click();
    await shot(page, 'position-long-selected');
    // The long entry was chosen only for the picture; cancelling leaves the dialog without saving
    // it.
    await page.getByRole('button', { name: 'Annulla' }).click();
    app.standins.erp.clearFaults();
  });
});
