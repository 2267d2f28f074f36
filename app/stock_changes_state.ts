import type { AppDeps } from './deps';
import { ViewState } from './support/view_state';
import { isJsonNumber } from './support/decimal';
import { quantityProblemText, readQuantity, showQuantity, type QuantityReading } from './support/quantity';
import { textForm } from './support/text_form';
import { StockChangesApi } from './models/stock_changes_api';
import { REPEAT_QUESTION, showPosting } from './models/stock_movement';
import { lookUpAgain } from './models/barcode_api';
import { announceStockChange, onStockChangeElsewhere } from './models/stock_news';
import { lookupFailureMessage } from './scan/scan_lookup';
import { articleArgument, articleCode, decimalField, type ArticleRecord } from './models/article_record';
import { postingsUnderWay, type PostingsUnderWay } from './models/postings';
import { ScreenScans } from './scan/screen_scans';
import { ScanDestination } from './scan/scan_destination';
import { quotedCode } from './scan/scan_bus';

export const ADJUSTMENT_SENT_MESSAGE = 'Rettifica inviata!';
export const FIGURE_REREAD_MESSAGE = "Giacenza riletta: un movimento dell'articolo è stato registrato in un'altra scheda";
/** Said when the ERP's figure moved since the screen read it: nothing was posted; the card shows the new figure. */
export const FIGURE_CHANGED_MESSAGE = 'Giacenza cambiata: rettifica non inviata. Controllare il conteggio e riprovare';
/** Said, before the cause, when the ERP's figure could not be read before posting. */
export const FIGURE_UNREAD_PREFIX = 'Rettifica non inviata: giacenza non riletta. ';
export const FIGURE_NOT_REREAD_MESSAGE =
  'Un movimento dell\'articolo è stato registrato in un\'altra scheda e la giacenza non si è potuta rileggere: verrà riletta premendo "Rettifica"';

/** Difference form: exactly two decimals, the sign of a small negative value kept (-0.00). */
export function differenceForm(x: number): string {
  return x.toFixed(2);
}

/** The difference row while the entry holds nothing that can be posted. */
export const NO_DIFFERENCE_TEXT = '—';

/** Asked when another article is scanned while a count typed for the one shown has not been sent. */
export function switchQuestion(shown: string, count: string, scanned: string): string {
  return `La quantità contata per ${quotedCode(shown)} (${count}) non è stata inviata. Aprire ${quotedCode(scanned)} e scartarla?`;
}

/** What the adjustment screen opens; the view supplies it, tests may record it. */
export interface StockChangesViews {
  /** The scan dialog, whose codes go to `scans`. */
  scanDialog?(scans: ScreenScans): unknown;
}

export class _StockChangesState extends ViewState {
  articleData: ArticleRecord | undefined;
  editing = false;
  currentQuantity = 0;
  entryText = '';
  /** Follows the entry as it is typed; a dash while the entry cannot be taken. */
  differenceText = differenceForm(0);
  /** On while an adjustment is being posted: "Rettifica" is disabled and a second press posts nothing. */
  posting = false;
  /** The question asked before posting, shown in place of "Rettifica" until answered. */
  confirmation: string | undefined;
  /** The last adjustment got no answer: the ERP may have applied it, so the next one asks first. */
  private outcomeUnknown = false;
  /**
   * Another tab posted a movement of the article: the current quantity is old until read again,
   * and a difference worked out from it would be wrong. No adjustment is posted meanwhile.
   */
  staleFigure = false;
  private unwatchNews: (() => void) | undefined;
  /** A count was typed and not sent since the article was opened. */
  private typed = false;
  /** The article scanned while a count typed was not sent: it opens if the worker says so. */
  private scanned: ArticleRecord | undefined;
  /** Asked, in place of "Rettifica", before a scanned article takes the place of an unsent count. */
  switchQuestion: string | undefined;
  /** Codes scanned here, looked up one at a time; each found article opens in place of the one shown. */
  readonly scans: ScreenScans;
  /** Ends when this screen's posting ends: an article scanned meanwhile waits for its outcome. */
  private postingEnded: Promise<void> = Promise.resolve();

