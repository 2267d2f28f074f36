import http from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpTimeoutError, HttpTransportError } from '../app/platform/http';
import { unreachableOrigin } from '../app/platform/node/unreachable';
import { BridgeHttp } from '../app/platform/web/http_bridge';
import { isLoopbackAddress } from './guard';
import { startHost } from './server';
import { listenOnLoopback } from '../server_kit/loopback';

// Bytes that are not valid UTF-8: a text round trip anywhere would mangle them.
const NON_UTF8 = Uint8Array.from([0xff, 0xfe, 0x00, 0x80, 0xc3, 0x28, 0x0a, 0xe9]);
const PASSWORD = 'fixture-password-123';
const BODY_MARKER = 'body-marker-7f3a';
const OUTSIDE_SECRET = 'outside-dist-content';
// Names the HTTP client itself may add; anything else must come from the caller.
const FRAMING = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);

interface Seen {
  method: string;
  url: string;
  headers: [string, string][];
  body: Buffer;
}

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function stop(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) out.push([raw[i].toLowerCase(), raw[i + 1]]);
  return out;
}

let tmp: string;
let seen: Seen[] = [];
let target: http.Server;
let targetUrl: string;
let silent: http.Server;
let silentUrl: string;
let host: Awaited<ReturnType<typeof startHost>>;
let hostPort: number;
const logs: string[] = [];

function raw(opts: {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: hostPort, method: opts.method ?? 'GET', path: opts.path, headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

function bridge(payload: unknown, headers: Record<string, string> = {}): Promise<RawReply> {
  return raw({
    method: 'POST',
    path: '/native/http',
    headers: { 'content-type': 'application/json', 'x-bridge-token': host.token, ...headers },
    body: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

const json = (r: RawReply) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'host-test-'));
  const dist = path.join(tmp, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(tmp, 'secret.txt'), OUTSIDE_SECRET);
  await writeFile(
    path.join(dist, 'index.html'),
    '<!doctype html><html lang="it"><head><title>Magazzino</title></head><body><div id="root"></div></body></html>',
  );
  await writeFile(path.join(dist, 'assets', 'app.wasm'), Uint8Array.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(path.join(dist, 'assets', 'app.css'), 'body{}');
  await writeFile(path.join(dist, 'assets', 'logo.png'), NON_UTF8);
  await writeFile(path.join(dist, 'assets', 'font.woff2'), NON_UTF8);
  await writeFile(path.join(dist, 'assets', '.env'), 'SERVER=demo');

  target = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: pairs(req.rawHeaders), body: Buffer.concat(chunks) });
      const route = (req.url ?? '').split('?')[0];
      if (route === '/hang') return; // never answers
      if (route === '/redirect') {
        res.writeHead(302, { Location: '/elsewhere' }).end();
      } else if (route === '/gzip') {
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'text/plain' }).end(gzipSync('ciao gzip'));
      } else {
        res.writeHead(201, {
          'Content-Type': 'application/octet-stream',
          'X-Reply': 'Sì-latin1',
          'Set-Cookie': ['a=1; Path=/', 'b=2; Path=/'],
        });
        res.end(NON_UTF8);
      }
    });
  });
  targetUrl = `http://127.0.0.1:${await listenOnLoopback(target)}`;

  // Accepts connections and never answers: stands in for a hung bridge.
  silent = http.createServer(() => {});
  silentUrl = `http://127.0.0.1:${await listenOnLoopback(silent)}/native/http`;

  host = await startHost({ distDir: dist, port: 0, log: (l) => logs.push(l) });
  hostPort = Number(new URL(host.url).port);
});

afterAll(async () => {
  await host?.close();
  await Promise.all([target && stop(target), silent && stop(silent)]);
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  seen = [];
});

