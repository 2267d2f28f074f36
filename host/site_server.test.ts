import { createPrivateKey, X509Certificate } from 'node:crypto';
import { link, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BARCODE_PATH, CAUSALI_PATH } from '../app/models/barcode_api';
import {
  APP_VERSION_HEADER,
  BRIDGE_PATHS,
  BRIDGE_TOKEN_HEADER,
  DEVICE_SECRET_HEADER,
  MAX_SFTP_BRIDGE_REQUEST_BYTES,
} from '../app/platform/bridge_protocol';
import { startAllStandins, DEMO, type AllStandins } from '../standins/demo';
import { listenOnLoopback } from '../server_kit/loopback';
import { startBrokenSshPeer } from '../standins/broken_ssh_peer';
import { startSftpStandin } from '../standins/sftp';
import { runAdmin } from './admin';
import { DeviceStore } from './device_store';
import { MAX_CONNECTIONS_PER_PEER, startSiteServer, type RunningSite } from './server';
import { checkSiteConfig, ConfigError, type SiteConfig } from './site_config';
import { generatedTls } from './site_tls';

const NAME = 'magazzino.test';
const ADDRESS = '127.0.0.2';
const PASSWORD = 'fixture-password-site-42';
const SFTP_USER = 'fixture-user-site';
const SFTP_PATH = '/fixture/secret/path';
const BODY_MARKER = 'body-marker-site-9c1';
const CONTENT_SMALL = 'A100 riga\n';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: () => Record<string, unknown>;
}

let tmpRoot: string;
let distDir: string;

beforeAll(async () => {
  tmpRoot = await mkdtemp(path.join(os.tmpdir(), 'site-test-'));
  // A tiny built app of our own: these tests are about the server, not the bundle.
  distDir = path.join(tmpRoot, 'dist');
  await mkdir(path.join(distDir, 'assets'), { recursive: true });
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  await writeFile(path.join(distDir, 'assets', '.env'), '');
});
afterAll(async () => {
  await rm(tmpRoot, { recursive: true, force: true });
});

let dirCount = 0;
async function freshDir(): Promise<string> {
  const dir = path.join(tmpRoot, `data-${++dirCount}`);
  await mkdir(dir);
  return dir;
}

/** A running site server with its log, and a client that speaks to it as a device would. */
interface Site {
  server: RunningSite;
  config: SiteConfig;
  log: string[];
  ca: string | undefined;
  request(opts: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
    localAddress?: string;
  }): Promise<Reply>;
  token(): Promise<string>;
  /** Enrols a device with a fresh code; its secret. */
  enrol(name?: string): Promise<string>;
  bridge(which: 'http' | 'sftp' | 'enrol', payload: unknown, secret?: string, extra?: Record<string, string>): Promise<Reply>;
}

const running: RunningSite[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function startSite(changes: Record<string, unknown> = {}, sftp?: Parameters<typeof startSiteServer>[2]): Promise<Site> {
  const dataDir = await freshDir();
  const raw = {
    listen: { address: ADDRESS, port: 0 },
    names: [NAME, ADDRESS],
    dataDir,
    distDir,
    log: { timestamps: false },
    ...changes,
  };
  const config = checkSiteConfig(raw, dataDir);
  const log: string[] = [];
  const server = await startSiteServer(config, (l) => log.push(l), sftp);
  running.push(server);
  const ca = server.tls?.caPem ?? server.tls?.cert;
  const scheme = config.tls === 'off' ? http : https;

  const request: Site['request'] = (opts) =>
    new Promise((resolve, reject) => {
      const req = scheme.request(
        {
          host: ADDRESS,
          port: server.port,
          method: opts.method ?? 'GET',
          path: opts.path,
          headers: { host: `${NAME}:${server.port}`, ...opts.headers },
          servername: NAME,
          ca,
          localAddress: opts.localAddress,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const body = Buffer.concat(chunks).toString('utf8');
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) });
          });
        },
      );
      req.on('error', reject);
      req.end(opts.body);
    });

  const site: Site = {
    server,
    config,
    log,
    ca,
    request,
    async token() {
      const index = await request({ path: '/' });
      return /name="native-bridge-token" content="([0-9a-f]+)"/.exec(index.body)![1];
    },
    bridge: async (which, payload, secret, extra = {}) =>
      request({
        method: 'POST',
        path: BRIDGE_PATHS[which],
        headers: {
          'content-type': 'application/json',
          [BRIDGE_TOKEN_HEADER]: await site.token(),
          ...(secret ? { [DEVICE_SECRET_HEADER]: secret } : {}),
          ...extra,
        },
        body: JSON.stringify(payload),
      }),
    async enrol(name = 'Terminale 3') {
      const { code } = await server.enrolment.newCode();
      const reply = await site.bridge('enrol', { code, name, appVersion: '1.4.0' });
      expect(reply.status).toBe(200);
      return reply.json().deviceSecret as string;
    },
  };
  return site;
}

/** A device's bridge call as a request still open, for a test that sends its body its own way or leaves. */
function openBridgeCall(site: Site, path: string, token: string, secret: string, headers: Record<string, string> = {}) {
  return https.request({
    host: ADDRESS,
    port: site.server.port,
    method: 'POST',
    path,
    servername: NAME,
    ca: site.ca,
    agent: false,
    headers: {
      host: `${NAME}:${site.server.port}`,
      'content-type': 'application/json',
      [BRIDGE_TOKEN_HEADER]: token,
      [DEVICE_SECRET_HEADER]: secret,
      ...headers,
    },
  });
}

