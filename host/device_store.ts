import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdir, readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { sameSecret } from '../server_kit/same_secret';
import { keepOwnerAndMode, permissionText, replaceDurably } from './file_owner';
import { elsewhereHint, removeStrays, takeLock } from './pid_lock';

/** One enrolled device as stored: never its secret, only the secret's hash. */
export interface DeviceRecord {
  id: string;
  name: string;
  secretHash: string;
  enrolledAt: string;
  lastSeenAt: string | null;
  appVersion: string;
  revokedAt: string | null;
}

/** The enrolment code in force: its hash and when it ends. */
interface CodeRecord {
  hash: string;
  expiresAt: string;
  /** Wrong codes tried while this one was in force, from any address. */
  wrong?: number;
}

interface StoreFile {
  devices: DeviceRecord[];
  code: CodeRecord | null;
}

type FieldKind = 'text' | 'text or null' | 'number?';
const DEVICE_FIELDS: Record<keyof DeviceRecord, FieldKind> = {
  id: 'text',
  name: 'text',
  secretHash: 'text',
  enrolledAt: 'text',
  lastSeenAt: 'text or null',
  appVersion: 'text',
  revokedAt: 'text or null',
};
const CODE_FIELDS: Record<keyof CodeRecord, FieldKind> = { hash: 'text', expiresAt: 'text', wrong: 'number?' };

/** The first field of `v` that is not of its kind (or "oggetto" when `v` is no object). */
function badField(v: unknown, fields: Record<string, FieldKind>): string | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'oggetto';
  const o = v as Record<string, unknown>;
  for (const [field, kind] of Object.entries(fields)) {
    const x = o[field];
    const ok =
      kind === 'text'
        ? typeof x === 'string'
        : kind === 'text or null'
          ? typeof x === 'string' || x === null
          : x === undefined || (typeof x === 'number' && Number.isFinite(x));
    if (!ok) return field;
  }
  return undefined;
}

const LOCK_WAIT_MS = 5_000;

/** A code whose end is no date (a file edited by hand) has ended: it must not last for ever. */
const inForceAt = (code: CodeRecord, now: number) => Date.parse(code.expiresAt) > now;

export const hashSecret = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');

export class StoreError extends Error {}

const isPermission = (err: unknown) => ['EACCES', 'EPERM'].includes(String((err as NodeJS.ErrnoException).code));

export const MAX_DEVICE_NAME = 40;
/**
 * Wrong codes, from all addresses together, after which the code in force is void: the limit per
 * address alone would let guesses from many addresses (a subnet, IPv6) cover the million codes.
 */
export const MAX_WRONG_CODES = 20;

/** Control and line-separator characters: a name or version holding one could forge a log line. */
export function hasControl(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029) return true;
  }
  return false;
}

/**
 * The enrolled devices and the enrolment code, in dataDir/devices.json. The running server and
 * the admin commands are separate processes on the same file: every change is made under a lock
 * file and written whole through a rename, and readers notice a new file by its stat.
 */
export class DeviceStore {
  readonly file: string;
  private readonly lockFile: string;
  private cached: { sig: string; data: StoreFile; byHash: Map<string, DeviceRecord> } | undefined;

  constructor(
    readonly dataDir: string,
    private readonly lockWaitMs = LOCK_WAIT_MS,
  ) {
    this.file = path.join(dataDir, 'devices.json');
    this.lockFile = path.join(dataDir, 'devices.lock');
  }

  /** The store as on disk now; re-read only when the file changed. */
  async current(): Promise<StoreFile> {
    return (await this.load()).data;
  }

  /** The live (not revoked) device whose secret this is. */
  async deviceFor(secret: string): Promise<DeviceRecord | undefined> {
    const { byHash } = await this.load();
    const device = byHash.get(hashSecret(secret));
    return device && device.revokedAt === null ? device : undefined;
  }

