/*
 * Checks what the API dialog does when stored values reach it late, after the user has started on
 * its fields. A lock on the browser's database holds the app's reads back while one field is typed
 * into and another is focused, and is then released. The lock must be taken after the page has
 * loaded and before the dialog is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchConfigured, openHome, type RunningApp } from './support/app';

let app: RunningApp;
beforeAll(async () => {
  app = await launchConfigured();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Keeps a write transaction on the secure store's values open, so the app's reads of secrets wait
 * behind it; the returned function lets them through.
 */
async function holdSecureStore(page: Page): Promise<() => Promise<void>> {
  // IndexedDB makes transactions on the same store wait for an open readwrite one, and ends a
  // transaction once it has no requests left. So each finished read starts the next, until the
  // flag is cleared and the connection closes.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // The version must equal that of the existing database: a lower number is refused, and a
        // higher one starts an upgrade.
        const r = indexedDB.open('zelvora-secure', 1);
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const store = r.result.transaction('values', 'readwrite').objectStore('values');
          let held = true;
          (window as unknown as { releaseHold: () => void }).releaseHold = () => (held = false);
          const keepAlive = () => {
            if (held) store.get('-').onsuccess = keepAlive;
            else r.result.close();
          };
          // Resolves after a first read has succeeded, as the transaction is then known to be
          // running and not queued.
          store.get('-').onsuccess = () => {
            keepAlive();
            resolve();
          };
        };
      }),
  );
  return () => page.evaluate(() => (window as unknown as { releaseHold: () => void }).releaseHold());
}

describe('stored values that arrive after the API dialog opened', () => {
  it('a focused untouched field gets its stored value selected, a field typed into keeps the text', async () => {
    const { page } = app;
    // A fresh start, so the secrets are not yet known in memory and are read from the store.
    await openHome(app);
    const release = await holdSecureStore(page);
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: 'API', exact: true }).click();
    const url = page.getByLabel(/^URL \(es: http:\/\//);
    const username = page.getByLabel('USERNAME');
    await username.pressSequentially('altro');
    await url.click();
    // Still empty, which proves that the hold works and the stored address has not arrived yet.
    expect(await url.inputValue()).toBe('');
    await release();
    await page.getByText('Token salvato: ...').waitFor();
    expect(await url.inputValue()).toBe(app.standins.erp.url);
    expect(await username.inputValue()).toBe('altro');
    // Typed without clearing the field. The text replaces the stored address because that was
    // selected; otherwise the two would be joined.
    await page.keyboard.type('http://h/rest/api');
    expect(await url.inputValue()).toBe('http://h/rest/api');
    await page.getByRole('button', { name: 'Chiudi' }).click();
  });
});
