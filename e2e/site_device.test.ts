import { rm, readFile } from 'node:fs/promises';
import https from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureApi, shot } from './support/app';
import { scannerBurst } from './support/scanner';
import { chromiumCameraArgs, writeBarcodeY4m } from './support/fake_camera';
import { launchSite, SITE_ADDRESS, SITE_NAME, type RunningSiteApp } from './support/site_server';
import {
  BRIDGE_PATHS,
  BRIDGE_TOKEN_HEADER,
  DEVICE_SECRET_HEADER,
  MAX_SFTP_BRIDGE_REQUEST_BYTES,
} from '../app/platform/bridge_protocol';
import { RESEND_QUESTION } from '../app/models/unconfirmed_send';
import { startBrokenSshPeer, type BrokenSshPeer } from '../standins/broken_ssh_peer';
import { DEMO } from '../standins/demo';
import { SAMPLE } from '../standins/sample_data';

// One handheld through a working day on the site server: it enrols, is set up, scans with its
// camera, is revoked and enrols again without losing anything, and sends its list to GO.
const BARCODE = SAMPLE.barcodeOf['CAFFÈ 1KG'];
const REBOUND = 'rebound.test';
const video = join(tmpdir(), `zelvora-site-${process.pid}.y4m`);
let app: RunningSiteApp;
let page: Page;
// An SSH server that takes connections and never answers: uploads to it stay in flight.
let stalling: BrokenSshPeer;
const stalled: Socket[] = [];

beforeAll(async () => {
  await writeBarcodeY4m({ text: BARCODE, file: video });
  stalling = await startBrokenSshPeer((sock) => stalled.push(sock));
  app = await launchSite({
    args: chromiumCameraArgs(video),
    foreignNames: [REBOUND],
    config: (base) => {
      const allow = base.allow as { sftp: string[] };
      return { ...base, allow: { ...allow, sftp: [...allow.sftp, `127.0.0.1:${stalling.port}`] } };
    },
  });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
  await stalling?.close();
  await rm(video, { force: true });
});

const enrolment = () => page.getByTestId('enrolment');
const enrolAttempts = () => app.log.filter((l) => l.includes('enrolment:')).length;

async function enrol(code: string, name = 'Terminale 3'): Promise<void> {
  await page.getByLabel('Codice di registrazione').fill(code);
  await page.getByLabel('Nome del dispositivo').fill(name);
  await page.getByRole('button', { name: 'Registra' }).click();
}

/** Portrait and landscape pictures of what is shown now. */
async function shots(name: string): Promise<void> {
  await page.setViewportSize({ width: 740, height: 360 });
  await shot(page, `${name}-landscape`);
  await page.setViewportSize({ width: 360, height: 740 });
  await shot(page, name);
}

