import { DamagedValueError, type KeyValuePort, type StoredValue } from '../key_value';
import { decodeTagged, encodeTagged } from './tagged_value';
import { loadOnce } from '../../support/load_once';

/**
 * The prefix before each key in localStorage: the one Capacitor Preferences' browser code uses,
 * so values stored by earlier builds (and by that code in the native shell's WebView) read the same.
 */
const STORAGE_GROUP = 'CapacitorStorage';

function decoded(key: string, value: string | null): StoredValue | undefined {
  if (value === null) return undefined;
  const d = decodeTagged(value);
  if (d === undefined) throw new DamagedValueError(`Valore salvato illeggibile per "${key}"`, value);
  return d;
}

/**
 * Ordinary preferences in the browser's localStorage, which holds only strings: each value is
 * kept in its tagged text form so a read can tell a flag from a text. This is all Capacitor
 * Preferences does in a browser; done here, drawing home needs none of the plugin runtime.
 */
export class WebPreferences implements KeyValuePort {
  async get(key: string): Promise<StoredValue | undefined> {
    return decoded(key, window.localStorage.getItem(`${STORAGE_GROUP}.${key}`));
  }

  async set(key: string, value: StoredValue): Promise<void> {
    window.localStorage.setItem(`${STORAGE_GROUP}.${key}`, encodeTagged(value));
  }

  // The values are shared by every tab and window of the app: the browser tells the others of
  // each write, and Web Locks keep their writes apart.
  watch(key: string, listener: () => void): () => void {
    const stored = `${STORAGE_GROUP}.${key}`;
    const onStorage = (e: StorageEvent) => {
      // A null key is the whole storage cleared.
      if (e.key === stored || e.key === null) listener();
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }

  async exclusive<T>(key: string, op: () => Promise<T>): Promise<T> {
    const locks = navigator.locks as LockManager | undefined;
    if (!locks) return op();
    return await locks.request(`preferences.${key}`, op);
  }

  claim(name: string): Promise<(() => void) | null> {
    const locks = navigator.locks as LockManager | undefined;
    if (!locks) return Promise.resolve(() => {});
    return new Promise((answer, fail) => {
      // The lock is held until the promise given back to it settles, that is until the release.
      locks
        .request(`claim.${name}`, { ifAvailable: true }, (lock) => {
          if (!lock) return answer(null);
          return new Promise<void>((release) => answer(release));
        })
        .catch(fail);
    });
  }

  async claimed(name: string): Promise<boolean> {
    const locks = navigator.locks as LockManager | undefined;
    if (!locks) return false;
    const { held = [] } = await locks.query();
    return held.some((lock) => lock.name === `claim.${name}`);
  }
}

const preferencesPlugin = loadOnce(() => import('@capacitor/preferences').then((m) => m.Preferences));

/**
 * In the native shell, Capacitor Preferences on the platform's own store, loaded on first use.
 * There is one instance of the app there: nothing to watch or keep apart.
 */
export class NativePreferences implements KeyValuePort {
  async get(key: string): Promise<StoredValue | undefined> {
    const { value } = await (await preferencesPlugin()).get({ key });
    return decoded(key, value);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await (await preferencesPlugin()).set({ key, value: encodeTagged(value) });
  }
}
