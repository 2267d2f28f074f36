import { randomBytes, createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { BRIDGE_TOKEN_META } from '../app/platform/web/http_bridge';

export interface HostOptions {
  distDir: string;
  /** 0 = ephemeral. */
  port?: number;
  log?: (line: string) => void;
  /** Files served in place of those in distDir, by URL path ("/assets/.env"); for tests. */
  overrides?: Record<string, string>;
}

export interface RunningHost {
  /** http://127.0.0.1:PORT */
  url: string;
  token: string;
  close(): Promise<void>;
}

const CSP = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "connect-src 'self'",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
].join('; ');

const MAX_BRIDGE_REQUEST_BYTES = 5 * 1024 * 1024;
const MAX_UPSTREAM_REPLY_BYTES = 20 * 1024 * 1024;
// setTimeout cannot go beyond this.
const MAX_TIMEOUT_MS = 2_147_483_647;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
};

function contentTypeFor(file: string): string {
  const base = path.basename(file);
  // Dotfiles such as assets/.env are config text the app reads itself.
  if (base.startsWith('.')) return 'text/plain; charset=utf-8';
  return CONTENT_TYPES[path.extname(base).toLowerCase()] ?? 'application/octet-stream';
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  const parts = v4.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the compare leaks neither content nor length.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly payload: Record<string, unknown>,
  ) {
    super(String(payload.error));
  }
}

const forbidden = () => new HttpError(403, { error: 'forbidden' });
const badRequest = (message: string) => new HttpError(400, { error: 'bad_request', message });

function sendJson(res: http.ServerResponse, status: number, payload: unknown): void {
  const body = Buffer.from(JSON.stringify(payload));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

// ---- bridge request shape ----

interface BridgeRequest {
  method: 'GET' | 'POST';
  url: URL;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  timeoutMs?: number;
}

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Latin-1 without controls other than tab: what node:http puts on the wire unchanged.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BRIDGE_FIELDS = new Set(['method', 'url', 'headers', 'bodyBase64', 'timeoutMs']);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Messages name the faulty field only, never its value: values may be secrets. */
export function parseBridgeRequest(raw: unknown): BridgeRequest {
  if (!isPlainObject(raw)) throw badRequest('il corpo deve essere un oggetto JSON');
  for (const key of Object.keys(raw)) {
    if (!BRIDGE_FIELDS.has(key)) throw badRequest(`campo sconosciuto: ${key.slice(0, 40)}`);
  }
  const { method, url, headers, bodyBase64, timeoutMs } = raw;
  if (method !== 'GET' && method !== 'POST') throw badRequest('method: atteso GET o POST');

  if (typeof url !== 'string') throw badRequest('url: attesa una stringa');
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw badRequest('url: non è un URL assoluto');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw badRequest('url: solo http o https');
  }
  // Credentials in the address would end up in error texts; the app never puts them there.
  if (target.username || target.password) throw badRequest('url: credenziali nell’URL non ammesse');

  if (!isPlainObject(headers)) throw badRequest('headers: atteso un oggetto');
  const outHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw badRequest('headers: nome di intestazione non valido');
    if (typeof value !== 'string' || !HEADER_VALUE.test(value)) {
      throw badRequest(`headers: valore non valido per ${name}`);
    }
    outHeaders[name] = value;
  }

  let body: Uint8Array<ArrayBuffer> | undefined;
  if (bodyBase64 !== undefined) {
    if (typeof bodyBase64 !== 'string' || !BASE64.test(bodyBase64)) {
      throw badRequest('bodyBase64: base64 non valido');
    }
    body = new Uint8Array(Buffer.from(bodyBase64, 'base64'));
    if (method === 'GET' && body.length > 0) throw badRequest('bodyBase64: GET senza corpo');
    if (method === 'GET') body = undefined;
  }

  if (
    timeoutMs !== undefined &&
    (typeof timeoutMs !== 'number' ||
      !Number.isInteger(timeoutMs) ||
      timeoutMs <= 0 ||
      timeoutMs > MAX_TIMEOUT_MS)
  ) {
    throw badRequest('timeoutMs: atteso un intero positivo');
  }

  return { method, url: target, headers: outHeaders, body, timeoutMs };
}

// ---- outgoing request ----

class ReplyTooLarge extends Error {}
class TimedOut extends Error {}

// Codings the bridge decodes, so the page always gets the body it can read.
const DECODERS: Record<string, () => Transform> = {
  gzip: () => createGunzip(),
  'x-gzip': () => createGunzip(),
  deflate: () => createInflate(),
  br: () => createBrotliDecompress(),
};
const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

