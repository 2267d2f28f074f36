import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENROLMENT_META } from '../app/platform/bridge_protocol';
import { launchSite, SITE_NAME, type RunningSiteApp } from './support/site_server';

let app: RunningSiteApp;
beforeAll(async () => {
  app = await launchSite();
});
afterAll(async () => {
  await app?.close();
});

describe('the site server in a handheld browser', () => {
  it('serves the app over HTTPS under its site name, as a secure context that asks for enrolment', async () => {
    const reply = await app.page.goto(`${app.siteUrl}/`);
    expect(reply?.status()).toBe(200);
    expect(new URL(app.page.url()).hostname).toBe(SITE_NAME);
    await app.page.locator('#root *').first().waitFor();
    const seen = await app.page.evaluate(
      (meta) => ({
        secure: window.isSecureContext,
        camera: typeof navigator.mediaDevices?.getUserMedia === 'function',
        enrolment: document.querySelector(`meta[name="${meta}"]`)?.getAttribute('content'),
        touch: navigator.maxTouchPoints > 0,
      }),
      ENROLMENT_META,
    );
    expect(seen).toEqual({ secure: true, camera: true, enrolment: 'required', touch: true });
  });

  it('offers the authority and the page on installing it', async () => {
    const page = await app.newPage();
    await page.goto(`${app.siteUrl}/certificato`);
    await page.getByRole('heading', { name: 'Installare il certificato su Android' }).waitFor();
    await page.close();
    // The page itself allows no fetch; the app's page may read the authority from its origin.
    const pem = await app.page.evaluate(async () => (await fetch('/ca.crt')).text());
    expect(pem).toBe(app.site.tls!.caPem);
  });
});
