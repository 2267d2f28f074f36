import type { AppDeps } from './deps';
import { ViewState } from './support/view_state';
import { textForm } from './support/text_form';
import { showPrice } from './support/price';
import { afterPaint } from './support/after_paint';
import { lookUpAgain } from './models/barcode_api';
import { onStockChangeElsewhere } from './models/stock_news';
import { ScreenScans } from './scan/screen_scans';
import { LOOKUP_UNDER_WAY_MESSAGE } from './scan/scan_bus';
import { ScanDestination } from './scan/scan_destination';
import { postingsUnderWay, type MovementDialogArgs, type PostingsUnderWay } from './models/postings';
import { articleArgument, articleCode, decimalField, field, ownNumberText, type ArticleRecord } from './models/article_record';
import type { Route } from './navigation';

export const NOT_REFRESHED_MESSAGE = "Giacenza non aggiornata: riscansionare l'articolo per vedere quella attuale";

/** What the stock control screen opens; the view supplies the dialogs, tests may record them. */
export interface StockControlViews {
  loadingStock(args: MovementDialogArgs, postings: PostingsUnderWay): unknown;
  moveStock(args: MovementDialogArgs, postings: PostingsUnderWay): unknown;
  /** The scan dialog, whose codes go to `scans`. */
  scanDialog?(scans: ScreenScans): unknown;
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
    // The article shown is about to be replaced by the one scanned: a dialog now would post on the old one.
    if (this.scans.busy) {
      this.deps.messenger.show(LOOKUP_UNDER_WAY_MESSAGE, 'plain');
      return;
    }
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
