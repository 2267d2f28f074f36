import http from 'node:http';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Ssh2Sftp } from '../app/platform/node/ssh2_sftp';
import { closedPort } from '../app/platform/node/unreachable';
import { SftpError, sftpUploadLimitMs, type SftpWriteRequest } from '../app/platform/sftp';
import { BridgeSftp, bridgeSftpWaitMs } from '../app/platform/web/sftp_bridge';
import { startBrokenSshPeer } from '../standins/broken_ssh_peer';
import { startSftpStandin, type SftpStandin } from '../standins/sftp';
import { listenOnLoopback } from '../server_kit/loopback';
import { MAX_SFTP_BRIDGE_REQUEST_BYTES } from '../app/platform/bridge_protocol';
import { makeTestDeps } from '../app/platform/node/test_deps';
import {
  exportText,
  generateTextFile,
  LIST_TOO_LARGE_MESSAGE,
  SEND_FAILED_MESSAGE,
  sendFailureMessage,
  SITE_LINK_LOST_MESSAGE,
  UPLOAD_UNCONFIRMED_MESSAGE,
  uploadFailureOf,
  uploadFileSFTPFailure,
} from '../app/models/go_export';
import type { SalesItem } from '../app/models/sales_provider';
import { startHost, type RunningHost } from './server';

const USER = 'fixture-user';
const PASSWORD = 'fixture-secret-9q';
const CONTENT = 'content-marker-51c7 A100\n';

let tmp: string;
let host: RunningHost;
let hostPort: number;
let server: SftpStandin;
let bridge: BridgeSftp;
const logs: string[] = [];

const request = (over: Partial<SftpWriteRequest> = {}): SftpWriteRequest => ({
  host: server.host,
  port: server.port,
  username: USER,
  password: PASSWORD,
  remotePath: '/upload/report.txt',
  data: new TextEncoder().encode(CONTENT),
  ...over,
});

const wire = (over: Record<string, unknown> = {}) => ({
  host: server.host,
  port: server.port,
  username: USER,
  password: PASSWORD,
  remotePath: '/upload/report.txt',
  dataBase64: Buffer.from(CONTENT).toString('base64'),
  ...over,
});

