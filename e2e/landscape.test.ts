import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchConfigured, shot, type RunningApp } from './support/app';

let app: RunningApp;
beforeAll(async () => {
  app = await launchConfigured();
  await app.page.setViewportSize({ width: 740, height: 360 });
});
afterAll(async () => {
  await app?.close();
});

const DIALOGS: [string, string, string][] = [
  ['API', 'Salva', 'Chiudi'],
  ['POSIZIONE', 'Salva', 'Annulla'],
  ['SSH', 'Salva', 'Chiudi'],
  ['MAGAZZINO - CAUSALE', 'Salva', 'Annulla'],
];

describe('settings dialogs in landscape (740 × 360)', () => {
  it.each(DIALOGS)('%s shows its fields and both buttons without scrolling', async (entry, confirm, cancel) => {
    const { page } = app;
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: entry, exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.waitForTimeout(400);
    await shot(page, `landscape-${entry.replace(/\W+/g, '-').toLowerCase()}`);
    const controls = [
      dialog.getByRole('button', { name: confirm, exact: true }),
      dialog.getByRole('button', { name: cancel, exact: true }),
      ...(await dialog.getByRole('textbox').all()),
    ];
    for (const c of controls) {
      const box = await c.boundingBox();
      expect(box, String(c)).not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height, String(c)).toBeLessThanOrEqual(360);
    }
    await dialog.getByRole('button', { name: cancel, exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('home in landscape', () => {
  it.each([
    [740, 360],
    [640, 320],
  ])('at %i × %i keeps its buttons clear of the title bar and of each other, the version line in view', async (w, h) => {
    const { page } = app;
    await page.setViewportSize({ width: w, height: h });
    const bar = (await page.locator('.home-bar').boundingBox())!;
    const boxes = [
      await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).boundingBox(),
      await page.getByRole('button', { name: 'Rettifica Magazzino' }).boundingBox(),
      await page.getByRole('button', { name: 'Lista Vendita' }).boundingBox(),
      await page.getByTestId('scanner-target').boundingBox(),
      await page.getByTestId('version').boundingBox(),
    ].map((b) => b!);
    expect(boxes[0].y).toBeGreaterThanOrEqual(bar.y + bar.height + 8);
    for (let i = 1; i < boxes.length; i++) expect(boxes[i].y).toBeGreaterThanOrEqual(boxes[i - 1].y + boxes[i - 1].height);
    expect(boxes[4].y + boxes[4].height).toBeLessThanOrEqual(h);
    await page.setViewportSize({ width: 740, height: 360 });
  });
});
