import type { FlagKey, PreferenceKey, PreferenceStore, TextKey } from '../preference_store';
import type { DebugLog } from '../platform/debug_log';
import { failureText } from '../support/errors';

export type SettingWrite = { key: TextKey; value: string } | { key: FlagKey; value: boolean };

type Before = { write: SettingWrite; value: string | boolean | undefined; known: boolean };

function put(prefs: PreferenceStore, w: SettingWrite): Promise<void> {
  return typeof w.value === 'boolean' ? prefs.writeFlag(w.key as FlagKey, w.value) : prefs.writeText(w.key as TextKey, w.value);
}

/**
 * Writes settings that only make sense together (a server, its user and password), one after
 * the other, under one lock that every tab takes for that set: two tabs saving at the same
 * instant store one whole set each in turn, never a mix. When a write fails, the keys already
 * written get their earlier values back, and the failure is passed on. A key that had no value
 * gets the empty text, which every reader takes as none.
 */
export function writeSettingSet(
  deps: { prefs: PreferenceStore; log: DebugLog },
  lock: PreferenceKey,
  writes: readonly SettingWrite[],
): Promise<void> {
  const { prefs, log } = deps;
  return prefs.exclusive(lock, async () => {
    const done: Before[] = [];
    try {
      for (const write of writes) {
        const before: Before = { write, value: undefined, known: true };
        try {
          before.value =
            typeof write.value === 'boolean'
              ? await prefs.readFlag(write.key as FlagKey)
              : await prefs.readText(write.key as TextKey);
        } catch {
          // Damaged or unreadable: nothing to put back, and the new value is the better one.
          before.known = false;
        }
        done.push(before);
        await put(prefs, write);
      }
    } catch (e) {
      for (const b of done.reverse()) {
        if (!b.known) continue;
        const restore: SettingWrite | undefined =
          typeof b.write.value === 'boolean'
            ? typeof b.value === 'boolean'
              ? { key: b.write.key as FlagKey, value: b.value }
              : undefined
            : { key: b.write.key as TextKey, value: typeof b.value === 'string' ? b.value : '' };
        if (!restore) continue;
        try {
          await put(prefs, restore);
        } catch (again) {
          log.debug(`[ERRORE] Ripristino di ${b.write.key} non riuscito: ${failureText(again)}`);
        }
      }
      throw e;
    }
  });
}

/** Reads settings that belong together under the lock their writers take, so they are one set. */
export function readSettingSet<T>(prefs: PreferenceStore, lock: PreferenceKey, read: () => Promise<T>): Promise<T> {
  return prefs.exclusive(lock, read);
}
