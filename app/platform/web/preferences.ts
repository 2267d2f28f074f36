import { Preferences } from '@capacitor/preferences';
import type { KeyValuePort, StoredValue } from '../key_value';
import { decodeTagged, encodeTagged } from './tagged_value';

/**
 * Ordinary preferences on Capacitor Preferences, which holds only strings: each value is kept
 * in its tagged text form so a read can tell a flag from a text.
 */
export class CapacitorPreferences implements KeyValuePort {
  async get(key: string): Promise<StoredValue | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === null) return undefined;
    const decoded = decodeTagged(value);
    if (decoded === undefined) throw new Error(`Valore salvato illeggibile per "${key}"`);
    return decoded;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await Preferences.set({ key, value: encodeTagged(value) });
  }
}
