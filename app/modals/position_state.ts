import type { AppDeps } from '../deps';
import { ViewState } from '../support/view_state';
import { Deposito, DepositiApi } from '../models/depositi';
import { failureText, siteRefusalText } from '../support/errors';
import { noAnswerTextOf } from '../request_limit';

export class _PositionModalState extends ViewState {
  selectedCode: string | undefined;
  warehouses: Deposito[] = [];
  loading = false;
  failed = false;
  /** Why the list failed, when the site server refused it or the ERP gave no answer in time. */
  refusedText: string | undefined;
  /** The stored code could not be read: "no selection" would otherwise look like "nothing stored". */
  readFailed = false;
  /** The last "Salva" could not store the code; the dialog stays open for another try. */
  saveFailed = false;
  private listLoaded = false;
  /** The user picked a warehouse: the stored code, if it comes later, does not replace the choice. */
  private chosen = false;

  constructor(
    private readonly deps: AppDeps,
    private readonly close: (selected: string | undefined) => void,
  ) {
    super();
  }

  override initState(): void {
    void this._loadSelectedWarehouse();
    void this.fetchWarehouses();
  }

  async _loadSelectedWarehouse(): Promise<void> {
    let code: string | undefined;
    try {
      code = await this.deps.prefs.readText('selected_warehouse_code');
    } catch (e) {
      this.deps.log.debug(`Lettura del magazzino salvato non riuscita: ${failureText(e)}`);
      this.setState(() => {
        this.readFailed = true;
      });
      return;
    }
    if (this.chosen) return;
    this.setState(() => {
      // If the list came first, the stored code still has to match one of its entries exactly.
      this.selectedCode = this.listLoaded && !this.warehouses.some((d) => d.codice === code) ? undefined : code;
    });
  }

  async fetchWarehouses(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.failed = false;
      this.refusedText = undefined;
    });
    try {
      const list = await new DepositiApi(this.deps.prefs, this.deps.http).fetchDepositi();
      this.setState(() => {
        this.warehouses = list;
        this.listLoaded = true;
        if (this.selectedCode !== undefined && !list.some((d) => d.codice === this.selectedCode)) {
          this.selectedCode = undefined;
        }
      });
    } catch (e) {
      this.deps.log.debug(`Errore nel caricamento depositi: ${failureText(e)}`);
      this.setState(() => {
        this.failed = true;
        this.refusedText = siteRefusalText(e) ?? noAnswerTextOf(e, 'ERP');
      });
    } finally {
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  select(code: string): void {
    this.chosen = true;
    this.setState(() => {
      this.selectedCode = code;
    });
  }

  async _saveSelectedWarehouse(): Promise<void> {
    if (this.selectedCode !== undefined) await this.deps.prefs.writeText('selected_warehouse_code', this.selectedCode);
  }

  async onSave(): Promise<void> {
    try {
      await this._saveSelectedWarehouse();
    } catch (e) {
      this.deps.log.debug(`Salvataggio del magazzino non riuscito: ${failureText(e)}`);
      this.setState(() => {
        this.saveFailed = true;
      });
      return;
    }
    this.setState(() => {
      this.saveFailed = false;
    });
    if (this.mounted) this.close(this.selectedCode);
  }
}
