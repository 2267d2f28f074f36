import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT, chromiumPath } from './support/app';
import { listenOnLoopback } from '../server_kit/loopback';

// The browser's documents port, bundled on its own and run on Capacitor's web Filesystem
// (IndexedDB) in Chromium: the file written must come back as exactly its UTF-8 bytes.
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(ROOT, 'app/platform/web/documents.ts'), formats: ['iife'], name: 'Documents', fileName: 'documents' },
    },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const code = (Array.isArray(out) ? out[0] : out).output[0].code;
  server = createServer((req, res) => {
    if (req.url === '/documents.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/documents.js"></script>');
    }
  });
  const port = await listenOnLoopback(server);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

describe('documents port in the browser', () => {
  it('writes UTF-8 without BOM, replaces the file whole, and reads the bytes back', async () => {
    const result = await page.evaluate(async () => {
      const docs = new (
        window as unknown as { Documents: { CapacitorDocuments: new () => import('../app/platform/documents').DocumentsPort } }
      ).Documents.CapacitorDocuments();
      const dir = await docs.directory();
      const long = `${'X'.repeat(5000)}\n`.repeat(40);
      await docs.writeText('report.txt', long);
      const path = await docs.writeText('report.txt', 'CAFFÈ 😀\n');
      const bytes = Array.from(await docs.readBytes(path));
      const empty = Array.from(await docs.readBytes(await docs.writeText('vuoto.txt', '')));
      const big = (await docs.readBytes(await docs.writeText('grande.txt', long))).length;
      let missing = '';
      await docs.readBytes(`${dir}/assente.txt`).catch((e: Error) => (missing = e.message));
      return { dir, path, bytes, empty, big, missing };
    });
    expect(result.path).toBe(`${result.dir}/report.txt`);
    expect(result.dir).not.toMatch(/\/$/);
    expect(result.bytes).toEqual([...Buffer.from('CAFFÈ 😀\n', 'utf8')]);
    expect(result.empty).toEqual([]);
    expect(result.big).toBe(5001 * 40);
    expect(result.missing).not.toBe('');
  });
});
