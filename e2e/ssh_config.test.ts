import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launchApp, launchConfigured, openHome, shot, type RunningApp, settledConsole } from './support/app';
import { Ssh2Sftp } from '../app/platform/node/ssh2_sftp';
import { startSftpStandin, type SftpStandin } from '../standins/sftp';
import { startBrokenSshPeer, type BrokenSshPeer } from '../standins/broken_ssh_peer';

const USER = 'go-e2e';
const PASSWORD = 'Prova GO 7 ';

let app: RunningApp;
let server: SftpStandin;
/** Takes TCP connections and never speaks: a test against it stays "running" until it is cut. */
let silent: BrokenSshPeer;

beforeAll(async () => {
  server = await startSftpStandin({ username: USER, password: PASSWORD });
  await mkdir(server.localPath('/upload'), { recursive: true });
  silent = await startBrokenSshPeer(() => {});
  app = await launchConfigured();
});

afterAll(async () => {
  await app?.close();
  await server?.close();
  await silent?.close();
});

const LABELS = {
  url: 'URL (es: 192.168.1.100)',
  port: 'PORTA (34212)',
  username: 'USERNAME',
  password: 'PASSWORD',
  path: 'PERCORSO (\\\\localhost\\GO\\)',
  filename: 'NOME FILE (report.txt)',
};

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Configurazione SSH' });
const field = (page: Page, f: keyof typeof LABELS) => dialog(page).getByLabel(LABELS[f], { exact: true });

async function openSsh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  await page.getByRole('menuitem', { name: 'SSH', exact: true }).click();
  await dialog(page).waitFor();
}

async function fill(page: Page, values: Partial<Record<keyof typeof LABELS, string>>): Promise<void> {
  for (const [k, v] of Object.entries(values)) await field(page, k as keyof typeof LABELS).fill(v);
}

