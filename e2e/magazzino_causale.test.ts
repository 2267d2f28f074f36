import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchConfigured, settledConsole, shot, shotsUprightAndTurned, type RunningApp } from './support/app';
import { TMO_PATH } from '../standins/service';
import { appHeaders } from '../app/platform/node/test_deps';

const KEY = 'associazioni_magazzino_causale';
const LONG_WAREHOUSE = 'Magazzino ricambi e accessori per impianti idraulici e termici, sede distaccata di Sesto San Giovanni';
const LONG_CAUSALE = 'Trasferimento tra depositi con documento di trasporto interno e ritiro a cura del vettore convenzionato';

let app: RunningApp;
beforeAll(async () => {
  app = await launchConfigured();
});
afterAll(async () => {
  await app?.close();
});

const storedLinks = (page: Page) =>
  page.evaluate((key) => {
    const raw = Object.entries(localStorage).find(([k]) => k.endsWith(key))?.[1];
    return raw;
  }, KEY);

async function openLinks(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  await page.getByRole('menuitem', { name: 'MAGAZZINO - CAUSALE' }).click();
  await page.getByText('Associa magazzino e causale').waitFor();
}

async function choose(page: Page, field: 'Magazzino' | 'Causale', option: string | RegExp): Promise<void> {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option }).click();
}

const rows = (page: Page) => page.getByTestId('mc-link').allTextContents();