/** A plain upstream on 127.0.0.1 that counts the connections made to it. */
async function upstream(handler: http.RequestListener = (_q, r) => r.end('ok')) {
  const server = http.createServer(handler);
  let connections = 0;
  server.on('connection', () => connections++);
  const port = await listenOnLoopback(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    connections: () => connections,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

describe('the config file', () => {
  const base = { listen: { address: '0.0.0.0', port: 8443 }, names: ['magazzino.ditta.local'], dataDir: 'data' };
  it.each([
    ['listen.port', { ...base, listen: { address: '0.0.0.0', port: 70000 } }],
    ['listen.address', { ...base, listen: { address: 'tutti', port: 1 } }],
    ['listen', { ...base, listen: undefined }],
    ['names', { ...base, names: [] }],
    ['names[1]', { ...base, names: ['ok.local', 'https://bad.local:8443'] }],
    ['dataDir', { ...base, dataDir: '' }],
    ['tls.keyFile', { ...base, tls: { certFile: 'c.pem' } }],
    ['allow.http[0]', { ...base, allow: { http: ['ftp://erp.example/'] } }],
    ['allow.http[1]', { ...base, allow: { http: ['https://erp.example/', 'https://user:pw@erp.example/'] } }],
    ['allow.sftp[0]', { ...base, allow: { sftp: ['go.example'] } }],
    ['proxy.trusted[0]', { ...base, proxy: { trusted: ['proxy.local'] } }],
    ['limits.callsPerMinute', { ...base, limits: { callsPerMinute: 0 } }],
    ['metrics.allow[0]', { ...base, metrics: { allow: ['prometheus.local'] } }],
    ['limits.handshakeSeconds', { ...base, limits: { handshakeSeconds: 0 } }],
    ['limits.requestSeconds', { ...base, limits: { requestSeconds: '60' } }],
    ['limits.headersSeconds', { ...base, limits: { headersSeconds: 30, requestSeconds: 20 } }],
    ['limits.connections', { ...base, limits: { connections: 1.5 } }],
    ['lisen', { ...base, lisen: {} }],
    // Plain HTTP on the site network would carry device secrets in clear.
    ['tls', { ...base, tls: false }],
  ])('names %s when it is wrong', (key, raw) => {
    let caught: unknown;
    try {
      checkSiteConfig(raw, '/srv/site');
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(ConfigError);
    expect((caught as ConfigError).key).toBe(key);
    expect((caught as Error).message.startsWith(`${key}: `)).toBe(true);
    // Credentials given in the file never come back in the message.
    expect((caught as Error).message).not.toContain('pw@');
  });

  it("refuses to keep the server's keys, devices or .env inside the app it serves to anyone", async () => {
    const inside = path.join(distDir, 'riservato');
    const key = path.join(inside, 'server.key');
    for (const [setting, changes] of [
      ['dataDir', { dataDir: inside }],
      ['dataDir', { dataDir: distDir }],
      ['tls.keyFile', { tls: { certFile: path.join(tmpRoot, 'c.pem'), keyFile: key } }],
      ['envFile', { envFile: path.join(inside, 'app.env') }],
    ] as const) {
      await expect(startSite(changes)).rejects.toMatchObject({ key: setting });
    }
    await rm(inside, { recursive: true, force: true });
  });

  it('takes plain HTTP on loopback, or behind a trusted proxy, and resolves paths from the file', () => {
    const behind = checkSiteConfig({ ...base, tls: false, proxy: { trusted: ['10.0.0.5'] } }, '/srv/site');
    expect(behind.tls).toBe('off');
    expect(behind.dataDir).toBe('/srv/site/data');
    expect(checkSiteConfig({ ...base, listen: { address: '127.0.0.1', port: 0 }, tls: false }, '/srv').tls).toBe('off');
  });
});

describe('TLS', () => {
  it('makes an authority once and a server certificate for the names, which a client verifies against it', async () => {
    const site = await startSite();
    const health = await site.request({ path: '/healthz' });
    expect(health.status).toBe(200);
    expect(health.body).toBe('{"status":"ok"}');
    const ca = await site.request({ path: '/ca.crt' });
    expect(ca.status).toBe(200);
    expect(ca.body).toBe(site.server.tls!.caPem);
    expect(ca.body).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(site.server.tls!.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const page = await site.request({ path: '/certificato' });
    expect(page.body).toContain('Installare il certificato su Android');
    expect(page.body).toContain(site.server.tls!.fingerprint);

    // A name the certificate was not made for fails verification.
    await expect(
      new Promise((resolve, reject) =>
        https
          .get(
            { host: ADDRESS, port: site.server.port, servername: 'altro.test', ca: site.ca, path: '/healthz', agent: false },
            resolve,
          )
          .on('error', reject),
      ),
    ).rejects.toThrow(/altro\.test/);
  });

  it('offers the Android app on the certificate page once it is built beside the web app', async () => {
    const site = await startSite();
    expect((await site.request({ path: '/certificato' })).body).not.toContain('/magazzino-zelvora.apk');
    expect((await site.request({ path: '/magazzino-zelvora.apk' })).status).toBe(404);

    const apkDir = path.join(distDir, '..', 'dist-android');
    await mkdir(apkDir, { recursive: true });
    await writeFile(path.join(apkDir, 'magazzino-zelvora.apk'), 'PK-fixture-apk');
    try {
      expect((await site.request({ path: '/certificato' })).body).toContain('href="/magazzino-zelvora.apk"');
      const apk = await site.request({ path: '/magazzino-zelvora.apk' });
      expect(apk.status).toBe(200);
      expect(apk.body).toBe('PK-fixture-apk');
      expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(apk.headers['content-disposition']).toContain('attachment');
      // Like every page, only under the site's own names.
      expect((await site.request({ path: '/magazzino-zelvora.apk', headers: { Host: 'evil.test' } })).status).toBe(403);
    } finally {
      await rm(apkDir, { recursive: true, force: true });
    }
  });

  it('keeps the authority across starts and renews the server certificate near its end or for new names', async () => {
    const dir = await freshDir();
    const first = await generatedTls(dir, [NAME]);
    const again = await generatedTls(dir, [NAME]);
    expect(again.cert).toBe(first.cert);
    const later = await generatedTls(dir, [NAME], first.validTo.getTime() - 10 * 24 * 3600_000);
    expect(later.cert).not.toBe(first.cert);
    const renamed = await generatedTls(dir, [NAME, '192.168.1.10']);
    expect(renamed.cert).not.toBe(later.cert);
    expect(new Set([first.caPem, later.caPem, renamed.caPem]).size).toBe(1);
    expect(new X509Certificate(renamed.cert).subjectAltName).toBe(`DNS:${NAME}, IP Address:192.168.1.10`);

    // A stop between writing a renewal's key and its certificate leaves a key of another pair:
    // made anew, rather than a server that can no longer start.
    await writeFile(path.join(dir, 'tls', 'server.key.pem'), (await generatedTls(await freshDir(), [NAME])).key);
    const mended = await generatedTls(dir, [NAME, '192.168.1.10']);
    expect(mended.cert).not.toBe(renamed.cert);
    expect(new X509Certificate(mended.cert).checkPrivateKey(createPrivateKey(mended.key))).toBe(true);
    expect(mended.caPem).toBe(first.caPem);
    // Or a half-written one.
    await writeFile(path.join(dir, 'tls', 'server.key.pem'), mended.key.slice(0, 40));
    expect((await generatedTls(dir, [NAME, '192.168.1.10'])).cert).not.toBe(mended.cert);
  });

  it('offers TLS 1.3, and on TLS 1.2 only ECDHE with AES-GCM or ChaCha20-Poly1305, also once renewed', async () => {
    const site = await startSite();
    /** The suite agreed on, or the alert the server answered with. */
    const agree = (ciphers: string | undefined, maxVersion: tls.SecureVersion = 'TLSv1.2') =>
      new Promise<string>((resolve) => {
        const socket = tls.connect(
          { host: ADDRESS, port: site.server.port, servername: NAME, ca: site.ca, ciphers, maxVersion },
          () => {
            resolve(`${socket.getProtocol()} ${socket.getCipher().standardName}`);
            socket.end();
          },
        );
        socket.on('error', (e: NodeJS.ErrnoException) => resolve(String(e.code)));
      });
    const refused = 'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE';
    const check = async () => {
      for (const [offer, outcome] of [
        ['ECDHE-ECDSA-AES128-GCM-SHA256', 'TLSv1.2 TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256'],
        ['ECDHE-ECDSA-AES256-GCM-SHA384', 'TLSv1.2 TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384'],
        ['ECDHE-ECDSA-CHACHA20-POLY1305', 'TLSv1.2 TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256'],
        ['ECDHE-ECDSA-AES128-SHA256', refused],
        ['ECDHE-ECDSA-AES256-SHA', refused],
        ['ECDHE-ECDSA-AES128-CCM8', refused],
        ['ECDHE-ECDSA-AES128-CCM', refused],
        ['ECDHE-ECDSA-ARIA128-GCM-SHA256', refused],
        ['ECDHE-ECDSA-CAMELLIA256-SHA384', refused],
      ]) {
        expect([offer, await agree(offer)]).toEqual([offer, outcome]);
      }
      expect(await agree(undefined, 'TLSv1.3')).toMatch(/^TLSv1\.3 TLS_AES_256_GCM_SHA384$/);
    };
    await check();
    // A new name makes a new server certificate under the same authority.
    const renewed = await generatedTls(site.config.dataDir, [NAME, ADDRESS, 'altro.test']);
    expect(renewed.cert).not.toBe(site.server.tls!.cert);
    site.server.setTls!(renewed);
    await check();
  });

  it('serves given certificate and key files, and offers no authority of its own', async () => {
    const made = await generatedTls(await freshDir(), [NAME, ADDRESS]);
    const certFile = path.join(tmpRoot, 'given.crt');
    const keyFile = path.join(tmpRoot, 'given.key');
    await writeFile(certFile, made.cert);
    await writeFile(keyFile, made.key);
    const site = await startSite({ tls: { certFile, keyFile } });
    site.ca = made.caPem;
    expect(site.server.tls!.caPem).toBeUndefined();
    expect((await site.request({ path: '/healthz' })).status).toBe(200);
    expect((await site.request({ path: '/ca.crt' })).status).not.toBe(200);
  });

  it('refuses given files it cannot use, naming the key at fault and why', async () => {
    const made = await generatedTls(await freshDir(), [NAME, ADDRESS]);
    const other = await generatedTls(await freshDir(), ['altro.test']);
    const file = async (name: string, text: string) => {
      const f = path.join(tmpRoot, name);
      await writeFile(f, text);
      return f;
    };
    const cert = await file('mine.crt', made.cert);
    const key = await file('mine.key', made.key);
    const missing = path.join(tmpRoot, 'missing.key');
    const notPem = await file('not-pem.txt', 'not a PEM file\n');
    const otherKey = await file('other.key', other.key);
    for (const [certFile, keyFile, message] of [
      [cert, missing, `tls.keyFile: file non trovato: ${missing}`],
      [cert, tmpRoot, `tls.keyFile: è una cartella, non un file: ${tmpRoot}`],
      [notPem, key, `tls.certFile: nessun certificato PEM leggibile in ${notPem}`],
      [cert, notPem, `tls.keyFile: nessuna chiave privata PEM leggibile in ${notPem}`],
      [key, cert, `tls.certFile: nessun certificato PEM leggibile in ${key}`],
      [cert, otherKey, `tls.keyFile: ${otherKey} non è la chiave del certificato di tls.certFile (${cert})`],
    ]) {
      const started = startSite({ tls: { certFile, keyFile } });
      await expect(started).rejects.toThrow(ConfigError);
      await expect(started).rejects.toThrow(message);
    }
  });
});

describe('who may call', () => {
  it('enrols with the one-time code, and only once with it', async () => {
    const site = await startSite();
    const { code } = await site.server.enrolment.newCode();
    const ok = await site.bridge('enrol', { code, name: 'Terminale 3', appVersion: '1.4.0' });
    expect(ok.status).toBe(200);
    expect(ok.json()).toEqual({ deviceSecret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), name: 'Terminale 3' });
    const reused = await site.bridge('enrol', { code, name: 'Terminale 4', appVersion: '1.4.0' });
    expect([reused.status, reused.json()]).toEqual([400, { error: 'bad_code' }]);

    // The store keeps the hash only, with the name, the times and the version.
    const stored = (await new DeviceStore(site.config.dataDir).current()).devices;
    expect(stored).toEqual([
      expect.objectContaining({
        name: 'Terminale 3',
        appVersion: '1.4.0',
        lastSeenAt: null,
        revokedAt: null,
        enrolledAt: expect.any(String),
      }),
    ]);
    expect(JSON.stringify(stored)).not.toContain(ok.json().deviceSecret as string);
  });

  it('refuses a wrong code, and an address after five wrong ones, with when to try again', async () => {
    const site = await startSite();
    const tries: number[] = [];
    for (const code of ['000000', '111111', '222222', '333333'])
      tries.push((await site.bridge('enrol', { code, name: 'X', appVersion: '1' })).status);
    expect(tries).toEqual([400, 400, 400, 400]);
    const { code } = await site.server.enrolment.newCode();
    expect(
      (await site.bridge('enrol', { code: code === '999999' ? '999998' : '999999', name: 'X', appVersion: '1' })).status,
    ).toBe(400);
    // The sixth try is refused before the code is looked at, so even the right one waits.
    const blocked = await site.bridge('enrol', { code, name: 'X', appVersion: '1' });
    expect(blocked.status).toBe(429);
    expect(blocked.json()).toEqual({ error: 'too_many_attempts', retryAfterSeconds: expect.any(Number) });
    expect(blocked.json().retryAfterSeconds).toBeGreaterThanOrEqual(1);
    expect(blocked.json().retryAfterSeconds).toBeLessThanOrEqual(60);
  });

  it('holds against guesses spread over many addresses, or sent all at once from one', async () => {
    const site = await startSite();
    const token = await site.token();
    const attempt = (code: string, localAddress: string) =>
      site.request({
        method: 'POST',
        path: BRIDGE_PATHS.enrol,
        headers: { 'content-type': 'application/json', [BRIDGE_TOKEN_HEADER]: token },
        body: JSON.stringify({ code, name: 'X', appVersion: '1' }),
        localAddress,
      });
    const { code } = await site.server.enrolment.newCode();
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

    // At once from one address: the ones still running count too.
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt(wrong(i), '127.0.0.3')));
    expect(burst.filter((r) => r.status === 400)).toHaveLength(5);
    expect(burst.filter((r) => r.status === 429)).toHaveLength(7);

    // One guess each from many addresses: the code itself gives out, and the right one no longer enrols.
    for (let i = 0; i < 20; i++) expect((await attempt(wrong(100 + i), `127.0.0.${10 + i}`)).status).toBe(400);
    expect((await attempt(code, '127.0.0.99')).json()).toEqual({ error: 'bad_code' });
    expect(site.log.some((l) => l.includes('enrolment: code void'))).toBe(true);
    // A new code from the admin works.
    const fresh = await site.server.enrolment.newCode();
    expect((await attempt(fresh.code, '127.0.0.99')).status).toBe(200);
  });

  it('reads no more of an enrolment than a code, a name and a version take, whoever sends it', async () => {
    const site = await startSite();
    const { code } = await site.server.enrolment.newCode();
    // Valid JSON, padded: read whole, it would be a wrong code; anyone may send it, so it is not read.
    const padded = `{"code":"${code}","name":"X","appVersion":"1"${' '.repeat(64 * 1024)}}`;
    const reply = await site.request({
      method: 'POST',
      path: BRIDGE_PATHS.enrol,
      headers: { 'content-type': 'application/json', [BRIDGE_TOKEN_HEADER]: await site.token() },
      body: padded,
    });
    expect([reply.status, reply.json()]).toEqual([413, { error: 'too_large' }]);
    // The code is still in force for the device that sends it plainly.
    expect((await site.bridge('enrol', { code, name: 'X', appVersion: '1' })).status).toBe(200);
  });

  it('expired codes do not enrol', async () => {
    const site = await startSite();
    const store = new DeviceStore(site.config.dataDir);
    const { code } = await store.newCode(1, Date.now() - 120_000);
    expect((await site.bridge('enrol', { code, name: 'X', appVersion: '1' })).json()).toEqual({ error: 'bad_code' });
    // Nor one whose end in the file is no date.
    const fresh = await store.newCode(10);
    await store.update((data) => void (data.code!.expiresAt = 'presto'));
    expect((await site.bridge('enrol', { code: fresh.code, name: 'X', appVersion: '1' })).json()).toEqual({ error: 'bad_code' });
  });

  it('relays for an enrolled device only, and refuses a revoked one at its next call', async () => {
    const up = await upstream();
    try {
      const site = await startSite({ allow: { http: [`${up.origin}/`] } });
      const call = { method: 'GET', url: `${up.origin}/x`, headers: {} };
      expect(await site.bridge('http', call).then((r) => [r.status, r.json()])).toEqual([401, { error: 'unenrolled' }]);
      expect(await site.bridge('http', call, 'not-a-secret').then((r) => r.status)).toBe(401);
      const secret = await site.enrol('Terminale 3');
      expect((await site.bridge('http', call, secret)).status).toBe(200);

      // The admin command runs as another process would: on the files alone.
      const printed: string[] = [];
      await runAdmin(site.config, ['revoke', 'Terminale 3'], (l) => printed.push(l));
      expect(printed.join('\n')).toContain('revocato');
      expect(await site.bridge('http', call, secret).then((r) => [r.status, r.json()])).toEqual([401, { error: 'unenrolled' }]);
      expect(
        (
          await site.bridge(
            'sftp',
            { host: '127.0.0.1', port: 22, username: 'u', password: 'p', remotePath: '/r', dataBase64: '' },
            secret,
          )
        ).status,
      ).toBe(401);
    } finally {
      await up.close();
    }
  });

  // Each spelling of a path to the environment file, and what an unenrolled device gets for it
  // (without envFile when that differs).
  const ENV_SPELLINGS: [string, number, number?][] = [
    ['/assets/.env', 401],
    ['/assets/.env/', 401],
    ['/assets/.env%2f', 401],
    ['/assets/.env%2F', 401],
    ['/assets/.env//', 401],
    ['/assets//.env/', 401],
    ['//assets/.env', 401],
    ['/assets/%2eenv/', 401],
    ['/assets/%2Eenv', 401],
    ['/assets/%2e%65%6e%76', 401],
    ['/assets/./.env', 401],
    ['/assets/.env/.', 401],
    ['/assets/.env/./', 401],
    ['/assets%2f.env', 401],
    ['/assets/.env?x=1', 401],
    // Links inside the app to it: the file they lead to decides.
    ['/assets/link.env', 401],
    ['/assets/hard.env', 401],
    ['/alias/.env', 401],
    // A link out of the app to the envFile, left there from some other set-up.
    ['/assets/given.env', 401, 403],
    ['/assets/.env/..', 403],
    ['/assets/.ENV', 404],
    ['/assets/.env.', 404],
    ['/assets/.env%20', 404],
    ['/assets/%5c.env', 403],
    ['/assets/.env%00', 403],
    ['/x/../assets/.env', 403],
    ['/assets/%2e%2e/assets/.env', 403],
  ];

  it.each([
    ['the one the app was built with', false],
    ['given by envFile', true],
  ])(
    'gives the environment file (%s), with its access token, to an enrolled device only, and never for keeping',
    async (_, given) => {
      const token = given ? 'fixture-config-token-77' : 'fixture-built-token-78';
      const appDir = path.join(tmpRoot, `env-app-${given}`);
      await mkdir(path.join(appDir, 'assets'), { recursive: true });
      await writeFile(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
      const envText = `GW_API_URL=https://config.example/api/config/\nGW_UUID=u\nGW_API_TOKEN=${token}\n`;
      const envFile = path.join(tmpRoot, `env-given-${given}.env`);
      await writeFile(envFile, given ? envText : '');
      await writeFile(path.join(appDir, 'assets', '.env'), given ? '' : envText);
      await symlink('.env', path.join(appDir, 'assets', 'link.env'));
      await link(path.join(appDir, 'assets', '.env'), path.join(appDir, 'assets', 'hard.env'));
      await symlink('assets', path.join(appDir, 'alias'));
      await symlink(envFile, path.join(appDir, 'assets', 'given.env'));
      const site = await startSite({ distDir: appDir, ...(given ? { envFile } : {}) });

      // With no secret or a wrong one, or before enrolling.
      for (const [spelling, withFile, withoutFile = withFile] of ENV_SPELLINGS) {
        const status = given ? withFile : withoutFile;
        for (const headers of [{}, { [DEVICE_SECRET_HEADER]: 'not-a-secret' }] as Record<string, string>[]) {
          const refused = await site.request({ path: spelling, headers });
          expect([spelling, refused.status]).toEqual([spelling, status]);
          expect(refused.body).not.toContain(token);
        }
      }
      const secret = await site.enrol('Terminale 3');
      for (const spelling of ['/assets/.env', '/assets/.env/', '/assets/link.env']) {
        const read = await site.request({ path: spelling, headers: { [DEVICE_SECRET_HEADER]: secret } });
        expect([spelling, read.status, read.body]).toEqual([spelling, 200, envText]);
        expect(read.headers['cache-control']).toBe('no-store');
      }

      await runAdmin(site.config, ['revoke', 'Terminale 3'], () => {});
      expect((await site.request({ path: '/assets/.env', headers: { [DEVICE_SECRET_HEADER]: secret } })).status).toBe(401);
      // The rest of the app is for any device: it is how an unenrolled one gets to enrol.
      expect((await site.request({ path: '/' })).status).toBe(200);
    },
  );

  it('takes a code made by the admin command while the server runs, and lists, renames the device', async () => {
    const site = await startSite();
    const printed: string[] = [];
    await runAdmin(site.config, ['code'], (l) => printed.push(l));
    const code = /Codice di registrazione: (\d{6})/.exec(printed[0])![1];
    const reply = await site.bridge('enrol', { code, name: 'Terminale 1', appVersion: '1.4.0' });
    expect(reply.status).toBe(200);
    const id = (await new DeviceStore(site.config.dataDir).current()).devices[0].id;
    await runAdmin(site.config, ['rename', id, 'Muletto', '2'], (l) => printed.push(l));
    await runAdmin(site.config, ['list'], (l) => printed.push(l));
    expect(printed.at(-1)).toMatch(new RegExp(`^${id}  "Muletto 2"  \\S+  mai  1\\.4\\.0  attivo$`));

    // A direction override in a name would turn the rest of its row around on the admin's terminal.
    await site.enrol('Terminale \u202e1 otteluM');
    printed.length = 0;
    await runAdmin(site.config, ['list'], (l) => printed.push(l));
    expect(printed.at(-1)).toContain('"Terminale \\u202e1 otteluM"');
    // So would one in the version the device gives when it enrols.
    const { code: next } = await site.server.enrolment.newCode();
    await site.bridge('enrol', { code: next, name: 'Banco', appVersion: '1.4\u202e.0 ateb' });
    printed.length = 0;
    await runAdmin(site.config, ['list'], (l) => printed.push(l));
    expect(printed.at(-1)).toContain('  "1.4\\u202e.0 ateb"  attivo');
    expect(printed.join('\n')).not.toContain('\u202e');
  });

  it("frees a revoked device's name: only an active device's name is refused to rename", async () => {
    const site = await startSite();
    const admin = (...args: string[]) => runAdmin(site.config, args, () => {});
    await site.enrol('Terminale 1');
    await admin('revoke', 'Terminale 1');
    await site.enrol('Terminale 2');
    await site.enrol('Muletto');
    await admin('rename', 'Terminale 2', 'Terminale 1');
    // The name now leads to the active device, not to the revoked one that had it.
    await admin('rename', 'Terminale 1', 'Banco');
    const devices = async () =>
      (await new DeviceStore(site.config.dataDir).current()).devices.map((d) => [d.name, d.revokedAt === null]);
    expect(await devices()).toEqual([
      ['Terminale 1', false],
      ['Banco', true],
      ['Muletto', true],
    ]);
    await expect(admin('rename', 'Muletto', 'Banco')).rejects.toThrow(/il dispositivo attivo [0-9a-f]+ si chiama già "Banco"/);
    await admin('rename', 'Banco', 'Banco');
    expect((await devices())[2]).toEqual(['Muletto', true]);
  });

  it('refuses every device while the store file is damaged, says which file, and keeps it as it is', async () => {
    const site = await startSite();
    const secret = await site.enrol();
    const store = path.join(site.config.dataDir, 'devices.json');
    await writeFile(store, '{"devices": [ damaged');
    const call = { method: 'GET', url: 'http://127.0.0.1:9/', headers: {} };
    for (let i = 0; i < 5; i++) expect((await site.bridge('http', call, secret)).status).toBe(500);
    await expect(site.server.enrolment.newCode()).rejects.toThrow(/devices\.json: non leggibile/);
    // Said once, not at each call of every device.
    expect(site.log.filter((l) => l.startsWith('device store: ') && l.includes('devices.json'))).toHaveLength(1);
    expect(site.log.filter((l) => l.startsWith('host error'))).toEqual([]);
    expect(await readFile(store, 'utf8')).toBe('{"devices": [ damaged');
  });

  it.each([
    ['the whole file null', () => 'null'],
    ['a device that is null', () => '{"devices":[null],"code":null}'],
    ['a device that is a number', () => '{"devices":[5],"code":null}'],
    ['a device without its hash', (d: object) => JSON.stringify({ devices: [{ ...d, secretHash: undefined }], code: null })],
    ['a device whose name is a number', (d: object) => JSON.stringify({ devices: [{ ...d, name: 7 }], code: null })],
    ['a code that is a text', (d: object) => JSON.stringify({ devices: [d], code: 'x' })],
    [
      'a code whose hash is a number',
      (d: object) => JSON.stringify({ devices: [d], code: { hash: 5, expiresAt: '2999-01-01T00:00:00.000Z' } }),
    ],
  ])('with %s in the store file, refuses every device and names the file', async (_name, damage) => {
    const site = await startSite();
    const secret = await site.enrol();
    const store = path.join(site.config.dataDir, 'devices.json');
    const { devices } = JSON.parse(await readFile(store, 'utf8')) as { devices: object[] };
    const damaged = damage(devices[0]);
    await writeFile(store, damaged);
    const call = { method: 'GET', url: 'http://127.0.0.1:9/', headers: {} };
    expect((await site.bridge('http', call, secret)).status).toBe(500);
    await expect(site.server.enrolment.newCode()).rejects.toThrow(/devices\.json: /);
    expect(site.log.some((l) => l.startsWith('device store: ') && l.includes('devices.json'))).toBe(true);
    expect(await readFile(store, 'utf8')).toBe(damaged);
  });

  it('limits the calls of one device without holding back another', async () => {
    const up = await upstream();
    try {
      const site = await startSite({ allow: { http: [`${up.origin}/`] }, limits: { callsPerMinute: 1 } });
      const call = { method: 'GET', url: `${up.origin}/x`, headers: {} };
      const busy = await site.enrol('Terminale 1');
      const other = await site.enrol('Terminale 2');
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) statuses.push((await site.bridge('http', call, busy)).status);
      expect(statuses.slice(0, 10)).toEqual(Array(10).fill(200));
      const limited = await site.bridge('http', call, busy);
      expect(limited.status).toBe(429);
      expect(limited.json()).toEqual({ error: 'rate_limited', retryAfterSeconds: expect.any(Number) });
      expect(limited.headers['retry-after']).toBe(String(limited.json().retryAfterSeconds));
      expect((await site.bridge('http', call, other)).status).toBe(200);
    } finally {
      await up.close();
    }
  });

  it('refuses a rebound Host name or a foreign Origin, on the page as on the bridge', async () => {
    const site = await startSite();
    const secret = await site.enrol();
    const token = await site.token();
    const foreign = { host: `evil.test:${site.server.port}` };
    expect((await site.request({ path: '/', headers: foreign })).status).toBe(403);
    for (const headers of [
      foreign,
      { origin: `https://evil.test:${site.server.port}` },
      { origin: `http://${NAME}:${site.server.port}` },
    ]) {
      const r = await site.request({
        method: 'POST',
        path: BRIDGE_PATHS.http,
        headers: { 'content-type': 'application/json', [BRIDGE_TOKEN_HEADER]: token, [DEVICE_SECRET_HEADER]: secret, ...headers },
        body: JSON.stringify({ method: 'GET', url: 'http://127.0.0.1:9/', headers: {} }),
      });
      expect([r.status, r.json()]).toEqual([403, { error: 'forbidden' }]);
    }
    // Its own name and address are ours.
    expect((await site.request({ path: '/', headers: { host: `${ADDRESS}:${site.server.port}` } })).status).toBe(200);
  });

  it('believes X-Forwarded-* from the trusted proxy only', async () => {
    const site = await startSite({ tls: false, proxy: { trusted: ['127.0.0.1'] } });
    const forwarded = { host: 'internal:1', 'x-forwarded-host': NAME, 'x-forwarded-proto': 'https' };
    expect((await site.request({ path: '/', headers: forwarded, localAddress: '127.0.0.1' })).status).toBe(200);
    expect((await site.request({ path: '/', headers: forwarded, localAddress: '127.0.0.3' })).status).toBe(403);
    // Past the proxy, straight to the plain HTTP port: a device would send its secret in clear.
    const direct = await site.request({ path: '/', localAddress: '127.0.0.3' });
    expect(direct.status).toBe(403);
    expect(direct.body).not.toContain('native-bridge-token');
    expect((await site.request({ path: '/healthz', localAddress: '127.0.0.3' })).status).toBe(200);
  });
});

describe('uploads at once', () => {
  // Four bodies as large as the bridge takes, sent, held and written whole: seconds on a busy machine.
  it('holds a few per device and a byte budget in all; past it refuses at once as busy, before reading the body', async () => {
    const go = await startSftpStandin({ username: SFTP_USER, password: PASSWORD });
    // An SSH server that takes connections and stalls until let through.
    const held: (() => void)[] = [];
    const peer = await startBrokenSshPeer((sock) => {
      sock.pause();
      held.push(() => {
        const up = net.connect(go.port, go.host);
        up.on('error', () => sock.destroy());
        sock.pipe(up).pipe(sock);
        sock.resume();
      });
    });
    try {
      const site = await startSite({ allow: { sftp: [`127.0.0.1:${peer.port}`] } });
      const [a, b, c] = [await site.enrol('A'), await site.enrol('B'), await site.enrol('C')];
      const upload = (remotePath: string, dataBase64: string) => ({
        host: '127.0.0.1',
        port: peer.port,
        username: SFTP_USER,
        password: PASSWORD,
        remotePath,
        dataBase64,
      });
      // Bodies as large as the bridge takes.
      const room = MAX_SFTP_BRIDGE_REQUEST_BYTES - JSON.stringify(upload('/big-0.txt', '')).length;
      const big = Buffer.alloc(Math.floor(room / 4) * 3, 'GO;');
      const large = [a, a, b, b].map((secret, i) => site.bridge('sftp', upload(`/big-${i}.txt`, big.toString('base64')), secret));
      await expect.poll(() => held.length, { timeout: 10_000 }).toBe(4);

      // Headers alone, the body never sent: the answer comes all the same.
      const headersOnly = async (secret: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          void site.token().then((token) => {
            const req = openBridgeCall(site, BRIDGE_PATHS.sftp, token, secret, { 'content-length': '1000' });
            req.on('response', (res) => {
              let body = '';
              res.on('data', (ch: Buffer) => (body += ch.toString()));
              res.on('end', () => {
                req.destroy();
                resolve({ status: res.statusCode ?? 0, body });
              });
            });
            req.on('error', reject);
            req.flushHeaders();
          });
        });
      // A's third (the device's own limit), and C's first (the bytes of all devices).
      for (const secret of [a, c]) expect(await headersOnly(secret)).toEqual({ status: 503, body: '{"error":"busy"}' });
      await expect.poll(() => site.log.filter((l) => / SFTP - busy \d+ms$/.test(l)).length).toBe(2);

      for (const letThrough of held) letThrough();
      for (const r of await Promise.all(large)) expect(r.status).toBe(200);
      for (let i = 0; i < 4; i++) expect((await readFile(go.localPath(`/big-${i}.txt`))).equals(big)).toBe(true);
      // Room again once they are answered.
      const small = site.bridge('sftp', upload('/small.txt', Buffer.from(CONTENT_SMALL).toString('base64')), c);
      await expect.poll(() => held.length).toBe(5);
      held[4]();
      expect((await small).status).toBe(200);
    } finally {
      await peer.close();
      await go.close();
    }
  }, 60_000);
  it('holds the bodies of calls waiting on an upstream to a byte budget per device; past it busy at once, others served', async () => {
    // An upstream that reads the body and answers only when let through.
    const waiting: http.ServerResponse[] = [];
    const up = await upstream((q, r) => {
      q.resume();
      q.on('end', () => waiting.push(r));
    });
    try {
      const site = await startSite({ allow: { http: [`${up.origin}/`] } });
      const [a, b] = [await site.enrol('A'), await site.enrol('B')];
      const post = (secret: string, bytes: number) =>
        site.bridge(
          'http',
          {
            method: 'POST',
            url: `${up.origin}/registrazioni`,
            headers: {},
            bodyBase64: Buffer.alloc(bytes, 'x').toString('base64'),
          },
          secret,
        );
      // Three bodies of 4.4 MiB each: about what one device may hold.
      const held = [1, 2, 3].map(() => post(a, 3_300_000));
      await expect.poll(() => waiting.length, { timeout: 10_000 }).toBe(3);
      const over = await post(a, 3_300_000);
      expect([over.status, over.json()]).toEqual([503, { error: 'busy' }]);
      // A small call of the same device fits beside them; another device's large one is its own.
      const others = [post(a, 1_000), post(b, 3_300_000)];
      await expect.poll(() => waiting.length, { timeout: 10_000 }).toBe(5);
      for (const r of waiting) r.end('ok');
      for (const r of await Promise.all([...held, ...others])) expect(r.status).toBe(200);
      expect(site.log.filter((l) => /^bridge "A" - - busy \d+ms$/.test(l))).toHaveLength(1);
      // Room again once they are answered.
      const again = post(a, 3_300_000);
      await expect.poll(() => waiting.length, { timeout: 10_000 }).toBe(6);
      waiting[5].end('ok');
      expect((await again).status).toBe(200);
    } finally {
      await up.close();
    }
  }, 30_000);
  it('keeps the room of a call whose device has gone until its work is over, and stops waiting on an upstream', async () => {
    let upstreamClosed = false;
    const up = await upstream((q) => {
      q.resume();
      q.socket.on('close', () => (upstreamClosed = true));
    });
    const stalled: net.Socket[] = [];
    const peer = await startBrokenSshPeer((sock) => stalled.push(sock));
    try {
      const site = await startSite({ allow: { http: [`${up.origin}/`], sftp: [`127.0.0.1:${peer.port}`] } });
      const secret = await site.enrol();
      const token = await site.token();
      /** Sends a call and leaves once `reached` holds, without waiting for its answer. */
      const leaveAfter = async (path: string, payload: unknown, reached: () => boolean) => {
        const req = openBridgeCall(site, path, token, secret);
        req.on('error', () => {});
        req.end(JSON.stringify(payload));
        await expect.poll(reached, { timeout: 10_000 }).toBe(true);
        req.destroy();
      };
      const inFlight = async () =>
        parseExposition((await site.request({ path: '/metrics', localAddress: '127.0.0.1' })).body).get(
          'magazzino_uploads_in_flight{}',
        );

      // An upstream that never answers is not waited on for a device that is no longer there.
      await leaveAfter(
        BRIDGE_PATHS.http,
        { method: 'POST', url: `${up.origin}/x`, headers: {}, bodyBase64: '' },
        () => up.connections() === 1,
      );
      await expect.poll(() => upstreamClosed, { timeout: 5_000 }).toBe(true);

      // An upload goes on, and holds its room until it ends.
      const upload = { host: '127.0.0.1', port: peer.port, username: 'u', password: 'p', remotePath: '/r', dataBase64: '' };
      await leaveAfter(BRIDGE_PATHS.sftp, upload, () => stalled.length === 1);
      await expect.poll(() => site.log.some((l) => / SFTP 127\.0\.0\.1:\d+ cut \d+ms$/.test(l))).toBe(true);
      expect(await inFlight()).toBe(1);
      peer.cut();
      await expect.poll(inFlight, { timeout: 10_000 }).toBe(0);
    } finally {
      await up.close();
      await peer.close();
    }
  });
});

