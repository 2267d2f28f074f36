import type { FlagKey, PreferenceKey, PreferenceStore, TextKey } from '../preference_store';
import type { DebugLog } from '../platform/debug_log';
import { failureText } from '../support/errors';

export type SettingWrite = { key: TextKey; value: string } | { key: FlagKey; value: boolean };

function put(prefs: PreferenceStore, w: SettingWrite): Promise<void> {
  return typeof w.value === 'boolean' ? prefs.writeFlag(w.key as FlagKey, w.value) : prefs.writeText(w.key as TextKey, w.value);
}

/**
 * The write that puts `w`'s key back as it stands now: a text with no value as the empty text;
 * undefined for a flag with no value, or a value that cannot be read (damaged or unreadable:
 * nothing to put back, and the new value is the better one).
 */
async function undoOf(prefs: PreferenceStore, w: SettingWrite): Promise<SettingWrite | undefined> {
  try {
    if (typeof w.value === 'boolean') {
      const flag = await prefs.readFlag(w.key as FlagKey);
      return flag === undefined ? undefined : { key: w.key as FlagKey, value: flag };
    }
    return { key: w.key as TextKey, value: (await prefs.readText(w.key as TextKey)) ?? '' };
  } catch {
    return undefined;
  }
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
    const undo: SettingWrite[] = [];
    try {
      for (const write of writes) {
        const back = await undoOf(prefs, write);
        if (back) undo.push(back);
        await put(prefs, write);
      }
    } catch (e) {
      for (const back of undo.reverse()) {
        try {
          await put(prefs, back);
        } catch (again) {
          log.debug(`[ERRORE] Ripristino di ${back.key} non riuscito: ${failureText(again)}`);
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