describe('warehouse-causale links', () => {
  it('links, refuses a duplicate, removes, and keeps every change without "Salva"', async () => {
    const { page } = app;
    await openLinks(page);
    const save = page.getByRole('button', { name: 'Salva' });
    expect(await save.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Associa' }).click();
    await page.getByText('Seleziona sia magazzino che causale').waitFor();

    await page.getByRole('combobox', { name: 'Causale' }).click();
    expect(await page.getByRole('option').allTextContents()).toEqual([
      'ACQ - Acquisto',
      'SCAA - Scarico per rettifica',
      'RETA - Rettifica in aumento',
      'TRAS - Trasferimento',
      'TRNE - Trasferimento a negozio',
    ]);
    await page.keyboard.press('Escape');
    await choose(page, 'Magazzino', 'MAG2 - Magazzino Bergamo');
    await choose(page, 'Causale', 'TRAS - Trasferimento');
    await page.getByRole('button', { name: 'Associa' }).click();
    await page.getByText('Associazioni salvate:').waitFor();
    expect(await rows(page)).toEqual(['MAG2 → TRAS - Trasferimento']);
    expect(await page.getByRole('combobox', { name: 'Magazzino' }).textContent()).not.toContain('MAG2');
    expect(await save.isEnabled()).toBe(true);

    await choose(page, 'Magazzino', 'MAG2 - Magazzino Bergamo');
    await choose(page, 'Causale', 'TRAS - Trasferimento');
    await page.getByRole('button', { name: 'Associa' }).click();
    await page.getByText('Associazione già presente').waitFor();
    expect(await rows(page)).toEqual(['MAG2 → TRAS - Trasferimento']);

    await choose(page, 'Magazzino', 'NEG1 - Negozio Brescia');
    await choose(page, 'Causale', 'TRNE - Trasferimento a negozio');
    await page.getByRole('button', { name: 'Associa' }).click();
    await expect.poll(() => rows(page)).toEqual(['MAG2 → TRAS - Trasferimento', 'NEG1 → TRNE - Trasferimento a negozio']);
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await openLinks(page);
    await expect.poll(() => rows(page)).toEqual(['MAG2 → TRAS - Trasferimento', 'NEG1 → TRNE - Trasferimento a negozio']);
    await page.getByRole('button', { name: 'Elimina NEG1 → TRNE' }).click();
    await expect.poll(() => rows(page)).toEqual(['MAG2 → TRAS - Trasferimento']);
    await page.getByRole('button', { name: 'Salva' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Through the host's bridge too, the service gets an empty POST with no headers of the app's.
    const asked = app.standins.service.requests.filter((r) => r.path === TMO_PATH);
    expect(asked).toHaveLength(2);
    for (const r of asked) expect([r.method, r.body, appHeaders(r.headers)]).toEqual(['POST', '', {}]);
    expect(await storedLinks(page)).toContain('MAG2');
    expect(await storedLinks(page)).not.toContain('NEG1');
  });

  it('shows each area failing on its own and the stored links still listed', async () => {
    const { page } = app;
    app.standins.service.setCausaliAsArray(true);
    app.standins.erp.setFault('depositi', { status: 500 });
    await openLinks(page);
    await page.getByText('Errore nel caricamento delle causali.').waitFor();
    await page
      .getByText('Errore durante il caricamento dei magazzini. Controllare la configurazione delle API e riprovare.')
      .waitFor();
    await expect.poll(() => rows(page)).toEqual(['MAG2 → TRAS - ']);
    await shot(page, 'links-failed');
    await page.getByRole('button', { name: 'Annulla' }).click();
    app.standins.service.reset();
    app.standins.erp.clearFaults();
  });

  it.each([
    ['phone', 360, 740],
    ['terminal', 480, 854],
    ['landscape', 740, 360],
  ])('fits long descriptions at %s width', async (name, width, height) => {
    const { page } = app;
    await page.setViewportSize({ width, height });
    app.standins.erp.setFault('depositi', {
      body: JSON.stringify([
        { codice: 'RIC9', descrizione: LONG_WAREHOUSE },
        { codice: 'MAG2', descrizione: 'Magazzino Bergamo' },
      ]),
      contentType: 'application/json',
    });
    app.standins.service.setCausali([
      ['TRAS', 'Trasferimento'],
      ['TRDD', LONG_CAUSALE],
    ]);
    await openLinks(page);
    await choose(page, 'Magazzino', /^RIC9 - /);
    await page.getByRole('combobox', { name: 'Causale' }).click();
    await shot(page, `links-${name}-causali-open`);
    await page.getByRole('option', { name: /^TRDD - / }).click();
    await shot(page, `links-${name}-selected`);
    await page.getByRole('button', { name: 'Associa' }).click();
    await expect.poll(() => rows(page)).toEqual(['MAG2 → TRAS - Trasferimento', `RIC9 → TRDD - ${LONG_CAUSALE}`]);
    await shot(page, `links-${name}-rows`);
    // Nothing of the dialog reaches past the screen's edge.
    const overflow = await page.getByRole('dialog').evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(overflow).toBe(false);
    await page.getByRole('button', { name: 'Elimina RIC9 → TRDD' }).click();
    await expect.poll(() => rows(page)).toEqual(['MAG2 → TRAS - Trasferimento']);
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    app.standins.service.reset();
    app.standins.erp.clearFaults();
  });

  it('in two tabs at once, keeps the links made in each', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 400, height: 820 });
    const other = await app.newPage();
    await other.goto(`${app.hostUrl}/`);
    await other.getByTestId('home').waitFor();
    await openLinks(other);
    await expect.poll(() => rows(other)).toEqual(['MAG2 → TRAS - Trasferimento']);
    // A page in the background draws no frames: its menus would not open.
    await page.bringToFront();
    await openLinks(page);
    await choose(page, 'Magazzino', 'NEG1 - Negozio Brescia');
    await choose(page, 'Causale', 'TRNE - Trasferimento a negozio');
    await page.getByRole('button', { name: 'Associa' }).click();
    await other.bringToFront();
    await choose(other, 'Magazzino', 'SEDE - Sede centrale Milano');
    await choose(other, 'Causale', 'TRAS - Trasferimento');
    await other.getByRole('button', { name: 'Associa' }).click();
    const all = ['MAG2 → TRAS - Trasferimento', 'NEG1 → TRNE - Trasferimento a negozio', 'SEDE → TRAS - Trasferimento'];
    await expect.poll(() => rows(other)).toEqual(all);
    await expect.poll(() => rows(page)).toEqual(all);
    expect(await storedLinks(page)).toBe(
      's:[{"magazzino":"MAG2","causale":"TRAS"},{"magazzino":"NEG1","causale":"TRNE"},{"magazzino":"SEDE","causale":"TRAS"}]',
    );
    await other.close();
    await page.bringToFront();
    await page.getByRole('button', { name: 'Elimina NEG1 → TRNE' }).click();
    await page.getByRole('button', { name: 'Elimina SEDE → TRAS' }).click();
    await expect.poll(() => rows(page)).toEqual(['MAG2 → TRAS - Trasferimento']);
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('says so when the stored links cannot be read, and keeps them aside when a link replaces them', async () => {
    const { page } = app;
    const damaged = 's:[{"magazzino":"MAG2","causale":"TRAS"';
    await page.evaluate((text) => localStorage.setItem('CapacitorStorage.associazioni_magazzino_causale', text), damaged);
    await openLinks(page);
    await page
      .getByRole('alert')
      .getByText(
        "Associazioni salvate non leggibili: la prossima associazione le sostituisce, l'originale è conservato a parte.",
        { exact: true },
      )
      .waitFor();
    await shotsUprightAndTurned(page, 'links-unreadable');
    await page.setViewportSize({ width: 400, height: 820 });
    await choose(page, 'Magazzino', 'MAG2 - Magazzino Bergamo');
    await choose(page, 'Causale', 'TRAS - Trasferimento');
    await page.getByRole('button', { name: 'Associa' }).click();
    await expect.poll(() => rows(page)).toEqual(['MAG2 → TRAS - Trasferimento']);
    expect(await page.getByTestId('mc-stored-note').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.associazioni_magazzino_causale_danneggiate'))).toBe(
      damaged,
    );
    await page.getByRole('button', { name: 'Salva' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('logs a stored empty list as links read, as any stored list', async () => {
    const { page } = app;
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.associazioni_magazzino_causale', 's:[]'));
    await openLinks(page);
    expect(await settledConsole(app)).toContain('[DEBUG] Associazioni caricate da memoria: []');
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});
