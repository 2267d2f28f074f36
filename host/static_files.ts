import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type http from 'node:http';
import path from 'node:path';
import { BRIDGE_TOKEN_META, ENROLMENT_META } from '../app/platform/bridge_protocol';
import { forbidden, HttpError, methodNotAllowed } from './replies';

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

// Vite's content-hashed output: its name changes whenever its bytes do, so it may be kept a year.
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml|wasm)|image\/svg\+xml)/;
const MIN_COMPRESS_BYTES = 1024;

type Coding = 'br' | 'gzip' | 'identity';

/** The best coding the client accepts among those we make (q=0 refuses one). */
function chooseCoding(acceptEncoding: string | undefined): Coding {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q !== undefined && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return 'identity';
}

interface Variant {
  body: Buffer;
  etag: string;
}

/** One file's bytes in each coding, made once per launch and content. */
class Encoded {
  private readonly variants = new Map<Coding, Variant>();
  constructor(
    private readonly raw: Buffer,
    private readonly compressible: boolean,
  ) {}

  get(coding: Coding): { coding: Coding } & Variant {
    const use: Coding = this.compressible && this.raw.length >= MIN_COMPRESS_BYTES ? coding : 'identity';
    let v = this.variants.get(use);
    if (!v) {
      const body =
        use === 'br'
          ? brotliCompressSync(this.raw, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: this.raw.length },
            })
          : use === 'gzip'
            ? gzipSync(this.raw, { level: 9 })
            : this.raw;
      const digest = createHash('sha256').update(this.raw).digest('base64url').slice(0, 22);
      v = { body, etag: `"${digest}${use === 'identity' ? '' : `-${use}`}"` };
      this.variants.set(use, v);
    }
    return { coding: use, ...v };
  }
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

function injectMetas(html: string, token: string, enrolmentRequired: boolean): string {
  let meta = `<meta name="${BRIDGE_TOKEN_META}" content="${token}">`;
  if (enrolmentRequired) meta += `<meta name="${ENROLMENT_META}" content="required">`;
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

/** The environment file's path, as the app asks for it. */
export const ENV_PATH = '/assets/.env';

/** Same file on disk: what a symlink, a hard link or another case of the name on a case-blind disk leads to. */
function sameFile(a: Stats | undefined, b: Stats | undefined): boolean {
  return a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;
}

export interface StaticFiles {
  /**
   * Serves what rawPath resolves to. When that is the environment file, however the path is
   * spelled, admitEnv runs first and may throw to refuse it.
   */
  serve(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string, admitEnv?: () => Promise<void>): Promise<void>;
}

/**
 * The built app from distDir: index.html never stored and carrying the token, other files by
 * their type; paths without an extension are client-side routes and get index.html.
 */
export async function makeStaticFiles(opts: {
  distDir: string;
  token: string;
  /** The environment file's text, served in place of distDir's assets/.env. */
  env?: string;
  /** The file that text was read from: a path leading to it is the environment file too. */
  envFile?: string;
  /** The site server: index.html tells the app that it must enrol. */
  enrolmentRequired?: boolean;
}): Promise<StaticFiles> {
  const distDir = await realpath(path.resolve(opts.distDir));
  const indexFile = path.join(distDir, 'index.html');
  await stat(indexFile).catch(() => {
    throw new Error(`index.html mancante in ${opts.distDir}: eseguire prima la build`);
  });

  // Files of a launch by path, mtime and size: compressed once, not on every request.
  const cache = new Map<string, Encoded>();

  const envPath = path.join(distDir, ...ENV_PATH.split('/'));
  const envFile = opts.envFile && path.resolve(opts.envFile);

  /**
   * Whether a file is the environment file: decided on where the path leads, never on its text,
   * since escapes, slashes, dot segments and links all spell it differently.
   */
  async function isEnvFile(file: string, info: Stats | undefined): Promise<boolean> {
    if (file === envPath || file === envFile) return true;
    if (!info) return false;
    const [built, given] = await Promise.all([
      stat(envPath).catch(() => undefined),
      envFile ? stat(envFile).catch(() => undefined) : undefined,
    ]);
    return sameFile(info, built) || sameFile(info, given);
  }

  async function serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rawPath: string,
    admitEnv?: () => Promise<void>,
  ): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw methodNotAllowed(res, 'GET, HEAD');
    const resolved = resolveInside(distDir, rawPath);
    if (!resolved) throw forbidden();

    let file = resolved;
    let info = await stat(file).catch(() => undefined);
    const isEnv = await isEnvFile(file, info);
    if (isEnv) await admitEnv?.();
    if (isEnv && opts.env !== undefined) {
      const body = Buffer.from(opts.env);
      res.writeHead(200, {
        'Content-Type': contentTypeFor(envPath),
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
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
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw forbidden();

    const isIndex = real === indexFile;
    const type = isIndex ? 'text/html; charset=utf-8' : contentTypeFor(real);
    const key = `${real}\0${info.mtimeMs}\0${info.size}`;
    let encoded = cache.get(key);
    if (!encoded) {
      const bytes = await readFile(real);
      const raw = isIndex ? Buffer.from(injectMetas(bytes.toString('utf8'), opts.token, opts.enrolmentRequired ?? false)) : bytes;
      encoded = new Encoded(raw, COMPRESSIBLE.test(type));
      cache.set(key, encoded);
    }
    const variant = encoded.get(chooseCoding(req.headers['accept-encoding']));
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': type,
      // index.html carries this launch's token: no cache may keep it, the disk cache included.
      // .env holds an access token: kept by no cache either.
      'Cache-Control': isIndex || isEnv ? 'no-store' : HASHED_ASSET.test(rawPath) ? IMMUTABLE : 'no-cache',
      ETag: variant.etag,
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
    };
    if (variant.coding !== 'identity') headers['Content-Encoding'] = variant.coding;
    if (type.startsWith('text/html')) {
      headers['Content-Security-Policy'] = CSP;
      headers['X-Frame-Options'] = 'DENY';
      headers['Referrer-Policy'] = 'no-referrer';
    }
    if (matchesEtag(req.headers['if-none-match'], variant.etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['Content-Length'] = variant.body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : variant.body);
  }

  return { serve };
}
