import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tlsPaths } from './site_tls';

const SERVE = path.join(import.meta.dirname, 'serve.ts');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'serve-cli-'));
  const dist = path.join(dir, 'dist');
  await mkdir(dist);
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head></html>');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** `npm run serve -- ...` without npm: the same script, its output and exit code. */
function serve(args: string[], onLine?: (line: string, stop: () => void) => void) {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  let buffer = '';
  child.stdout.on('data', (c: Buffer) => {
    buffer += c.toString();
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const l of lines) {
      out.push(l);
      onLine?.(l, () => child.kill('SIGTERM'));
    }
  });
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise<{ code: number | null; out: string[]; err: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out, err })),
  );
}

// Each case starts the script afresh, with its TypeScript loader: seconds, not milliseconds.
describe('npm run serve', { timeout: 30_000 }, () => {
  it('prints the address and the code, answers, and stops on SIGTERM', async () => {
    const config = path.join(dir, 'site.json');
    await writeFile(
      config,
      JSON.stringify({
        listen: { address: '127.0.0.2', port: 0 },
        names: ['magazzino.test', '127.0.0.2'],
        dataDir: 'data',
        distDir: 'dist',
      }),
    );
    let health: Promise<number> | undefined;
    const run = await serve(['--config', config], (line, stop) => {
      const m = /^Indirizzo: https:\/\/magazzino\.test:(\d+)\/$/.exec(line);
      if (!m) return;
      health = (async () => {
        const ca = await readFile(tlsPaths(path.join(dir, 'data')).caCert, 'utf8');
        const status = await new Promise<number>((resolve, reject) =>
          https
            .get(
              { host: '127.0.0.2', port: Number(m[1]), servername: 'magazzino.test', ca, path: '/healthz', agent: false },
              (res) => {
                res.resume();
                resolve(res.statusCode ?? 0);
              },
            )
            .on('error', reject),
        );
        stop();
        return status;
      })();
    });
    expect(await health).toBe(200);
    expect(run.code).toBe(0);
    expect(run.out).toContainEqual(
      expect.stringMatching(/^Codice di registrazione: \d{6} \(valido 10 minuti, fino alle \d\d:\d\d, una sola volta\)$/),
    );
    expect(run.out).toContainEqual(expect.stringMatching(/^Impronta SHA-256 dell'autorità: ([0-9A-F]{2}:){31}[0-9A-F]{2}$/));
    expect(run.out.at(-1)).toBe('Server fermato');

    const listed = await serve(['devices', 'list', '--config', config]);
    expect([listed.code, listed.out]).toEqual([0, ['Nessun dispositivo registrato.']]);
  });

  it.each([
    [['--config', 'missing.json'], /^Errore di configurazione: --config: file non leggibile/],
    [[], /^uso: npm run serve -- --config <file>/],
  ])('refuses %j with a line saying why', async (args, message) => {
    const run = await serve(args.map((a) => (a.endsWith('.json') ? path.join(dir, a) : a)));
    expect(run.code).toBe(2);
    expect(run.err).toMatch(message);
  });

  it('names the key at fault', async () => {
    const config = path.join(dir, 'bad.json');
    await writeFile(
      config,
      JSON.stringify({ listen: { address: '0.0.0.0', port: 8443 }, names: ['a.local'], dataDir: 'd', tls: false }),
    );
    const run = await serve(['--config', config]);
    expect(run.code).toBe(2);
    expect(run.err).toMatch(/^Errore di configurazione: tls: HTTP in chiaro su 0\.0\.0\.0 non è ammesso/);
  });
});
