/*
 * Loads the built app once in a real browser and judges what came over the wire. A listener
 * gathers failed responses and script headers while the home screen opens, and the checks run on
 * those lists afterwards. It has to be attached before the page is opened, or the first responses
 * would go unrecorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, openHome, type RunningApp } from './support/app';

let app: RunningApp;
beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app?.close();
});

describe('the built app as the host serves it', () => {
  it('loads with no missing file, an icon, and its bundle compressed and cacheable', async () => {
    const missing: string[] = [];
    const scripts: { url: string; encoding?: string; cache?: string; length: number }[] = [];
    app.page.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
      if (r.request().resourceType() === 'script') {
        const h = r.headers();
        // A missing content-length turns into NaN here. NaN is not less than 1024, so an
        // uncompressed script that doesn't state its size fails the check below.
        scripts.push({
          url: r.url(),
          encoding: h['content-encoding'],
          cache: h['cache-control'],
          length: Number(h['content-length']),
        });
      }
    });
    await openHome(app);
    // Chromium asks for an icon after the load; give it the time to.
    await app.page.waitForTimeout(500);
    expect(missing).toEqual([]);
    const icon = await app.page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
    expect((await app.page.request.get(icon)).status()).toBe(200);
    expect(scripts.length).toBeGreaterThan(0);
    for (const s of scripts) {
      // A chunk of a few hundred bytes gains nothing from compression and goes out as it is.
      if (s.encoding === undefined) expect(s.length, s.url).toBeLessThan(1024);
      else expect(s.encoding, s.url).toBe('br');
      expect(s.cache, s.url).toBe('public, max-age=31536000, immutable');
    }
  });
});
