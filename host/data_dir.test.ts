import { spawn } from 'node:child_process';
import { chmod, chown, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdDataDir } from './data_dir';
import { DeviceStore } from './device_store';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'device-store-'));
  // Other users reach the data folders inside, as the service user reaches /var/lib.
  await chmod(root, 0o755);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let dirs = 0;
async function freshDir(): Promise<string> {
  const dir = path.join(root, `data-${++dirs}`);
  await new DeviceStore(dir).newCode(10);
  return dir;
}

/**
 * A process that runs `script` (with `store`, `dir`, `fs` and `holdDataDir` in scope), which says
 * "ready" and then hangs there until killed.
 */
async function hangingProcess(dir: string, script: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { DeviceStore } = await import(${JSON.stringify(path.join(import.meta.dirname, 'device_store.ts'))});
       const { holdDataDir } = await import(${JSON.stringify(path.join(import.meta.dirname, 'data_dir.ts'))});
       const fs = await import('node:fs');
       const dir = ${JSON.stringify(dir)};
       const store = new DeviceStore(dir);
       ${script}`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => c.toString().includes('ready') && resolve());
    child.on('exit', (code) => reject(new Error(`child exited (${code})`)));
  });
  return child;
}

async function killed(child: ReturnType<typeof spawn>): Promise<void> {
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
}

describe('the devices lock', { timeout: 20_000 }, () => {
  it('is taken over at once from a writer killed while holding it, and its half-written file goes', async () => {
    const dir = await freshDir();
    // Killed between writing its temporary file and the rename, the lock still held.
    const writer = await hangingProcess(
      dir,
      `await store.update(() => {
         fs.writeFileSync(dir + '/devices.json.' + process.pid + '.tmp', '{"devices": [');
         process.stdout.write('ready\\n');
         for (;;);
       });`,
    );
    await killed(writer);
    const started = Date.now();
    await new DeviceStore(dir).newCode(10);
    expect(Date.now() - started).toBeLessThan(1_000);
    expect((await readdir(dir)).sort()).toEqual(['devices.json']);
  });

  it('waits for a holder that still runs, and says which process holds it', async () => {
    const dir = await freshDir();
    const holder = await hangingProcess(dir, `await store.update(() => { process.stdout.write('ready\\n'); for (;;); });`);
    try {
      await expect(new DeviceStore(dir, 500).newCode(10)).rejects.toThrow(
        new RegExp(`devices\\.lock: occupato da un altro processo \\(pid ${holder.pid} `),
      );
    } finally {
      await killed(holder);
    }
    // A lock without a holder that can be read is old when it blocks; a fresh one is waited for.
    await writeFile(path.join(dir, 'devices.lock'), '');
    await expect(new DeviceStore(dir, 500).newCode(10)).rejects.toThrow(/occupato/);
  });
});

describe('one server per data folder', { timeout: 20_000 }, () => {
  it('refuses a second server naming the folder and the process, and takes over from a killed one at once', async () => {
    const dir = await freshDir();
    const release = await holdDataDir(dir);
    await expect(holdDataDir(dir)).rejects.toThrow(
      new RegExp(`^dataDir: ${dir} è già in uso dal server con pid ${process.pid} su ${os.hostname()}, avviato `),
    );
    await release();

    const killedServer = await hangingProcess(
      dir,
      `await holdDataDir(dir); process.stdout.write('ready\\n'); setInterval(() => {}, 1000);`,
    );
    await expect(holdDataDir(dir)).rejects.toThrow(`pid ${killedServer.pid} `);
    await killed(killedServer);
    await (
      await holdDataDir(dir)
    )();
    expect((await readdir(dir)).sort()).toEqual(['devices.json']);
  });

  it('says how to clear a lock left on another machine, which it cannot ask (a container killed, then removed)', async () => {
    const dir = await freshDir();
    const lock = path.join(dir, 'server.lock');
    const since = new Date().toISOString();
    await writeFile(lock, JSON.stringify({ pid: 1, host: 'a1b2c3d4e5f6', since, run: 'r', boot: 'b' }));
    await expect(holdDataDir(dir)).rejects.toThrow(
      `dal server con pid 1 su a1b2c3d4e5f6, avviato ${since}: fermarlo, o dare a questo server un'altra dataDir; ` +
        `se quel processo non è più in esecuzione (un container rimosso, un'altra macchina), eliminare ${lock}`,
    );
    // Still there: only the admin can tell that the other machine's server is gone.
    expect(await readFile(lock, 'utf8')).toContain('a1b2c3d4e5f6');
  });
});

