import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdDataDir } from './data_dir';
import { DeviceStore } from './device_store';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'device-store-'));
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
});