  private async load() {
    let sig = 'none';
    try {
      const s = await stat(this.file);
      sig = `${s.ino}:${s.mtimeMs}:${s.size}`;
    } catch (err) {
      if (isPermission(err)) throw new StoreError(await permissionText(this.file));
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (this.cached?.sig === sig) return this.cached;
    const data = sig === 'none' ? { devices: [], code: null } : await this.readFile();
    const byHash = new Map(data.devices.map((d) => [d.secretHash, d]));
    this.cached = { sig, data, byHash };
    return this.cached;
  }

  private async readFile(): Promise<StoreFile> {
    let raw: unknown;
    try {
      raw = JSON.parse(await readFile(this.file, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { devices: [], code: null };
      if (isPermission(err)) throw new StoreError(await permissionText(this.file));
      // Refusing every device is safer than guessing at a damaged file; the admin sees why.
      throw new StoreError(`${this.file}: non leggibile come JSON`);
    }
    const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<StoreFile>;
    if (!Array.isArray(r.devices)) throw new StoreError(`${this.file}: manca la lista devices`);
    // One entry of another shape would fail every call later, with nothing to say which.
    r.devices.forEach((d: unknown, i) => {
      const bad = badField(d, DEVICE_FIELDS);
      if (bad !== undefined) throw new StoreError(`${this.file}: dispositivo ${i + 1} non valido (${bad})`);
    });
    const code = r.code ?? null;
    const bad = code === null ? undefined : badField(code, CODE_FIELDS);
    if (bad !== undefined) throw new StoreError(`${this.file}: codice di registrazione non valido (${bad})`);
    return { devices: r.devices, code };
  }

  /** Runs `change` on the store under the lock and writes the result; returns what it returns. */
  async update<T>(change: (data: StoreFile) => T): Promise<T> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const release = await this.lock();
    try {
      const data = await this.readFile();
      const result = change(data);
      await replaceDurably(this.file, JSON.stringify(data, null, 2) + '\n', 0o600, (tmp) =>
        keepOwnerAndMode(tmp, this.file, this.dataDir, 0o600),
      );
      return result;
    } finally {
      await release();
    }
  }

  /**
   * Takes devices.lock, which names its holder. A holder that no longer runs (killed while
   * writing) is taken over at once, and the files its write left are removed.
   */
  private async lock(): Promise<() => Promise<void>> {
    const until = Date.now() + this.lockWaitMs;
    for (;;) {
      const holder = await takeLock(this.lockFile, () => this.removeStrays());
      if (holder === undefined) return () => unlink(this.lockFile).catch(() => undefined);
      if (Date.now() > until) {
        const who = holder ? ` (pid ${holder.pid} su ${holder.host}, dalle ${holder.since})` : '';
        throw new StoreError(`${this.lockFile}: occupato da un altro processo${who}${elsewhereHint(holder, this.lockFile)}`);
      }
      await new Promise((r) => setTimeout(r, 15 + Math.random() * 20));
    }
  }

  /** Half-written files of processes that died writing: a store's and its lock's. */
  async removeStrays(): Promise<void> {
    await removeStrays(this.dataDir, path.basename(this.file), ['tmp']);
    await removeStrays(this.dataDir, path.basename(this.lockFile), ['new', 'stale']);
  }

  /** A new one-time code, replacing any other; only its hash is kept. */
  async newCode(validMinutes: number, now = Date.now()): Promise<{ code: string; expiresAt: Date }> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = new Date(now + validMinutes * 60_000);
    await this.update((data) => {
      data.code = { hash: hashSecret(code), expiresAt: expiresAt.toISOString() };
    });
    return { code, expiresAt };
  }

  /**
   * Enrols a device when `code` is the code in force, which is then used up. Returns the new
   * device's secret; undefined for a wrong or expired code, 'voided' for the wrong code that used
   * up the code in force.
   */
  async enrol(
    code: string,
    name: string,
    appVersion: string,
    now = Date.now(),
  ): Promise<{ secret: string; device: DeviceRecord } | 'voided' | undefined> {
    // No code in force: nothing to check or count, and no write for a guess.
    const inForce = (await this.current()).code;
    if (!inForce || !inForceAt(inForce, now)) return undefined;
    return this.update((data) => {
      const c = data.code;
      if (!c || !inForceAt(c, now)) return undefined;
      if (!sameSecret(hashSecret(code), c.hash)) {
        c.wrong = (c.wrong ?? 0) + 1;
        if (c.wrong < MAX_WRONG_CODES) return undefined;
        data.code = null;
        return 'voided';
      }
      data.code = null;
      const secret = randomBytes(32).toString('base64url');
      const device: DeviceRecord = {
        id: randomBytes(4).toString('hex'),
        name,
        secretHash: hashSecret(secret),
        enrolledAt: new Date(now).toISOString(),
        lastSeenAt: null,
        appVersion,
        revokedAt: null,
      };
      data.devices.push(device);
      return { secret, device };
    });
  }

  /** Stores when devices were last seen and with which app version. */
  async recordSeen(seen: Map<string, { at: number; appVersion?: string }>): Promise<void> {
    if (seen.size === 0) return;
    await this.update((data) => {
      for (const d of data.devices) {
        const s = seen.get(d.id);
        if (!s) continue;
        d.lastSeenAt = new Date(s.at).toISOString();
        if (s.appVersion) d.appVersion = s.appVersion;
      }
    });
  }
}

/**
 * A device named by its id, or by its name when only one has it; an active device before the
 * revoked ones that had its name.
 */
export function findDevice(devices: DeviceRecord[], ref: string): DeviceRecord {
  const byId = devices.find((d) => d.id === ref);
  if (byId) return byId;
  const all = devices.filter((d) => d.name === ref);
  const active = all.filter((d) => d.revokedAt === null);
  const named = active.length > 0 ? active : all;
  if (named.length === 1) return named[0];
  if (named.length > 1) throw new StoreError(`più dispositivi si chiamano "${ref}": indicare l'id`);
  throw new StoreError(`nessun dispositivo con id o nome "${ref}"`);
}
