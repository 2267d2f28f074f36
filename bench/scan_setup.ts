/** What the two scan scripts (the figure and the profile) share: the app made ready, and one code submitted. */
import type { CDPSession, Page } from 'playwright-core';
import { launchConfigured, type RunningApp } from '../e2e/support/app';
import { SAMPLE } from '../standins/sample_data';
import { HANDHELD } from './start_pages';

const CODE = SAMPLE.barcodeOf['TAS-N8'];

/**
 * Page-side source of a function `(done) => void` that calls done once the stock control card
 * holds its article and is shown: not the screen's frame with only its progress indicator, nor a
 * screen drawn ahead and still hidden. Attributes and texts are watched too: a screen drawn ahead
 * is shown by its style, and its card may take the article's texts into the nodes it already has.
 */
export const WHEN_CARD_SHOWN = `(done) => {
  const obs = new MutationObserver(() => {
    const code = document.querySelector('[data-testid="stock-control"] [data-field="Codice"]');
    if (!code || !code.textContent || !code.checkVisibility()) return;
    obs.disconnect();
    done();
  });
  obs.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
}`;

/** Every stand-in answers after `delayMs` (10: a LAN-like ERP; 0: at once). */
export function setStandinDelay(app: RunningApp, delayMs: number): void {
  const { standins } = app;
  for (const s of [standins.erp, standins.service, standins.config]) s.setFault('*', { delayMs });
}

/**
 * The configured app in a handheld's browser (360x740, pixel ratio 2, touch; CONTEXT=desktop
 * for the 400x820 desktop page of the browser tests; DIST=dir serves another build), the stand-ins answering after DELAY_MS
 * (0 by default), and a CDP session for throttling.
 */
export async function launchScanBench(): Promise<{ app: RunningApp; page: Page; cdp: CDPSession; touch: boolean }> {
  const touch = process.env.CONTEXT !== 'desktop';
  const app = await launchConfigured({ context: touch ? HANDHELD : {}, distDir: process.env.DIST });
  const { page } = app;
  setStandinDelay(app, Number(process.env.DELAY_MS ?? 0));
  // The settings were made with clicks, and the pointer rests where the last one was: moved off
  // the page, as a handheld (touch, scanner) has none that a screen change could hover or leave.
  await page.mouse.move(-50, -50);
  // The settings' last message gone first: a scan is made with none on screen, and the strip
  // places itself again at every change of the page while one is.
  await page.getByTestId('app-message').waitFor({ state: 'hidden', timeout: 20_000 });
  const cdp = await app.context.newCDPSession(page);
  return { app, page, cdp, touch };
}

/** When the code comes: `afterMs` after the dialog's opening has ended, or while it still opens (`early`). */
export interface ScanTiming {
  early?: boolean;
  afterMs?: number;
}

/**
 * Opens the stock control scan dialog from home as a worker does (a tap, or the space bar on the
 * desktop page: an Enter would start the clock), puts the code in its field and submits it with
 * Enter. Answers whether the dialog was still opening at Enter.
 */
export async function submitScan(
  page: Page,
  touch: boolean,
  { early = false, afterMs = 300 }: ScanTiming = {},
): Promise<boolean> {
  const button = page.getByRole('button', { name: 'Controllo giacenza e prezzo' });
  await (touch ? button.tap() : button.press(' '));
  const field = page.getByLabel('Barcode/Codice articolo');
  await field.fill(CODE);
  if (!early) {
    // The dialog's opening and the field's label, moved by the code, have ended; the worker aims
    // and pulls the trigger.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.waitForTimeout(afterMs);
  }
  const opening = await page.evaluate(() => document.getAnimations().some((a) => a.playState === 'running'));
  // The key alone, to the field that has the focus: no search for it inside the measured time.
  await page.keyboard.press('Enter');
  return opening;
}
