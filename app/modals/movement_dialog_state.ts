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

/** What "Salva" is about to post, as the questions before it see it. */
export interface PendingPosting {
  deposito: string;
  quantita: number;
  /** The quantity as typed, blanks trimmed: the questions name it as the worker wrote it. */
  typed: string;
}

/** One question that guards a posting: its text when these entries call for it, else undefined. */
export type PostingGuard<P> = (posting: P) => string | undefined;

/**
 * The state shared by the loading and the transfer dialog: the ERP's warehouses, one chosen,
 * a typed quantity, and one posting at a time. Subclasses say what posting means and what is
 * asked before it.
 */
export abstract class WarehouseQuantityState<P extends PendingPosting = PendingPosting> extends ViewState {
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
  /** The question being asked before posting (more than is on hand, say); "Salva" waits for it. */
  confirmation: string | undefined;
  /** Counts the questions put, so the view knows each new one from the one before. */
  asked = 0;
  /** The questions answered "Sì" for the entries as they are; any edit asks them all again. */
  private readonly answered = new Set<string>();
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
      this.dropAnswers();
    });
  }

  setQuantityText(text: string): void {
    this.setState(() => {
      this.quantityText = text;
      this.dropAnswers();
    });
  }

  private dropAnswers(): void {
    this.confirmation = undefined;
    this.answered.clear();
  }

  /**
   * A line under the warehouse saying where the posting goes, when the dialog has one to say;
   * `blocked` when "Salva" will refuse it as it stands.
   */
  get destinationNote(): { text: string; blocked: boolean } | undefined {
    return undefined;
  }

  /**
   * The questions that guard a posting, in the order they are asked: each "Sì" lets the next one
   * be asked, and the posting goes out only once every one that applies has been answered.
   */
  protected guards(): PostingGuard<P>[] {
    return [
      () => (this.outcomeUnknown ? REPEAT_QUESTION : undefined),
      (p) => (p.quantita > 0 ? undefined : this.notPositiveQuestion(p)),
    ];
  }

  /** A quantity of zero or below is posted only once asked: named, with what it will do. */
  protected abstract notPositiveQuestion(posting: P): string;

  /** "No" to the question: nothing is posted, the entries stay for correcting. */
  cancelConfirmation(): void {
    this.setState(() => this.dropAnswers());
  }

  /** "Sì" to the question: the next question is asked, or the posting goes ahead with the entries as they are. */
  confirmSave(): Promise<void> {
    const question = this.confirmation;
    if (question === undefined || this.saving) return Promise.resolve();
    this.answered.add(question);
    return this.onSave();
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

  /**
   * What the posting needs beyond the entries (the transfer's causale), read before the questions
   * so that they name what will be posted; 'stopped' when it cannot be posted, the reason shown.
   */
  protected abstract prepare(entries: PendingPosting): Promise<P | 'stopped'>;

  /** Posts the movement; the outcome message is the subclass's to show. */
  protected abstract _post(posting: P): Promise<PostResult>;

  /**
   * "Salva". A posting that went through closes the dialog. Any other outcome leaves it open with
   * the entries as typed and the reason under them, so "Salva" can be pressed again: after a
   * refusal or a connection that never stood nothing was posted; after a lost reply the reason
   * says to check the figure first, and the next "Salva" asks before posting again.
   */
  async onSave(): Promise<void> {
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
    this.setState(() => {
      this.confirmation = undefined;
      this.failure = undefined;
      this.saving = true;
    });
    let result: PostResult = 'stopped';
    try {
      const posting = await this.prepare({ deposito, quantita: reading.value, typed: this.quantityText.trim() });
      if (posting === 'stopped') return;
      const question = this.guards()
        .map((guard) => guard(posting))
        .find((q) => q !== undefined && !this.answered.has(q));
      if (question !== undefined) {
        this.setState(() => {
          this.confirmation = question;
          this.asked++;
        });
        return;
      }
      this.answered.clear();
      this.postings?.begin();
      try {
        result = await this._post(posting);
      } finally {
        // The stock may have changed unless the ERP surely did nothing: the screen beneath reads it again.
        const touched = result !== 'stopped' && (result.kind === 'posted' || result.kind === 'outcomeUnknown');
        this.postings?.end(touched ? this.args.codice : undefined);
        if (touched) void announceStockChange(this.deps, this.args.codice);
      }
    } finally {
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
