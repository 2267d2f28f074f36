import { LoadingStockApi } from '../models/loading_stock_api';
import { showPosting } from '../models/stock_movement';
import { WarehouseQuantityState, type PostResult } from './movement_dialog_state';

/** The loading (purchase) dialog: warehouse, quantity, one "ACQ" posting. */
export class _ModalContentLoadingStockState extends WarehouseQuantityState {
  protected readonly movementKind = 'carico';

  protected async _post(deposito: string, quantita: number): Promise<PostResult> {
    const outcome = await LoadingStockApi.saveLoadingStock(this.deps, this.args.codice, deposito, this.args.prezzo, quantita);
    // Shown on the app-wide strip, so it stays on the screen beneath after the dialog closes.
    showPosting(this.deps.messenger, outcome);
    return outcome;
  }
}
