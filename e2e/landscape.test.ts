/*
 * Drives the launched app in a low, wide window and checks by measured boxes that controls stay on
 * the screen, first in the settings dialogs, then on the home screen. The last part raises a
 * message on one screen or dialog after another and asks the browser which element lies at the
 * centre of each button. All tests share one running app and one page, so each leaves its dialogs
 * closed and sets the viewport back to 740 × 360 before the next begins. Screenshots are taken on
 * the way, but the assertions rest on geometry and hit testing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchConfigured, scanTo, shot, type RunningApp } from './support/app';
import { scannerBurst } from './support/scanner';

let app: RunningApp;
beforeAll(async () => {
  app = await launchConfigured();
  await app.page.setViewportSize({ width: 740, height: 360 });
});
afterAll(async () => {
  // The optional call keeps a failed launch from raising a second error here, as `app` is then
  // still undefined.
  await app?.close();
});

/**
 * Each row holds the menu entry, the confirming button and the closing button. The closing label
 * differs between dialogs, so it has to travel with the entry. The message test at the end walks
 * the same table.
 */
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
    // `boundingBox` measures at once and does not wait for an element to stop moving, so the
    // dialog gets time to settle first.
    await page.waitForTimeout(400);
    // A run of characters outside letters, digits and underscore becomes one dash: "MAGAZZINO -
    // CAUSALE" gives `landscape-magazzino-causale`.
    await shot(page, `landscape-${entry.replace(/\W+/g, '-').toLowerCase()}`);
    // The text boxes are collected from whatever the dialog holds, so a field added later is
    // measured without a change here.
    const controls = [
      dialog.getByRole('button', { name: confirm, exact: true }),
      dialog.getByRole('button', { name: cancel, exact: true }),
      ...(await dialog.getByRole('textbox').all()),
    ];
    for (const c of controls) {
      const box = await c.boundingBox();
      // Playwright returns null for an element that is not visible, which has to fail here before
      // the box is read.
      expect(box, String(c)).not.toBeNull();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      // Boxes are measured from the top of the viewport, whose height `beforeAll` set to 360. A
      // button from y = 330 with a height of 36 would end at 366 and fail.
      expect(box!.y + box!.height, String(c)).toBeLessThanOrEqual(360);
    }
    await dialog.getByRole('button', { name: cancel, exact: true }).click();
    // The next row starts by pressing "Impostazioni" on the same page, so the dialog must be gone
    // first.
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
    // The order matters: the loop below compares neighbours, and index 4 must stay the version
    // line.
    const boxes = [
      await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).boundingBox(),
      await page.getByRole('button', { name: 'Rettifica Magazzino' }).boundingBox(),
      await page.getByRole('button', { name: 'Lista Vendita' }).boundingBox(),
      await page.getByTestId('scanner-target').boundingBox(),
      await page.getByTestId('version').boundingBox(),
    ].map((b) => b!);
    // The first button has to leave at least 8 pixels under the title bar; merely not touching it
    // is not enough.
    expect(boxes[0].y).toBeGreaterThanOrEqual(bar.y + bar.height + 8);
    // Each box must start at or below the bottom of the one before it, which rules out overlap and
    // also fixes the order from top to bottom.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i].y).toBeGreaterThanOrEqual(boxes[i - 1].y + boxes[i - 1].height);
    expect(boxes[4].y + boxes[4].height).toBeLessThanOrEqual(h);
    await page.setViewportSize({ width: 740, height: 360 });
  });
});