  /** Postings of the run, this screen's and those of screens closed while posting. */
  readonly postings: PostingsUnderWay;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly deps: AppDeps,
    private readonly argument: unknown,
    private readonly views?: StockChangesViews,
  ) {
    super();
    this.postings = postingsUnderWay(deps);
    this.scans = new ScreenScans(deps, ScanDestination.stockChanges, this, (record) => this.offer(record));
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.unwatchNews?.();
    this.unwatchNews = undefined;
  }

  override initState(): void {
    void this.loadInfo();
    this.unsubscribe = this.postings.addListener(() => this.setState(() => {}));
    this.unwatchNews = onStockChangeElsewhere(this.deps.prefs, (codice) => {
      // A press under way reads the figure itself, after that movement, and tells its own outcome.
      if (codice === articleCode(this.articleData) && !this.posting) void this.rereadFigure(codice);
    });
    const record = articleArgument(this.argument);
    if (record === undefined) return;
    this.deps.log.debug(`✅ Dati ricevuti da Stock Control: ${textForm(record)}`);
    this.open(record);
  }

  /** The article and its figure shown afresh, the entry holding the figure. */
  private open(record: ArticleRecord): void {
    this.setState(() => {
      this.articleData = record;
      this.currentQuantity = decimalField(record, 'esistenza');
      this.entryText = showQuantity(this.currentQuantity);
      this.differenceText = this.workOutDifference();
      this.editing = false;
      this.confirmation = undefined;
      this.outcomeUnknown = false;
      this.staleFigure = false;
      this.typed = false;
      this.scanned = undefined;
      this.switchQuestion = undefined;
    });
  }

  /**
   * An article scanned here: it opens in place of the one shown, once this screen's posting (if
   * one runs) has ended. A count typed and not sent is asked about first; the same article scanned
   * again only brings its figure up to date, the count staying as typed.
   */
  private async offer(found: unknown): Promise<void> {
    const record = articleArgument(found);
    if (record === undefined) return;
    await this.postingEnded;
    if (!this.mounted) return;
    const shown = articleCode(this.articleData);
    const code = articleCode(record);
    if (shown !== undefined && code === shown) {
      this.setState(() => {
        this.articleData = record;
        this.currentQuantity = decimalField(record, 'esistenza');
        if (!this.typed) this.entryText = showQuantity(this.currentQuantity);
        this.differenceText = this.workOutDifference();
        this.staleFigure = false;
        this.confirmation = undefined;
        this.scanned = undefined;
        this.switchQuestion = undefined;
      });
      return;
    }
    if (shown === undefined || !this.countUnsent()) {
      this.open(record);
      return;
    }
    this.setState(() => {
      this.scanned = record;
      this.confirmation = undefined;
      this.switchQuestion = switchQuestion(shown, this.entryText.trim(), code ?? textForm(record['codice'] ?? ''));
    });
  }

  /** The camera button: the scan dialog over the screen. */
  _openScanDialog(): Promise<void> {
    return this.scans.openDialog(this.views?.scanDialog?.(this.scans));
  }

  /** A count typed that differs from the figure and was not sent. */
  private countUnsent(): boolean {
    return this.typed && this.entryText.trim() !== showQuantity(this.currentQuantity);
  }

  /** "Scarta e apri": the scanned article opens, the typed count goes. */
  openScanned(): void {
    const record = this.scanned;
    if (record !== undefined) this.open(record);
  }

  /** "Resta": the article shown stays, with the count as typed. */
  stay(): void {
    this.setState(() => {
      this.scanned = undefined;
      this.switchQuestion = undefined;
    });
  }

  /** The ERP's figure of the article, after another tab's movement; the entry stays as typed. */
  private async rereadFigure(codice: string): Promise<void> {
    this.setState(() => {
      this.staleFigure = true;
    });
    const record = articleArgument(await lookUpAgain(codice, this.deps));
    if (!this.mounted || codice !== articleCode(this.articleData)) return;
    if (record === undefined) {
      // Each press reads the figure again before posting, so "Rettifica" need not stay locked.
      this.setState(() => {
        this.staleFigure = false;
      });
      this.deps.messenger.show(FIGURE_NOT_REREAD_MESSAGE, 'error');
      return;
    }
    const figure = decimalField(record, 'esistenza');
    // Already shown, as a press of this screen read it: what that press said stays in view.
    const news = figure !== this.currentQuantity;
    this.setState(() => {
      this.staleFigure = false;
      this.currentQuantity = figure;
      this.differenceText = this.workOutDifference();
      if (news) this.confirmation = undefined;
    });
    if (news) this.deps.messenger.show(FIGURE_REREAD_MESSAGE, 'plain');
  }

  async loadInfo(): Promise<void> {
    const provider = this.deps.providers.appInfo();
    await provider.init();
    this.deps.log.debug(`Configurazione: ${textForm(provider.appInfo ?? null)}`);
    this.deps.log.debug(`App Version: ${await this.deps.packageInfo.versionName()}`);
  }

  /** The counted quantity as typed: a count cannot be below zero. */
  private newQuantity(): QuantityReading {
    return readQuantity(this.entryText, { refuseNegative: true });
  }

  private workOutDifference(): string {
    const q = this.newQuantity();
    return q.problem === undefined ? differenceForm(q.value - this.currentQuantity) : NO_DIFFERENCE_TEXT;
  }

  setEntryText(text: string): void {
    this.setState(() => {
      this.entryText = text;
      this.typed = true;
      this.confirmation = undefined;
      this.differenceText = this.workOutDifference();
    });
  }

  /** The pencil / check-mark button; leaving editing this way logs the typed text. */
  toggleEditing(): void {
    if (this.editing) this.deps.log.debug(`Nuova quantità: ${this.entryText}`);
    this.setState(() => {
      this.editing = !this.editing;
      this.differenceText = this.workOutDifference();
    });
  }

  /** Enter on the keyboard: leaves editing without the log line. */
  submitEntry(): void {
    this.setState(() => {
      this.editing = false;
      this.differenceText = this.workOutDifference();
    });
  }

  /** A record without a code or a list-1 price cannot be posted. */
  get canAdjust(): boolean {
    const a = this.articleData;
    return (
      articleCode(a) !== undefined &&
      isJsonNumber(a?.['prezzoListino1']) &&
      !this.posting &&
      !this.postings.running &&
      !this.staleFigure
    );
  }

  /** "No" to the question: nothing is posted, the entry stays for correcting. */
  cancelConfirmation(): void {
    this.setState(() => {
      this.confirmation = undefined;
    });
  }

  /** "Sì" to the question: the adjustment goes ahead with the entry as it is. */
  confirmRettifica(): Promise<void> {
    if (this.confirmation === undefined) return Promise.resolve();
    return this.rettifica(true);
  }

  async rettifica(confirmed = false): Promise<void> {
    const record = this.articleData;
    const codice = articleCode(record);
    if (!this.mounted || record === undefined || codice === undefined || !this.canAdjust) return;
    const reading = this.newQuantity();
    // An entry that does not read is never "no change": the count would look confirmed.
    if (reading.problem !== undefined) {
      this.deps.messenger.show(quantityProblemText(reading.problem), 'error');
      return;
    }
    const nuova = reading.value;
    const attuale = this.currentQuantity;
    const question = confirmed || !this.outcomeUnknown ? undefined : REPEAT_QUESTION;
    this.setState(() => {
      this.confirmation = question;
      this.posting = question === undefined;
    });
    if (question !== undefined) return;
    this.postings.begin();
    let ended = () => {};
    this.postingEnded = new Promise((resolve) => (ended = resolve));
    let outcome;
    try {
      outcome = await StockChangesApi.sendCheckedStockChange(
        this.deps,
        codice,
        decimalField(record, 'prezzoListino1'),
        nuova,
        attuale,
      );
    } finally {
      this.postings.end();
      this.setState(() => {
        this.posting = false;
      });
      // Once this posting's outcome is shown below: a scan waiting for it comes after.
      queueMicrotask(ended);
    }
    if (outcome.kind === 'figureChanged') {
      // The typed count stays: the user checks it against the figure the ERP holds now.
      const figure = outcome.figure;
      this.setState(() => {
        this.currentQuantity = figure;
        this.differenceText = this.workOutDifference();
      });
      this.deps.messenger.show(FIGURE_CHANGED_MESSAGE, 'error');
      return;
    }
    if (outcome.kind === 'figureUnread') {
      const cause = lookupFailureMessage(outcome.failure, codice, false, outcome.detail);
      this.deps.messenger.show(FIGURE_UNREAD_PREFIX + cause, 'error');
      return;
    }
    this.outcomeUnknown = outcome.kind === 'outcomeUnknown';
    if (outcome.kind === 'posted' || outcome.kind === 'outcomeUnknown') {
      // Sent: the count may be in the ERP now, and leaving it loses nothing.
      this.typed = false;
      void announceStockChange(this.deps, codice);
    }
    if (outcome.kind === 'posted') {
      // The ERP now holds the counted figure; pressing again must not post the same difference twice.
      this.setState(() => {
        this.currentQuantity = nuova;
        this.differenceText = this.workOutDifference();
      });
      this.deps.messenger.show(ADJUSTMENT_SENT_MESSAGE, 'success');
    } else {
      showPosting(this.deps.messenger, outcome);
    }
  }
}
