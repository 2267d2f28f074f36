/*
 * Checks which screen the app reaches at start, depending on what the configuration service and
 * the environment file give it. A version equal to the one in package.json leads to home, a
 * different one to the update screen, a failed check to the same screen with a retry, and an empty
 * or missing environment file to the startup error. Each test launches its own app into the shared
 * variable and sets its answers or faults before the first page load, since the gate runs on that
 * load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, shot, type RunningApp } from './support/app';
import pkg from '../package.json' with { type: 'json' };

let app: RunningApp | undefined;
// Clearing the variable keeps a failed launch in the next test from closing this app a second
// time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('version gate', () => {
  it('opens the home screen for the current version, and back never returns to the landing screen', async () => {
    app = await launchApp();
    const { page } = app;
    // Holds the version answer back for 1.5 seconds, so the landing screen stays up long enough to
    // be awaited and captured.
    app.standins.config.setFault('config', { delayMs: 1500 });
    await page.goto(`${app.hostUrl}/`);
    await page.getByTestId('landing').waitFor();
    await shot(page, 'landing');
    await page.getByTestId('home').waitFor();
    expect(await page.getByText(`Versione: ${pkg.version}`).isVisible()).toBe(true);
    await page.goBack();
    // The blank page is the tab's entry from before the first load; reaching it in one step back
    // shows that landing left no history entry.
    expect(page.url()).toBe('about:blank');
  });

  it.each([
    ['a different version', (a: RunningApp) => a.standins.config.setVersion(`${pkg.version}.1`)],
    ['the version with a trailing blank', (a: RunningApp) => a.standins.config.setVersion(`${pkg.version} `)],
  ])('opens the update screen for %s', async (_, change) => {
    app = await launchApp();
    change(app);
    const { page } = app;
    await page.goto(`${app.hostUrl}/`);
    await page.getByTestId('update').waitFor();
    expect(await page.getByText('È disponibile un aggiornamento importante!').isVisible()).toBe(true);
    expect(await page.getByTestId('home').count()).toBe(0);
    await shot(page, 'update');
    // Listening starts before the click, or a quickly opened page could be missed.
    const popup = app.context.waitForEvent('page');
    await page.getByRole('button', { name: 'AGGIORNA' }).click();
    expect((await popup).url()).toMatch(/\/download\/magazzino\.apk$/);
  });

  it.each([
    ['refuses the access token', (a: RunningApp) => a.standins.config.setFault('config', { status: 401 })],
    ['is down', (a: RunningApp) => a.standins.config.setFault('config', { drop: true })],
  ])(
    'says the version could not be checked when the configuration service %s, and "Riprova" opens the gate again',
    async (_, breakIt) => {
      app = await launchApp();
      breakIt(app);
      const { page } = app;
      await page.goto(`${app.hostUrl}/`);
      await page.getByTestId('update').waitFor();
      await page.getByText("Impossibile verificare la versione dell'app").waitFor();
      expect(await page.getByText('È disponibile un aggiornamento importante!').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'AGGIORNA' }).count()).toBe(0);
      await shot(page, 'update-no-config');
      // In landscape the whole card, button included, fits without scrolling.
      await page.setViewportSize({ width: 740, height: 360 });
      // The box is measured from the viewport's top: y 300 and height 48 end at 348, within 360.
      const box = (await page.getByRole('button', { name: 'Riprova' }).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(360);
      await shot(page, 'update-no-config-landscape');
      // Still failing: back on the same screen, never the home screen.
      await page.getByRole('button', { name: 'Riprova' }).click();
      await page.getByText("Impossibile verificare la versione dell'app").waitFor();
      app.standins.config.clearFaults();
      await page.getByRole('button', { name: 'Riprova' }).click();
      await page.getByTestId('home').waitFor();
      await page.goBack();
      // One step back still leaves the app, so the retries added no history entries.
      expect(page.url()).toBe('about:blank');
    },
  );

  it.each([
    ['empty', false, 'Il file assets/.env è vuoto.'],
    ['missing', true, 'Il file assets/.env non è stato trovato.'],
  ])('names the environment file and its missing keys when it is %s', async (_, missing, reason) => {
    app = await launchApp({ env: () => '' });
    const { page } = app;
    // The 404 is answered in the browser and must be set up before the page loads.
    if (missing) await page.route('**/assets/.env', (r) => r.fulfill({ status: 404, body: 'not found' }));
    await page.goto(`${app.hostUrl}/`);
    const screen = page.getByTestId('startup-error');
    await screen.waitFor();
    expect(await screen.getByText(reason).isVisible()).toBe(true);
    expect(await screen.locator('li').allTextContents()).toEqual(['GW_API_URL', 'GW_UUID', 'GW_API_TOKEN']);
    await shot(page, `startup-error-${missing ? 'missing' : 'empty'}`);
  });
});
