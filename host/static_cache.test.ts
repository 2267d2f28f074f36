/*
 * Starts a real host on a throwaway dist directory and checks over HTTP how static files are
 * compressed, cached and revalidated. The suite shares one host and one directory: the files are
 * written before the host starts, and the tests only read them, so they don't depend on each
 * other's order. The expected headers follow from the names, types and sizes of those files, so
 * changing a fixture can change which result is due.
 */
import http from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from './server';

const BUNDLE = `console.log(${JSON.stringify('magazzino '.repeat(5000))});`;
let tmp: string;
let host: Awaited<ReturnType<typeof startHost>>;

/**
 * Uses http.request because it leaves the body encoded and adds no Accept-Encoding of its own, so
 * tests see the bytes as sent. Any status resolves; only a connection error rejects. Just the
 * pathname is sent, so a query in p would be lost.
 */
function get(
  p: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const url = new URL(p, host.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'host-cache-'));
  await mkdir(path.join(tmp, 'assets', 'images'), { recursive: true });
  // The 2000 characters lift the page over the 1024-byte compression minimum; below it, gzip and
  // br would share one validator and the 304 test would fail.
  await writeFile(path.join(tmp, 'index.html'), `<!doctype html><html><head></head><body>${'x'.repeat(2000)}</body></html>`);
  // The eight characters after the hyphen are what make this name count as hashed; logo.png has no
  // such part.
  await writeFile(path.join(tmp, 'assets', 'index-BzecOA4N.js'), BUNDLE);
  await writeFile(path.join(tmp, 'assets', 'images', 'logo.png'), Buffer.alloc(4000, 1));
  await writeFile(path.join(tmp, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(tmp, 'manifest.webmanifest'), '{"name":"Magazzino Zelvora"}');
  host = await startHost({ distDir: tmp });
});
afterAll(async () => {
  // The host is still undefined if the setup failed before starting it.
  await host?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe('static files: compression and caching', () => {
  it.each<[string, string | undefined, (b: Buffer) => Buffer]>([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['', undefined, (b) => b],
  ])('Accept-Encoding "%s" gets %s, decoding to the same bytes', async (accept, coding, decode) => {
    const r = await get('/assets/index-BzecOA4N.js', { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(decode(r.body).toString()).toBe(BUNDLE);
    if (coding) expect(r.body.length).toBeLessThan(BUNDLE.length / 10);
  });

  it('lets hashed assets be kept a year, revalidates the rest, and never stores index.html with its token', async () => {
    expect((await get('/assets/index-BzecOA4N.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/assets/images/logo.png')).headers['cache-control']).toBe('no-cache');
    // /sales_list has no file and no extension, so it falls back to index.html and its no-store.
    for (const p of ['/', '/index.html', '/sales_list']) expect((await get(p)).headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('revalidates %s, which says which build the device keeps', async (p, type) => {
    const r = await get(p);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['content-type']).toBe(type);
  });

  // The PNG goes out uncompressed whatever is asked, so its validator still matches under br; the
  // other two change from a -gzip to a -br tag and are sent again.
  it.each(['/', '/assets/index-BzecOA4N.js', '/assets/images/logo.png'])(
    'answers 304 to a matching validator for %s',
    async (p) => {
      const first = await get(p, { 'accept-encoding': 'gzip' });
      const etag = String(first.headers.etag);
      const again = await get(p, { 'accept-encoding': 'gzip', 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // Another coding is another representation, with a validator of its own.
      expect((await get(p, { 'accept-encoding': 'br', 'if-none-match': etag })).status).toBe(p.endsWith('.png') ? 304 : 200);
    },
  );

  it('gives index.html a new validator with each launch, as its token changes', async () => {
    // Both hosts read the same files, so only the injected token can make the validators differ.
    const other = await startHost({ distDir: tmp });
    try {
      const a = await get('/');
      const b = await new Promise<http.IncomingHttpHeaders>((resolve, reject) =>
        http.get(`${other.url}/`, (res) => (res.resume(), resolve(res.headers))).on('error', reject),
      );
      expect(b.etag).not.toBe(a.headers.etag);
    } finally {
      await other.close();
    }
  });
});
