import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enrolInBrowser, launchSite, type RunningSiteApp } from './support/site_server';

// The app opened once from the site server over HTTPS, as a handheld's Chrome opens it.
let app: RunningSiteApp;
let page: Page;

beforeAll(async () => {
  app = await launchSite({ serviceWorkers: 'allow' });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

describe('the app from the site server', () => {
  it('keeps its build from the first opening, and starts from it with the server away', async () => {
    await enrolInBrowser(app, 'Terminale 7');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Nothing is missing for installing it but a profile of its own (this context is incognito).
    const cdp = await app.context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
    await cdp.detach();

    await app.site.close();
    const away = await app.newPage();
    await away.goto(`${app.siteUrl}/`);
    await away.getByTestId('server-away').waitFor();
    expect(await away.getByTestId('server-away').textContent()).toContain(`Il server dell'app (${app.siteUrl}) non risponde.`);
    expect(await away.title()).toBe('Magazzino Zelvora');
  });
});