function post(body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: hostPort,
        method: 'POST',
        path: '/native/sftp',
        headers: { 'content-type': 'application/json', 'x-bridge-token': host.token, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

async function failure(req: SftpWriteRequest): Promise<SftpError> {
  const err = await bridge.writeFile(req).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(SftpError);
  return err as SftpError;
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'host-sftp-test-'));
  await writeFile(path.join(tmp, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  server = await startSftpStandin({ username: USER, password: PASSWORD });
  // A short handshake limit so the silent peer below answers quickly; the rest is ssh2's default.
  host = await startHost({ distDir: tmp, log: (l) => logs.push(l), sftp: new Ssh2Sftp({ readyTimeoutMs: 1000 }) });
  hostPort = Number(new URL(host.url).port);
  bridge = new BridgeSftp(host.token, `${host.url}/native/sftp`);
});

afterAll(async () => {
  await host?.close();
  await server?.close();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  server.faults = {};
  server.authAttempts.length = 0;
  await mkdir(server.localPath('/upload'), { recursive: true });
});

describe('BridgeSftp through the host to the SFTP stand-in', () => {
  it('writes the file and brings back the host key', async () => {
    await writeFile(server.localPath('/upload/report.txt'), 'X'.repeat(300));
    const data = Uint8Array.from([0xff, 0x00, 0xc3, 0x28, 0x0a, ...new TextEncoder().encode('è€')]);
    const { hostKey } = await bridge.writeFile(request({ data }));
    expect(hostKey).toEqual(server.hostKey);
    expect(new Uint8Array(await readFile(server.localPath('/upload/report.txt')))).toEqual(data);
  });

  it.each<[string, SftpError['kind'], () => Promise<Partial<SftpWriteRequest>> | Partial<SftpWriteRequest>, boolean]>([
    ['a wrong password', 'authentication', () => ({ password: 'not-it' }), false],
    ['a missing directory', 'other', () => ({ remotePath: '/nowhere/report.txt' }), true],
    ['permission denied', 'other', () => ((server.faults = { open: 'permissionDenied' }), {}), true],
    ['a connection dropped mid-write', 'connection', () => ((server.faults = { dropOnWrite: 'close' }), {}), true],
    ['an empty host', 'connection', () => ({ host: '' }), false],
    ['a refused port', 'connection', async () => ({ port: await closedPort() }), false],
  ])('keeps %s as kind %s, with the presented key and the authentication flag', async (_name, kind, over, authenticated) => {
    const req = request(await over());
    const direct = await new Ssh2Sftp().writeFile(req).then(
      () => undefined,
      (e: unknown) => e as SftpError,
    );
    const viaBridge = await failure(req);
    expect(viaBridge.kind).toBe(kind);
    expect(viaBridge.authenticated).toBe(authenticated);
    expect(viaBridge.message).toBe(direct?.message);
    expect(viaBridge.presentedKey).toEqual(direct?.presentedKey);
  });

  it('refuses a changed host key before any authentication request, and says which key it saw', async () => {
    const known = server.hostKey;
    const changed = server.changeHostKey();
    const err = await failure(request({ expectedHostKey: known }));
    expect(err.kind).toBe('hostKeyMismatch');
    expect(err.isConnectionFailure).toBe(true);
    expect(err.presentedKey).toEqual(changed);
    expect(server.authAttempts).toEqual([]);
    expect((await bridge.writeFile(request({ expectedHostKey: changed }))).hostKey).toEqual(changed);
  });

  it.each<[string, (s: net.Socket) => void, SftpError['kind']]>([
    ['closes at once', (s) => s.end(), 'connection'],
    ['resets at once', (s) => s.resetAndDestroy(), 'connection'],
    ['closes after its banner', (s) => s.end('SSH-2.0-Broken\r\n'), 'connection'],
    ['sends garbage', (s) => s.write('SSH-2.0-Broken\r\n' + '\u00ff'.repeat(200)), 'other'],
    ['never speaks', () => {}, 'other'],
  ])('answers when the SSH server %s, and the host serves on', async (_name, play, kind) => {
    const peer = await startBrokenSshPeer(play);
    try {
      expect((await failure(request({ port: peer.port }))).kind).toBe(kind);
    } finally {
      await peer.close();
    }
    expect((await bridge.writeFile(request())).hostKey).toEqual(server.hostKey);
  });
});

describe('an SFTP server that goes silent after the handshake', () => {
  it.each(['open', 'write'] as const)(
    'never answering %s: the host answers at its limit as a connection failure, and the page waits for that answer',
    async (silentOn) => {
      const limited = await startHost({
        distDir: tmp,
        log: (l) => logs.push(l),
        sftp: new Ssh2Sftp({ uploadLimitMs: () => 800 }),
      });
      server.faults = { silentOn };
      try {
        const err = await new BridgeSftp(limited.token, `${limited.url}/native/sftp`).writeFile(request()).then(
          () => undefined,
          (e: unknown) => e as SftpError,
        );
        expect(err).toBeInstanceOf(SftpError);
        expect(err?.kind).toBe('connection');
        expect(err?.message).toMatch(/^il server .* non ha completato l'invio entro il tempo limite/);
        expect(err?.authenticated).toBe(true);
        expect(err?.maybeWritten).toBe(silentOn === 'write');
        server.faults = {};
        expect((await new BridgeSftp(limited.token, `${limited.url}/native/sftp`).writeFile(request())).hostKey).toEqual(
          server.hostKey,
        );
      } finally {
        await limited.close();
      }
    },
  );

  it('the page gives the host its whole limit and a margin, at every size', () => {
    for (const bytes of [0, 1, 16_384, 16_385, 1_000_000, 100_000_000]) {
      expect(bridgeSftpWaitMs(bytes)).toBeGreaterThan(sftpUploadLimitMs(bytes));
    }
  });
});

describe('host shutdown', () => {
  it('closes while an upload still waits for a silent SSH server, without an unhandled error', async () => {
    const peer = await startBrokenSshPeer(() => {});
    const other = await startHost({ distDir: tmp, sftp: new Ssh2Sftp({ readyTimeoutMs: 300 }) });
    try {
      const pending = new BridgeSftp(other.token, `${other.url}/native/sftp`)
        .writeFile(request({ port: peer.port }))
        .catch((e: unknown) => e);
      await new Promise((r) => setTimeout(r, 100));
      await other.close();
      expect(await pending).toBeInstanceOf(SftpError);
      // Let the SSH attempt run out after its answer has nowhere to go.
      await new Promise((r) => setTimeout(r, 400));
    } finally {
      await peer.close();
    }
  });
});

describe('BridgeSftp against a broken bridge', () => {
  // Whether GO may have the file: the host said it was written, or its answer never came; and
  // what the sales list says then: a lost site server is for those who run it to look into.
  it.each<[string, SftpError['kind'], boolean, string, (res: http.ServerResponse) => void]>([
    ['a 200 without a host key', 'other', true, UPLOAD_UNCONFIRMED_MESSAGE, (res) => res.writeHead(200).end('{"ok":true}')],
    ['a 502 that is not JSON', 'other', false, SEND_FAILED_MESSAGE, (res) => res.writeHead(502).end('<html>')],
    [
      'a 502 with an unknown kind',
      'other',
      false,
      SEND_FAILED_MESSAGE,
      (res) => res.writeHead(502).end('{"error":"sftp","kind":"boom","message":"x"}'),
    ],
    [
      'a 502 saying GO dropped the connection mid-write',
      'connection',
      true,
      UPLOAD_UNCONFIRMED_MESSAGE,
      (res) => res.writeHead(502).end('{"error":"sftp","kind":"connection","message":"x","maybeWritten":true}'),
    ],
    ['a dropped answer', 'connection', true, SITE_LINK_LOST_MESSAGE, (res) => res.socket?.destroy()],
    ['no answer at all', 'connection', true, SITE_LINK_LOST_MESSAGE, () => {}],
  ])('turns %s into kind %s', async (_name, kind, maybeWritten, said, answer) => {
    const fake = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => answer(res));
    });
    const port = await listenOnLoopback(fake);
    try {
      const client = new BridgeSftp('t', `http://127.0.0.1:${port}/native/sftp`, { waitLimitMs: () => 500 });
      const err = await client.writeFile(request()).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(SftpError);
      expect((err as SftpError).kind).toBe(kind);
      expect((err as SftpError).maybeWritten).toBe(maybeWritten);
      expect(sendFailureMessage(uploadFailureOf(err))).toBe(said);
    } finally {
      fake.closeAllConnections();
      await new Promise<void>((r) => fake.close(() => r()));
    }
  });
});

