import { mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { DeviceStore, StoreError } from './device_store';
import { removeStrays, takeLock } from './pid_lock';

/**
 * Makes the running server the only one on its data folder: a second one on the same folder
 * would replace the first one's enrolment code and certificates without a word. The lock names
 * the server's process; one left by a server that no longer runs is taken over at once.
 * Returns its release.
 */
export async function holdDataDir(dataDir: string): Promise<() => Promise<void>> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'server.lock');
  const other = await takeLock(file);
  if (other !== undefined) {
    const who = other
      ? `dal server con pid ${other.pid} su ${other.host}, avviato ${other.since}`
      : `da un altro server (${file})`;
    throw new StoreError(`dataDir: ${dataDir} è già in uso ${who}: fermarlo, o dare a questo server un'altra dataDir`);
  }
  await removeStrays(dataDir, 'server.lock', ['new', 'stale']);
  await new DeviceStore(dataDir).removeStrays();
  return () => unlink(file).catch(() => undefined);
}