describe('bridge exchange', () => {
  it('passes a GET through with status, headers and body bytes, adding only framing headers', async () => {
    const headers = { 'X-Custom': 'uno', Accept: 'application/json' };
    const r = await bridge({ method: 'GET', url: `${targetUrl}/echo?q=1`, headers });

    expect(r.status).toBe(200);
    const reply = json(r);
    expect(reply.status).toBe(201);
    expect(reply.headers).toMatchObject({ 'x-reply': 'Sì-latin1', 'content-type': 'application/octet-stream' });
    expect(Object.keys(reply.headers as object).every((n) => n === n.toLowerCase())).toBe(true);
    expect(new Uint8Array(Buffer.from(reply.bodyBase64 as string, 'base64'))).toEqual(NON_UTF8);

    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/echo?q=1');
    expect(seen[0].headers).toEqual(
      expect.arrayContaining([
        ['x-custom', 'uno'],
        ['accept', 'application/json'],
      ]),
    );
    const extra = seen[0].headers.map(([n]) => n).filter((n) => !['x-custom', 'accept'].includes(n));
    expect(extra.filter((n) => !FRAMING.has(n))).toEqual([]);
  });

  it('delivers a POST body byte for byte', async () => {
    const r = await bridge({
      method: 'POST',
      url: `${targetUrl}/echo`,
      headers: { 'Content-Type': 'application/octet-stream' },
      bodyBase64: b64(NON_UTF8),
    });
    expect(json(r).status).toBe(201);
    expect(new Uint8Array(seen[0].body)).toEqual(NON_UTF8);
    expect(seen[0].headers).toContainEqual(['content-length', String(NON_UTF8.length)]);
    const names = seen[0].headers.map(([n]) => n);
    expect(names).not.toContain('transfer-encoding');
    expect(names.filter((n) => n !== 'content-type' && !FRAMING.has(n))).toEqual([]);
  });

  it('keeps both cookies of a multi-cookie reply', async () => {
    const reply = json(await bridge({ method: 'GET', url: `${targetUrl}/echo`, headers: {} }));
    expect((reply.headers as Record<string, string>)['set-cookie']).toBe('a=1; Path=/, b=2; Path=/');
  });

  it('returns redirects instead of following them', async () => {
    const reply = json(await bridge({ method: 'GET', url: `${targetUrl}/redirect`, headers: {} }));
    expect(reply.status).toBe(302);
    expect((reply.headers as Record<string, string>).location).toBe('/elsewhere');
    expect(seen).toHaveLength(1);
  });

  it('drops coding headers once fetch has decoded the body', async () => {
    const reply = json(await bridge({ method: 'GET', url: `${targetUrl}/gzip`, headers: { 'Accept-Encoding': 'gzip' } }));
    expect(Buffer.from(reply.bodyBase64 as string, 'base64').toString()).toBe('ciao gzip');
    expect(reply.headers).not.toHaveProperty('content-encoding');
    expect(reply.headers).not.toHaveProperty('content-length');
  });

  it('answers 504 when the target does not reply in time', async () => {
    const started = Date.now();
    const r = await bridge({ method: 'GET', url: `${targetUrl}/hang`, headers: {}, timeoutMs: 150 });
    expect(r.status).toBe(504);
    expect(json(r)).toEqual({ error: 'timeout', timeoutMs: 150 });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('answers 502 for an unreachable target without echoing the request', async () => {
    const r = await bridge({
      method: 'POST',
      url: `${await unreachableOrigin()}/secret-path?password=${PASSWORD}`,
      headers: { Authorization: `Basic ${b64(`user:${PASSWORD}`)}` },
      bodyBase64: b64(`${BODY_MARKER} ${PASSWORD}`),
    });
    expect(r.status).toBe(502);
    const reply = json(r);
    expect(reply.error).toBe('transport');
    expect(reply.message).toEqual(expect.any(String));
    expect(reply.message).not.toBe('');
    const text = r.body.toString();
    for (const leak of [PASSWORD, BODY_MARKER, 'secret-path', b64(`user:${PASSWORD}`)]) expect(text).not.toContain(leak);
  });
});

describe('bridge refusals', () => {
  it.each<[string, (port: number) => Record<string, string>]>([
    ['no token', () => ({ 'x-bridge-token': '' })],
    ['a wrong token', () => ({ 'x-bridge-token': 'ab'.repeat(32) })],
    ['a truncated token', () => ({ 'x-bridge-token': host.token.slice(0, 32) })],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['an opaque Origin', () => ({ origin: 'null' })],
    ['an Origin on another port', (p) => ({ origin: `http://127.0.0.1:${p + 1}` })],
    ['an https Origin', (p) => ({ origin: `https://127.0.0.1:${p}` })],
    ['a foreign Host', (p) => ({ host: `evil.example:${p}` })],
    ['a Host on another port', (p) => ({ host: `127.0.0.1:${p + 1}` })],
    ['a Host without port', () => ({ host: 'localhost' })],
  ])('refuses %s with a bare 403 that never reaches the target', async (_name, extra) => {
    const headers = extra(hostPort);
    const r = await bridge({ method: 'GET', url: `${targetUrl}/echo`, headers: {} }, headers);
    expect(r.status).toBe(403);
    expect(r.body.toString()).toBe('{"error":"forbidden"}');
    expect(seen).toEqual([]);
  });

  it('accepts the localhost spellings of Host and Origin', async () => {
    const r = await bridge(
      { method: 'GET', url: `${targetUrl}/echo`, headers: {} },
      { host: `localhost:${hostPort}`, origin: `http://localhost:${hostPort}` },
    );
    expect(r.status).toBe(200);
  });

  const valid = () => ({ method: 'GET', url: `${targetUrl}/echo`, headers: {} });
  it.each<[string, () => unknown]>([
    ['not JSON', () => '{"method":'],
    ['an array', () => [valid()]],
    ['method PUT', () => ({ ...valid(), method: 'PUT' })],
    ['a relative url', () => ({ ...valid(), url: '/echo' })],
    ['an ftp url', () => ({ ...valid(), url: 'ftp://127.0.0.1/x' })],
    ['credentials in the url', () => ({ ...valid(), url: `http://user:${PASSWORD}@127.0.0.1:1/` })],
    ['missing headers', () => ({ method: 'GET', url: `${targetUrl}/echo` })],
    ['a non-string header value', () => ({ ...valid(), headers: { 'X-N': 1 } })],
    ['a header value with CRLF', () => ({ ...valid(), headers: { 'X-A': `${PASSWORD}\r\nX-Injected: 1` } })],
    ['a bad header name', () => ({ ...valid(), headers: { 'Bad Name': 'x' } })],
    ['bad base64', () => ({ ...valid(), method: 'POST', bodyBase64: 'no*base64' })],
    ['a body on GET', () => ({ ...valid(), bodyBase64: b64('x') })],
    ['timeoutMs 0', () => ({ ...valid(), timeoutMs: 0 })],
    ['a fractional timeoutMs', () => ({ ...valid(), timeoutMs: 1.5 })],
    ['a string timeoutMs', () => ({ ...valid(), timeoutMs: '100' })],
    ['an unknown field', () => ({ ...valid(), followRedirects: true })],
  ])('rejects %s with 400 and no request', async (_name, payload) => {
    const r = await bridge(payload());
    expect(r.status).toBe(400);
    expect(json(r).error).toBe('bad_request');
    expect(r.body.toString()).not.toContain(PASSWORD);
    expect(seen).toEqual([]);
  });

  it('rejects a request body that is too large', async () => {
    const r = await bridge({ ...valid(), method: 'POST', bodyBase64: 'A'.repeat(6 * 1024 * 1024) });
    expect(r.status).toBe(413);
    expect(seen).toEqual([]);
  });
});

describe('static files', () => {
  it.each(['/', '/index.html', '/home', '/ordini/42?x=1'])('serves %s as index.html with the token', async (p) => {
    const r = await raw({ path: p });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    // It carries this launch's token: kept in no cache, on disk or elsewhere.
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers.etag).toMatch(/^"/);
    expect(r.headers['content-security-policy']).toBe(
      "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob: mediastream:; " +
        "style-src 'self' 'unsafe-inline'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'; " +
        "font-src 'self' data:; worker-src 'self' blob:",
    );
    expect(r.body.toString()).toMatch(new RegExp(`<head><meta name="native-bridge-token" content="${host.token}"><title>`));
  });

  it('makes a fresh 64-hex token per launch', async () => {
    expect(host.token).toMatch(/^[0-9a-f]{64}$/);
    const other = await startHost({ distDir: path.join(tmp, 'dist') });
    try {
      expect(other.token).not.toBe(host.token);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['/assets/app.wasm', 'application/wasm'],
    ['/assets/app.js', 'text/javascript'],
    ['/assets/app.css', 'text/css'],
    ['/assets/logo.png', 'image/png'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/assets/.env', 'text/plain'],
  ])('serves %s as %s', async (p, type) => {
    const r = await raw({ path: p });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']?.split(';')[0]).toBe(type);
  });

  it('serves binary files unchanged', async () => {
    const r = await raw({ path: '/assets/logo.png' });
    expect(new Uint8Array(r.body)).toEqual(NON_UTF8);
  });

  it.each(['/assets/missing.js', '/assets/.missing'])('answers 404 for a missing file %s', async (p) => {
    const r = await raw({ path: p });
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain('native-bridge-token');
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/%00',
    '/%E0%A4%A',
  ])('refuses %s', async (p) => {
    const r = await raw({ path: p });
    expect([400, 403, 404]).toContain(r.status);
    expect(r.body.toString()).not.toContain(OUTSIDE_SECRET);
  });

  it('does not hand index.html (and its token) to a foreign Host', async () => {
    const r = await raw({ path: '/', headers: { host: `rebound.example:${hostPort}` } });
    expect(r.status).toBe(403);
    expect(r.body.toString()).not.toContain(host.token);
  });
});

describe('isLoopbackAddress', () => {
  it.each<[string | undefined, boolean]>([
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['128.0.0.1', false],
    ['127.0.0.1.example', false],
    ['::2', false],
    ['', false],
    [undefined, false],
  ])('%s -> %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe('log lines', () => {
  it('name method, origin and status, never tokens, bodies, passwords or paths', async () => {
    const secretUrl = `${targetUrl}/secret-path?password=${PASSWORD}`;
    const auth = { Authorization: `Bearer ${PASSWORD}` };
    const body = b64(`${BODY_MARKER} ${PASSWORD}`);
    await bridge({ method: 'POST', url: secretUrl, headers: auth, bodyBase64: body });
    await bridge({ method: 'POST', url: secretUrl, headers: auth, bodyBase64: body }, { 'x-bridge-token': PASSWORD });
    await bridge({
      method: 'POST',
      url: `${await unreachableOrigin()}/secret-path?password=${PASSWORD}`,
      headers: auth,
      bodyBase64: body,
    });
    await bridge({ method: 'POST', url: secretUrl, headers: { 'X-A': `${PASSWORD}\r\n` }, bodyBase64: body });

    expect(logs.some((l) => l.includes(`POST ${targetUrl} -> 201`))).toBe(true);
    for (const line of logs) {
      for (const leak of [host.token, PASSWORD, BODY_MARKER, body, 'secret-path', 'password=']) {
        expect(line).not.toContain(leak);
      }
    }
  });
});

describe('BridgeHttp against the host', () => {
  const client = () => new BridgeHttp(host.token, `${host.url}/native/http`);

  it.each<[string, string | Uint8Array, Uint8Array]>([
    ['a UTF-8 string', 'Quantità: 3 €', new TextEncoder().encode('Quantità: 3 €')],
    ['non-UTF-8 bytes', NON_UTF8, NON_UTF8],
  ])('sends %s as the exact body bytes and returns the reply bytes', async (_name, body, wire) => {
    const res = await client().send({ method: 'POST', url: `${targetUrl}/echo`, headers: { 'X-Op': 'carico' }, body });
    expect(res.status).toBe(201);
    expect(res.headers['x-reply']).toBe('Sì-latin1');
    expect(res.body).toEqual(NON_UTF8);
    expect(new Uint8Array(seen[0].body)).toEqual(wire);
    expect(seen[0].headers).toContainEqual(['x-op', 'carico']);
  });

  it('passes a plain GET through', async () => {
    const res = await client().send({ method: 'GET', url: `${targetUrl}/redirect`, headers: {} });
    expect(res.status).toBe(302);
    expect(seen[0].method).toBe('GET');
  });

  it('rejects with HttpTimeoutError when the target is slow', async () => {
    const err = await client()
      .send({ method: 'GET', url: `${targetUrl}/hang`, headers: {}, timeoutMs: 150 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect((err as HttpTimeoutError).timeoutMs).toBe(150);
  });

  it('rejects with HttpTimeoutError when the bridge itself hangs', async () => {
    const hung = new BridgeHttp(host.token, silentUrl, { timeoutMarginMs: 100 });
    const started = Date.now();
    const err = await hung
      .send({ method: 'GET', url: `${targetUrl}/echo`, headers: {}, timeoutMs: 100 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it.each<[string, () => BridgeHttp, () => Promise<string>]>([
    ['an unreachable target', () => client(), unreachableOrigin],
    ['a refused token', () => new BridgeHttp('00'.repeat(32), `${host.url}/native/http`), async () => targetUrl],
  ])('rejects with HttpTransportError for %s', async (_name, make, base) => {
    const err = await make()
      .send({ method: 'GET', url: `${await base()}/echo`, headers: {} })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTransportError);
    expect(seen).toEqual([]);
  });
});