// A service user and an admin who is not it: numbers with no name, so nothing needs creating.
const SERVICE_UID = 64_123;
const OTHER_UID = 64_124;

/** An admin command as `npm run serve` runs it, as the user `uid`. */
const adminAs = (uid: number, config: string, args: string[]) => serveAs(uid, config, ['devices', ...args]);

/** `npm run serve` with these arguments, as the user `uid`. */
function serveAs(uid: number, config: string, args: string[]) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'serve.ts'), ...args, '--config', config],
    { uid, gid: uid, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out, err })),
  );
}

/** A data folder and its devices file owned by the service user, as the server leaves them, and a config naming it. */
async function serviceOwned(): Promise<{ dir: string; config: string; store: string }> {
  const dir = await freshDir();
  const store = path.join(dir, 'devices.json');
  for (const f of [dir, store]) await chown(f, SERVICE_UID, SERVICE_UID);
  await chmod(store, 0o640);
  const config = path.join(root, `site-${dirs}.json`);
  await writeFile(
    config,
    JSON.stringify({ listen: { address: '127.0.0.2', port: 8443 }, names: ['magazzino.test'], dataDir: dir }),
  );
  return { dir, config, store };
}

// Only root can give files to another user or become one; CI runs as root.
describe.runIf(process.getuid?.() === 0)('admin commands and the service user', { timeout: 30_000 }, () => {
  it('run as root, keep the owner and mode of the devices file, so the service user still reads it', async () => {
    const { config, store } = await serviceOwned();
    const asRoot = await adminAs(0, config, ['code']);
    expect(asRoot.code).toBe(0);
    const s = await stat(store);
    expect([s.uid, s.gid, s.mode & 0o777]).toEqual([SERVICE_UID, SERVICE_UID, 0o640]);
    const asService = await adminAs(SERVICE_UID, config, ['list']);
    expect([asService.code, asService.err]).toEqual([0, '']);
  });

  it('run as another user, refuse and name the user to run them as', async () => {
    const { config, store } = await serviceOwned();
    const before = await readFile(store, 'utf8');
    const run = await adminAs(OTHER_UID, config, ['code']);
    expect(run.code).toBe(2);
    expect(run.err).toMatch(
      new RegExp(`^Errore: dataDir: .+ è dell'utente #${SERVICE_UID}: eseguire i comandi come quell'utente `),
    );
    expect(await readFile(store, 'utf8')).toBe(before);
  });

  it("the server, started as root or another user on the service user's folder, refuses and says how to set it right", async () => {
    const { dir } = await serviceOwned();
    const before = (await readdir(dir)).sort();
    await expect(holdDataDir(dir)).rejects.toThrow(
      `dataDir: ${dir} è dell'utente #${SERVICE_UID}: avviare il server come quell'utente (sudo -u #${SERVICE_UID} node dist-host/serve.js`,
    );
    expect((await readdir(dir)).sort()).toEqual(before);
    // Started as another service user (a container's, on a folder mounted from the host): give it the folder.
    const other = await serveAs(OTHER_UID, (await serviceOwned()).config, []);
    expect([other.code, other.err.trim()]).toEqual([
      2,
      expect.stringMatching(
        new RegExp(`è dell'utente #${SERVICE_UID}: .*o dare la cartella a #${OTHER_UID} \\(chown -R #${OTHER_UID} `),
      ),
    ]);
  });

  it('run as root before the first start, make no data folder the service user could not write', async () => {
    const dir = path.join(root, `never-started-${++dirs}`);
    const config = path.join(root, `site-${dirs}.json`);
    await writeFile(
      config,
      JSON.stringify({ listen: { address: '127.0.0.2', port: 8443 }, names: ['magazzino.test'], dataDir: dir }),
    );
    const run = await adminAs(0, config, ['code']);
    expect(run.code).toBe(2);
    expect(run.err).toContain(`dataDir: ${dir} non esiste: la crea il server al primo avvio`);
    await expect(stat(dir)).rejects.toThrow(/ENOENT/);
  });

  it('tell a devices file the service user may not read as a permission error, not as damaged', async () => {
    const { config, store } = await serviceOwned();
    // As an older admin command left it: root's, for root only.
    await chown(store, 0, 0);
    await chmod(store, 0o600);
    const run = await adminAs(SERVICE_UID, config, ['list']);
    expect(run.code).toBe(2);
    expect(run.err).toContain(`devices.json: permesso negato all'utente #${SERVICE_UID} (è di root, permessi 600)`);
    expect(run.err).not.toContain('JSON');
  });
});
