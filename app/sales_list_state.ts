import type { AppDeps } from './deps';
import { ViewState } from './support/view_state';
import { Observable } from './support/observable';
import { formatDecimal, isJsonNumber, toDecimal } from './support/decimal';
import { readDecimalLiteral } from './support/numbers';
import { textForm } from './support/text_form';
import type { SalesItem, SalesProvider } from './models/sales_provider';
import {
  errorDescription,
  errorTrace,
  exportText,
  generateTextFile,
  readUploadSettings,
  uploadFileSFTP,
} from './models/go_export';

/** The upload reached GO but the emptied list could not be stored on the device. */
export const SENT_NOT_STORED_MESSAGE = 'Inviato a GO, ma la lista svuotata non è stata salvata: non inviarla di nuovo';

/** What the sales list screen's openers draw; the view supplies them, tests may record them. */
export interface SalesListViews {
  /** The dialog asking to delete the entry with this code; it closes with true for yes. */
  confirmDelete(code: string): unknown;
}

/**
 * The send to GO as every sales list screen of the run sees it. A screen may be closed and a
 * new one opened (by the next scan) while an upload still runs: the new screen must show the
 * send as running and must not start a second one with the same entries.
 */
export class GoSendTracker extends Observable {
  running = false;
  /** Entries that reached GO: an undone "Svuota lista" must not bring them back. */
  readonly sent = new WeakSet<SalesItem>();

  setRunning(running: boolean): void {
    this.running = running;
    this.notifyListeners();
  }
}

const trackers = new WeakMap<SalesProvider, GoSendTracker>();

/** The one tracker of a sales list. */
export function goSendTracker(sales: SalesProvider): GoSendTracker {
  let t = trackers.get(sales);
  if (!t) {
    t = new GoSendTracker();
    trackers.set(sales, t);
  }
  return t;
}

/** A row's text when it is made: the stored quantity in the decimal text form, 0 without one. */
function quantityText(item: SalesItem): string {
  const q = item['quantita'];
  return isJsonNumber(q) ? formatDecimal(toDecimal(q)) : '0';
}

/** A value shown as text, "" when absent or null. */
export function plainText(v: unknown): string {
  return v === undefined || v === null ? '' : textForm(v);
}

export class _SalesListState extends ViewState {
  /** One editable quantity text per entry, in list order. */
  rowTexts: string[] = [];
  /** One flag per entry, in list order: true while that row is in edit mode. */
  editFlags: boolean[] = [];
  /** The row whose field takes the focus when it is drawn next (the one just put in edit mode). */
  focusRow: number | undefined;

  /** The row's field took the focus it was due: later redraws must not pull it back. */
  focusTaken(index: number): void {
    if (this.focusRow === index) this.focusRow = undefined;
  }
  readonly sales: SalesProvider;
  readonly tracker: GoSendTracker;
  private unsubscribe: Array<() => void> = [];

  constructor(
    protected readonly deps: AppDeps,
    private readonly views?: SalesListViews,
  ) {
    super();
    this.sales = deps.providers.sales();
    this.tracker = goSendTracker(this.sales);
  }

  /** True while a send to GO runs, from this screen or from one closed meanwhile. */
  get busy(): boolean {
    return this.tracker.running;
  }

  get articoli(): readonly SalesItem[] {
    return this.sales.articoli;
  }

  override initState(): void {
    this._ensureControllers(this.sales.articoli.length);
    const redraw = () =>
      this.setState(() => {
        this._ensureControllers(this.sales.articoli.length);
      });
    this.unsubscribe = [this.sales.addListener(redraw), this.tracker.addListener(redraw)];
  }

  override dispose(): void {
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
    this.rowTexts = [];
    this.editFlags = [];
  }

  /** The entries the rows were last made or checked for. */
  private rowItems: readonly SalesItem[] = [];

  /** Rebuilds the rows from the stored quantities when their number differs from the list's. */
  _ensureControllers(count: number): void {
    const items = this.sales.articoli;
    if (this.rowTexts.length === count && this.editFlags.length === count) {
      if (items !== this.rowItems) this.showChangedQuantities(items);
      return;
    }
    this.rowItems = items;
    this.rowTexts = items.map(quantityText);
    this.editFlags = items.map(() => false);
    this.focusRow = undefined;
  }

  /**
   * A quantity changed elsewhere (in another tab) shows in a row that is not being edited; a
   * row keeps the text as typed while it reads as the stored quantity ("2,5" for 2.5).
   */
  private showChangedQuantities(items: readonly SalesItem[]): void {
    const before = this.rowItems;
    this.rowItems = items;
    for (let i = 0; i < items.length; i++) {
      if (items[i] === before[i] || this.editFlags[i]) continue;
      const q = items[i]['quantita'];
      if (!isJsonNumber(q) || this._parseQuantita(this.rowTexts[i]) !== toDecimal(q)) this.rowTexts[i] = quantityText(items[i]);
    }
  }