/** One picture per form factor: phone, terminal, landscape phone. */
async function shots(page: Page, name: string): Promise<void> {
  for (const [w, h] of [
    [360, 740],
    [480, 854],
    [740, 360],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await shot(page, `ssh-${name}-${w}x${h}`);
  }
  await page.setViewportSize({ width: 400, height: 820 });
}

const GOOD = () => ({
  url: ` ${server.host} `,
  port: String(server.port),
  username: USER,
  password: PASSWORD,
  path: '/upload/',
  filename: 'report.txt',
});

describe('SSH settings dialog', () => {
  it('shows the six fields with their keyboards and refuses empty fields', async () => {
    const { page } = app;
    await openSsh(page);
    await shots(page, 'idle');
    const modes = [];
    for (const f of Object.keys(LABELS) as (keyof typeof LABELS)[]) {
      modes.push([f, await field(page, f).getAttribute('inputmode'), await field(page, f).getAttribute('type')]);
    }
    expect(modes).toEqual([
      ['url', 'url', 'text'],
      ['port', 'numeric', 'text'],
      ['username', 'email', 'text'],
      ['password', null, 'password'],
      ['path', null, 'text'],
      ['filename', null, 'text'],
    ]);
    expect(await field(page, 'username').getAttribute('enterkeyhint')).toBe('next');
    // Enter from a hardware keyboard moves on to the next field and starts nothing.
    await field(page, 'username').press('Enter');
    expect(await field(page, 'password').evaluate((el) => el === document.activeElement)).toBe(true);
    await dialog(page).getByRole('button', { name: 'Salva' }).click();
    await dialog(page).getByText('Compila tutti i campi.').waitFor();
  });

  it('while testing: spinner, both buttons off, back and Escape refused; a cut connection shows its cause', async () => {
    const { page } = app;
    await fill(page, { ...GOOD(), port: String(silent.port) });
    await dialog(page).getByRole('button', { name: 'Salva' }).click();
    await dialog(page).getByText('Verifica SSH in corso...').waitFor();
    expect(await dialog(page).getByRole('button', { name: 'Salva' }).isDisabled()).toBe(true);
    expect(await dialog(page).getByRole('button', { name: 'Chiudi' }).isDisabled()).toBe(true);
    await page.goBack();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await dialog(page).isVisible()).toBe(true);
    // The fields stay editable during the test.
    expect(await field(page, 'path').isEditable()).toBe(true);
    await shots(page, 'testing');
    silent.cut();
    await dialog(page)
      .getByText(/^Errore di connessione SSH\/SFTP: /)
      .waitFor();
    expect(await dialog(page).getByRole('button', { name: 'Salva' }).isEnabled()).toBe(true);
  });

  it('a wrong password is named as such; nothing is stored', async () => {
    const { page } = app;
    await fill(page, { ...GOOD(), password: 'sbagliata' });
    await dialog(page).getByRole('button', { name: 'Salva' }).click();
    await dialog(page).getByText('Utente o password SFTP errati').waitFor();
    await shots(page, 'error');
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('ssh_')))).toEqual([]);
    await dialog(page).getByRole('button', { name: 'Chiudi' }).click();
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('a successful test writes the test file, stores what was tested, and lets sales-list scans through', async () => {
    const { page } = app;
    await openSsh(page);
    await fill(page, GOOD());
    await dialog(page).getByRole('button', { name: 'Salva' }).click();
    await page.getByText('Connessione riuscita e file di test scritto. Parametri salvati.').waitFor();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await page.getByTestId('app-message').getAttribute('data-tone')).toBe('success');
    await shot(page, 'ssh-saved');
    expect(await readFile(server.localPath('/upload/test_ssh_config.txt'), 'utf8')).toMatch(
      /^Test SFTP da app Zelvora - \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?\n$/,
    );
    const stored = await page.evaluate(() =>
      Object.fromEntries(Object.entries(localStorage).filter(([k]) => k.startsWith('CapacitorStorage.ssh_'))),
    );
    expect(stored).toEqual({
      'CapacitorStorage.ssh_url': `s:${server.host}`,
      'CapacitorStorage.ssh_port': `s:${server.port}`,
      'CapacitorStorage.ssh_username': `s:${USER}`,
      'CapacitorStorage.ssh_path': 's:/upload/',
      'CapacitorStorage.ssh_filename': 's:report.txt',
      'CapacitorStorage.ssh_valid': 'b:true',
      'CapacitorStorage.ssh_known_hosts': expect.stringContaining(server.hostKey.sha256),
    });
    expect(await settledConsole(app)).not.toContain(PASSWORD.trim());

    // Opened again, it shows what was stored, the password as tested (with its trailing space).
    await openSsh(page);
    expect(await field(page, 'url').inputValue()).toBe(server.host);
    expect(await field(page, 'password').inputValue()).toBe(PASSWORD);
    await dialog(page).getByRole('button', { name: 'Chiudi' }).click();

    await page.getByRole('button', { name: 'Lista Vendita' }).click();
    await page.getByLabel('Barcode/Codice articolo').fill('TAS-N8');
    await page.getByRole('button', { name: 'Conferma' }).click();
    await page.getByTestId('sales-list').waitFor();
    await page.goBack();
    await page.getByTestId('home').waitFor();
  });

  it('a changed server key is refused, shown, and accepted only after a confirmation', async () => {
    const { page } = app;
    const attempts = server.authAttempts.length;
    const newKey = await server.changeHostKey();
    // The earlier success message would cover the pictures.
    await page.getByTestId('app-message').waitFor({ state: 'detached' });
    await openSsh(page);
    await dialog(page).getByRole('button', { name: 'Salva' }).click();
    await dialog(page)
      .getByText(/^Errore di connessione SSH\/SFTP: chiave dell'host/)
      .waitFor();
    expect(server.authAttempts).toHaveLength(attempts);
    expect(await dialog(page).getByTestId('presented-key').textContent()).toBe(`${newKey.type} SHA256:${newKey.sha256}`);
    await shots(page, 'host-key-change');
    await dialog(page).getByRole('button', { name: 'Accetta la nuova chiave...' }).click();
    await shots(page, 'host-key-confirm');
    await dialog(page).getByRole('button', { name: 'Accetta chiave' }).click();
    await page.getByText('Connessione riuscita e file di test scritto. Parametri salvati.').waitFor();
    await dialog(page).waitFor({ state: 'detached' });
    const known = await page.evaluate(() => localStorage.getItem('CapacitorStorage.ssh_known_hosts'));
    expect(known).toContain(newKey.sha256);
  });

  it('names a stored value it cannot read above the fields, and "Salva" stores it anew', async () => {
    const { page } = app;
    await page.getByTestId('app-message').waitFor({ state: 'detached' });
    // The port without the store's tag: not a value this app wrote.
    await page.evaluate((port) => localStorage.setItem('CapacitorStorage.ssh_port', port), String(server.port));
    await openSsh(page);
    await dialog(page)
      .getByRole('alert')
      .getByText('Impossibile leggere i valori salvati (PORTA): i campi vuoti non significano che non siano stati salvati.', {
        exact: true,
      })
      .waitFor();
    expect(await field(page, 'url').inputValue()).toBe(server.host);
    expect(await field(page, 'port').inputValue()).toBe('');
    await shots(page, 'unreadable');
    await fill(page, { port: String(server.port) });
    await dialog(page).getByRole('button', { name: 'Salva' }).click();
    await page.getByText('Connessione riuscita e file di test scritto. Parametri salvati.').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.ssh_port'))).toBe(`s:${server.port}`);
  });
});

describe('an SFTP server that stops answering after the handshake', () => {
  let limited: RunningApp;
  beforeAll(async () => {
    // The host's limit made short; the page keeps its own, longer one.
    limited = await launchApp({ sftp: new Ssh2Sftp({ uploadLimitMs: () => 1500 }) });
    await openHome(limited);
  });
  afterAll(async () => {
    server.faults = {};
    await limited?.close();
  });

  it('ends the test at the host’s time limit as a connection failure, and the dialog can be used again', async () => {
    const { page } = limited;
    server.faults = { silentOn: 'open' };
    await openSsh(page);
    await fill(page, GOOD());
    await dialog(page).getByRole('button', { name: 'Salva' }).click();
    await dialog(page).getByText('Verifica SSH in corso...').waitFor();
    await dialog(page)
      .getByText(/^Errore di connessione SSH\/SFTP: il server .* non ha completato l'invio entro il tempo limite/)
      .waitFor();
    await shots(page, 'silent-server');
    expect(await dialog(page).getByRole('button', { name: 'Salva' }).isEnabled()).toBe(true);
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('ssh_') && !k.endsWith('ssh_known_hosts'))),
    ).toEqual([]);
    server.faults = {};
    await dialog(page).getByRole('button', { name: 'Salva' }).click();
    await page.getByText('Connessione riuscita e file di test scritto. Parametri salvati.').waitFor();
  });
});
