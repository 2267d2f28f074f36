import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSiteServer, type RunningSite } from '../host/server';
import { DEMO } from '../standins/demo';
import { configureApi } from './support/app';
import { enrolInBrowser, launchSite, type RunningSiteApp } from './support/site_server';

// The site server restarted (an update, a reboot) while a handheld has the app open.
let app: RunningSiteApp;
let page: Page;
let restarted: RunningSite | undefined;

beforeAll(async () => {
  app = await launchSite();
  page = app.page;
});
afterAll(async () => {
  await restarted?.close();
  await app?.close();
});

/** Saves the API settings again: a login to the ERP through the site server's bridge. */
async function login(): Promise<void> {
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  await page.getByRole('menuitem', { name: 'API', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Configurazione API' });
  await dialog.getByLabel('PASSWORD').fill(DEMO.password);
  await dialog.getByRole('button', { name: 'Salva' }).click();
  await page.getByText('Token ottenuto e salvato con successo!').waitFor();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('a handheld while the site server restarts', () => {
  it('goes on with its enrolment and its open page, on the new launch of the server', async () => {
    await enrolInBrowser(app, 'Terminale 5');
    await configureApi(app);

    // The same config and port, as systemd starts it again: a new launch, with a new page token.
    const port = app.site.port;
    const before = app.site.token;
    await app.site.close();
    restarted = await startSiteServer({ ...app.config, listen: { ...app.config.listen, port } }, (l) => app.log.push(l));
    expect(restarted.token).not.toBe(before);

    app.log.length = 0;
    await login();
    expect(app.log.some((l) => l.startsWith('bridge "Terminale 5" POST ') && / 200 \d+ms$/.test(l))).toBe(true);
    expect(await page.getByTestId('enrolment').count()).toBe(0);
  });
});