function replyHeaders(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
    const name = res.rawHeaders[i].toLowerCase();
    const value = res.rawHeaders[i + 1];
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

/** The codings of a reply, outermost last, when the bridge can undo all of them. */
function decodableCodings(headers: Record<string, string>, status: number): string[] | undefined {
  const coding = headers['content-encoding'];
  if (coding === undefined || NULL_BODY_STATUS.has(status)) return undefined;
  const codings = coding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c && c !== 'identity');
  return codings.length > 0 && codings.every((c) => c in DECODERS) ? codings : undefined;
}

function collect(stream: NodeJS.ReadableStream, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new ReplyTooLarge());
        (stream as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
        return;
      }
      chunks.push(chunk);
    });
    stream.on('end', () => resolve(Buffer.concat(chunks, size)));
    stream.on('error', reject);
  });
}

/** A short, secret-free description of a failed exchange. */
function describeFailure(err: unknown, target: URL): string {
  let text = '';
  if (err instanceof Error) {
    const e = err as Error & { code?: unknown; errors?: unknown[] };
    text = e.message || (typeof e.code === 'string' ? e.code : '');
    if (!text && Array.isArray(e.errors) && e.errors[0] instanceof Error) text = e.errors[0].message;
  }
  if (!text) text = 'errore di rete';
  // Never echo path or query (they may carry keys), nor any userinfo.
  text = text.split(target.href).join(target.origin);
  text = text.replace(/\/\/[^/\s@]*@/g, '//');
  return text.length > 200 ? `${text.slice(0, 197)}...` : text;
}

/**
 * One exchange on node:http(s). It sends exactly the caller's headers plus the framing ones
 * (host, connection, content-length), follows no redirect, and gives up after timeoutMs.
 */
function exchange(req: BridgeRequest, shutdown: AbortSignal): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const client = req.url.protocol === 'https:' ? https : http;
    const headers: http.OutgoingHttpHeaders = { ...req.headers };
    const hasLength = Object.keys(headers).some((n) => n.toLowerCase() === 'content-length');
    if (!hasLength && (req.body !== undefined || req.method === 'POST')) headers['content-length'] = req.body?.length ?? 0;
    let timer: NodeJS.Timeout | undefined;
    const outgoing = client.request(req.url, { method: req.method, headers, signal: shutdown }, (res) => {
      const out = replyHeaders(res);
      const codings = decodableCodings(out, res.statusCode ?? 0);
      let stream: NodeJS.ReadableStream = res;
      if (codings) {
        for (const c of [...codings].reverse()) stream = stream.pipe(DECODERS[c]());
        delete out['content-encoding'];
        delete out['content-length'];
      }
      collect(stream, MAX_UPSTREAM_REPLY_BYTES).then(
        (body) => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, headers: out, body });
        },
        (e: unknown) => {
          clearTimeout(timer);
          res.destroy();
          reject(e);
        },
      );
    });
    if (req.timeoutMs !== undefined) {
      timer = setTimeout(() => outgoing.destroy(new TimedOut()), req.timeoutMs);
    }
    outgoing.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    outgoing.end(req.body === undefined ? undefined : Buffer.from(req.body));
  });
}

async function forward(
  req: BridgeRequest,
  shutdown: AbortSignal,
): Promise<{ status: number; payload: Record<string, unknown> }> {
  try {
    const reply = await exchange(req, shutdown);
    return {
      status: 200,
      payload: { status: reply.status, headers: reply.headers, bodyBase64: reply.body.toString('base64') },
    };
  } catch (err) {
    if (err instanceof TimedOut) return { status: 504, payload: { error: 'timeout', timeoutMs: req.timeoutMs } };
    if (shutdown.aborted) return { status: 502, payload: { error: 'transport', message: 'Host in chiusura' } };
    if (err instanceof ReplyTooLarge) {
      return { status: 502, payload: { error: 'transport', message: 'Risposta troppo grande' } };
    }
    return { status: 502, payload: { error: 'transport', message: describeFailure(err, req.url) } };
  }
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, { error: 'too_large' }));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new HttpError(413, { error: 'too_large' }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks, size)));
    req.on('error', reject);
  });
}

// ---- static files ----

function injectToken(html: string, token: string): string {
  const meta = `<meta name="${BRIDGE_TOKEN_META}" content="${token}">`;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + meta + html.slice(at);
  }
  return meta + html;
}

