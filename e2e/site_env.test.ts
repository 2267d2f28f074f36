import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchSite, type RunningSiteApp } from './support/site_server';
import { DEMO } from '../standins/demo';

// The environment file holds the configuration service's token: the site server gives it to
// enrolled devices only, and nothing on the device keeps a copy of it.
let app: RunningSiteApp;
let page: Page;
const envReplies: number[] = [];

beforeAll(async () => {
  app = await launchSite({ serviceWorkers: 'allow' });
  page = app.page;
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/assets/.env') envReplies.push(r.status());
  });
});
afterAll(async () => {
  await app?.close();
});

/** Every cached response body of this origin that holds the token. */
const cachedToken = (p: Page) =>
  p.evaluate(async (token) => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        if (res && (await res.text()).includes(token)) found.push(req.url);
      }
    }
    return found;
  }, DEMO.configToken);

describe('the environment file on the site server', () => {
  it('is refused to a device before it enrols, read once it has, and read again at the next start', async () => {
    await page.goto(`${app.siteUrl}/`);
    await page.getByTestId('enrolment').waitFor();
    // The app did not ask; a page of this origin that does is refused.
    expect(envReplies).toEqual([]);
    const asked = await page.evaluate(async () => {
      const r = await fetch('/assets/.env', { cache: 'no-store' });
      return [r.status, await r.text()] as const;
    });
    expect(asked[0]).toBe(401);
    expect(asked[1]).not.toContain(DEMO.configToken);
    envReplies.length = 0;

    await page.getByLabel('Codice di registrazione').fill(await app.newCode());
    await page.getByLabel('Nome del dispositivo').fill('Terminale 5');
    await page.getByRole('button', { name: 'Registra' }).click();
    await page.getByTestId('home').waitFor();
    expect(envReplies).toEqual([200]);

    await page.reload();
    await page.getByTestId('home').waitFor();
    expect(envReplies).toEqual([200, 200]);
    expect(await cachedToken(page)).toEqual([]);
  });

  it('a revoked device is asked to enrol again at its next start, not shown a broken file', async () => {
    await app.admin(['revoke', 'Terminale 5']);
    await page.reload();
    await page.getByTestId('enrolment').waitFor();
    await page.getByLabel('Codice di registrazione').fill(await app.newCode());
    await page.getByLabel('Nome del dispositivo').fill('Terminale 5');
    await page.getByRole('button', { name: 'Registra' }).click();
    await page.getByTestId('home').waitFor();
  });
});
