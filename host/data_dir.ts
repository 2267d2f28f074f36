import { mkdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { DeviceStore, StoreError } from './device_store';
import { userName } from './file_owner';
import { elsewhereHint, removeStrays, takeLock } from './pid_lock';

/**
 * Makes the running server the only one on its data folder: a second one on the same folder
 * would replace the first one's enrolment code and certificates without a word. The lock names
 * the server's process; one left by a server that no longer runs is taken over at once.
 * Returns its release.
 */
export async function holdDataDir(dataDir: string): Promise<() => Promise<void>> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await checkServerUser(dataDir);
  const file = path.join(dataDir, 'server.lock');
  const other = await takeLock(file);
  if (other !== undefined) {
    const who = other
      ? `dal server con pid ${other.pid} su ${other.host}, avviato ${other.since}`
      : `da un altro server (${file})`;
    throw new StoreError(
      `dataDir: ${dataDir} è già in uso ${who}: fermarlo, o dare a questo server un'altra dataDir${elsewhereHint(other, file)}`,
    );
  }
  await removeStrays(dataDir, 'server.lock', ['new', 'stale']);
  await new DeviceStore(dataDir).removeStrays();
  return () => unlink(file).catch(() => undefined);
}

/**
 * The server runs as its data folder's owner. Started once by hand as root, it would make its
 * certificates and keys root's, and the service user could no longer start it.
 */
async function checkServerUser(dataDir: string): Promise<void> {
  const uid = process.getuid?.();
  const owner = (await stat(dataDir)).uid;
  if (uid === undefined || owner === uid) return;
  const name = userName(owner);
  const me = userName(uid);
  // Root should become the service user; a service user (a container's) should be given its folder.
  const fix =
    uid === 0
      ? `avviare il server come quell'utente (sudo -u ${name} node dist-host/serve.js --config …), non come ${me}`
      : `avviare il server come quell'utente, o dare la cartella a ${me} (chown -R ${me} ${dataDir})`;
  throw new StoreError(`dataDir: ${dataDir} è dell'utente ${name}: ${fix}`);
}

/**
 * Admin commands run on a data folder the server made, as its owner (the server's user) or as
 * root, whose writes keep each file's owner and mode. Any other user would leave files the
 * server cannot read.
 */
export async function checkAdminUser(dataDir: string): Promise<void> {
  const owner = await stat(dataDir).then(
    (s) => s.uid,
    (err: NodeJS.ErrnoException) => {
      // Made here, by root say, it would be a folder the server's user cannot write.
      if (err.code === 'ENOENT') {
        throw new StoreError(
          `dataDir: ${dataDir} non esiste: la crea il server al primo avvio, come suo utente; avviarlo prima (o controllare dataDir)`,
        );
      }
      return undefined;
    },
  );
  const uid = process.getuid?.();
  if (uid === undefined || uid === 0) return;
  if (owner === undefined || owner === uid) return;
  const name = userName(owner);
  throw new StoreError(
    `dataDir: ${dataDir} è dell'utente ${name}: eseguire i comandi come quell'utente (sudo -u ${name} …), non come ${userName(uid)}`,
  );
}
