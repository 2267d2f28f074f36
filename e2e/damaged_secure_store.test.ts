import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, openHome, type RunningApp } from './support/app';
import { DEMO } from '../standins/demo';

// The secure store keeps its key and its sealed values in IndexedDB, where anything may be found:
// whatever the damage, the next save of a secret must work, and nothing may claim to be read.
let app: RunningApp;
let page: Page;
beforeAll(async () => {
  app = await launchApp();
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

type Damage = 'text' | 'list' | 'object' | 'hmacKey' | 'none';

/** Writes a damaged key record and damaged sealed values straight into the store's database. */
function damage(p: Page, master: Damage, values: Record<string, unknown>): Promise<void> {
  return p.evaluate(
    async ({ master, values }) => {
      const bad: Record<string, unknown> = {
        text: 'chiave',
        list: [1, 2, 3],
        object: { iv: 1 },
        hmacKey: await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
      };
      await new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('zelvora-secure', 1);
        r.onupgradeneeded = () => {
          r.result.createObjectStore('keys');
          r.result.createObjectStore('values');
        };
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction(['keys', 'values'], 'readwrite');
          if (master !== 'none') tx.objectStore('keys').put(bad[master], 'master');
          for (const [k, v] of Object.entries(values)) tx.objectStore('values').put(v, k);
          tx.oncomplete = () => {
            r.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { master, values },
  );
}

describe('a damaged secure store', () => {
  it.each<[string, Damage, Record<string, unknown>]>([
    ['a key record that is text', 'text', { api_token: 'testo' }],
    ['a key record that is a list', 'list', {}],
    ['a key record that is an object', 'object', {}],
    ['a key for another algorithm', 'hmacKey', {}],
    ['sealed values of the wrong shapes', 'none', { api_token: [1, 2], api_password: 'testo', device_secret: { iv: 'x' } }],
    ['sealed values with a huge body', 'none', { api_token: { iv: new Uint8Array(12), data: new Uint8Array(1 << 20) } }],
  ])('with %s, says so, and the next token saved is read back', async (_, master, values) => {
    await openHome(app);
    await damage(page, master, values);
    await page.reload();
    await page.getByTestId('home').waitFor();
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: 'API', exact: true }).click();
    const api = page.getByRole('dialog', { name: 'Configurazione API' });
    // Typed only once the stored values are in: the dialog tells which could not be read.
    await api.getByText('Impossibile leggere i valori salvati').waitFor();
    await api.getByLabel(/^URL \(es: http:\/\//).fill(app.standins.erp.url);
    await api.getByLabel('USERNAME').fill(DEMO.username);
    await api.getByLabel('PASSWORD').fill(DEMO.password);
    await api.getByRole('button', { name: 'Salva' }).click();
    await page.getByText('Token ottenuto e salvato con successo!').waitFor();
    await page.reload();
    await page.getByTestId('home').waitFor();
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: 'API', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Configurazione API' });
    await dialog.getByLabel('PASSWORD').waitFor();
    await page.waitForTimeout(300);
    expect(await dialog.getByText('Impossibile leggere i valori salvati').count()).toBe(0);
    expect((await dialog.getByLabel('PASSWORD').inputValue()).length).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: 'Chiudi' }).click();
  });
});
