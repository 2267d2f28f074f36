import type { AppDeps } from './deps';
import { ViewState } from './support/view_state';
import { Observable } from './support/observable';
import { formatNumber, isJsonNumber, toDecimal } from './support/decimal';
import { isJsonObject } from './support/json';
import { textForm } from './support/text_form';
import { showPrice } from './support/price';
import { afterPaint } from './support/after_paint';
import { Emitter } from './support/emitter';
import { lookUpAgain } from './models/barcode_api';
import { onStockChangeElsewhere } from './models/stock_news';
import { ScreenScans } from './screen_scans';
import { ScanDestination } from './home_state';
import type { Route } from './navigation';

/** The values a movement dialog is created with, fixed for its life. */
export interface MovementDialogArgs {
  codice: string;
  descrizione: string;
  /** On-hand quantity in the reference warehouse, 0 when the record has none. */
  esistenza: number;
  /** The same in its own text form as the card shows it (12, 12.5). */
  esistenzaText: string;
  /** List-1 price, 0 when the record has none. */
  prezzo: number;
  /** The reference warehouse the figures are of, where a transfer takes the goods from. */
  magazzino: string;
}

export const NOT_REFRESHED_MESSAGE = "Giacenza non aggiornata: riscansionare l'articolo per vedere quella attuale";

/**
 * Stock postings under way in this run. A dialog or screen closed by back while its posting runs
 * leaves it running: until it ends no stock screen starts another, or a user who thought the
 * first one stuck (and scanned the article again) would post the same movement twice.
 */
export class PostingsUnderWay extends Observable {
  private count = 0;
  /** The article code of a posting that ended having changed (or perhaps changed) its stock. */
  readonly stockChanged = new Emitter<string>();
  /** The on-hand figure of an article as just read again from the ERP. */
  readonly figuresRead = new Emitter<Pick<MovementDialogArgs, 'codice' | 'esistenza' | 'esistenzaText'>>();

  get running(): boolean {
    return this.count > 0;
  }

  begin(): void {
    this.count++;
    this.notifyListeners();
  }

  /** `changed`: the article whose stock the ERP may now hold differently. */
  end(changed?: string): void {
    this.count--;
    this.notifyListeners();
    if (changed !== undefined) this.stockChanged.emit(changed);
  }
}

const underWay = new WeakMap<AppDeps, PostingsUnderWay>();

/** The one count of postings under way of a run. */
export function postingsUnderWay(deps: AppDeps): PostingsUnderWay {
  let p = underWay.get(deps);
  if (!p) {
    p = new PostingsUnderWay();
    underWay.set(deps, p);
  }
  return p;
}

/** What the stock control screen opens; the view supplies the dialogs, tests may record them. */
export interface StockControlViews {
  loadingStock(args: MovementDialogArgs, postings: PostingsUnderWay): unknown;
  moveStock(args: MovementDialogArgs, postings: PostingsUnderWay): unknown;
  /** The scan dialog, whose codes go to `scans`. */
  scanDialog?(scans: ScreenScans): unknown;
}

/** An article record as a route argument: anything but an object counts as none. */
export type ArticleRecord = Readonly<Record<string, unknown>>;

export function articleArgument(argument: unknown): ArticleRecord | undefined {
  return isJsonObject(argument) ? (argument as ArticleRecord) : undefined;
}

/** A field absent or null reads as undefined. */
function field(record: ArticleRecord, key: string): unknown {
  const v = record[key];
  return v === null ? undefined : v;
}

/** A number in its own text form (12 stays 12, 12.0 stays 12.0); "0" when absent. */
export function ownNumberText(record: ArticleRecord, key: string): string {
  const v = field(record, key);
  if (v === undefined) return '0';
  return isJsonNumber(v) ? formatNumber(v) : textForm(v);
}

/** A number as a double; 0 when absent or not a number. */
export function decimalField(record: ArticleRecord, key: string): number {
  const v = field(record, key);
  return isJsonNumber(v) ? toDecimal(v) : 0;
}

