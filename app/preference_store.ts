import { DamagedValueError, type KeyValuePort, type StoredValue } from './platform/key_value';

/**
 * Every key the app persists, with the kind of value it holds and whether it is a secret. This
 * list is the only place a key is declared: `PreferenceStore` takes its routing and its argument
 * types from it, so a misspelt key fails to compile instead of landing in the ordinary store.
 */
export const PREFERENCE_KEYS = {
  api_url: { kind: 'text', secret: false },
  api_username: { kind: 'text', secret: false },
  api_password: { kind: 'text', secret: true },
  api_token: { kind: 'text', secret: true },
  selected_warehouse_code: { kind: 'text', secret: false },
  ssh_url: { kind: 'text', secret: false },
  ssh_port: { kind: 'text', secret: false },
  ssh_path: { kind: 'text', secret: false },
  ssh_username: { kind: 'text', secret: false },
  ssh_password: { kind: 'text', secret: true },
  ssh_filename: { kind: 'text', secret: false },
  ssh_valid: { kind: 'flag', secret: false },
  articoli_vendita: { kind: 'text', secret: false },
  // The last stored sales list that could not be read whole, kept as it was found.
  articoli_vendita_danneggiati: { kind: 'text', secret: false },
  // The sales list of the last upload to GO whose outcome is not known, by its fingerprint.
  invio_non_confermato: { kind: 'text', secret: false },
  associazioni_magazzino_causale: { kind: 'text', secret: false },
  // The last stored links that could not be read, kept as they were found.
  associazioni_magazzino_causale_danneggiate: { kind: 'text', secret: false },
  // Fingerprints of SFTP servers already trusted; public, so ordinary storage.
  ssh_known_hosts: { kind: 'text', secret: false },
  // The last codes looked up with success, suggested by the scan dialog.
  codici_recenti: { kind: 'text', secret: false },
  // The article of the last movement posted, so that other tabs read its figure again.
  movimento_registrato: { kind: 'text', secret: false },
  // The site server's secret for this device, sent with every bridge call; "" once refused.
  device_secret: { kind: 'text', secret: true },
  // The name this device was last enrolled with, offered again when it has to enrol anew.
  device_name: { kind: 'text', secret: false },
} as const satisfies Record<string, { kind: 'text' | 'flag'; secret: boolean }>;

export type PreferenceKey = keyof typeof PREFERENCE_KEYS;
type KeyOfKind<K extends 'text' | 'flag'> = {
  [P in PreferenceKey]: (typeof PREFERENCE_KEYS)[P]['kind'] extends K ? P : never;
}[PreferenceKey];
/** Keys that hold a text value. */
export type TextKey = KeyOfKind<'text'>;
/** Keys that hold a flag (boolean) value. */
export type FlagKey = KeyOfKind<'flag'>;

/** Keys whose values live in the secure credential store. */
export const SECRET_KEYS: ReadonlySet<PreferenceKey> = new Set(
  (Object.keys(PREFERENCE_KEYS) as PreferenceKey[]).filter((k) => PREFERENCE_KEYS[k].secret),
);

function startNow<T>(op: () => Promise<T>): Promise<T> {
  try {
    return op();
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/** A value of the other kind under a key (a flag where text is expected, or the reverse). */
export class PreferenceTypeError extends DamagedValueError {
  constructor(key: string, expected: string) {
    super(`Valore non valido per "${key}": atteso ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/**
 * The settings store. Routes the secret keys to secure storage and everything else to the
 * ordinary preferences; callers never name the backing store.
 */
export class PreferenceStore {
  /** Last pending operation per key: keeps writes of one key in issue order, reads after them. */
  private readonly pending = new Map<PreferenceKey, Promise<unknown>>();
  /**
   * Each secret's value as this store last read or wrote it. The app is the secure store's only
   * writer, so a scan's token comes from memory at once instead of after a round through the
   * database and decryption. A key whose read or write failed, or that another instance of the
   * app wrote since, is not here: it is read anew.
   */
  private readonly known = new Map<PreferenceKey, StoredValue | undefined>();

  constructor(
    private readonly ordinary: KeyValuePort,
    private readonly secure: KeyValuePort,
  ) {
    // Another tab or window of the app is a writer too: what it writes is read anew.
    for (const key of SECRET_KEYS) secure.watch?.(key, () => this.known.delete(key));
  }

  private backing(key: PreferenceKey): KeyValuePort {
    return SECRET_KEYS.has(key) ? this.secure : this.ordinary;
  }

  private queue<T>(key: PreferenceKey, op: () => Promise<T>): Promise<T> {
    const before = this.pending.get(key);
    // With nothing ahead, started at once: a read asked for in an event handler is then under way
    // while the handler's redraw runs, instead of waiting behind it.
    const run = before ? before.then(op, op) : startNow(op);
    const settled = run.catch(() => undefined);
    this.pending.set(key, settled);
    void settled.then(() => {
      if (this.pending.get(key) === settled) this.pending.delete(key);
    });
    return run;
  }

  private async read(key: PreferenceKey, type: 'string' | 'boolean'): Promise<StoredValue | undefined> {
    const v =
      this.known.has(key) && !this.pending.has(key)
        ? this.known.get(key)
        : await this.queue(key, async () => {
            const got = await this.backing(key).get(key);
            if (SECRET_KEYS.has(key)) this.known.set(key, got);
            return got;
          });
    if (v === undefined) return undefined;
    if (typeof v !== type) throw new PreferenceTypeError(key, type === 'string' ? 'testo' : 'booleano');
    return v;
  }

  async readText(key: TextKey): Promise<string | undefined> {
    return (await this.read(key, 'string')) as string | undefined;
  }

  private async write(key: PreferenceKey, value: StoredValue): Promise<void> {
    await this.queue(key, async () => {
      // Until the store has taken it, what it holds is not known.
      this.known.delete(key);
      await this.backing(key).set(key, value);
      if (SECRET_KEYS.has(key)) this.known.set(key, value);
    });
  }

  async writeText(key: TextKey, value: string): Promise<void> {
    await this.write(key, value);
  }

  /**
   * Calls `listener` whenever another instance of the app sharing the storage (another tab or
   * window) has written `key`. Returns the way to stop.
   */
  watch(key: PreferenceKey, listener: () => void): () => void {
    return this.backing(key).watch?.(key, listener) ?? (() => {});
  }

  /**
   * Runs `op` while no other instance of the app runs an exclusive op for `key`, or, with `part`,
   * for that part of it only (one article's movements, say).
   */
  exclusive<T>(key: PreferenceKey, op: () => Promise<T>, part?: string): Promise<T> {
    const store = this.backing(key);
    return store.exclusive ? store.exclusive(part === undefined ? key : `${key}.${part}`, op) : op();
  }

  /**
   * Takes the claim `purpose` on `key` unless another instance of the app holds it: answers the
   * way to give it back, or null.
   */
  async claim(key: PreferenceKey, purpose: string): Promise<(() => void) | null> {
    const store = this.backing(key);
    return store.claim ? store.claim(`${key}.${purpose}`) : () => {};
  }

  /** Whether an instance of the app (this one included) holds the claim `purpose` on `key`. */
  async claimed(key: PreferenceKey, purpose: string): Promise<boolean> {
    return (await this.backing(key).claimed?.(`${key}.${purpose}`)) ?? false;
  }

  async readFlag(key: FlagKey): Promise<boolean | undefined> {
    return (await this.read(key, 'boolean')) as boolean | undefined;
  }

  async writeFlag(key: FlagKey, value: boolean): Promise<void> {
    await this.write(key, value);
  }
}