/** A bridge call to the site server from another enrolled handheld, outside the browser. */
function otherDevice(secret: string, endpoint: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: SITE_ADDRESS,
        port: app.site.port,
        servername: SITE_NAME,
        ca: app.site.tls!.caPem,
        method: 'POST',
        path: endpoint,
        agent: false,
        headers: {
          host: `${SITE_NAME}:${app.site.port}`,
          'content-type': 'application/json',
          [BRIDGE_TOKEN_HEADER]: app.site.token,
          ...(secret ? { [DEVICE_SECRET_HEADER]: secret } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
const SSH = () => ({
  'URL (es: 192.168.1.100)': app.standins.sftp.host,
  'PORTA (34212)': String(app.standins.sftp.port),
  USERNAME: DEMO.sftpUsername,
  PASSWORD: DEMO.sftpPassword,
  'PERCORSO (\\\\localhost\\GO\\)': '/',
  'NOME FILE (report.txt)': 'report.txt',
});

async function fillSsh(values: Record<string, string>): Promise<void> {
  await page.getByRole('button', { name: 'Impostazioni' }).click();
  await page.getByRole('menuitem', { name: 'SSH', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Configurazione SSH' });
  for (const [label, v] of Object.entries(values)) await dialog.getByLabel(label, { exact: true }).fill(v);
  await dialog.getByRole('button', { name: 'Salva' }).click();
}

describe('a handheld on the site server', () => {
  it('is asked to enrol; a scanner burst presses nothing, a wrong code is told, the right one leads home', async () => {
    await page.goto(`${app.siteUrl}/`);
    await enrolment().waitFor();
    await page.getByRole('heading', { name: 'Registra questo dispositivo' }).waitFor();
    expect(await page.getByLabel('Codice di registrazione').getAttribute('inputmode')).toBe('numeric');
    await shots('enrolment');

    // A scanner emptying its buffer into the code field: refused aloud, taken out of the field, never sent.
    const before = enrolAttempts();
    await page.getByLabel('Nome del dispositivo').fill('Terminale 3');
    await page.getByLabel('Codice di registrazione').fill('12');
    await scannerBurst(page, '8001234567895');
    await page.getByText('Scansione non valida in questa schermata').waitFor();
    expect(enrolAttempts()).toBe(before);
    expect(await page.getByLabel('Codice di registrazione').inputValue()).toBe('12');

    await enrol('ZZZZZZ');
    await page.getByText('Codice errato o scaduto').waitFor();
    await shots('enrolment-bad-code');
    // A second tab waiting on the same screen goes on with the enrolment made in the first.
    const other = await app.newPage();
    await other.goto(`${app.siteUrl}/`);
    await other.getByTestId('enrolment').waitFor();
    await enrol(await app.newCode());
    await page.getByTestId('home').waitFor();
    await other.getByTestId('home').waitFor();
    await other.close();
    expect((await app.admin(['list'])).filter((l) => l.includes('"Terminale 3"'))).toHaveLength(1);
    // The secret is in the sealed store only, never in the plain preferences.
    const plain = await page.evaluate(() => Object.keys(localStorage).join(' '));
    expect(plain).not.toContain('device_secret');
  });

  it('has the camera in this secure context, and a scan opens the stock control screen', async () => {
    expect(await page.evaluate(() => window.isSecureContext && typeof navigator.mediaDevices?.getUserMedia === 'function')).toBe(
      true,
    );
    await configureApi(app);
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await page.getByTestId('stock-control').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-field="Codice"]').textContent()).toBe('CAFFÈ 1KG');
    await page.goBack();
    await page.getByTestId('home').waitFor();
  });

  it('is told which address the server does not allow, for the ERP and for SFTP', async () => {
    await page.getByRole('button', { name: 'Impostazioni' }).click();
    await page.getByRole('menuitem', { name: 'API', exact: true }).click();
    const api = page.getByRole('dialog', { name: 'Configurazione API' });
    await api.getByLabel(/^URL \(es: http:\/\//).fill('http://127.0.0.1:9/rest/api');
    await api.getByRole('button', { name: 'Salva' }).click();
    await api.getByText('Indirizzo non consentito dal server del sito: http://127.0.0.1:9/rest/api/').waitFor();
    await shots('site-not-allowed');
    await api.getByRole('button', { name: 'Chiudi' }).click();
    await api.waitFor({ state: 'detached' });

    await fillSsh({ ...SSH(), 'PORTA (34212)': '2222' });
    const ssh = page.getByRole('dialog', { name: 'Configurazione SSH' });
    await ssh
      .getByText(`Errore di connessione SSH/SFTP: Indirizzo non consentito dal server del sito: ${app.standins.sftp.host}:2222`)
      .waitFor();
    await ssh.getByRole('button', { name: 'Chiudi' }).click();
    await ssh.waitFor({ state: 'detached' });
    expect(app.log.some((l) => l.includes('not_allowed'))).toBe(true);
  });

  it('revoked, gets the enrolment screen over the app, and enrols again with its settings and list kept', async () => {
    await fillSsh(SSH());
    await page.getByText('Connessione riuscita e file di test scritto. Parametri salvati.').waitFor();
    await page.getByRole('button', { name: 'Lista Vendita' }).click();
    await page.getByTestId('sales-list').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.getByTestId('home').waitFor();
    const stored = () => page.evaluate(() => ({ ...localStorage }));
    const before = await stored();

    await app.admin(['revoke', 'Terminale 3']);
    await page.getByRole('button', { name: 'Controllo giacenza e prezzo' }).click();
    await enrolment().waitFor({ timeout: 20_000 });
    await page.getByText('Il server del sito non riconosce più questo dispositivo').waitFor();
    // Drawn after the person has pressed a button: the code field still takes the focus.
    await expect.poll(() => page.getByTestId('enrolment-code').evaluate((el) => el === document.activeElement)).toBe(true);
    // The name it was enrolled with is told as the previous one, not filled in as if still current.
    await page.getByText('Nome precedente: Terminale 3').waitFor();
    expect(await page.getByLabel('Nome del dispositivo').inputValue()).toBe('');
    // On its side the refusal's message, with no room below "Registra", leaves the fields free.
    await page.setViewportSize({ width: 740, height: 360 });
    const clearOfFields = async () => {
      const strip = await page.getByTestId('app-message').boundingBox();
      const field = await page.getByTestId('enrolment-code').boundingBox();
      return strip === null || (field !== null && (strip.y + strip.height <= field.y || field.y + field.height <= strip.y));
    };
    await expect.poll(clearOfFields).toBe(true);
    await shots('enrolment-again');
    // Back does not leave it: every call would be refused until the device enrols.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await enrolment().isVisible()).toBe(true);
    expect(await stored()).toEqual(before);

    await enrol(await app.newCode(), 'Terminale 3 bis');
    await enrolment().waitFor({ state: 'detached' });
    await page.getByTestId('home').waitFor();
    expect(await stored()).toEqual({ ...before, 'CapacitorStorage.device_name': 's:Terminale 3 bis' });
  });

  it('is told when the server is busy with uploads, and keeps its list, with nothing marked as maybe sent', async () => {
    // Two other handhelds fill what the server holds at once, with uploads of the largest size.
    const secrets: string[] = [];
    for (const name of ['Terminale 8', 'Terminale 9']) {
      const enrol = JSON.stringify({ code: await app.newCode(), name, appVersion: '1.4.0' });
      secrets.push(JSON.parse((await otherDevice('', BRIDGE_PATHS.enrol, enrol)).text).deviceSecret as string);
    }
    const upload = (n: number) => ({
      host: '127.0.0.1',
      port: stalling.port,
      username: DEMO.sftpUsername,
      password: DEMO.sftpPassword,
      remotePath: `/held-${n}.txt`,
      dataBase64: '',
    });
    const room = MAX_SFTP_BRIDGE_REQUEST_BYTES - JSON.stringify(upload(0)).length;
    const dataBase64 = Buffer.alloc(Math.floor(room / 4) * 3, 'GO;').toString('base64');
    const held = [0, 1, 2, 3].map((n) =>
      otherDevice(secrets[n >> 1], BRIDGE_PATHS.sftp, JSON.stringify({ ...upload(n), dataBase64 })).catch(() => undefined),
    );
    await expect.poll(() => stalled.length, { timeout: 20_000 }).toBe(4);

    await page.getByRole('button', { name: 'Lista Vendita' }).click();
    await page.getByTestId('sales-list').waitFor({ timeout: 20_000 });
    const rows = await page.getByText('CAFFÈ 1KG').count();
    await page.getByRole('button', { name: 'Invia a GO' }).click();
    await page.getByRole('button', { name: 'Invia', exact: true }).click();
    await page.getByText('Lista non inviata a GO. Server del sito occupato: riprovare tra poco').waitFor();
    await shots('site-busy');
    expect(await page.getByText('CAFFÈ 1KG').count()).toBe(rows);
    // Asked again as a first send: nothing may already be at GO.
    await page.getByRole('button', { name: 'Invia a GO' }).click();
    await page.getByRole('button', { name: 'Annulla' }).waitFor();
    expect(await page.getByText(RESEND_QUESTION).count()).toBe(0);
    await page.getByRole('button', { name: 'Annulla' }).click();

    stalling.cut();
    await Promise.all(held);
    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.getByTestId('home').waitFor();
  });

  it('sends its list to GO', async () => {
    await page.getByRole('button', { name: 'Lista Vendita' }).click();
    await page.getByTestId('sales-list').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Invia a GO' }).click();
    await page.getByRole('button', { name: 'Invia', exact: true }).click();
    await page.getByText(/^Inviat[oi] a GO/).waitFor({ timeout: 20_000 });
    expect(await readFile(app.standins.sftp.localPath('/report.txt'), 'utf8')).toContain('CAFFÈ 1KG');
  });

  it('a rebound host name gets neither the page nor its token', async () => {
    const other = await app.newPage();
    const reply = await other.goto(`https://${REBOUND}:${app.site.port}/`);
    expect(reply?.status()).toBe(403);
    expect(await other.content()).not.toContain('native-bridge-token');
    await other.close();
  });
});