describe('a message on every screen and dialog', () => {
  const UNKNOWN = 'NOPE-XYZ-NON-VALIDO';

  /** Whether a tap at the centre of each button would reach it rather than the message. */
  async function reachable(page: Page, names: string[]): Promise<Record<string, boolean>> {
    // With dialogs open, the search is limited to the last one in the page, so a button of the
    // same name on the screen behind it is not picked up.
    const scope = (await page.getByRole('dialog').count()) > 0 ? page.getByRole('dialog').last() : page.locator('body');
    const out: Record<string, boolean> = {};
    for (const name of names) {
      out[name] = await scope.getByRole('button', { name, exact: true }).evaluate((el) => {
        const r = el.getBoundingClientRect();
        const inView = r.top >= 0 && r.bottom <= window.innerHeight;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // `elementFromPoint` gives null for a point outside the viewport. A hit inside the
        // snackbar means the message would take the tap. Other things covering the button are not
        // told apart here.
        return inView && hit !== null && hit.closest('.MuiSnackbar-root') === null;
      });
    }
    return out;
  }

  /** A refused or unknown code brings a message up; the named buttons must stay free to press. */
  async function withMessage(page: Page, where: string, names: string[], show?: () => Promise<void>) {
    await (show ? show() : scannerBurst(page, UNKNOWN));
    const strip = page.getByTestId('app-message');
    await strip.waitFor();
    await page.waitForTimeout(400);
    const size = page.viewportSize()!;
    await shot(page, `message-${where}-${size.width}x${size.height}`);
    const box = (await strip.boundingBox())!;
    expect(box.y, where).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height, where).toBeLessThanOrEqual(size.height);
    // Comparing the whole map makes a failure show which button was covered, for example `{ Salva:
    // true, Annulla: false }`.
    expect(await reachable(page, names), where).toEqual(Object.fromEntries(names.map((n) => [n, true])));
    // The click is dispatched inside the page, so it reaches the message without Playwright
    // scrolling or moving the pointer over the screen.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="app-message"]')?.click());
    await strip.waitFor({ state: 'detached' });
  }

  // Goes back in the browser history, then waits for both the target screen and the end of any
  // dialog. The screen's test id alone could already be present behind a dialog that is still
  // closing.
  async function back(page: Page, to: string) {
    await page.goBack();
    await page.getByTestId(to).waitFor();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  }

  it.each([
    [360, 740],
    [740, 360],
  ])('at %i × %i leaves the main buttons free to press', async (width, height) => {
    const { page } = app;
    await page.setViewportSize({ width, height });
    // The sales list steps further down need this flag, and it has to be stored before they scan.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.ssh_valid', 'b:true'));
    await withMessage(page, 'home', ['Controllo giacenza e prezzo', 'Rettifica Magazzino', 'Lista Vendita']);

    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByRole('dialog').waitFor();
    // "Conferma" is pressed with no code typed, so the dialog's own refusal brings up the message.
    await withMessage(page, 'scan-dialog', ['Conferma', 'Annulla'], () => page.getByRole('button', { name: 'Conferma' }).click());
    await page.getByRole('button', { name: 'Annulla' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await scanTo(page, 'Controllo giacenza e prezzo', 'TAS-N8', 'stock-control');
    await withMessage(page, 'stock-control', ['Trasferisci', 'Carico di magazzino']);
    for (const [opener, where] of [
      ['Carico di magazzino', 'loading'],
      ['Trasferisci', 'transfer'],
    ]) {
      await page.getByRole('button', { name: opener }).click();
      await page.getByRole('dialog').waitFor();
      await withMessage(page, where, ['Salva', 'Annulla']);
      await back(page, 'stock-control');
    }
    await back(page, 'home');

    await scanTo(page, 'Rettifica Magazzino', 'TAS-N8', 'stock-changes');
    // A new quantity is confirmed first, so the message is tried against the screen in its changed
    // state.
    await page.getByRole('button', { name: 'Modifica quantità' }).click();
    await page.getByLabel('Nuova quantità').fill('12');
    await page.getByRole('button', { name: 'Conferma quantità' }).click();
    await withMessage(page, 'stock-changes', ['Rettifica']);
    await back(page, 'home');

    await scanTo(page, 'Lista Vendita', 'TAS-N8', 'sales-list-screen');
    await withMessage(page, 'sales-list', ['Invia a GO']);
    await page.getByRole('button', { name: 'Modifica' }).first().click();
    // "Modifica" has put the first row into editing, which adds a "Salva" button that must stay
    // free as well.
    await withMessage(page, 'sales-list-editing', ['Salva', 'Invia a GO']);
    await back(page, 'home');

    for (const [entry, confirm, cancel] of DIALOGS) {
      await page.getByRole('button', { name: 'Impostazioni' }).click();
      await page.getByRole('menuitem', { name: entry, exact: true }).click();
      await page.getByRole('dialog').waitFor();
      await withMessage(page, entry.replace(/\W+/g, '-').toLowerCase(), [confirm, cancel]);
      await page.getByRole('dialog').getByRole('button', { name: cancel, exact: true }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await page.setViewportSize({ width: 740, height: 360 });
  });
});
