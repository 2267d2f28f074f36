/** What the two scan scripts (the figure and the profile) share: the app made ready, and one code submitted. */
import type { CDPSession, Page } from 'playwright-core';
import { launchConfigured, type RunningApp } from '../e2e/support/app';
import { SAMPLE } from '../standins/sample_data';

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

/** The configured app, the stand-ins answering after DELAY_MS (10 by default), and a CDP session for throttling. */
export async function launchScanBench(): Promise<{ app: RunningApp; page: Page; cdp: CDPSession }> {
  const app = await launchConfigured();
  const { page } = app;
  setStandinDelay(app, Number(process.env.DELAY_MS ?? 10));
  // The settings were made with clicks, and the pointer rests where the last one was: moved off
  // the page, as a handheld (touch, scanner) has none that a screen change could hover or leave.
  await page.mouse.move(-50, -50);
  const cdp = await app.context.newCDPSession(page);
  return { app, page, cdp };
}

/** Opens the stock control scan dialog from the keyboard and submits the code with Enter. */
export async function submitScan(page: Page): Promise<void> {
  // Pressed with the space bar: an Enter would start the clock.
  await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).press(' ');
  const field = page.getByLabel('Barcode/Codice articolo');
  await field.fill(CODE);
  // A person or a scanner gives the code once the dialog stands open: its opening and the
  // field's label, still moving, would end inside the lookup.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.waitForTimeout(100);
  await field.press('Enter');
}