/** The article code, or undefined when the record has none a posting could carry. */
export function articleCode(record: ArticleRecord | undefined): string | undefined {
  const v = record === undefined ? undefined : field(record, 'codice');
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export class _StockControlState extends ViewState {
  /** The article shown: the route's, until a scan on this screen replaces it. */
  article: ArticleRecord | undefined;
  readonly postings: PostingsUnderWay;
  readonly scans: ScreenScans;
  /** On while the article is read again after a posting. */
  refreshing = false;
  private unsubscribe: (() => void) | undefined;
  private unsubscribeChanges: (() => void) | undefined;
  private unwatchNews: (() => void) | undefined;
  private unsubscribeOpening: (() => void) | undefined;
  /**
   * The screen's route, drawn ahead while the lookup that leads here runs (Navigator.preparePage):
   * the article comes with its opening. Undefined once it has.
   */
  private pending: Route | undefined;

  constructor(
    private readonly deps: AppDeps,
    argument: unknown,
    private readonly views?: StockControlViews,
    /** The screen's own route: when it is not open yet, the screen waits for its opening. */
    route?: Route,
  ) {
    super();
    this.postings = postingsUnderWay(deps);
    // Read before the first drawing: a drawing with only the progress indicator would never be
    // painted (the record is at hand), yet it would cost the scan a second commit of the screen.
    this.article = articleArgument(argument);
    if (route !== undefined && !deps.nav.routes.includes(route)) this.pending = route;
    this.scans = new ScreenScans(deps, ScanDestination.stockControl, this, (record) =>
      this.setState(() => {
        this.article = articleArgument(record);
      }),
    );
  }

  /** The camera button: the scan dialog over the screen. */
  _openScanDialog(): Promise<void> {
    return this.scans.openDialog(this.views?.scanDialog?.(this.scans));
  }

  /** Drawn ahead, waiting for the article its lookup finds: the card stands empty. */
  get waiting(): boolean {
    return this.pending !== undefined;
  }

  override initState(): void {
    if (this.pending === undefined) this.opened();
    else {
      this.unsubscribeOpening = this.deps.nav.addListener(() => this.takeOpening());
      this.takeOpening();
    }
    this.unsubscribe = this.postings.addListener(() => this.setState(() => {}));
    const readAgain = (codice: string) => {
      if (codice === articleCode(this.article)) void this.refresh(codice);
    };
    this.unsubscribeChanges = this.postings.stockChanged.on(readAgain);
    // A movement posted in another tab of the app leaves this card's figure old too.
    this.unwatchNews = onStockChangeElsewhere(this.deps.prefs, readAgain);
  }

  /** Once the route drawn ahead is open, its argument is the article shown. */
  private takeOpening(): void {
    const route = this.pending;
    if (route === undefined || !this.deps.nav.routes.includes(route)) return;
    this.unsubscribeOpening?.();
    this.unsubscribeOpening = undefined;
    this.setState(() => {
      this.pending = undefined;
      this.article = articleArgument(route.argument);
    });
    this.opened();
  }

  private opened(): void {
    // Nothing on the screen waits for the configuration: its request waits for the screen.
    afterPaint(() => void this.loadInfo());
  }

  override dispose(): void {
    this.unsubscribeOpening?.();
    this.unsubscribeOpening = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.unsubscribeChanges?.();
    this.unsubscribeChanges = undefined;
    this.unwatchNews?.();
    this.unwatchNews = undefined;
  }

  /** After a posting, the figures as the ERP now has them; the old ones stay if the lookup fails. */
  async refresh(codice: string): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => {
      this.refreshing = true;
    });
    const record = articleArgument(await lookUpAgain(codice, this.deps));
    if (!this.mounted) return;
    // Another article may have taken the card meanwhile: its figures are not this lookup's.
    const current = articleCode(this.article) === codice;
    this.setState(() => {
      this.refreshing = false;
      if (record !== undefined && current) this.article = record;
    });
    const args = current && record !== undefined ? this.dialogArgs : undefined;
    if (args) this.postings.figuresRead.emit(args);
    if (record === undefined && current) this.deps.messenger.show(NOT_REFRESHED_MESSAGE, 'error');
  }

  async loadInfo(): Promise<void> {
    await this.deps.providers.appInfo().init();
  }

  /** The card: label over value, six rows; while waiting, the labels over empty values. */
  get rows(): [string, string][] {
    const a = this.article;
    if (a === undefined && !this.waiting) return [];
    const shown = (value: (a: ArticleRecord) => string) => (a === undefined ? '' : value(a));
    const text = (key: string) =>
      shown((a) => {
        const v = field(a, key);
        return v === undefined ? '-' : textForm(v);
      });
    return [
      ['ARTICOLO', text('codice')],
      ['DESCRIZIONE ARTICOLO', text('descrizione')],
      [`QUANTITÀ DISPONIBILE (${this.warehouseName})`, shown((a) => ownNumberText(a, 'esistenza'))],
      ['PREZZO LISTINO 1', shown((a) => showPrice(a['prezzoListino1']))],
      ['PREZZO LISTINO 2', shown((a) => showPrice(a['prezzoListino2']))],
      ['PREZZO LISTINO 4', shown((a) => showPrice(a['prezzoListino4']))],
    ];
  }

  /** The record's "magazzino", or the empty text. */
  get warehouseName(): string {
    const m = this.article === undefined ? undefined : field(this.article, 'magazzino');
    return m === undefined ? '' : textForm(m);
  }

  /** The dialogs' four values; undefined when there is no code to post under. */
  get dialogArgs(): MovementDialogArgs | undefined {
    const a = this.article;
    const codice = articleCode(a);
    if (a === undefined || codice === undefined) return undefined;
    const d = field(a, 'descrizione');
    return {
      codice,
      descrizione: d === undefined ? '' : textForm(d),
      esistenza: decimalField(a, 'esistenza'),
      esistenzaText: ownNumberText(a, 'esistenza'),
      prezzo: decimalField(a, 'prezzoListino1'),
      magazzino: this.warehouseName,
    };
  }

  get canLoad(): boolean {
    return this.dialogArgs !== undefined && !this.postings.running;
  }

  get canTransfer(): boolean {
    const args = this.dialogArgs;
    return args !== undefined && args.esistenza > 0 && !this.postings.running;
  }

  /** A second tap while a dialog is up (or on its way) opens nothing more. */
  private dialogOpen = false;

  private open(content: () => unknown, name: string): void {
    if (this.dialogOpen || this.postings.running) return;
    this.dialogOpen = true;
    // The screen does not wait for the dialog or reload anything when it closes.
    void this.deps.nav.showModal(content(), { name }).finally(() => {
      this.dialogOpen = false;
    });
  }

  _openLoadingStock(): void {
    const args = this.dialogArgs;
    if (args === undefined) return;
    this.open(() => this.views?.loadingStock(args, this.postings), 'loading_stock');
  }

  _openMoveStock(): void {
    const args = this.dialogArgs;
    if (args === undefined || !this.canTransfer) return;
    this.open(() => this.views?.moveStock(args, this.postings), 'move_stock');
  }
}
