import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, openHome, shot, type RunningApp } from './support/app';

let app: RunningApp;
beforeAll(async () => {
  app = await launchApp();
});
afterAll(async () => {
  await app?.close();
});

/** Puts the wall-clock time at which home is first drawn in window.__homeAt. */
const HOME_CLOCK = `window.__homeAt = new Promise((resolve) => {
  const obs = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="home"]')) return;
    obs.disconnect();
    requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
  });
  obs.observe(document, { childList: true, subtree: true });
});`;

describe('starting the app', () => {
  it('shows the landing spinner before any script runs', async () => {
    const context = await app.browser.newContext({ javaScriptEnabled: false, viewport: { width: 360, height: 740 } });
    try {
      const page = await context.newPage();
      await page.goto(`${app.hostUrl}/`);
      const spinner = page.getByRole('progressbar', { name: 'Caricamento' });
      expect(await spinner.isVisible()).toBe(true);
      const box = await page.getByTestId('landing').boundingBox();
      expect(box).toMatchObject({ x: 0, y: 0, width: 360, height: 740 });
    } finally {
      await context.close();
    }
  });

  it('asks for the configuration while React is still loading, and once for the gate', async () => {
    const page = await app.newPage();
    const config = app.standins.config;
    config.clearRequests();
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Whichever script carries React is held back until the configuration has been asked for.
    await page.route(/\.js$/, async (route) => {
      const reply = await route.fetch();
      const body = await reply.text();
      if (body.includes('Minified React error')) await held;
      await route.fulfill({ response: reply, body });
    });
    const home = openHome(app, page);
    await expect.poll(() => config.requests.length, { timeout: 10_000 }).toBe(1);
    release();
    await home;
    // Then home's own fetch of the configuration, and nothing more: the gate took the first reply.
    await expect.poll(() => config.requests.length).toBe(2);
    await page.waitForTimeout(300);
    expect(config.requests.map((r) => r.path)).toEqual([`/api/config/${config.uuid}`, `/api/config/${config.uuid}`]);
    await page.close();
  });

  it('fetches the decoder only after home is drawn, and then without a scan being asked for', async () => {
    const page = await app.newPage();
    const scanOnly: { url: string; at: number }[] = [];
    page.context().on('request', (r) => {
      if (/zxing_reader.*\.wasm$|decode_worker/.test(r.url())) scanOnly.push({ url: r.url(), at: Date.now() });
    });
    await page.addInitScript(HOME_CLOCK);
    await openHome(app, page);
    const homeAt = (await page.evaluate('window.__homeAt')) as number;
    await page.waitForRequest(/zxing_reader.*\.wasm$/, { timeout: 10_000 }).catch(() => undefined);
    expect(scanOnly.map((r) => r.url.split('/').pop()?.split('-')[0])).toEqual(
      expect.arrayContaining(['decode_worker', 'zxing_reader']),
    );
    for (const r of scanOnly) expect(r.at).toBeGreaterThanOrEqual(homeAt);
    // The scan dialog was never opened.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });

  it('draws home from the entry and main chunks alone, and opens the settings menu once the rest can be fetched', async () => {
    const page = await app.newPage();
    await page.addInitScript(() => {
      (window as unknown as { requestIdleCallback: unknown }).requestIdleCallback = () => 0;
    });
    const entry = /\/assets\/(index|main)-[^/]*\.js$/;
    const later = (url: URL) => url.pathname.endsWith('.js') && !entry.test(url.pathname);
    await page.route(later, (route) => route.abort('connectionrefused'));
    await openHome(app, page);
    for (const label of ['Controllo giacenza e prezzo', 'Rettifica Magazzino', 'Lista Vendita']) {
      await page.getByRole('button', { name: label }).waitFor();
    }
    await expect.poll(() => page.getByTestId('version').textContent()).toMatch(/^Versione: \d/);
    // A press while the menu's code cannot be fetched; the next one, once it can, opens it.
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await page.unroute(later);
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menu').waitFor();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['API', 'SSH', 'MAGAZZINO - CAUSALE', 'POSIZIONE']);
    await page.close();
  });

  it('says so when a dialog cannot be loaded, and loads it at the next opening', async () => {
    const page = await app.newPage();
    // Nothing is fetched at idle here: the dialog's code is only asked for when it is opened.
    await page.addInitScript(() => {
      (window as unknown as { requestIdleCallback: unknown }).requestIdleCallback = () => 0;
    });
    await page.route(/\/assets\/url_api-[^/]*\.js$/, (route) => route.abort('connectionrefused'));
    await openHome(app, page);
    const openApi = async () => {
      await page.getByRole('button', { name: 'Impostazioni' }).click();
      await page.getByRole('menuitem', { name: 'API', exact: true }).click();
    };
    await openApi();
    await page.getByText("Impossibile aprire la finestra: controllare la connessione con l'app e riprovare.").waitFor();
    await page.getByRole('button', { name: 'Chiudi' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.unroute(/\/assets\/url_api-[^/]*\.js$/);
    await openApi();
    await page.getByLabel('USERNAME').waitFor();
    await page.close();
  });

  it('says why on the page when the main chunk cannot be loaded, and starts once it can', async () => {
    const page = await app.newPage();
    const main = /\/assets\/main-[^/]*\.js$/;
    await page.route(main, (route) => route.abort('connectionrefused'));
    await page.goto(`${app.hostUrl}/`);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(
      "Avvio non riuscito: impossibile caricare l'app. Riprovare; se non basta, riavviare l'app.Riprova",
    );
    expect(await page.getByTestId('landing').count()).toBe(0);
    await shot(page, 'start-main-chunk-failed');
    await page.unroute(main);
    await page.getByRole('button', { name: 'Riprova' }).click();
    await page.getByTestId('home').waitFor();
    await page.close();
  });
});
