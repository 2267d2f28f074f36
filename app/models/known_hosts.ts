import type { PreferenceStore } from '../preference_store';
import type { DebugLog } from '../platform/debug_log';
import { SftpError, type HostKey, type SftpPort, type SftpWriteRequest, type SftpWriteResult } from '../platform/sftp';
import { decodeJson, encodeJson, isJsonObject, type Json } from '../support/json';
import { failureText } from '../support/errors';

/** Ordinary preferences key of the known-hosts list (fingerprints are not secret). */
export const KNOWN_HOSTS_KEY = 'ssh_known_hosts';

export interface KnownHostRecord {
  host: string;
  port: number;
  type: string;
  sha256: string;
}

/**
 * Stands for a record that exists but cannot be read. It matches no key, so the server is refused
 * as for a changed key and the user is shown what it presents, instead of trusting it blindly.
 */
const UNREADABLE: HostKey = Object.freeze({ type: '', sha256: '' });

/** The fingerprint as a person compares it with the server's own: "SHA256:" and the base64. */
export function fingerprintText(key: HostKey): string {
  return `${key.type} SHA256:${key.sha256}`;
}

export function sameKey(a: HostKey, b: HostKey): boolean {
  return a.type === b.type && a.sha256 === b.sha256;
}

// Host names compare without case, as the resolver treats them.
const hostId = (host: string) => host.toLowerCase();

interface Parsed {
  records: KnownHostRecord[];
  /** Hosts (host id and port) whose entry is there but malformed. */
  damaged: Array<{ host: string; port: number }>;
  /** The stored text could not be read as a list at all. */
  unreadable: boolean;
}

function parseList(text: string | undefined): Parsed {
  const out: Parsed = { records: [], damaged: [], unreadable: false };
  if (text === undefined) return out;
  let doc: Json;
  try {
    doc = decodeJson(text);
  } catch {
    out.unreadable = true;
    return out;
  }
  if (!Array.isArray(doc)) {
    out.unreadable = true;
    return out;
  }
  for (const e of doc) {
    if (!isJsonObject(e)) continue;
    const { host, port, type, sha256 } = e;
    const portNumber = typeof port === 'bigint' ? Number(port) : undefined;
    if (typeof host !== 'string' || portNumber === undefined) continue;
    if (typeof type === 'string' && type !== '' && typeof sha256 === 'string' && sha256 !== '') {
      out.records.push({ host: hostId(host), port: portNumber, type, sha256 });
    } else {
      out.damaged.push({ host: hostId(host), port: portNumber });
    }
  }
  return out;
}

function encodeList(records: KnownHostRecord[]): string {
  return encodeJson(records.map((r) => ({ host: r.host, port: BigInt(r.port), type: r.type, sha256: r.sha256 })));
}

// One queue per store, so two connections recording at once cannot overwrite each other's entry.
const queues = new WeakMap<PreferenceStore, Promise<unknown>>();

function serialised<T>(prefs: PreferenceStore, op: () => Promise<T>): Promise<T> {
  const before = queues.get(prefs) ?? Promise.resolve();
  const run = before.then(op, op);
  queues.set(
    prefs,
    run.catch(() => undefined),
  );
  return run;
}

/**
 * The app's known-hosts list: for each host and port, the key type and SHA-256 fingerprint of the
 * server's key. Trust on first use: a key is recorded only after authentication over it succeeded;
 * a recorded key is never replaced except by `replace`, which the SSH settings dialog calls after
 * the user confirmed the new fingerprint.
 */
export class KnownHosts {
  constructor(
    private readonly prefs: PreferenceStore,
    private readonly log?: DebugLog,
  ) {}

  private async load(): Promise<Parsed> {
    let text: string | undefined;
    try {
      text = await this.prefs.readText(KNOWN_HOSTS_KEY);
    } catch (e) {
      this.log?.debug(`Elenco host SSH conosciuti illeggibile: ${failureText(e)}`);
      return { records: [], damaged: [], unreadable: true };
    }
    const parsed = parseList(text);
    if (parsed.unreadable || parsed.damaged.length > 0) this.log?.debug('Elenco host SSH conosciuti danneggiato');
    return parsed;
  }

  /**
   * The key expected from host:port: undefined when none is recorded (first use), a key that
   * matches nothing when the record cannot be read.
   */
  async expectedKey(host: string, port: number): Promise<HostKey | undefined> {
    const list = await this.load();
    const id = hostId(host);
    const r = list.records.find((x) => x.host === id && x.port === port);
    if (r) return { type: r.type, sha256: r.sha256 };
    if (list.unreadable || list.damaged.some((d) => d.host === id && d.port === port)) return UNREADABLE;
    return undefined;
  }

  /** Records the key of a host that has none yet; an existing record is left as it is. */
  recordFirstUse(host: string, port: number, key: HostKey): Promise<void> {
    return serialised(this.prefs, async () => {
      const list = await this.load();
      const id = hostId(host);
      if (list.unreadable) return;
      if (list.records.some((x) => x.host === id && x.port === port)) return;
      if (list.damaged.some((d) => d.host === id && d.port === port)) return;
      await this.prefs.writeText(KNOWN_HOSTS_KEY, encodeList([...list.records, { host: id, port, ...pick(key) }]));
    });
  }

  /** Replaces the record of host:port with a key the user has confirmed. */
  replace(host: string, port: number, key: HostKey): Promise<void> {
    return serialised(this.prefs, async () => {
      const list = await this.load();
      const id = hostId(host);
      const others = list.records.filter((x) => !(x.host === id && x.port === port));
      await this.prefs.writeText(KNOWN_HOSTS_KEY, encodeList([...others, { host: id, port, ...pick(key) }]));
    });
  }
}

const pick = (k: HostKey): HostKey => ({ type: k.type, sha256: k.sha256 });

export interface KnownHostsDeps {
  sftp: SftpPort;
  prefs: PreferenceStore;
  log?: DebugLog;
}

/**
 * One SFTP write under the known-hosts policy: the recorded key is required of the server, and
 * a host seen for the first time is recorded once authentication over its key has succeeded
 * (even when a later step, such as opening the remote file, fails). Rejects as the port does.
 */
export async function writeWithKnownHosts(
  deps: KnownHostsDeps,
  request: Omit<SftpWriteRequest, 'expectedHostKey'>,
): Promise<SftpWriteResult> {
  const known = new KnownHosts(deps.prefs, deps.log);
  const expected = await known.expectedKey(request.host, request.port);
  // The file has gone (or the attempt has failed) by the time a record is written: a storage
  // fault there must not turn a delivered file into a failure, nor hide the real error.
  const record = async (key: HostKey) => {
    try {
      await known.recordFirstUse(request.host, request.port, key);
    } catch (e) {
      deps.log?.debug(`Chiave host SSH non registrata: ${failureText(e)}`);
    }
  };
  try {
    const result = await deps.sftp.writeFile(expected ? { ...request, expectedHostKey: expected } : { ...request });
    if (!expected) await record(result.hostKey);
    return result;
  } catch (e) {
    if (!expected && e instanceof SftpError && e.authenticated && e.presentedKey) await record(e.presentedKey);
    throw e;
  }
}
