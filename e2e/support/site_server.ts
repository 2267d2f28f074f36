import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { runAdmin } from '../../host/admin';
import { startSiteServer, type RunningSite } from '../../host/server';
import { checkSiteConfig, type SiteConfig } from '../../host/site_config';
import { spkiHashOf } from '../../host/site_tls';
import { startAllStandins, type AllStandins } from '../../standins/demo';
import { chromiumLaunch, envFor, ROOT } from './app';

/** The name the test browser uses for the site server, resolved to SITE_ADDRESS by Chromium itself. */
export const SITE_NAME = 'magazzino.test';
/** Another loopback address, standing in for the site network. */
export const SITE_ADDRESS = '127.0.0.2';

/** A handheld's Chrome: a phone-sized touch screen. */
export const MOBILE = {
  viewport: { width: 360, height: 740 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Terminale) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
  locale: 'it-IT',
} as const;

/** The site server and its stand-ins, without a browser. */
export interface StartedSite {
  standins: AllStandins;
  site: RunningSite;
  config: SiteConfig;
  /** The site server's access log and events, as it would print them. */
  log: string[];
  /** A fresh one-time enrolment code, as `devices code` makes it. */
  newCode(): Promise<string>;
  /** Runs an admin command (`['revoke', 'Terminale 3']`) on the server's data folder; its printed lines. */
  admin(args: string[]): Promise<string[]>;
  close(): Promise<void>;
}

export interface RunningSiteApp extends StartedSite {
  /** https://magazzino.test:PORT */
  siteUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  newPage(): Promise<Page>;
}

export interface SiteStartOptions {
  /** Changes to the config the helper writes (the allowlist, limits). */
  config?: (base: Record<string, unknown>, standins: AllStandins) => Record<string, unknown>;
  /** Version the configuration service announces (the app's own by default). */
  version?: string;
  /** Names of the server; TLS off serves plain HTTP (loopback only), for tests in Node. */
  names?: string[];
  tls?: false;
}

/** Fresh stand-ins and the site server at SITE_ADDRESS with enrolment on, allowing just those. */
export async function startSite(opts: SiteStartOptions = {}): Promise<StartedSite> {
  const standins = await startAllStandins({ version: opts.version });
  const dataDir = await mkdtemp(join(os.tmpdir(), 'site-server-'));
  const envFile = join(dataDir, 'app.env');
  await writeFile(envFile, envFor(standins));
  const base: Record<string, unknown> = {
    listen: { address: SITE_ADDRESS, port: 0 },
    names: opts.names ?? [SITE_NAME, SITE_ADDRESS],
    dataDir,
    envFile,
    distDir: join(ROOT, 'dist'),
    ...(opts.tls === false && { tls: false }),
    allow: {
      http: [new URL(standins.erp.url).origin + '/'],
      sftp: [`${standins.sftp.host}:${standins.sftp.port}`],
    },
    log: { timestamps: false },
  };
  const config = checkSiteConfig(opts.config ? opts.config(base, standins) : base, dataDir);
  const log: string[] = [];
  const site = await startSiteServer(config, (l) => log.push(l));
  return {
    standins,
    site,
    config,
    log,
    newCode: async () => (await site.enrolment.newCode()).code,
    async admin(args) {
      const out: string[] = [];
      await runAdmin(config, args, (l) => out.push(l));
      return out;
    },
    async close() {
      await site.close();
      await standins.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SiteLaunchOptions extends Pick<SiteStartOptions, 'config' | 'version'> {
  /** Extra Chromium arguments (a fake camera). */
  args?: string[];
  /** Whether the app's service worker may run; blocked by default, as in launchApp. */
  serviceWorkers?: 'allow' | 'block';
  /** Further names the browser resolves to SITE_ADDRESS without the server knowing them (a rebinding). */
  foreignNames?: string[];
}

/**
 * The site server on HTTPS at 127.0.0.2 under the name magazzino.test, with its own generated
 * authority and fresh stand-ins, allowing just those; and headless Chromium with mobile
 * emulation that resolves the name there and trusts the authority through its SPKI hash.
 */
export async function launchSite(opts: SiteLaunchOptions = {}): Promise<RunningSiteApp> {
  const started = await startSite({ config: opts.config, version: opts.version });
  const { site } = started;
  const tls = site.tls!;
  const spki = [tls.spkiHash, spkiHashOf(tls.caPem!)].join(',');
  const browser = await chromium.launch(
    chromiumLaunch([
      `--host-resolver-rules=${[SITE_NAME, ...(opts.foreignNames ?? [])].map((n) => `MAP ${n} ${SITE_ADDRESS}`).join(', ')}`,
      `--ignore-certificate-errors-spki-list=${spki}`,
      ...(opts.args ?? []),
    ]),
  );
  const context = await browser.newContext({ ...MOBILE, serviceWorkers: opts.serviceWorkers ?? 'block' });
  const page = await context.newPage();
  return {
    ...started,
    siteUrl: `https://${SITE_NAME}:${site.port}`,
    browser,
    context,
    page,
    newPage: () => context.newPage(),
    async close() {
      await browser.close();
      await started.close();
    },
  };
}

/** Opens the app from the site server and enrols it with a fresh code, as a worker does, up to home. */
export async function enrolInBrowser(app: RunningSiteApp, name: string, page: Page = app.page): Promise<void> {
  await page.goto(`${app.siteUrl}/`);
  await page.getByTestId('enrolment').waitFor();
  await page.getByLabel('Codice di registrazione').fill(await app.newCode());
  await page.getByLabel('Nome del dispositivo').fill(name);
  await page.getByRole('button', { name: 'Registra' }).click();
  await page.getByTestId('home').waitFor();
}