describe('where a call may go', () => {
  it('refuses an address outside the allowlist before opening anything, and logs it', async () => {
    const allowed = await upstream();
    const other = await upstream();
    const sshLike = net.createServer((s) => s.destroy());
    let sshConnections = 0;
    sshLike.on('connection', () => sshConnections++);
    const sshPort = await listenOnLoopback(sshLike);
    try {
      const site = await startSite({ allow: { http: [`${allowed.origin}/rest/api`], sftp: ['127.0.0.1:1'] } });
      const secret = await site.enrol();
      const get = (url: string) => site.bridge('http', { method: 'GET', url, headers: {} }, secret);
      expect((await get(`${allowed.origin}/rest/api/articoli`)).status).toBe(200);
      // The refusal names the base to add: the origin alone is in the list already, for its /rest/api.
      for (const [url, address] of [
        [`${other.origin}/rest/api/articoli?codice=VT`, `${other.origin}/rest/api/`],
        [`${allowed.origin}/rest/apix`, `${allowed.origin}/rest/`],
        [`${allowed.origin}/admin`, `${allowed.origin}/`],
        [`${allowed.origin}/rest/api/%2e%2e/admin`, `${allowed.origin}/rest/`],
        // Servlet containers drop ";..." from a segment before resolving dot segments.
        [`${allowed.origin}/rest/api/..;/admin`, `${allowed.origin}/rest/api/..;/`],
        [`${allowed.origin}/rest/api/.;x/..;y/admin`, `${allowed.origin}/rest/api/.;x/..;y/`],
      ]) {
        const r = await get(url);
        expect([url, r.status, r.json()]).toEqual([url, 403, { error: 'not_allowed', address }]);
      }
      const sftp = await site.bridge(
        'sftp',
        { host: '127.0.0.1', port: sshPort, username: 'u', password: 'p', remotePath: '/r', dataBase64: '' },
        secret,
      );
      expect([sftp.status, sftp.json()]).toEqual([403, { error: 'not_allowed', address: `127.0.0.1:${sshPort}` }]);
      expect(other.connections()).toBe(0);
      expect(sshConnections).toBe(0);
      expect(allowed.connections()).toBe(1);
      // Each line is written once its reply has gone out.
      await expect.poll(() => site.log.filter((l) => l.includes('not_allowed')).length).toBe(7);
    } finally {
      await Promise.all([allowed.close(), other.close(), new Promise((r) => sshLike.close(r))]);
    }
  });

  it('lets through article codes with a slash, a backslash or a per cent sign, never a path that climbs out', async () => {
    const up = await upstream();
    try {
      const site = await startSite({ allow: { http: [`${up.origin}/rest/api`] } });
      const secret = await site.enrol();
      const get = (path: string) => site.bridge('http', { method: 'GET', url: `${up.origin}${path}`, headers: {} }, secret);
      for (const path of ['/rest/api/articoli/VT%2F4X40', '/rest/api/articoli/A%5CB', '/rest/api/articoli/ALC-99%25']) {
        expect([path, (await get(path)).status]).toEqual([path, 200]);
      }
      for (const path of [
        '/rest/api/articoli/..%2F..%2Fadmin',
        '/rest/api/%2e%2e%2fadmin',
        '/rest/api/articoli/..%5C..%5Cadmin',
        '/rest/api/%252e%252e%252fadmin',
        '/rest/api/articoli/%2E%2E;x/admin',
        '/rest/api/%2e%2e%2fadmin%',
        '/rest/api/%c0%ae%c0%ae/admin',
        '/rest/api/%u002e%u002e/admin',
        '/rest/api/%U002E%U002E%u2215admin',
      ]) {
        expect([path, (await get(path)).status]).toEqual([path, 403]);
      }
      expect(up.connections()).toBe(3);
    } finally {
      await up.close();
    }
  });

  it('takes no framing header from the caller, so no second request can be smuggled past the allowlist', async () => {
    const seen: string[] = [];
    const up = await upstream((q, r) => {
      seen.push(`${q.headers.host} ${q.url}`);
      q.resume();
      q.on('end', () => r.end('ok'));
    });
    try {
      const site = await startSite({ allow: { http: [`${up.origin}/rest/api`] } });
      const secret = await site.enrol();
      const smuggled = Buffer.from('GET /admin HTTP/1.1\r\nHost: admin.internal\r\n\r\n').toString('base64');
      for (const headers of [
        { Host: 'admin.internal' },
        { 'content-length': '0', connection: 'keep-alive' },
        { 'Transfer-Encoding': 'chunked' },
        { Connection: 'keep-alive' },
        { 'keep-alive': 'timeout=5' },
        { upgrade: 'websocket' },
        { te: 'trailers' },
        { trailer: 'x' },
      ]) {
        const r = await site.bridge(
          'http',
          { method: 'POST', url: `${up.origin}/rest/api/x`, headers, bodyBase64: smuggled },
          secret,
        );
        expect([headers, r.status, r.json().error]).toEqual([headers, 400, 'bad_request']);
      }
      expect(seen).toEqual([]);
      expect(up.connections()).toBe(0);
    } finally {
      await up.close();
    }
  });

  describe('the barcode and causali service, named by the configuration document', () => {
    let standins: AllStandins;
    let envFile: string;
    beforeAll(async () => {
      standins = await startAllStandins();
      envFile = path.join(tmpRoot, 'site.env');
      await writeFile(
        envFile,
        `GW_API_URL=${new URL(standins.config.url).origin}/api/config/\nGW_UUID=${DEMO.configUuid}\nGW_API_TOKEN=${DEMO.configToken}\n`,
      );
    });
    afterAll(async () => {
      await standins?.close();
    });

    it.each([
      [true, 200],
      [false, 403],
    ])('serviceFromConfig %s: the service is %s', async (fromConfig, status) => {
      const site = await startSite({ envFile, allow: { serviceFromConfig: fromConfig } });
      const secret = await site.enrol();
      // The configuration service itself is allowed by the .env the server hands to the app.
      const doc = await site.bridge(
        'http',
        {
          method: 'GET',
          url: `${new URL(standins.config.url).origin}/api/config/${DEMO.configUuid}`,
          headers: { 'x-access-tokens': DEMO.configToken },
        },
        secret,
      );
      expect(doc.status).toBe(200);
      const barcode = await site.bridge(
        'http',
        {
          method: 'POST',
          url: `${standins.service.url}/api/app_magazzino/article/get-barcode`,
          headers: { 'content-type': 'application/json' },
          bodyBase64: Buffer.from('{"barcode":"1"}').toString('base64'),
        },
        secret,
      );
      expect(barcode.status).toBe(status);
    });

    it('opens only what the app calls there: the document, and the service API under the named URL', async () => {
      const site = await startSite({ envFile });
      const secret = await site.enrol();
      const get = (url: string) => site.bridge('http', { method: 'GET', url, headers: {} }, secret);
      const configOrigin = new URL(standins.config.url).origin;
      expect((await get(`${configOrigin}/api/config/${DEMO.configUuid}`)).status).toBe(200);
      expect((await get(`${standins.service.url}${BARCODE_PATH}`)).status).toBe(200);
      expect((await get(`${standins.service.url}${CAUSALI_PATH}`)).status).toBe(200);
      for (const url of [
        `${configOrigin}/api/config/another-firm`,
        `${configOrigin}/api/config/${DEMO.configUuid}/x`,
        `${standins.service.url}/admin`,
        `${standins.service.url}/api/other`,
      ]) {
        const r = await get(url);
        expect([url, r.status, r.json().error]).toEqual([url, 403, 'not_allowed']);
      }
    });

    it('is learnt by the server itself when no device has fetched the document yet', async () => {
      const site = await startSite({ envFile });
      const secret = await site.enrol();
      standins.config.clearRequests();
      const barcode = await site.bridge(
        'http',
        { method: 'POST', url: `${standins.service.url}/api/app_magazzino/article/get-barcode`, headers: {}, bodyBase64: '' },
        secret,
      );
      expect(barcode.status).toBe(200);
      expect(standins.config.requests).toHaveLength(1);
    });
  });
});

