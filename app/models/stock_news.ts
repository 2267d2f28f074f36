import type { PreferenceStore } from '../preference_store';
import type { ClockPort } from '../platform/clock';
import { decodeJson, isJsonObject } from '../support/json';
import { encodeJson } from '../support/json_write';

/** The settings key through which the tabs of the app tell each other of a posted movement. */
export const STOCK_NEWS_KEY = 'movimento_registrato';

/**
 * Tells the other tabs and windows of the app that a movement of `codice` may have changed its
 * stock: a figure they show is then old, and a difference worked out from it would be wrong.
 * Never fails: the news is a safeguard, not part of the posting.
 */
export async function announceStockChange(deps: { prefs: PreferenceStore; clock: ClockPort }, codice: string): Promise<void> {
  try {
    // The instant makes each announcement new: storage tells only of a value that changed.
    await deps.prefs.writeText(STOCK_NEWS_KEY, encodeJson({ codice, at: String(deps.clock.nowMicros()) }));
  } catch {
    // Nothing to do: the other tabs keep the figure they read.
  }
}

/** Calls `listener` with the article code of each movement another tab or window announces. */
export function onStockChangeElsewhere(prefs: PreferenceStore, listener: (codice: string) => void): () => void {
  return prefs.watch(STOCK_NEWS_KEY, () => {
    prefs.readText(STOCK_NEWS_KEY).then(
      (text) => {
        if (text === undefined) return;
        try {
          const news = decodeJson(text);
          if (isJsonObject(news) && typeof news['codice'] === 'string') listener(news['codice']);
        } catch {
          // Not an announcement of this app's: nothing to tell.
        }
      },
      () => undefined,
    );
  });
}
