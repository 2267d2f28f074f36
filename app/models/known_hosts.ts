import type { PreferenceStore } from '../preference_store';
import type { DebugLog } from '../platform/debug_log';
import { SftpError, type HostKey, type SftpPort, type SftpWriteRequest, type SftpWriteResult } from '../platform/sftp';
import { decodeJson, isJsonObject, type Json } from '../support/json';
import { encodeJson } from '../support/json_write';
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
  /**
   * The stored text is there but is not a list of well-formed entries (not JSON, not a list, or
   * one element of it malformed). Any element could have been the entry of the server now
   * connecting, so no server can be taken as seen for the first time.
   */
  damaged: boolean;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function parseEntry(e: Json): KnownHostRecord | undefined {
  if (!isJsonObject(e)) return undefined;
  const { host, port, type, sha256 } = e;
  // A port is a JSON whole number: 22.0 or "22" is a damaged entry, not another port.
  if (!isText(host) || typeof port !== 'bigint' || port < 0n || port > 65535n) return undefined;
  if (!isText(type) || !isText(sha256)) return undefined;
  return { host: hostId(host), port: Number(port), type, sha256 };
}

function parseList(text: string | undefined): Parsed {
  if (text === undefined) return { records: [], damaged: false };
  let doc: Json;
  try {
    doc = decodeJson(text);
  } catch {
    return { records: [], damaged: true };
  }
  if (!Array.isArray(doc)) return { records: [], damaged: true };
  const records: KnownHostRecord[] = [];
  let damaged = false;
  for (const e of doc) {
    const r = parseEntry(e);
    // Two keys for one server: which one was meant cannot be known.
    if (!r || records.some((x) => x.host === r.host && x.port === r.port)) damaged = true;
    else records.push(r);
  }
  return { records, damaged };
}

function encodeList(records: KnownHostRecord[]): string {
  return encodeJson(records.map((r) => ({ host: r.host, port: BigInt(r.port), type: r.type, sha256: r.sha256 })));
}

// One queue per store, so two connections recording at once cannot overwrite each other's entry;
// held exclusive of the other tabs' changes too, which share the stored list.
const queues = new WeakMap<PreferenceStore, Promise<unknown>>();

function serialised<T>(prefs: PreferenceStore, op: () => Promise<T>): Promise<T> {
  const before = queues.get(prefs) ?? Promise.resolve();
  const exclusive = () => prefs.exclusive(KNOWN_HOSTS_KEY, op);
  const run = before.then(exclusive, exclusive);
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
      return { records: [], damaged: true };
    }
    const parsed = parseList(text);
    if (parsed.damaged) this.log?.debug('Elenco host SSH conosciuti danneggiato');
    return parsed;
  }

  /**
   * The key expected from host:port: undefined when none is recorded (first use), a key that
   * matches nothing when the record is damaged, for every server, until the user accepts one.
   */
  async expectedKey(host: string, port: number): Promise<HostKey | undefined> {
    const list = await this.load();
    if (list.damaged) return UNREADABLE;
    const id = hostId(host);
    const r = list.records.find((x) => x.host === id && x.port === port);
    return r ? { type: r.type, sha256: r.sha256 } : undefined;
  }

  /** Records the key of a host that has none yet; an existing record is left as it is. */
  recordFirstUse(host: string, port: number, key: HostKey): Promise<void> {
    return serialised(this.prefs, async () => {
      const list = await this.load();
      const id = hostId(host);
      if (list.damaged) return;
      if (list.records.some((x) => x.host === id && x.port === port)) return;
      await this.prefs.writeText(KNOWN_HOSTS_KEY, encodeList([...list.records, { host: id, port, ...pick(key) }]));
    });
  }

  /**
   * Replaces the record of host:port with a key the user has confirmed. A damaged record is
   * rewritten with its well-formed entries only.
   */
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
