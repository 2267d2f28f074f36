import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Who holds a lock file, as its holder wrote it there. */
export interface LockHolder {
  pid: number;
  host: string;
  since: string;
  /** This process among those that had its pid: a container's server is pid 1 at every start. */
  run: string;
  /** The machine's boot: after a restart of the machine every holder is gone. */
  boot: string;
}

const RUN = randomUUID();
const BOOT = (() => {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
})();

/**
 * A lock with no readable holder (left by an older version, or a file damaged by hand) counts
 * as abandoned after this long.
 */
const UNKNOWN_HOLDER_STALE_MS = 30_000;

// Files of one attempt are told apart from another's of the same process by this count.
let attempts = 0;
const own = (file: string, suffix: string) => `${file}.${process.pid}-${++attempts}.${suffix}`;

const me = (): LockHolder => ({ pid: process.pid, host: os.hostname(), since: new Date().toISOString(), run: RUN, boot: BOOT });

/**
 * Creates `file` naming this process as its holder; false when another holds it. The content is
 * written before the file appears (a link of a finished file), so no one reads a half-written holder.
 */
export async function createLock(file: string): Promise<boolean> {
  const draft = own(file, 'new');
  // Readable by all: a holder left by root must still be read by the server's own user.
  await writeFile(draft, JSON.stringify(me()) + '\n', { mode: 0o644 });
  try {
    await link(draft, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    await unlink(draft).catch(() => undefined);
  }
}

/** The holder named in `file`; null when it names none that can be read, undefined when there is no file. */
export async function readHolder(file: string): Promise<LockHolder | null | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    const h = JSON.parse(text) as Partial<LockHolder>;
    const texts = [h.host, h.since, h.run, h.boot].every((t) => typeof t === 'string');
    if (Number.isInteger(h.pid) && (h.pid as number) > 0 && texts) return h as LockHolder;
  } catch {
    // Not a holder of ours: judged by its age.
  }
  return null;
}

/** Whether a process with this pid runs on this machine (one of another user's included). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the holder is gone: its process no longer runs. A holder on another machine (a data
 * folder shared with a container) cannot be asked, and counts as alive.
 */
export function holderDead(holder: LockHolder): boolean {
  if (holder.host !== os.hostname()) return false;
  if (holder.boot && BOOT && holder.boot !== BOOT) return true;
  return holder.pid === process.pid ? holder.run !== RUN : !processAlive(holder.pid);
}

/**
 * What to do about a holder on another machine, which cannot be asked whether it still runs: a
 * container killed and then removed leaves one that no later container can take over.
 */
export function elsewhereHint(holder: LockHolder | null, file: string): string {
  return holder && holder.host !== os.hostname()
    ? `; se quel processo non è più in esecuzione (un container rimosso, un'altra macchina), eliminare ${file}`
    : '';
}

/** Whether this process wrote the holder. */
export const isMe = (holder: LockHolder) => holder.pid === process.pid && holder.run === RUN;

/**
 * Removes the lock `file` if its holder is dead (or, with no readable holder, if it is old);
 * true when it was removed. Two processes may find the same dead holder at once: the lock is
 * first moved aside, which only one of them can do, and put back if it turns out to be a new one.
 */
export async function removeAbandoned(file: string, holder: LockHolder | null): Promise<boolean> {
  if (holder === null) {
    const age = await stat(file).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    if (age <= UNKNOWN_HOLDER_STALE_MS) return false;
  } else if (!holderDead(holder)) return false;
  const aside = own(file, 'stale');
  try {
    await rename(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  const moved = await readHolder(aside).catch(() => null);
  const same = holder === null ? moved === null : moved?.run === holder.run && moved.since === holder.since;
  if (!same) await link(aside, file).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
  return same;
}

/**
 * Removes the files `<prefix>.<pid>.<suffix>` (or `<prefix>.<pid>-<n>.<suffix>`) in `dir` that processes which no longer run left
 * there (a write cut short by a kill).
 */
export async function removeStrays(dir: string, prefix: string, suffixes: string[]): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    const m = /^(.+)\.(\d+)(?:-\d+)?\.([a-z]+)$/.exec(name);
    if (!m || m[1] !== prefix || !suffixes.includes(m[3])) continue;
    const pid = Number(m[2]);
    if (pid === process.pid || processAlive(pid)) continue;
    await unlink(path.join(dir, name)).catch(() => undefined);
    removed.push(name);
  }
  return removed;
}

/**
 * Takes the lock `file` for this process, taking over one whose holder is gone (`tookOver` then
 * clears what that holder left); returns the holder that keeps it (null: one that cannot be
 * read), or undefined once this process holds it.
 */
export async function takeLock(file: string, tookOver?: () => Promise<void>): Promise<LockHolder | null | undefined> {
  for (;;) {
    if (await createLock(file)) return undefined;
    const holder = await readHolder(file);
    if (holder === undefined) continue;
    if (!(await removeAbandoned(file, holder))) return holder;
    await tookOver?.();
  }
}