  /** The quantity field's text as typed. */
  setRowText(index: number, text: string): void {
    if (index < 0 || index >= this.rowTexts.length) return;
    this.setState(() => {
      this.rowTexts[index] = text;
    });
  }

  /** The edit button: view mode goes to edit mode, edit mode saves. */
  onEditButton(index: number): void {
    if (index < 0 || index >= this.editFlags.length) return;
    if (this.editFlags[index]) {
      void this._salvaQuantita(index);
      return;
    }
    this.setState(() => {
      this.editFlags[index] = true;
      this.focusRow = index;
    });
  }

  async _salvaQuantita(index: number): Promise<void> {
    if (index < 0 || index >= this.rowTexts.length) return;
    // The entries of a running send must stay the ones it will take out of the list afterwards;
    // the row keeps its text in edit mode until the send is over.
    if (this.busy) return;
    const quantity = this._parseQuantita(this.rowTexts[index]);
    await this.sales.updateQuantita(index, quantity);
    if (!this.mounted || index >= this.editFlags.length) return;
    this.setState(() => {
      this.editFlags[index] = false;
    });
  }

  /** "2,5" → 2.5; anything that is not one decimal number, or not finite, → 0.0. */
  _parseQuantita(text: string): number {
    const value = readDecimalLiteral(text.replaceAll(',', '.'));
    return value !== undefined && Number.isFinite(value) ? value : 0.0;
  }

  async _deleteSingoloElemento(index: number): Promise<void> {
    const items = this.sales.articoli;
    if (index < 0 || index >= items.length || this.busy) return;
    const entry = items[index];
    const code = plainText(entry['codice']);
    const answer = await this.deps.nav.showModal(this.views?.confirmDelete(code), { name: 'elimina_articolo' });
    if (answer !== true) return;
    // The list may have changed while the dialog was open (a send that ended took entries
    // out): delete the entry that was confirmed, wherever it now is, or nothing.
    const now = this.sales.articoli;
    const at = now[index] === entry ? index : now.indexOf(entry);
    if (at < 0 || this.busy) return;
    await this.sales.removeArticoloAt(at);
    if (this.mounted) this.deps.messenger.show('Articolo eliminato');
  }

  /** "Svuota lista": empties at once; the message offers to put the entries back. */
  _svuotaLista(): void {
    const removed = [...this.sales.articoli];
    const { sales, tracker } = this;
    void sales.clearArticoli();
    if (removed.length === 0) return;
    this.deps.messenger.show('Lista svuotata', 'plain', 4000, {
      label: 'Annulla',
      // Entries scanned since stay on top; entries that reached GO meanwhile stay out.
      run: () =>
        void sales.replaceArticoli((current) => {
          const present = new Set(current);
          const back = removed.filter((e) => !present.has(e) && !tracker.sent.has(e));
          return back.length === 0 ? current : [...current, ...back];
        }),
    });
  }

  /**
   * Sends the list to GO. The entries that went into the file are taken out of the list after a
   * successful upload, also when the screen was closed meanwhile; entries scanned during the
   * upload stay. The outcome goes through the app-wide messenger, so it is seen wherever the
   * user is by then.
   */
  async _sendToGO(): Promise<void> {
    const { tracker, sales } = this;
    const exported = [...sales.articoli];
    if (exported.length === 0 || tracker.running) return;
    tracker.setRunning(true);
    const { log, messenger } = this.deps;
    try {
      const file = await generateTextFile(this.deps, exportText(exported));
      const s = await readUploadSettings(this.deps.prefs);
      const ok = await uploadFileSFTP(this.deps, s.host, s.port, s.username, s.password, file, s.remotePath);
      if (!ok) {
        messenger.show("Errore durante l'invio a GO");
        return;
      }
      for (const e of exported) tracker.sent.add(e);
      let stored: boolean;
      try {
        stored = await sales.replaceArticoli((current) => {
          const left = current.filter((e) => !tracker.sent.has(e));
          return left.length === current.length ? current : left;
        });
      } catch (e) {
        log.debug(`Errore in _sendToGO: ${errorDescription(e)}`);
        log.debug(errorTrace(e));
        stored = false;
      }
      // GO has the file: saying the send failed would have the user send the same entries again.
      messenger.show(stored ? 'Inviato a GO' : SENT_NOT_STORED_MESSAGE);
    } catch (e) {
      log.debug(`Errore in _sendToGO: ${errorDescription(e)}`);
      log.debug(errorTrace(e));
      messenger.show("Errore imprevisto durante l'invio");
    } finally {
      tracker.setRunning(false);
    }
  }
}