// Files of up to 24 MiB, encoded, sent and read back: seconds on a busy machine.
describe('a large sales list through the bridge', { timeout: 60_000 }, () => {
  const list = (n: number, code: (i: number) => string): SalesItem[] =>
    Array.from({ length: n }, (_, i) => ({ codice: code(i), quantita: 12.5 }));

  it.each([
    ['50,000 entries', (i: number) => `ART-${String(i).padStart(6, '0')}`],
    // Every code at the width and three bytes a character: the largest file of that many lines.
    ['50,000 entries of 80 three-byte characters', (i: number) => `${'€'.repeat(74)}${String(i).padStart(6, '0')}`],
  ])('%s reach GO whole', async (_name, code) => {
    const data = new TextEncoder().encode(exportText(list(50_000, code)));
    await bridge.writeFile(request({ data }));
    const got = await readFile(server.localPath('/upload/report.txt'));
    expect(got.byteLength).toBe(data.byteLength);
    expect(got.equals(Buffer.from(data))).toBe(true);
  });

  it("past the bridge's bound, is refused as too large to send at once, before anything connects", async () => {
    const deps = makeTestDeps({ sftp: bridge });
    const items = list(Math.ceil((MAX_SFTP_BRIDGE_REQUEST_BYTES * 3) / 4 / 101) + 1, (i) => `ART-${i}`);
    const file = await generateTextFile(deps, exportText(items));
    const before = server.connections;
    const failure = await uploadFileSFTPFailure(deps, server.host, server.port, USER, PASSWORD, file, '/upload/report.txt');
    expect(failure && sendFailureMessage(failure)).toBe(LIST_TOO_LARGE_MESSAGE);
    expect(server.connections).toBe(before);
  });

  it('the host answers a body past the bound with 413, and connects to nothing', async () => {
    const before = server.connections;
    const r = await post(wire({ dataBase64: 'AAAA'.repeat(MAX_SFTP_BRIDGE_REQUEST_BYTES / 4 + 1) }));
    expect([r.status, r.body]).toEqual([413, '{"error":"too_large"}']);
    expect(server.connections).toBe(before);
  });
});

