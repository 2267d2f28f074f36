import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { configureApi, launchApp, openHome, ROOT, shot, type RunningApp } from './support/app';
import { scannerBurst } from './support/scanner';
import { SAMPLE } from '../standins/sample_data';

let app: RunningApp;
beforeAll(async () => {
  app = await launchApp({ persistent: true });
});
afterAll(async () => {
  await app?.close();
});

/** Waits until the service worker has kept the build and controls pages opened from now on. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** Each response of a page, by path, with whether the service worker answered it. */
function watchResponses(page: Page): { path: string; method: string; fromWorker: boolean }[] {
  const seen: { path: string; method: string; fromWorker: boolean }[] = [];
  page.on('response', (r) =>
    seen.push({ path: new URL(r.url()).pathname, method: r.request().method(), fromWorker: r.fromServiceWorker() }),
  );
  return seen;
}

describe('the app installed on the handheld', () => {
  it('is installable: Chromium finds nothing missing in the manifest and the worker', async () => {
    await openHome(app);
    await installed(app.page);
    const cdp = await app.context.newCDPSession(app.page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const { url } = await cdp.send('Page.getAppManifest');
    const manifest = (await (await fetch(url)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Magazzino Zelvora',
      display: 'standalone',
      orientation: 'any',
      start_url: '/',
      scope: '/',
      theme_color: '#082963',
      background_color: '#082963',
    });
    const icons = manifest.icons as { sizes: string; purpose: string }[];
    for (const sizes of ['192x192', '512x512']) {
      for (const purpose of ['any', 'maskable']) expect(icons).toContainEqual(expect.objectContaining({ sizes, purpose }));
    }
    await cdp.detach();
  });

  it('starts from its own files and leaves every bridge call, the environment file and the token to the server', async () => {
    await openHome(app);
    await installed(app.page);
    const page = await app.newPage();
    const seen = watchResponses(page);
    const config = app.standins.config;
    config.clearRequests();
    await openHome(app, page);
    await page.waitForTimeout(500);
    const fromWorker = (p: (s: string) => boolean) => seen.filter((r) => p(r.path)).map((r) => r.fromWorker);
    expect(fromWorker((p) => p === '/' || p.endsWith('.js'))).not.toContain(false);
    const bridge = seen.filter((r) => r.path.startsWith('/native/'));
    expect(bridge.length).toBeGreaterThan(0);
    expect(bridge.map((r) => r.fromWorker)).not.toContain(true);
    expect(fromWorker((p) => p.endsWith('/.env'))).toEqual([false]);
    // Each start asks the configuration service itself: the gate's request and home's.
    expect(config.requests.length).toBe(2);
    // Nothing of the kind is kept either, to be served another time.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((p) => p.startsWith('/native') || p.includes('/.'))).toEqual([]);
    await page.close();
  });

  it('takes the new token of a restarted server, and keeps it for the next start', async () => {
    await openHome(app);
    await installed(app.page);
    await app.restartHost();
    const refusals = async (page: Page) => {
      const seen = watchResponses(page);
      const statuses: number[] = [];
      page.on('response', (r) => void (new URL(r.url()).pathname.startsWith('/native/') && statuses.push(r.status())));
      await openHome(app, page);
      await page.waitForTimeout(300);
      return {
        refused: statuses.filter((s) => s === 403).length,
        renewal: seen.filter((r) => r.method === 'GET' && r.path === '/'),
      };
    };
    // The kept index.html holds the old launch's token: refused once, renewed from the server.
    const first = await refusals(await app.newPage());
    expect(first.refused).toBe(1);
    expect(first.renewal.filter((r) => !r.fromWorker).length).toBeGreaterThan(0);
    // That start also kept a fresh copy, so the next one is not refused at all.
    await app.page.waitForTimeout(300);
    expect((await refusals(await app.newPage())).refused).toBe(0);
  });

  it('starts with the server away, says so with its address, and goes on once it is back', async () => {
    await openHome(app);
    await installed(app.page);
    await app.stopHost();
    const page = await app.newPage();
    await page.goto(`${app.hostUrl}/`);
    const away = page.getByTestId('server-away');
    await away.waitFor();
    // The app's own page, not the browser's error page.
    expect(page.url()).toBe(`${app.hostUrl}/`);
    expect(await page.title()).toBe('Magazzino Zelvora');
    expect(await away.textContent()).toContain('Server non raggiungibile');
    expect(await away.textContent()).toContain(`Il server dell'app (${app.hostUrl}) non risponde.`);
    await page.setViewportSize({ width: 360, height: 740 });
    await shot(page, 'installed-server-away-start');
    await page.setViewportSize({ width: 740, height: 360 });
    await shot(page, 'installed-server-away-start-landscape');
    await page.getByRole('button', { name: 'Riprova' }).click();
    await away.waitFor();
    await app.restartHost();
    await page.getByRole('button', { name: 'Riprova' }).click();
    await page.getByTestId('home').waitFor();
    await page.close();
  });

  it('opens again with its worker stopped and the server away, without waiting for the worker to start', async () => {
    await openHome(app);
    await installed(app.page);
    // Minutes later, as on a handheld: the browser has stopped the worker.
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await cdp.detach();
    await app.stopHost();
    try {
      const page = await app.newPage();
      await page.goto(`${app.hostUrl}/`);
      await page.getByTestId('server-away').waitFor();
      // The browser answered the page, its code and its images from the kept files itself.
      const sources = await page.evaluate(() =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .filter((e) => !new URL(e.name).pathname.startsWith('/native/') && !e.name.endsWith('/.env'))
          .map((e) => [
            new URL(e.name).pathname,
            (e as PerformanceResourceTiming & { workerFinalSourceType?: string }).workerFinalSourceType,
          ]),
      );
      expect(sources.map(([p]) => p)).toContain('/');
      expect(sources.filter(([, source]) => source !== 'cache')).toEqual([]);
      await page.close();
    } finally {
      await app.restartHost();
    }
  });

  it('says so over home when a call finds the server away, and takes the strip away once it answers', async () => {
    const page = await app.newPage();
    await openHome(app, page);
    await configureApi(app, page);
    await app.stopHost();
    await scannerBurst(page, SAMPLE.barcodeOf['TAS-N8']);
    const away = page.getByTestId('server-away');
    await away.waitFor();
    expect(await away.textContent()).toContain(`Il server dell'app (${app.hostUrl}) non risponde.`);
    // The scan's own message names the same server, not the ERP it never reached.
    await expect
      .poll(() => page.getByTestId('app-message').textContent())
      .toBe("Server dell'app non raggiungibile: controllare la connessione Wi-Fi e riprovare");
    await page.setViewportSize({ width: 360, height: 740 });
    await shot(page, 'installed-server-away-home');
    await page.setViewportSize({ width: 740, height: 360 });
    await shot(page, 'installed-server-away-home-landscape');
    await app.restartHost();
    await away.getByRole('button', { name: 'Riprova' }).click();
    await away.waitFor({ state: 'detached' });
    await page.close();
  });

  it('takes a new build at the next start, and leaves the pages already running as they are', async () => {
    await openHome(app);
    await installed(app.page);
    const running = app.page;
    await running.evaluate(() => ((window as unknown as { __since: string }).__since = 'before the new build'));
    const since = (page: Page) => page.evaluate(() => (window as unknown as { __since?: string }).__since);
    const mark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build-mark"]')?.getAttribute('content'));
    const next = await mkdtemp(join(tmpdir(), 'zelvora-next-build-'));
    // Built as `vite build` builds, not as the test runner's own mode would.
    const runnerMode = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: join(ROOT, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'error',
        build: { outDir: next, emptyOutDir: true },
        plugins: [
          {
            name: 'build-mark',
            transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'build-mark', content: 'next' }, injectTo: 'head' }],
          },
        ],
      });
      process.env.NODE_ENV = runnerMode;
      await app.restartHost(next);
      // This start still draws the kept build, while the browser fetches the new one beside it.
      const second = await app.newPage();
      await openHome(app, second);
      expect(await mark(second)).toBeUndefined();
      await expect
        .poll(() => second.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state)), {
          timeout: 20_000,
        })
        .toBe('installed');
      // The next start is drawn from the new build.
      const third = await app.newPage();
      await openHome(app, third);
      expect(await mark(third)).toBe('next');
      // The page that ran all along was never reloaded under its user.
      expect(await since(running)).toBe('before the new build');
      await third.close();
      await second.close();
    } finally {
      process.env.NODE_ENV = runnerMode;
      await app.restartHost();
      await rm(next, { recursive: true, force: true });
    }
  });
});

