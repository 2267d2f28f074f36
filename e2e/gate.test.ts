import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, shot, type RunningApp } from './support/app';
import pkg from '../package.json' with { type: 'json' };

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('version gate', () => {
  it('opens the home screen for the current version, and back never returns to the landing screen', async () => {
    app = await launchApp();
    const { page } = app;
    app.standins.config.setFault('config', { delayMs: 1500 });
    await page.goto(`${app.hostUrl}/`);
    await page.getByTestId('landing').waitFor();
    await shot(page, 'landing');
    await page.getByTestId('home').waitFor();
    expect(await page.getByText(`Versione: ${pkg.version}`).isVisible()).toBe(true);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it.each([
    ['a different version', true, (a: RunningApp) => a.standins.config.setVersion(`${pkg.version}.1`)],
    ['the version with a trailing blank', true, (a: RunningApp) => a.standins.config.setVersion(`${pkg.version} `)],
    ['a refused access token', false, (a: RunningApp) => a.standins.config.setFault('config', { status: 401 })],
  ])('opens the update screen for %s', async (_, hasLink, change) => {
    app = await launchApp();
    change(app);
    const { page } = app;
    await page.goto(`${app.hostUrl}/`);
    await page.getByTestId('update').waitFor();
    expect(await page.getByText('È disponibile un aggiornamento importante!').isVisible()).toBe(true);
    expect(await page.getByTestId('home').count()).toBe(0);
    await shot(page, 'update');
    if (hasLink) {
      const popup = app.context.waitForEvent('page');
      await page.getByRole('button', { name: 'AGGIORNA' }).click();
      expect((await popup).url()).toMatch(/\/download\/magazzino\.apk$/);
    } else {
      await page.getByRole('button', { name: 'AGGIORNA' }).click();
      await page.getByText('Link di aggiornamento non disponibile').waitFor();
    }
  });

  it('keeps the update screen usable when the configuration service is down', async () => {
    app = await launchApp({ env: () => 'GW_API_URL=http://127.0.0.1:9/api/config/\nGW_UUID=x\nGW_API_TOKEN=x' });
    const { page } = app;
    await page.goto(`${app.hostUrl}/`);
    await page.getByTestId('update').waitFor();
    await page.getByRole('button', { name: 'AGGIORNA' }).click();
    await page.getByText('Link di aggiornamento non disponibile').waitFor();
    await shot(page, 'update-no-config');
    // Reloading starts at the gate again and lands on the update screen, never the home screen.
    await page.reload();
    await page.getByTestId('update').waitFor();
  });
});
