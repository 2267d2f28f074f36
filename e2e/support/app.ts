import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../host/server';
import type { SftpPort } from '../../app/platform/sftp';
import { startAllStandins, DEMO, type AllStandins } from '../../standins/demo';
import { LOG_FLUSH_DELAY_MS } from '../../app/platform/web/debug_log';

export const ROOT = join(import.meta.dirname, '..', '..');
export const SHOTS = join(ROOT, 'screenshots');

/** Debian's Chromium, or the one named by CHROMIUM_PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

/** Launch options for headless Debian Chromium, quiet: no GPU, QUIC or background traffic of its own. */
export function chromiumLaunch(args: string[] = []) {
  return {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  };
}

export interface RunningApp {
  standins: AllStandins;
  hostUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every URL the page asked for. */
  requests: string[];
  /** Console lines of the page (the debug log writes its lines a while after they are logged: see settledConsole). */
  console: string[];
  newPage(): Promise<Page>;
  /** Stops the host, as a site server that went away. */
  stopHost(): Promise<void>;
  /** Starts the host again on the same address (a new launch: a new token), from distDir if given. */
  restartHost(distDir?: string): Promise<void>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Version the configuration service announces (the app's own by default). */
  version?: string;
  /** Extra Chromium arguments (a fake camera). */
  args?: string[];
  /** .env text; by default it points at the stand-ins started here. */
  env?: (standins: AllStandins) => string;
  /** The host's SSH client, when a test sets its limits. */
  sftp?: SftpPort;
  /**
   * Whether the app's service worker may run. Blocked unless asked for: page.route cannot see
   * what a service worker answers, so tests that route requests need it out of the way.
   */
  serviceWorkers?: 'allow' | 'block';
  /**
   * A browser profile on disk, as a handheld's Chrome has, in place of an incognito context
   * (where nothing installs). Implies serviceWorkers 'allow'.
   */
  persistent?: boolean;
  /** The build the host serves (dist/ by default): a bench may set one build beside another. */
  distDir?: string;
  /** The browser context's own settings (a handheld's screen and touch) over the defaults. */
  context?: BrowserContextOptions;
}

export function envFor(standins: AllStandins): string {
  return [
    `GW_API_URL=${new URL(standins.config.url).origin}/api/config/`,
    `GW_UUID=${DEMO.configUuid}`,
    `GW_API_TOKEN=${DEMO.configToken}`,
  ].join('\n');
}

/** The page's console once the debug log has written every line logged so far. */
export async function settledConsole(app: RunningApp): Promise<string> {
  await app.page.waitForTimeout(LOG_FLUSH_DELAY_MS + 700);
  return app.console.join('\n');
}

/** The real app, built in dist/, served by the host with fresh stand-ins, in headless Chromium. */
export async function launchApp(opts: LaunchOptions = {}): Promise<RunningApp> {
  const standins = await startAllStandins({ version: opts.version });
  const env = (opts.env ?? envFor)(standins);
  const serve = (distDir: string, port?: number) => startHost({ distDir, env, sftp: opts.sftp, port });
  let host: RunningHost | undefined = await serve(opts.distDir ?? join(ROOT, 'dist'));
  const hostUrl = host.url;
  const launch = chromiumLaunch(opts.args);
  const contextOptions = {
    viewport: { width: 400, height: 820 },
    deviceScaleFactor: 1,
    locale: 'it-IT',
    serviceWorkers: opts.persistent ? 'allow' : (opts.serviceWorkers ?? 'block'),
    ...opts.context,
  } as const;
  const profile = opts.persistent ? await mkdtemp(join(tmpdir(), 'zelvora-profile-')) : undefined;
  let browser: Browser;
  let context: BrowserContext;
  if (profile) {
    context = await chromium.launchPersistentContext(profile, { ...launch, ...contextOptions });
    browser = context.browser()!;
  } else {
    browser = await chromium.launch(launch);
    context = await browser.newContext(contextOptions);
  }
  const requests: string[] = [];
  const consoleLines: string[] = [];
  const watch = (p: Page) => {
    p.on('request', (r) => requests.push(r.url()));
    p.on('console', (m) => consoleLines.push(m.text()));
  };
  context.on('page', watch);
  context.pages().forEach(watch);
  const page = context.pages()[0] ?? (await context.newPage());
  mkdirSync(SHOTS, { recursive: true });
  return {
    standins,
    hostUrl,
    browser,
    context,
    page,
    requests,
    console: consoleLines,
    newPage: () => context.newPage(),
    async stopHost() {
      await host?.close();
      host = undefined;
    },
    async restartHost(distDir = join(ROOT, 'dist')) {
      await host?.close();
      host = await serve(distDir, Number(new URL(hostUrl).port));
    },
    async close() {
      // A persistent context is its browser: closing it ends both.
      await (profile ? context.close() : browser.close());
      await host?.close();
      await standins.close();
      if (profile) await rm(profile, { recursive: true, force: true });
    },
  };
}

export async function shot(page: Page, name: string): Promise<void> {
  // Let dialog and menu transitions finish so the picture shows what a person sees.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The same screen upright and turned on its side; the page is left on its side. */
export async function shotsUprightAndTurned(page: Page, name: string): Promise<void> {
  for (const [w, h] of [
    [360, 740],
    [740, 360],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await shot(page, `${name}-${w}x${h}`);
  }
}

/** Opens the app and waits for the version gate to reach the home screen. */
export async function openHome(app: RunningApp, page: Page = app.page): Promise<void> {
  await page.goto(`${app.hostUrl}/`);
  await page.getByTestId('home').waitFor();
}

/** Opens `button`'s scan dialog on home, enters `code` and waits for the screen `screen`. */
export async function scanTo(page: Page, button: string, code: string, screen: string): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await page.getByLabel('Barcode/Codice articolo').fill(code);
  await page.getByRole('button', { name: 'Conferma' }).click();
  await page.getByTestId(screen).waitFor();
}

/** Sets the API connection and the reference warehouse through the settings dialogs, as a user does. */
export async function configureApi(
  app: Pick<RunningApp, 'standins' | 'page'>,
  page: Page = app.page,
  warehouse = 'SEDE - Sede centrale Milano',
) {
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  await page.getByRole('menuitem', { name: 'API', exact: true }).click();
  await page.getByLabel(/^URL \(es: http:\/\//).fill(app.standins.erp.url);
  await page.getByLabel('USERNAME').fill(DEMO.username);
  await page.getByLabel('PASSWORD').fill(DEMO.password);
  await page.getByRole('button', { name: 'Salva' }).click();
  await page.getByText('Token ottenuto e salvato con successo!').waitFor();
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  await page.getByRole('menuitem', { name: 'POSIZIONE' }).click();
  await page.getByRole('combobox', { name: 'Magazzino' }).click();
  await page.getByRole('option', { name: warehouse }).click();
  await page.getByRole('button', { name: 'Salva' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** The app opened on its home screen with the API and the reference warehouse set. */
export async function launchConfigured(opts: LaunchOptions = {}): Promise<RunningApp> {
  const app = await launchApp(opts);
  await openHome(app);
  await configureApi(app);
  return app;
}

/**
 * A page of its own on a phone's touch screen (360 × 740) beside the app's, on home with the API
 * and the reference warehouse set; `page.context().close()` ends it.
 */
export async function openTouchPage(app: RunningApp): Promise<Page> {
  const touch = await app.browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, locale: 'it-IT' });
  const page = await touch.newPage();
  await openHome(app, page);
  await configureApi(app, page);
  return page;
}

/** Buttons, menu entries, options and text fields drawn on screen that offer less than 48 × 48 px. */
export function touchTargetsBelow48(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate(
    (scope) =>
      [...document.querySelectorAll(scope)]
        .flatMap((s) => [
          ...s.querySelectorAll(
            'button, a[href], [role="button"], [role="menuitem"], [role="option"], input:not([type="hidden"], [type="checkbox"], [type="radio"], [aria-hidden="true"]), textarea',
          ),
        ])
        // Layout sizes: a menu still growing in is drawn scaled, but its entries are what they are.
        .map((el) => ({ el, r: { width: (el as HTMLElement).offsetWidth, height: (el as HTMLElement).offsetHeight } }))
        .filter(({ r }) => r.width > 0 && r.height > 0)
        .filter(({ r }) => Math.round(r.width) < 48 || Math.round(r.height) < 48)
        .map(
          ({ el, r }) =>
            `${(el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? el.textContent ?? '').trim()} ${Math.round(r.width)}x${Math.round(r.height)}`,
        ),
    within,
  );
}

/**
 * Holds the page's SFTP uploads in the host's bridge until `release`, then lets them through or
 * fails them as a refused connection; `done` takes the hold away.
 */
export async function holdUploads(
  page: Page,
  then: 'pass' | 'refuse',
): Promise<{ release: () => void; done: () => Promise<void> }> {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/native/sftp', async (route) => {
    await held;
    await (then === 'pass' ? route.continue() : route.abort('connectionrefused'));
  });
  return { release, done: () => page.unroute('**/native/sftp') };
}
