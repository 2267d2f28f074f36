import type { AppDeps } from '../deps';
import { ViewState } from '../support/view_state';
import { Deposito, DepositiApi } from '../models/depositi';
import { failureText } from '../support/errors';
import { noAnswerTextOf } from '../request_limit';
import { quantityProblemText, readQuantity, type QuantityReading } from '../support/quantity';
import { postingMessage, REPEAT_QUESTION, type PostingOutcome } from '../models/stock_movement';
import type { MovementDialogArgs, PostingsUnderWay } from '../models/postings';
import { announceStockChange } from '../models/stock_news';

export const SELECT_MESSAGE = 'Seleziona un magazzino e inserisci la quantità';
export const WAREHOUSES_FAILED_MESSAGE = 'Errore nel caricamento dei depositi';
export { REPEAT_QUESTION };

/**
 * The articles whose last posting of a kind got no answer, per app instance: the question before
 * posting again outlives the dialog, which the worker may close to check the figure.
 */
const unanswered = new WeakMap<AppDeps, Set<string>>();

function unansweredOf(deps: AppDeps): Set<string> {
  let set = unanswered.get(deps);
  if (!set) {
    set = new Set();
    unanswered.set(deps, set);
  }
  return set;
}

/** What a press of "Salva" came to: a posting's outcome, or a stop before anything was sent. */
export type PostResult = PostingOutcome | 'stopped';

/**
 * The state shared by the loading and the transfer dialog: the ERP's warehouses, one chosen,
 * a typed quantity, and one posting at a time. Subclasses say what posting means.
 */
export abstract class WarehouseQuantityState extends ViewState {
  loading = false;
  error = false;
  /** Why the list failed, when the ERP gave no answer in time; otherwise the view's own text. */
  errorReason: string | undefined;
  warehouses: Deposito[] = [];
  selectedWarehouse: string | undefined;
  quantityText = '';
  /** On while a posting is under way: "Salva" is disabled and a second press posts nothing. */
  saving = false;
  /** Why the last posting did not go through; the dialog stays open with the entries as typed. */
  failure: string | undefined;
  /** A question to answer before posting (more than is on hand, say); "Salva" waits for it. */
  confirmation: string | undefined;
  /** Which movement the dialog posts: a lost reply of one kind is asked about before the same kind only. */
  protected abstract readonly movementKind: string;
  /** The article's values; the on-hand figure follows the screen beneath when it reads it again. */
  args: MovementDialogArgs;
  private unsubscribe: (() => void) | undefined;

  constructor(
    protected readonly deps: AppDeps,
    args: MovementDialogArgs,
    protected readonly close: () => void,
    /** The opening screen's count, which outlives this dialog. */
    private readonly postings?: PostingsUnderWay,
  ) {
    super();
    this.args = args;
  }

  override initState(): void {
    void this.fetchWarehouses();
    // After a posting with no answer the worker checks the figure here: it must be the ERP's.
    this.unsubscribe = this.postings?.figuresRead.on((f) => {
      if (f.codice !== this.args.codice) return;
      this.setState(() => {
        this.args = { ...this.args, esistenza: f.esistenza, esistenzaText: f.esistenzaText };
      });
    });
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  async fetchWarehouses(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = false;
      this.errorReason = undefined;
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
        this.errorReason = noAnswerTextOf(e, 'ERP');
      });
      if (this.mounted) this.deps.messenger.show(this.errorReason ?? WAREHOUSES_FAILED_MESSAGE, 'error');
    } finally {
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  select(code: string): void {
    this.setState(() => {
      this.selectedWarehouse = code;
      this.confirmation = undefined;
    });
  }

  setQuantityText(text: string): void {
    this.setState(() => {
      this.quantityText = text;
      this.confirmation = undefined;
    });
  }

  /** The question to ask before posting `quantita`, if any. */
  protected confirmationFor?(quantita: number): string | undefined;

  /** "No" to the question: nothing is posted, the entries stay for correcting. */
  cancelConfirmation(): void {
    this.setState(() => {
      this.confirmation = undefined;
    });
  }

  /** "Sì" to the question: the posting goes ahead with the entries as they are. */
  confirmSave(): Promise<void> {
    if (this.confirmation === undefined) return Promise.resolve();
    return this.onSave(true);
  }

  /** The typed quantity, read as on every other quantity field of the app. */
  get quantity(): QuantityReading {
    return readQuantity(this.quantityText);
  }

  private get unansweredKey(): string {
    return `${this.movementKind}\n${this.args.codice}`;
  }

  /** The last posting of this article got no answer: the ERP may hold it, and another would count twice. */
  private get outcomeUnknown(): boolean {
    return unansweredOf(this.deps).has(this.unansweredKey);
  }

  /** Posts the movement; the outcome message is the subclass's to show. */
  protected abstract _post(deposito: string, quantita: number): Promise<PostResult>;

  /**
   * "Salva". A posting that went through closes the dialog. Any other outcome leaves it open with
   * the entries as typed and the reason under them, so "Salva" can be pressed again: after a
   * refusal or a connection that never stood nothing was posted; after a lost reply the reason
   * says to check the figure first, and the next "Salva" asks before posting again.
   */
  async onSave(confirmed = false): Promise<void> {
    if (this.saving || !this.mounted) return;
    const deposito = this.selectedWarehouse;
    if (deposito === undefined || this.quantityText === '') {
      this.deps.messenger.show(SELECT_MESSAGE, 'error');
      return;
    }
    const reading = this.quantity;
    if (reading.problem !== undefined) {
      this.deps.messenger.show(quantityProblemText(reading.problem), 'error');
      return;
    }
    const quantita = reading.value;
    const question = confirmed ? undefined : this.outcomeUnknown ? REPEAT_QUESTION : this.confirmationFor?.(quantita);
    this.setState(() => {
      this.confirmation = question;
      this.failure = undefined;
      this.saving = question === undefined;
    });
    if (question !== undefined) return;
    this.postings?.begin();
    let result: PostResult = 'stopped';
    try {
      result = await this._post(deposito, quantita);
    } finally {
      // The stock may have changed unless the ERP surely did nothing: the screen beneath reads it again.
      const touched = result !== 'stopped' && (result.kind === 'posted' || result.kind === 'outcomeUnknown');
      this.postings?.end(touched ? this.args.codice : undefined);
      if (touched) void announceStockChange(this.deps, this.args.codice);
      this.setState(() => {
        this.saving = false;
      });
    }
    if (result === 'stopped') return;
    if (result.kind === 'outcomeUnknown') unansweredOf(this.deps).add(this.unansweredKey);
    else unansweredOf(this.deps).delete(this.unansweredKey);
    if (result.kind === 'posted') {
      if (this.mounted) this.close();
      return;
    }
    const failure = postingMessage(result);
    this.setState(() => {
      this.failure = failure;
    });
  }
}
