import type { KeyValuePort, StoredValue } from '../key_value';
import { decodeTagged, encodeTagged } from './tagged_value';

const DB_NAME = 'zelvora-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Opened {
  db: IDBDatabase;
  key: CryptoKey;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEYS);
    r.result.createObjectStore(VALUES);
  };
  return request(r);
}

/**
 * Secure storage for the browser: values sealed with AES-GCM under a non-extractable key that
 * lives in IndexedDB, so the key material itself can never be read out by script.
 */
export class WebSecureStore implements KeyValuePort {
  /**
   * Tells the other tabs and windows of the app which key was written (the name only, never the
   * value), so that none keeps using a secret it read before. A channel hears only the others.
   */
  private readonly channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(`${DB_NAME}-writes`);
  private ready: Promise<Opened> | undefined;
  /** Set once open, so that a read can start its transaction without waiting a turn. */
  private opened: Opened | undefined;

  private open(): Promise<Opened> {
    this.ready ??= (async () => {
      const db = await openDb();
      const kept: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      let key =
        kept instanceof CryptoKey &&
        kept.algorithm.name === 'AES-GCM' &&
        kept.usages.includes('encrypt') &&
        kept.usages.includes('decrypt')
          ? kept
          : undefined;
      // A damaged key record (any other value) would leave every secret unwritable for good; the
      // values sealed under it could not be read anyway, and each is replaced at its next write.
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, MASTER));
      }
      this.opened = { db, key };
      return this.opened;
    })();
    return this.ready;
  }

  get(name: string): Promise<StoredValue | undefined> {
    return this.opened ? this.read(this.opened, name) : this.open().then((o) => this.read(o, name));
  }

  private async read({ db, key }: Opened, name: string): Promise<StoredValue | undefined> {
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as Sealed | undefined;
    if (!sealed) return undefined;
    const plain = new TextDecoder().decode(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      ),
    );
    const decoded = decodeTagged(plain);
    if (decoded === undefined) throw new Error(`Valore protetto illeggibile per "${name}"`);
    return decoded;
  }

  async set(name: string, value: StoredValue): Promise<void> {
    const { db, key } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(encodeTagged(value));
    // The key name is bound as associated data, so a sealed value cannot be moved to another key.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, plain);
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    this.channel?.postMessage(name);
  }

  watch(name: string, listener: () => void): () => void {
    const channel = this.channel;
    if (!channel) return () => {};
    const onMessage = (e: MessageEvent) => {
      if (e.data === name) listener();
    };
    channel.addEventListener('message', onMessage);
    return () => channel.removeEventListener('message', onMessage);
  }
}
