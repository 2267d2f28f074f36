import { LoadingStockApi } from '../models/loading_stock_api';
import { showPosting } from '../models/stock_movement';
import { WarehouseQuantityState, type PendingPosting, type PostResult } from './movement_dialog_state';

/** The loading (purchase) dialog: warehouse, quantity, one "ACQ" posting. */
export class _ModalContentLoadingStockState extends WarehouseQuantityState {
  protected readonly movementKind = 'carico';

  protected prepare(entries: PendingPosting): Promise<PendingPosting> {
    return Promise.resolve(entries);
  }

  protected notPositiveQuestion({ typed, deposito, quantita }: PendingPosting): string {
    const effect = quantita === 0 ? 'Non cambia la giacenza.' : 'Con una quantità negativa il carico toglie merce.';
    return `Registrare un carico di ${typed} su ${deposito}? ${effect}`;
  }

  protected async _post({ deposito, quantita }: PendingPosting): Promise<PostResult> {
    const outcome = await LoadingStockApi.saveLoadingStock(this.deps, this.args.codice, deposito, this.args.prezzo, quantita);
    // Shown on the app-wide strip, so it stays on the screen beneath after the dialog closes.
    showPosting(this.deps.messenger, outcome);
    return outcome;
  }
}
