import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchConfigured, openHome, openTouchPage, shot, touchTargetsBelow48, type RunningApp } from './support/app';

// Every control a finger meets, fields included, upright and on its side; and growing them to
// size pushes none of the buttons under them out of view.

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await launchConfigured();
  page = await openTouchPage(app);
  // The SFTP dialog that validates the settings stores this flag; the sales list scan needs it.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.ssh_valid', 'b:true'));
});
beforeEach(async () => {
  await openHome(app, page);
});
afterAll(async () => {
  await page?.context().close();
  await app?.close();
});

const SIZES = [
  ['upright', 360, 740],
  ['on its side', 740, 360],
] as const;

async function scan(button: string, code: string, screen: string): Promise<void> {
  await page.getByRole('button', { name: button }).tap();
  await page.getByLabel('Barcode/Codice articolo').fill(code);
  await page.getByRole('button', { name: 'Conferma' }).tap();
  await page.getByTestId(screen).waitFor();
}

/** Drawn whole inside the screen, without scrolling. */
async function inView(l: Locator): Promise<boolean> {
  const box = await l.boundingBox();
  const { width, height } = page.viewportSize()!;
  return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;
}

describe.each(SIZES)('touch targets %s', (side, width, height) => {
  const name = (screen: string) => `touch-${screen}-${width}x${height}`;
  beforeEach(async () => {
    await page.setViewportSize({ width, height });
  });

  it('the settings menu and the SSH dialog, its buttons in view', async () => {
    await page.getByRole('button', { name: 'Impostazioni' }).tap();
    await page.getByRole('menu').waitFor();
    expect(await touchTargetsBelow48(page, '[role="menu"]')).toEqual([]);
    // Polled: the menu grows in, the dialog slides in.
    for (const item of await page.getByRole('menuitem').all()) await expect.poll(() => inView(item)).toBe(true);
    await shot(page, name('menu'));
    await page.getByRole('menuitem', { name: 'SSH', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'Configurazione SSH' });
    await dialog.waitFor();
    expect(await touchTargetsBelow48(page, '[role="dialog"]')).toEqual([]);
    for (const button of ['Salva', 'Chiudi'])
      await expect.poll(() => inView(dialog.getByRole('button', { name: button }))).toBe(true);
    await shot(page, name('ssh'));
  });

  it("the sales list's quantity field while editing, the list's buttons in view", async () => {
    await scan('Lista Vendita', 'TAS-N8', 'sales-list');
    const row = page.getByTestId('sales-item').first();
    await row.getByRole('button', { name: 'Modifica' }).tap();
    await row.locator('input[data-field="quantita"]').waitFor();
    expect(await touchTargetsBelow48(page, '[data-testid="sales-list"]')).toEqual([]);
    for (const button of ['Salva', 'Elimina articolo'])
      expect(await inView(row.getByRole('button', { name: button }))).toBe(true);
    expect(await inView(page.getByRole('button', { name: 'Invia a GO' }))).toBe(true);
    await shot(page, name('sales-edit'));
    await row.getByRole('button', { name: 'Salva' }).tap();
    await row.getByRole('button', { name: 'Modifica' }).waitFor();
  });

  it('the adjustment\'s count field, "Rettifica" in view', async () => {
    await scan('Rettifica Magazzino', 'TAS-N8', 'stock-changes');
    await page.getByRole('button', { name: 'Modifica quantità' }).tap();
    await page.getByLabel('Nuova quantità').waitFor();
    expect(await touchTargetsBelow48(page, '[data-testid="stock-changes"]')).toEqual([]);
    if (side === 'on its side') expect(await inView(page.getByRole('button', { name: 'Rettifica' }))).toBe(true);
    await shot(page, name('adjustment'));
  });
});
