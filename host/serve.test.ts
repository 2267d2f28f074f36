import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost, importedPackages } from '../scripts/build_host';
import { tlsPaths } from './site_tls';

const ROOT = path.join(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
};
const DEMO_ENV = 'GW_API_URL=http://127.0.0.1:5051/api/config/\nGW_UUID=demo\nGW_API_TOKEN=fixture-env-token-31\n';
let dir: string;
let imported: string[];
const running = new Set<ChildProcess>();

/**
 * An install as `npm ci --omit=dev && npm run build` leaves it, in a folder of its own: the built
 * server and app, and in node_modules only the packages the lock file does not mark as dev.
 */
async function productionInstall(into: string): Promise<string[]> {
  const lock = JSON.parse(await readFile(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  for (const [key, entry] of Object.entries(lock.packages)) {
    const nested = key.slice('node_modules/'.length).includes('/node_modules/');
    if (!key.startsWith('node_modules/') || nested || entry.dev) continue;
    // Optional packages of other platforms are in the lock file but not on disk.
    if (!existsSync(path.join(ROOT, key))) continue;
    await mkdir(path.dirname(path.join(into, key)), { recursive: true });
    await symlink(path.join(ROOT, key), path.join(into, key));
  }
  const dist = path.join(into, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head></html>');
  await writeFile(path.join(dist, 'assets', '.env'), DEMO_ENV);
  return importedPackages(await buildHost(path.join(into, 'dist-host')));
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'serve-cli-'));
  imported = await productionInstall(dir);
});
afterAll(async () => {
  // A server a failed case left running.
  for (const child of running) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** `npm run serve -- ...` in that install, with no tool of the dev dependencies on PATH. */
function serve(args: string[], onLine?: (line: string, stop: () => void) => void) {
  const PATH = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((p) => !p.includes('node_modules'))
    .join(path.delimiter);
  const child = spawn('sh', ['-c', `exec ${pkg.scripts.serve} "$@"`, 'serve', ...args], {
    cwd: dir,
    env: { ...process.env, PATH },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.on('exit', () => running.delete(child));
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

async function writeConfig(name: string, patch: Record<string, unknown> = {}): Promise<string> {
  const file = path.join(dir, name);
  const base = { listen: { address: '127.0.0.2', port: 0 }, names: ['magazzino.test', '127.0.0.2'], dataDir: 'data' };
  await writeFile(file, JSON.stringify({ ...base, ...patch }));
  return file;
}

async function freePort(address: string): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, address, resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Starts the server, asks its /healthz once it prints its address, then stops it with SIGTERM. */
async function startAndStop(config: string) {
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
  return { run, health: await health };
}

describe('npm run serve', { timeout: 30_000 }, () => {
  it('imports no package that an install without dev dependencies lacks', () => {
    expect(imported).toContain('ssh2');
    expect(imported.filter((name) => !(name in pkg.dependencies))).toEqual([]);
  });

  it('prints the address and the code, answers, and stops on SIGTERM', async () => {
    const config = await writeConfig('site.json');
    const { run, health } = await startAndStop(config);
    expect(run.err).toBe('');
    expect(health).toBe(200);
    expect(run.code).toBe(0);
    expect(run.out).toContainEqual(
      expect.stringMatching(/^Codice di registrazione: \d{6} \(valido 10 minuti, fino alle \d\d:\d\d, una sola volta\)$/),
    );
    expect(run.out).toContainEqual(expect.stringMatching(/^Impronta SHA-256 dell'autorità: ([0-9A-F]{2}:){31}[0-9A-F]{2}$/));
    expect(run.out).toContain(
      'Attenzione: listen.port è 0, quindi a ogni avvio la porta cambia: i dispositivi con l’app installata non troveranno il server dopo un riavvio. Indicare una porta fissa (es. 8443)',
    );
    expect(run.out).toContain(
      'Attenzione: il .env servito indica il servizio di configurazione http://127.0.0.1:5051/api/config/: indicare in envFile quello della ditta',
    );
    expect(run.out.at(-1)).toBe('Server fermato');

    const listed = await serve(['devices', 'list', '--config', config]);
    expect([listed.code, listed.out, listed.err]).toEqual([0, ['Nessun dispositivo registrato.'], '']);
  });

  it.each([
    [['--config', 'missing.json'], /^Errore di configurazione: --config: file non leggibile/],
    [[], /^uso: npm run serve -- --config <file>/],
  ])('refuses %j with a line saying why', async (args, message) => {
    const run = await serve(args.map((a) => (a.endsWith('.json') ? path.join(dir, a) : a)));
    expect(run.code).toBe(2);
    expect(run.err).toMatch(message);
  });

  it('on a fixed port with its envFile, starts without a warning', async () => {
    const envFile = path.join(dir, 'site.env');
    await writeFile(envFile, DEMO_ENV);
    const listen = { address: '127.0.0.2', port: await freePort('127.0.0.2') };
    const { run, health } = await startAndStop(await writeConfig('fixed.json', { listen, envFile }));
    expect([health, run.code, run.err]).toEqual([200, 0, '']);
    expect(run.out).toContain(`Indirizzo: https://magazzino.test:${listen.port}/`);
    expect(run.out.filter((l) => l.startsWith('Attenzione'))).toEqual([]);
  });

  // As root every file is readable, so the unreadable one is left out there.
  const asRoot = process.getuid?.() === 0;
  it.each([
    ['missing', 'nessuno.env', 'file non trovato'],
    ['a folder', 'cartella.env', 'è una cartella, non un file'],
    ['a pipe', 'tubo.env', 'non è un file normale'],
    ...(asRoot ? [] : [['unreadable', 'chiuso.env', 'non leggibile da questo utente']]),
  ])('refuses to start when the envFile is %s, saying why and not what it holds', async (_, name, reason) => {
    const envFile = path.join(dir, name);
    await mkdir(path.join(dir, 'cartella.env'), { recursive: true });
    if (name === 'tubo.env' && !existsSync(envFile)) execFileSync('mkfifo', [envFile]);
    if (name === 'chiuso.env') await writeFile(envFile, DEMO_ENV, { mode: 0o000 });
    const run = await serve(['--config', await writeConfig('bad-env.json', { envFile })]);
    expect([run.code, run.out, run.err]).toEqual([2, [], `Errore di configurazione: envFile: ${reason}: ${envFile}\n`]);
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