/** Resolves a request path to a file inside root, or null when it would leave root. */
function resolveInside(root: string, rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rel = path.relative(root, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return file;
}

// ---- server ----

export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const log = opts.log ?? (() => {});
  const distDir = await realpath(path.resolve(opts.distDir));
  const indexFile = path.join(distDir, 'index.html');
  await stat(indexFile).catch(() => {
    throw new Error(`index.html mancante in ${opts.distDir}: eseguire prima la build`);
  });

  const token = randomBytes(32).toString('hex');
  const shutdown = new AbortController();
  let port = 0;

  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);

  function checkLocal(req: http.IncomingMessage): boolean {
    return isLoopbackAddress(req.socket.remoteAddress) && allowedHosts().includes(req.headers.host ?? '');
  }

  function checkBridge(req: http.IncomingMessage): boolean {
    if (!checkLocal(req)) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().includes(origin)) return false;
    const given = req.headers['x-bridge-token'];
    return typeof given === 'string' && sameSecret(given, token);
  }

  async function handleBridge(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      throw new HttpError(405, { error: 'method_not_allowed' });
    }
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') throw badRequest('Content-Type: atteso application/json');
    const raw = await readBody(req, MAX_BRIDGE_REQUEST_BYTES);
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      throw badRequest('corpo JSON non valido');
    }
    const bridged = parseBridgeRequest(parsed);
    const started = Date.now();
    const { status, payload } = await forward(bridged, shutdown.signal);
    const outcome = status === 200 ? String(payload.status) : String(payload.error);
    log(`bridge ${bridged.method} ${bridged.url.origin} -> ${outcome} (${Date.now() - started} ms)`);
    sendJson(res, status, payload);
  }

  async function handleStatic(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rawPath: string,
  ): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      throw new HttpError(405, { error: 'method_not_allowed' });
    }
    const override = opts.overrides?.[rawPath];
    if (override !== undefined) {
      const body = Buffer.from(override);
      res.writeHead(200, { 'Content-Type': contentTypeFor(rawPath), 'Content-Length': body.length, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const resolved = resolveInside(distDir, rawPath);
    if (!resolved) throw new HttpError(403, { error: 'forbidden' });

    let file = resolved;
    let info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      const base = path.basename(file);
      // Paths that look like files are real misses; the rest are client-side routes.
      if (path.extname(base) || base.startsWith('.')) throw new HttpError(404, { error: 'not_found' });
      file = indexFile;
      info = await stat(file);
    }
    // A symlink inside dist must not lead out of it.
    const real = await realpath(file);
    const rel = path.relative(distDir, real);
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw new HttpError(403, { error: 'forbidden' });

    if (real === indexFile) {
      const html = Buffer.from(injectToken(await readFile(real, 'utf8'), token));
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': html.length,
        'Cache-Control': 'no-store',
        'Content-Security-Policy': CSP,
        'X-Content-Type-Options': 'nosniff',
        'X-Frame-Options': 'DENY',
        'Referrer-Policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }

    const type = contentTypeFor(real);
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': type,
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = CSP;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(real);
      stream.on('error', reject);
      res.on('close', resolve);
      stream.pipe(res);
    });
  }

  const server = http.createServer((req, res) => {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q === -1 ? rawUrl : rawUrl.slice(0, q);
    const isBridge = rawPath === '/native' || rawPath.startsWith('/native/');

    const run = async () => {
      if (!rawPath.startsWith('/')) throw new HttpError(400, { error: 'bad_request' });
      // Host is checked everywhere: a rebound foreign name must not even read index.html (it holds the token).
      if (isBridge ? !checkBridge(req) : !checkLocal(req)) throw forbidden();
      if (!isBridge) return handleStatic(req, res, rawPath);
      if (rawPath === '/native/http') return handleBridge(req, res);
      throw new HttpError(404, { error: 'not_found' });
    };

    run().catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        if (err.status === 403 && isBridge) log('bridge refused (403)');
        if (err.status === 400 && isBridge) log('bridge bad request (400)');
        if (err.status === 413) res.setHeader('Connection', 'close');
        sendJson(res, err.status, err.payload);
        return;
      }
      log(`host error on ${isBridge ? 'bridge' : 'static'} request: ${err instanceof Error ? err.name : 'unknown'}`);
      sendJson(res, 500, { error: 'internal' });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  log(`host listening on ${url}`);

  return {
    url,
    token,
    close: () =>
      new Promise<void>((resolve, reject) => {
        shutdown.abort();
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