describe('storage that stays', () => {
  const persisted = (page: Page) => page.evaluate(() => navigator.storage.persisted());
  const WARNING = 'Attenzione: il browser potrebbe cancellare la lista vendita se sul dispositivo manca spazio.';

  /** The settings menu's warning, or null when it has none. */
  async function menuWarning(page: Page): Promise<string | null> {
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menu').waitFor();
    const note = page.getByTestId('menu-warning');
    const text = (await note.count()) ? await note.textContent() : null;
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    return text;
  }

  it('is asked for at start; once granted nothing warns', async () => {
    const fresh = await launchApp({ persistent: true });
    try {
      // Counted on the way through to the browser's own answer.
      await fresh.page.addInitScript(() => {
        const w = window as unknown as { __persistAsked: number };
        const persist = navigator.storage.persist.bind(navigator.storage);
        w.__persistAsked = 0;
        navigator.storage.persist = () => {
          w.__persistAsked++;
          return persist();
        };
      });
      // Granted as Chromium grants an installed app; the origin must have been opened first.
      await fresh.page.goto(`${fresh.hostUrl}/manifest.webmanifest`);
      const cdp = await fresh.browser.newBrowserCDPSession();
      // The grant lasts as long as the session that made it: kept open to the end.
      await cdp.send('Browser.grantPermissions', { origin: fresh.hostUrl, permissions: ['durableStorage'] });
      await expect.poll(() => persisted(fresh.page)).toBe(true);
      await openHome(fresh);
      await expect
        .poll(() => fresh.page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked))
        .toBe(1);
      expect(await menuWarning(fresh.page)).toBeNull();
    } finally {
      await fresh.close();
    }
  });

  it('warns in the settings menu while the browser refuses', async () => {
    // An incognito profile: Chromium refuses to keep its storage.
    const refused = await launchApp();
    try {
      await openHome(refused);
      await expect.poll(() => menuWarning(refused.page)).toBe(WARNING);
      expect(await persisted(refused.page)).toBe(false);
      const page = refused.page;
      for (const [width, height, name] of [
        [360, 740, 'installed-storage-warning-menu'],
        [740, 360, 'installed-storage-warning-menu-landscape'],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.getByRole('button', { name: 'Impostazioni' }).click();
        await shot(page, name);
        await page.keyboard.press('Escape');
        await page.getByRole('menu').waitFor({ state: 'detached' });
      }
      // The menu's keyboard focus still starts at its first choice, past the note.
      await page.getByRole('button', { name: 'Impostazioni' }).click();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('API');
    } finally {
      await refused.close();
    }
  });
});
