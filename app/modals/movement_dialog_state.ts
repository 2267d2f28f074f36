import type { AppDeps } from '../deps';
import { ViewState } from '../support/view_state';
import { Deposito, DepositiApi } from '../models/depositi';
import { failureText } from '../support/errors';
import { quantityProblemText, readQuantity, type QuantityReading } from '../support/quantity';
import type { MovementDialogArgs, PostingsUnderWay } from '../stock_control_state';

export const SELECT_MESSAGE = 'Seleziona un magazzino e inserisci la quantità';
export const WAREHOUSES_FAILED_MESSAGE = 'Errore nel caricamento dei depositi';

/** After a posting the dialog closes; a stop (no causale linked, say) leaves it open as it was. */
export type PostResult = 'close' | 'stay';

/**
 * The state shared by the loading and the transfer dialog: the ERP's warehouses, one chosen,
 * a typed quantity, and one posting at a time. Subclasses say what posting means.
 */
export abstract class WarehouseQuantityState extends ViewState {
  loading = false;
  error = false;
  warehouses: Deposito[] = [];
  selectedWarehouse: string | undefined;
  quantityText = '';
  /** On while a posting is under way: "Salva" is disabled and a second press posts nothing. */
  saving = false;

  constructor(
    protected readonly deps: AppDeps,
    readonly args: MovementDialogArgs,
    protected readonly close: () => void,
    /** The opening screen's count, which outlives this dialog. */
    private readonly postings?: PostingsUnderWay,
  ) {
    super();
  }

  override initState(): void {
    void this.fetchWarehouses();
  }

  async fetchWarehouses(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = false;
    });
    try {
      const list = await new DepositiApi(this.deps.prefs, this.deps.http).fetchDepositi();
      this.setState(() => {
        this.warehouses = list;
      });
    } catch (e) {
      this.deps.log.debug(`Errore nel caricamento depositi: ${failureText(e)}`);
      this.setState(() => {
        this.error = true;
      });
      if (this.mounted) this.deps.messenger.show(WAREHOUSES_FAILED_MESSAGE);
    } finally {
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  select(code: string): void {
    this.setState(() => {
      this.selectedWarehouse = code;
    });
  }

  setQuantityText(text: string): void {
    this.setState(() => {
      this.quantityText = text;
    });
  }

  /** The typed quantity, read as on every other quantity field of the app. */
  get quantity(): QuantityReading {
    return readQuantity(this.quantityText);
  }

  /** Posts the movement; the outcome message is the subclass's to show. */
  protected abstract _post(deposito: string, quantita: number): Promise<PostResult>;

  async onSave(): Promise<void> {
    if (this.saving || !this.mounted) return;
    const deposito = this.selectedWarehouse;
    if (deposito === undefined || this.quantityText === '') {
      this.deps.messenger.show(SELECT_MESSAGE);
      return;
    }
    const reading = this.quantity;
    if (reading.problem !== undefined) {
      this.deps.messenger.show(quantityProblemText(reading.problem));
      return;
    }
    const quantita = reading.value;
    this.setState(() => {
      this.saving = true;
    });
    this.postings?.begin();
    let result: PostResult;
    try {
      result = await this._post(deposito, quantita);
    } finally {
      this.postings?.end();
      this.setState(() => {
        this.saving = false;
      });
    }
    if (result === 'close' && this.mounted) this.close();
  }
}