/**
 * The samples of a page in the Prometheus text format, by "name{labels}"; throws where the page
 * breaks the format: a line of no known form, a sample before its family's TYPE, a TYPE given
 * twice, buckets that fall or whose +Inf is not the count.
 */
function parseExposition(text: string): Map<string, number> {
  if (!text.endsWith('\n')) throw new Error('no line feed at the end');
  const types = new Map<string, string>();
  const samples = new Map<string, number>();
  for (const line of text.slice(0, -1).split('\n')) {
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.+)$/.exec(line);
    if (meta) {
      if (meta[1] === 'TYPE') {
        if (types.has(meta[2]) || !['counter', 'gauge', 'histogram', 'summary', 'untyped'].includes(meta[3])) {
          throw new Error(`bad TYPE: ${line}`);
        }
        types.set(meta[2], meta[3]);
      }
      continue;
    }
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample: ${line}`);
    const labels = m[2] ?? '';
    const label = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(?:,|$)/y;
    for (let at = 0; at < labels.length; at = label.lastIndex) {
      label.lastIndex = at;
      if (!label.exec(labels)) throw new Error(`bad labels: ${line}`);
    }
    const base = m[1].replace(/_(bucket|sum|count)$/, '');
    const family = types.get(m[1]) ? m[1] : types.get(base) === 'histogram' ? base : undefined;
    if (!family) throw new Error(`sample before its TYPE: ${line}`);
    const value = m[3] === '+Inf' ? Infinity : Number(m[3]);
    if (Number.isNaN(value) && m[3] !== 'NaN') throw new Error(`bad value: ${line}`);
    samples.set(`${m[1]}{${labels}}`, value);
  }
  for (const [name, type] of types) {
    if (type !== 'histogram') continue;
    const series = new Map<string, number[]>();
    for (const [key, v] of samples) {
      const b = new RegExp(`^${name}_bucket\\{(.*?),?le="([^"]+)"\\}$`).exec(key);
      if (b) series.set(b[1], [...(series.get(b[1]) ?? []), v]);
    }
    for (const [labels, counts] of series) {
      if (counts.some((c, i) => i > 0 && c < counts[i - 1])) throw new Error(`${name}{${labels}}: buckets fall`);
      if (counts.at(-1) !== samples.get(`${name}_count{${labels}}`)) throw new Error(`${name}{${labels}}: +Inf is not the count`);
    }
  }
  return samples;
}

