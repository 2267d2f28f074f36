import { registerPlugin } from '@capacitor/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import type { KeyValuePort, StoredValue } from '../key_value';

// The package's own registration loads its browser code on first use, as a separate script: if
// the host cannot be reached at that moment, every stored value reads as a failure. Registered
// here with the browser code bundled (natively the platform's implementation is used).
const Preferences = registerPlugin<PreferencesPlugin>('Preferences', { web: new PreferencesWeb() });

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