describe('/native/sftp refusals', () => {
  it.each<[string, (port: number) => Record<string, string>]>([
    ['no token', () => ({ 'x-bridge-token': '' })],
    ['a wrong token', () => ({ 'x-bridge-token': 'ab'.repeat(32) })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['a foreign Host', (p) => ({ host: `evil.example:${p}` })],
    ['a Host on another port', (p) => ({ host: `127.0.0.1:${p + 1}` })],
  ])('refuses %s with a bare 403 and no SSH connection', async (_name, extra) => {
    const before = server.connections;
    const r = await post(wire(), extra(hostPort));
    expect(r.status).toBe(403);
    expect(r.body).toBe('{"error":"forbidden"}');
    expect(server.connections).toBe(before);
  });

  it.each<[string, () => unknown]>([
    ['not JSON', () => '{"host":'],
    ['an array', () => [wire()]],
    ['an unknown field', () => wire({ privateKey: 'x' })],
    ['a missing password', () => ({ ...wire(), password: undefined })],
    ['a port as text', () => wire({ port: String(server.port) })],
    ['a fractional port', () => wire({ port: 22.5 })],
    ['a host with a line break', () => wire({ host: `127.0.0.1\n${PASSWORD}` })],
    ['bad base64', () => wire({ dataBase64: 'no*base64' })],
    ['a malformed expected key', () => wire({ expectedHostKey: { type: 'ssh-ed25519' } })],
    ['an expected key with extra fields', () => wire({ expectedHostKey: { type: 'a', sha256: 'b', note: PASSWORD } })],
  ])('rejects %s with 400, naming no value, and makes no connection', async (_name, body) => {
    const before = server.connections;
    const r = await post(body());
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).error).toBe('bad_request');
    expect(r.body).not.toContain(PASSWORD);
    expect(server.connections).toBe(before);
  });

  it('answers GET with 405', async () => {
    const r = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: hostPort, path: '/native/sftp', headers: { 'x-bridge-token': host.token } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(r).toBe(405);
  });
});

describe('sftp log lines', () => {
  it('name the server and the outcome, never the user, password, path or content', () => {
    const sftpLines = logs.filter((l) => l.startsWith('bridge sftp '));
    expect(sftpLines.some((l) => /-> ok \(\d+ ms\)$/.test(l))).toBe(true);
    expect(sftpLines.some((l) => l.includes('-> hostKeyMismatch'))).toBe(true);
    const all = logs.join('\n');
    for (const secret of [PASSWORD, USER, 'content-marker', 'report.txt', 'not-it']) expect(all).not.toContain(secret);
  });
});