describe('operations', () => {
  it('gives its figures on /metrics in the Prometheus text format, to this machine and the addresses it lists only', async () => {
    const up = await upstream();
    try {
      const site = await startSite({ allow: { http: [`${up.origin}/`] }, metrics: { allow: ['127.0.0.4'] } });
      const secret = await site.enrol();
      await site.bridge('http', { method: 'GET', url: `${up.origin}/`, headers: {} }, secret);
      await site.bridge('http', { method: 'GET', url: 'http://127.0.0.1:9/', headers: {} }, secret);
      await site.bridge('http', { method: 'GET', url: `${up.origin}/`, headers: {} });
      const metrics = (localAddress: string, host = `${NAME}:${site.server.port}`) =>
        site.request({ path: '/metrics', localAddress, headers: { host } });

      const page = await metrics('127.0.0.1');
      expect([page.status, page.headers['content-type']]).toEqual([200, 'text/plain; version=0.0.4; charset=utf-8']);
      const samples = parseExposition(page.body);
      expect(Object.fromEntries([...samples].filter(([k]) => !k.includes('_duration_')))).toEqual({
        'magazzino_bridge_calls_total{bridge="http",outcome="refused"}': 2,
        'magazzino_bridge_calls_total{bridge="http",outcome="reply_2xx"}': 1,
        'magazzino_refusals_total{kind="not_allowed"}': 1,
        'magazzino_refusals_total{kind="unenrolled"}': 1,
        'magazzino_devices_enrolled{}': 1,
        'magazzino_devices_seen_recently{}': 1,
        'magazzino_uploads_in_flight{}': 0,
        'magazzino_upload_bytes_in_flight{}': 0,
      });
      expect(samples.get('magazzino_bridge_call_duration_seconds_count{bridge="http"}')).toBe(3);
      for (const s of [secret, 'Terminale', up.origin]) expect(page.body).not.toContain(s);

      // A listed address, asking by the server's address as a monitoring system does.
      expect((await metrics('127.0.0.4', `${ADDRESS}:${site.server.port}`)).status).toBe(200);
      // Any other address; and this machine under a foreign name (a page rebound to the server).
      expect((await metrics('127.0.0.3')).status).toBe(403);
      expect((await metrics('127.0.0.1', `rebound.example:${site.server.port}`)).status).toBe(403);
    } finally {
      await up.close();
    }
  });

  it('logs one line per bridge call with device, method, origin, status and time, and never a secret', async () => {
    const up = await upstream((_q, r) => r.end(BODY_MARKER));
    try {
      const site = await startSite({ allow: { http: [`${up.origin}/`], sftp: ['127.0.0.1:1'] } });
      const secret = await site.enrol('Terminale "7" bis');
      const token = await site.token();
      site.log.length = 0;
      await site.bridge(
        'http',
        {
          method: 'POST',
          url: `${up.origin}/path-${PASSWORD}?password=${PASSWORD}`,
          headers: { authorization: `Bearer ${PASSWORD}` },
          bodyBase64: Buffer.from(BODY_MARKER).toString('base64'),
        },
        secret,
        { [APP_VERSION_HEADER]: '1.4.0' },
      );
      await site.bridge(
        'sftp',
        {
          host: '127.0.0.1',
          port: 1,
          username: SFTP_USER,
          password: PASSWORD,
          remotePath: SFTP_PATH,
          dataBase64: Buffer.from(BODY_MARKER).toString('base64'),
        },
        secret,
      );
      await site.bridge('http', { method: 'GET', url: `http://127.0.0.1:9/?password=${PASSWORD}`, headers: {} }, secret);
      await site.bridge('http', { method: 'GET', url: `${up.origin}/`, headers: {} });
      await expect.poll(() => site.log.filter((l) => l.startsWith('bridge ')).length).toBe(4);
      const lines = site.log.filter((l) => l.startsWith('bridge '));
      expect(lines[0]).toMatch(new RegExp(`^bridge "Terminale \\\\"7\\\\" bis" POST ${up.origin} 200 \\d+ms$`));
      expect(lines[1]).toMatch(/^bridge "Terminale .*" SFTP 127\.0\.0\.1:1 (connection|other) \d+ms$/);
      expect(lines[2]).toMatch(/ GET http:\/\/127\.0\.0\.1:9 not_allowed \d+ms$/);
      expect(lines[3]).toMatch(/^bridge - - - unenrolled \d+ms$/);
      const all = site.log.join('\n');
      for (const s of [PASSWORD, SFTP_USER, SFTP_PATH, BODY_MARKER, secret, token]) expect(all).not.toContain(s);
    } finally {
      await up.close();
    }
  });

  it("writes a device's name and a proxy's client address escaped in the enrolment lines as in the bridge lines", async () => {
    const site = await startSite({ tls: false, proxy: { trusted: ['127.0.0.1'] } });
    const viaProxy = { 'x-forwarded-host': NAME, 'x-forwarded-proto': 'https' };
    const index = await site.request({ path: '/', headers: viaProxy, localAddress: '127.0.0.1' });
    const token = /name="native-bridge-token" content="([0-9a-f]+)"/.exec(index.body)![1];
    const enrol = (code: string, name: string, forwardedFor = '10.0.0.9') =>
      site.request({
        method: 'POST',
        path: BRIDGE_PATHS.enrol,
        localAddress: '127.0.0.1',
        headers: {
          ...viaProxy,
          'x-forwarded-for': forwardedFor,
          'content-type': 'application/json',
          [BRIDGE_TOKEN_HEADER]: token,
        },
        body: JSON.stringify({ code, name, appVersion: '1.4.0' }),
      });
    // Direction overrides and isolates turn "Terminale 3" around on screen; a C1 control in a header ends a line for some viewers.
    // Tag characters show nothing and carry hidden text.
    const name = 'Terminale \u202e3 ottima\u2066\u061c\u{e0041}\u{e0042}';
    const { code } = await site.server.enrolment.newCode();
    expect((await enrol(code, name)).status).toBe(200);
    expect((await enrol('000000', 'X', '10.0.0.8\u0085enrolment: device ab "Capo" enrolled')).json()).toEqual({
      error: 'bad_code',
    });
    const lines = site.log.filter((l) => l.startsWith('enrolment:'));
    expect(lines).toEqual([
      expect.stringMatching(
        /^enrolment: device [0-9a-f]+ "Terminale \\u202e3 ottima\\u2066\\u061c\\udb40\\udc41\\udb40\\udc42" enrolled$/,
      ),
      // The header arrives as UTF-8 read byte by byte: U+0085 is "\u00c2" and a C1 control.
      'enrolment: refused from "10.0.0.8\u00c2\\u0085enrolment: device ab \\"Capo\\" enrolled" (bad_code)',
    ]);
    expect(site.log.join('\n')).not.toMatch(/[\u0085\u202e\u2066\u061c\u{e0041}]/u);
  });

  it('writes an SFTP host given by a device as one quoted field, so it cannot forge fields or lines', async () => {
    const site = await startSite({ allow: { sftp: ['go.example:22'] } });
    const secret = await site.enrol('Terminale 3');
    site.log.length = 0;
    const host = 'go.example:22 ok 5ms\u2028bridge "Terminale 9" SFTP go.example\u0085';
    const r = await site.bridge(
      'sftp',
      { host, port: 22, username: 'u', password: 'p', remotePath: '/r', dataBase64: '' },
      secret,
    );
    expect(r.status).toBe(403);
    await expect.poll(() => site.log.filter((l) => l.startsWith('bridge ')).length).toBe(1);
    expect(site.log[0]).toMatch(
      /^bridge "Terminale 3" SFTP "go\.example:22 ok 5ms\\u2028bridge \\"Terminale 9\\" SFTP go\.example\\u0085:22" not_allowed \d+ms$/,
    );
  });

  it('refuses a second server on the same data folder, while the admin commands still work beside the first', async () => {
    const site = await startSite();
    await expect(startSiteServer(site.config, () => {})).rejects.toThrow(
      new RegExp(`^dataDir: ${site.config.dataDir} è già in uso dal server con pid ${process.pid} `),
    );
    const printed: string[] = [];
    await runAdmin(site.config, ['code'], (l) => printed.push(l));
    const code = /Codice di registrazione: (\d{6})/.exec(printed[0])![1];
    expect((await site.bridge('enrol', { code, name: 'Terminale 1', appVersion: '1.4.0' })).status).toBe(200);
    // Once the first one stops, the folder is free again.
    await site.server.close();
    running.push(await startSiteServer(site.config, () => {}));
  });

  describe('slow clients', () => {
    const connect = (site: Site, localAddress = '127.0.0.3') =>
      new Promise<net.Socket>((resolve, reject) => {
        const s = net.connect({ host: ADDRESS, port: site.server.port, localAddress }, () => resolve(s));
        s.on('error', reject);
      });
    const secure = (site: Site) =>
      new Promise<tls.TLSSocket>((resolve, reject) => {
        const s = tls.connect({ host: ADDRESS, port: site.server.port, servername: NAME, ca: site.ca }, () => resolve(s));
        s.on('error', reject);
      });
    /** Milliseconds until the server closes the socket, while `trickle` keeps sending. */
    const closedAfter = (socket: net.Socket, trickle?: () => void) =>
      new Promise<number>((resolve) => {
        const started = Date.now();
        const timer = trickle && setInterval(trickle, 100);
        socket.on('error', () => {});
        socket.resume();
        socket.on('close', () => {
          clearInterval(timer);
          resolve(Date.now() - started);
        });
      });

    it.each<[string, (site: Site) => Promise<number>]>([
      ['a handshake never begun', async (site) => closedAfter(await connect(site))],
      ['a connection that sends no request after its handshake', async (site) => closedAfter(await secure(site))],
      [
        'headers never finished',
        async (site) => {
          const s = await secure(site);
          s.write(`GET /healthz HTTP/1.1\r\nHost: ${NAME}\r\n`);
          return closedAfter(s);
        },
      ],
      [
        'a body sent a byte at a time',
        async (site) => {
          const s = await secure(site);
          s.write(
            `POST ${BRIDGE_PATHS.http} HTTP/1.1\r\nHost: ${NAME}:${site.server.port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
          );
          return closedAfter(s, () => s.writable && s.write(' '));
        },
      ],
    ])('closes %s within its limit', async (_, slow) => {
      const site = await startSite({ limits: { handshakeSeconds: 0.3, headersSeconds: 0.3, requestSeconds: 0.6 } });
      const ms = await slow(site);
      expect(ms).toBeGreaterThanOrEqual(250);
      expect(ms).toBeLessThan(2_000);
    });

    it('logs and counts a call its device was too slow to send as cut, not as answered', async () => {
      const site = await startSite({ limits: { headersSeconds: 0.3, requestSeconds: 0.6 } });
      const secret = await site.enrol();
      const token = await site.token();
      site.log.length = 0;
      const s = await secure(site);
      s.write(
        `POST ${BRIDGE_PATHS.http} HTTP/1.1\r\nHost: ${NAME}:${site.server.port}\r\n${BRIDGE_TOKEN_HEADER}: ${token}\r\n` +
          `${DEVICE_SECRET_HEADER}: ${secret}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
      );
      await closedAfter(s, () => s.writable && s.write(' '));
      await expect.poll(() => site.log.filter((l) => l.startsWith('bridge ')).length).toBe(1);
      expect(site.log.filter((l) => l.startsWith('bridge '))[0]).toMatch(/^bridge "Terminale 3" - - cut \d+ms$/);
      expect(site.log.filter((l) => l.startsWith('host error'))).toEqual([]);
      const page = await site.request({ path: '/metrics', localAddress: '127.0.0.1' });
      expect(page.body).toContain('magazzino_bridge_calls_total{bridge="http",outcome="cut"} 1');
      expect(page.body).not.toContain('outcome="reply_2xx"');
    });

    it('holds a bounded number of connections across addresses, the trusted proxy apart', async () => {
      const site = await startSite({ proxy: { trusted: ['127.0.0.9'] }, limits: { connections: 4 } });
      const held = await Promise.all(['127.0.0.3', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((a) => connect(site, a)));
      const over = await connect(site, '127.0.0.6');
      const proxy = await connect(site, '127.0.0.9');
      try {
        await expect.poll(() => over.destroyed || over.readableEnded).toBe(true);
        expect((await site.request({ path: '/healthz', localAddress: '127.0.0.9' })).status).toBe(200);
        expect([...held, proxy].filter((s) => s.destroyed || s.readableEnded)).toEqual([]);
        expect(site.log).toContain('connections: 4 open (limits.connections), new ones refused');
        // Room again once one closes.
        held[0].destroy();
        await new Promise((r) => setTimeout(r, 100));
        expect((await site.request({ path: '/healthz', localAddress: '127.0.0.6' })).status).toBe(200);
      } finally {
        for (const s of [...held, over, proxy]) s.destroy();
      }
    });
  });

  it('holds a bounded number of connections per address, so one device cannot take them all', async () => {
    const site = await startSite();
    const open = (localAddress: string) =>
      new Promise<net.Socket>((resolve, reject) => {
        const s = net.connect({ host: ADDRESS, port: site.server.port, localAddress }, () => resolve(s));
        s.on('error', reject);
      });
    const hog = await Promise.all(Array.from({ length: 200 }, () => open('127.0.0.3')));
    try {
      // Connections that never start TLS: those beyond the cap are closed at once.
      await expect.poll(() => hog.filter((s) => s.destroyed || s.readableEnded).length).toBe(200 - MAX_CONNECTIONS_PER_PEER);
      expect((await site.request({ path: '/healthz', localAddress: '127.0.0.4' })).status).toBe(200);
    } finally {
      for (const s of hog) s.destroy();
    }
  });

  it('lets a running call finish when stopping, and takes no new one', async () => {
    let arrived = () => {};
    const reached = new Promise<void>((r) => (arrived = r));
    const up = await upstream((_q, r) => {
      arrived();
      setTimeout(() => r.end('late'), 400);
    });
    try {
      const site = await startSite({ allow: { http: [`${up.origin}/`] } });
      const secret = await site.enrol();
      const slow = site.bridge('http', { method: 'GET', url: `${up.origin}/`, headers: {} }, secret);
      await reached;
      const stopped = site.server.close({ graceMs: 10_000 });
      const reply = await slow;
      expect(reply.status).toBe(200);
      expect(Buffer.from(reply.json().bodyBase64 as string, 'base64').toString()).toBe('late');
      await stopped;
      await expect(site.request({ path: '/healthz' })).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await up.close();
    }
  });

  it("answers a call still running when the grace time is over with the bridge's 502, on both bridges", async () => {
    let arrived = () => {};
    const reached = new Promise<void>((r) => (arrived = r));
    const up = await upstream(() => arrived());
    // An SSH server that takes the connection and never speaks.
    const held: net.Socket[] = [];
    const ssh = net.createServer((socket) => held.push(socket));
    const sshPort = await listenOnLoopback(ssh);
    try {
      const site = await startSite({ allow: { http: [`${up.origin}/`], sftp: [`127.0.0.1:${sshPort}`] } });
      const secret = await site.enrol();
      const stuck = site.bridge('http', { method: 'GET', url: `${up.origin}/`, headers: {} }, secret);
      const upload = site.bridge(
        'sftp',
        { host: '127.0.0.1', port: sshPort, username: 'u', password: 'p', remotePath: '/r', dataBase64: '' },
        secret,
      );
      await reached;
      await expect.poll(() => held.length).toBe(1);
      const started = Date.now();
      await site.server.close({ graceMs: 300 });
      expect(Date.now() - started).toBeLessThan(2_000);
      const http = await stuck;
      expect([http.status, http.json()]).toEqual([502, { error: 'transport', message: 'Host in chiusura' }]);
      const sftp = await upload;
      // Stopped mid-upload, the file may be there: the app says so rather than sending it twice.
      expect([sftp.status, sftp.json()]).toEqual([
        502,
        { error: 'sftp', kind: 'other', message: 'Host in chiusura', authenticated: false, maybeWritten: true },
      ]);
      await expect.poll(() => site.log.filter((l) => / closing \d+ms$/.test(l)).length).toBe(2);
    } finally {
      held.forEach((s) => s.destroy());
      await Promise.all([up.close(), new Promise((r) => ssh.close(r))]);
    }
  });
});
