import type { PreferenceStore } from '../preference_store';
import { ASSOCIATIONS_KEY, decodeAssociations } from '../models/causale_association';
import { MoveStockApi } from '../models/move_stock_api';
import { failureText } from '../support/errors';
import { WarehouseQuantityState, type PostResult } from './movement_dialog_state';

export const NO_CAUSALE_MESSAGE = 'Associa prima una causale a questo magazzino';
export const LINKS_UNREADABLE_MESSAGE = 'Associazioni magazzino-causale non leggibili: riaprire MAGAZZINO - CAUSALE';

/**
 * The causale of the first stored link of a warehouse, compared exactly; undefined without one.
 * Reads the store at every call. Stored text that does not decode fails to the caller.
 */
export async function getCausaleForWarehouse(
  codiceMagazzino: string,
  deps: { prefs: PreferenceStore },
): Promise<string | undefined> {
  const text = await deps.prefs.readText(ASSOCIATIONS_KEY);
  if (text === undefined) return undefined;
  return decodeAssociations(text).find((l) => l.magazzino === codiceMagazzino)?.causale;
}

/** The transfer dialog: a destination warehouse, a quantity, one posting under the warehouse's causale. */
export class _ModalContentMoveStockState extends WarehouseQuantityState {
  protected readonly movementKind = 'trasferimento';

  protected async _post(deposito: string, quantita: number): Promise<PostResult> {
    let causale: string | undefined;
    try {
      causale = await getCausaleForWarehouse(deposito, this.deps);
    } catch (e) {
      // Text not written by the links dialog: say where to mend it rather than post under a guess.
      this.deps.log.debug(`[ERRORE] Decodifica associazioni: ${failureText(e)}`);
      if (this.mounted) this.deps.messenger.show(LINKS_UNREADABLE_MESSAGE, 'error');
      return 'stopped';
    }
    // Closed by back while the links were read: the user left, nothing is posted.
    if (!this.mounted) return 'stopped';
    if (causale === undefined) {
      this.deps.messenger.show(NO_CAUSALE_MESSAGE, 'error');
      return 'stopped';
    }
    return MoveStockApi.saveMoveStock(
      this.deps,
      this.args.codice,
      causale,
      this.deps.messenger,
      deposito,
      this.args.prezzo,
      quantita,
    );
  }

  /** Taking more than the reference warehouse holds is asked about first: a slip of the finger, or a count gone wrong. */
  protected override confirmationFor(quantita: number): string | undefined {
    if (!(quantita > this.args.esistenza)) return undefined;
    return `Trasferire ${this.quantityText.trim()} con ${this.args.esistenzaText} in giacenza?`;
  }
}
