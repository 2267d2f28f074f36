import { readFileSync } from 'node:fs';
import { chmod, chown, open, rename, stat } from 'node:fs/promises';
import path from 'node:path';

/** The name of a user id as /etc/passwd gives it; "#1001" (as sudo -u takes it) when it has none. */
export function userName(uid: number): string {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (name && Number(id) === uid) return name;
    }
  } catch {
    // No user database to read: the number will do.
  }
  return `#${uid}`;
}

const currentUid = () => process.getuid?.() ?? -1;

/**
 * Gives a file about to replace `like` the owner and mode `like` has (or, while there is none,
 * the owner of `dir` and `fallbackMode`). A command run as root would otherwise leave the file
 * to root, unreadable by the server's own user.
 */
export async function keepOwnerAndMode(file: string, like: string, dir: string, fallbackMode: number): Promise<void> {
  const old = await stat(like).catch(() => undefined);
  const mode = old ? old.mode & 0o777 : fallbackMode;
  const owner = old ?? (await stat(dir));
  if (currentUid() === 0 && (owner.uid !== 0 || owner.gid !== 0)) await chown(file, owner.uid, owner.gid);
  await chmod(file, mode);
}

/** What to say of a file this process may not read or write: whose it is, and as whom to run. */
export async function permissionText(file: string): Promise<string> {
  const s = await stat(file).catch(() => undefined);
  const whose = s ? ` (è di ${userName(s.uid)}, permessi ${(s.mode & 0o777).toString(8)})` : '';
  return `${file}: permesso negato all'utente ${userName(currentUid())}${whose}: eseguire server e comandi come il proprietario di dataDir`;
}

/**
 * Writes `text` to `file` whole or not at all, as a power cut finds it: a file of its own flushed
 * to the disk, renamed over `file`, the rename flushed too. Without the flushes a cut soon after
 * can leave an empty file in its place: every device refused, or a new authority to install.
 * `prepare` may change the new file (its owner) before it takes the name.
 */
export async function replaceDurably(
  file: string,
  text: string,
  mode: number,
  prepare?: (tmp: string) => Promise<void>,
): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  const handle = await open(tmp, 'w', mode);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await chmod(tmp, mode);
  await prepare?.(tmp);
  await rename(tmp, file);
  const dir = await open(path.dirname(file), 'r');
  try {
    await dir.sync();
  } catch {
    // Some file systems take no flush of a folder; the rename stands all the same.
  } finally {
    await dir.close();
  }
}
