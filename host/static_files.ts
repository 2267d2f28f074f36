import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { BRIDGE_TOKEN_META } from '../app/platform/bridge_protocol';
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

export interface StaticFiles {
  serve(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): Promise<void>;
}

/**
 * The built app from distDir: index.html revalidated and carrying the token, other files by
 * their type; paths without an extension are client-side routes and get index.html.
 */
export async function makeStaticFiles(opts: {
  distDir: string;
  token: string;
  overrides?: Record<string, string>;
}): Promise<StaticFiles> {
  const distDir = await realpath(path.resolve(opts.distDir));
  const indexFile = path.join(distDir, 'index.html');
  await stat(indexFile).catch(() => {
    throw new Error(`index.html mancante in ${opts.distDir}: eseguire prima la build`);
  });

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw methodNotAllowed(res, 'GET, HEAD');
    const override = opts.overrides?.[rawPath];
    if (override !== undefined) {
      const body = Buffer.from(override);
      res.writeHead(200, { 'Content-Type': contentTypeFor(rawPath), 'Content-Length': body.length, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const resolved = resolveInside(distDir, rawPath);
    if (!resolved) throw forbidden();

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
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw forbidden();

    if (real === indexFile) {
      const html = Buffer.from(injectToken(await readFile(real, 'utf8'), opts.token));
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

  return { serve };
}
