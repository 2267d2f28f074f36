import type { PreferenceStore } from '../preference_store';
import { ASSOCIATIONS_KEY, decodeAssociations } from '../models/causale_association';

/**
 * The causale of the first stored link of a warehouse, compared exactly; undefined without one.
 * Reads the store at every call. Stored text that does not decode fails to the caller.
 */
export async function getCausaleForWarehouse(codiceMagazzino: string, deps: { prefs: PreferenceStore }): Promise<string | undefined> {
  const text = await deps.prefs.readText(ASSOCIATIONS_KEY);
  if (text === undefined) return undefined;
  return decodeAssociations(text).find((l) => l.magazzino === codiceMagazzino)?.causale;
}
