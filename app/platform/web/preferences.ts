import { Preferences } from '@capacitor/preferences';
import type { KeyValuePort, StoredValue } from '../key_value';

/**
 * Ordinary preferences on Capacitor Preferences, which holds only strings: each value is kept
 * with a one-letter type tag ("s:" text, "b:" flag) so a read can tell a flag from a text.
 */
export class CapacitorPreferences implements KeyValuePort {
  async get(key: string): Promise<StoredValue | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === null) return undefined;
    if (value.startsWith('s:')) return value.slice(2);
    if (value === 'b:true') return true;
    if (value === 'b:false') return false;
    throw new Error(`Valore salvato illeggibile per "${key}"`);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    const tagged = typeof value === 'string' ? `s:${value}` : `b:${value}`;
    await Preferences.set({ key, value: tagged });
  }
}
