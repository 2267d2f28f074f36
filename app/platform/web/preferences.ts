import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { DamagedValueError, type KeyValuePort, type StoredValue } from '../key_value';
import { decodeTagged, encodeTagged } from './tagged_value';

// The package's own registration loads its browser code on first use, as a separate script: if
// the host cannot be reached at that moment, every stored value reads as a failure. Registered
// here with the browser code bundled (natively the platform's implementation is used).
const Preferences = registerPlugin<PreferencesPlugin>('Preferences', { web: new PreferencesWeb() });

/** The prefix the browser code of Capacitor Preferences puts before each key in localStorage. */
const STORAGE_GROUP = 'CapacitorStorage';

/**
 * Ordinary preferences on Capacitor Preferences, which holds only strings: each value is kept
 * in its tagged text form so a read can tell a flag from a text.
 */
export class CapacitorPreferences implements KeyValuePort {
  async get(key: string): Promise<StoredValue | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === null) return undefined;
    const decoded = decodeTagged(value);
    if (decoded === undefined) throw new DamagedValueError(`Valore salvato illeggibile per "${key}"`, value);
    return decoded;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await Preferences.set({ key, value: encodeTagged(value) });
  }

  // In a browser the values are in localStorage, shared by every tab and window of the app:
  // the browser tells the others of each write, and Web Locks keep their writes apart.
  // Natively there is one instance and neither is needed.
  watch(key: string, listener: () => void): () => void {
    if (typeof window === 'undefined' || Capacitor.isNativePlatform()) return () => {};
    const stored = `${STORAGE_GROUP}.${key}`;
    const onStorage = (e: StorageEvent) => {
      // A null key is the whole storage cleared.
      if (e.key === stored || e.key === null) listener();
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }

  async exclusive<T>(key: string, op: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks || Capacitor.isNativePlatform()) return op();
    return await locks.request(`preferences.${key}`, op);
  }

  claim(name: string): Promise<(() => void) | null> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks || Capacitor.isNativePlatform()) return Promise.resolve(() => {});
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
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks || Capacitor.isNativePlatform()) return false;
    const { held = [] } = await locks.query();
    return held.some((lock) => lock.name === `claim.${name}`);
  }
}
