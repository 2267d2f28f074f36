import type { PersistentStoragePort } from '../platform/persistent_storage';
import type { DebugLog } from '../platform/debug_log';
import { Observable } from '../support/observable';
import { failureText } from '../support/errors';

export const STORAGE_WARNING_TEXT =
  'Attenzione: il browser potrebbe cancellare la lista vendita se sul dispositivo manca spazio.';

/**
 * Whether the app's stored data is kept by the browser for good. Asked at every start until it
 * is granted (Chromium grants it more readily once the app is installed); while it is refused,
 * the settings menu warns, and the sales list screen warns once per run.
 */
export class StorageDurability extends Observable {
  /** True once the browser has refused: the sales list could be removed by it. */
  refused = false;
  private salesListWarned = false;

  constructor(private readonly deps: { persistentStorage: PersistentStoragePort; log: DebugLog }) {
    super();
  }

  async request(): Promise<void> {
    let kept: boolean;
    try {
      kept = await this.deps.persistentStorage.persist();
    } catch (e) {
      this.deps.log.debug(failureText(e));
      kept = false;
    }
    this.refused = !kept;
    this.notifyListeners();
  }

  /** True the first time it is asked while refused: the sales list screen then warns. */
  takeSalesListWarning(): boolean {
    if (!this.refused || this.salesListWarned) return false;
    this.salesListWarned = true;
    return true;
  }
}
