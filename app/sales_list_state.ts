import type { AppDeps } from './deps';
import { STORAGE_WARNING_TEXT } from './models/storage_durability';
import { ViewState } from './support/view_state';
import { Observable } from './support/observable';
import { isJsonNumber, toDecimal } from './support/decimal';
import { quantityProblemText, readQuantity, showStoredQuantity, type QuantityReading } from './support/quantity';
import { textForm } from './support/text_form';
import type { Route } from './navigation';
import { SENDING_ELSEWHERE_TEXT, type SalesItem, type SalesProvider } from './models/sales_provider';
import {
  errorDescription,
  errorTrace,
  exportText,
  generateTextFile,
  readUploadSettings,
  sendFailureMessage,
  unexportableCodeText,
  unexportableRow,
  uploadFileSFTPFailure,
} from './models/go_export';
import { mayAlreadyBeAtGo, setUnconfirmedSend, type UnconfirmedSend } from './models/unconfirmed_send';
import { ScreenScans } from './scan/screen_scans';
import { ScanDestination } from './scan/scan_destination';

/** Another tab changed (or sent) the list between the press and the start of the send. */
export const LIST_CHANGED_BEFORE_SEND_TEXT =
  "Lista vendita cambiata in un'altra finestra dell'app: nulla è stato inviato, controllare la lista e inviarla di nuovo.";
/** The upload reached GO but the emptied list could not be stored on the device. */
export const SENT_NOT_STORED_MESSAGE = 'Inviato a GO, ma la lista svuotata non è stata salvata: non inviarla di nuovo';

/** What the sales list screen's openers draw; the view supplies them, tests may record them. */
export interface SalesListViews {
  /** The dialog asking to delete the entry with this code; it closes with true for yes. */
  confirmDelete(code: string): unknown;
  /** The scan dialog, whose codes go to `scans`. */
  scanDialog?(scans: ScreenScans): unknown;
  /**
   * The dialog asking to send this many entries to GO; it closes with true for yes. `again`: the
   * last upload, of this same list or of one it was changed from, ended without knowing whether
   * GO got it.
   */
  confirmSend(count: number, again: UnconfirmedSend | undefined): unknown;
  /** The dialog asked on leaving with quantities typed and not saved; it closes with "keep" or "discard". */
  confirmLeave(codes: readonly string[]): unknown;
}

export type LeaveAnswer = 'keep' | 'discard';

/** How long "Annulla" stays offered after "Svuota lista" once the screen is left (or the list refilled). */
export const UNDO_CLEAR_MS = 8000;

function nowMs(deps: AppDeps): number {
  return Number(deps.clock.nowMicros() / 1000n);
}

/** "N articoli", with the singular for one. */
function articoli(n: number): string {
  return n === 1 ? '1 articolo' : `${n} articoli`;
}

export function sendQuestion(n: number): string {
  return `Inviare ${articoli(n)} a GO?`;
}

export function sentMessage(n: number): string {
  return `${n === 1 ? 'Inviato' : 'Inviati'} a GO ${articoli(n)}`;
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

function sameCode(a: SalesItem | undefined, b: SalesItem): boolean {
  return a !== undefined && plainText(a['codice']) === plainText(b['codice']);
}

/** What a row shows: the stored quantity, in the decimal text form, 0 without one. */
export function storedQuantityText(item: SalesItem | undefined): string {
  return showStoredQuantity(item?.['quantita']);
}

/** A value shown as text, "" when absent or null. */
export function plainText(v: unknown): string {
  return v === undefined || v === null ? '' : textForm(v);
}

type Refusal = { text: string; note: string };

export class _SalesListState extends ViewState {
  /** One editable quantity text per entry, in list order; what the field holds in edit mode. */
  rowTexts: string[] = [];
  /** One flag per entry, in list order: true while that row is in edit mode. */
  editFlags: boolean[] = [];
  /**
   * Per entry, the text last refused on that row and why. The note stands while the field holds
   * that text, so a field put back to it (a scanner's burst taken out again) is still refused.
   */
  private refusals: Array<Refusal | undefined> = [];
  /** The row whose field takes the focus when it is drawn next (the one just put in edit mode). */
  focusRow: number | undefined;
  /** The entries the rows were made for, to carry open edits over when entries come or go. */
  private rowItems: readonly SalesItem[] = [];

  /** The row's field took the focus it was due: later redraws must not pull it back. */
  focusTaken(index: number): void {
    if (this.focusRow === index) this.focusRow = undefined;
  }
  readonly sales: SalesProvider;
  readonly tracker: GoSendTracker;
  /** Articles scanned on this screen are added on top of the list. */
  readonly scans: ScreenScans;
  /** Counts the articles added by a scan here: the view brings the top of the list into view. */
  scannedHere = 0;
  private unsubscribe: Array<() => void> = [];
  /** The page this screen is drawn on, which back takes off. */
  private readonly page: Route | undefined;
  /** The "Svuota lista" message whose "Annulla" is kept while the screen is open. */
  private heldUndo: { id: number; shownAt: number } | undefined;
  /** A question (send, leave) is open: a second press asks nothing more. */
  private asking = false;

  constructor(
    protected readonly deps: AppDeps,
    private readonly views?: SalesListViews,
  ) {
    super();
    this.sales = deps.providers.sales();
    this.tracker = goSendTracker(this.sales);
    this.page = deps.nav.currentPage;
    this.storageWarning = deps.providers.storage().takeSalesListWarning() ? STORAGE_WARNING_TEXT : undefined;
    this.scans = new ScreenScans(
      deps,
      ScanDestination.salesList,
      this,
      async (record) => {
        await this.sales.addArticoloScansione(record);
        this.setState(() => {
          this.scannedHere++;
        });
      },
      // Each code scanned is one more article in the list.
      'each',
    );
  }

  /** The camera button: the scan dialog over the list. */
  _openScanDialog(): Promise<void> {
    return this.scans.openDialog(this.views?.scanDialog?.(this.scans));
  }

  /**
   * The note over the list, at the screen's first opening of the run, while the browser may
   * remove the stored list; drawn on the screen rather than as a message, so no message is lost to it.
   */
  readonly storageWarning: string | undefined;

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
        if (this.sales.articoli.length > 0) this.releaseUndo();
      });
    this.unsubscribe = [this.sales.addListener(redraw), this.tracker.addListener(redraw)];
    // The system back with quantities typed and not saved asks first.
    if (this.page) this.unsubscribe.push(this.deps.nav.guardLeave(this.page, () => this.mayLeave()));
  }

  override dispose(): void {
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
    this.rowTexts = [];
    this.editFlags = [];
    this.refusals = [];
    this.rowItems = [];
    this.releaseUndo();
  }

  /**
   * Keeps one row per entry. A row left in edit mode follows its entry wherever the entry moves
   * (a scan on top, a deletion, another tab's change): a figure being typed is never thrown away
   * nor moved onto another article. An entry changed in place (its quantity set) is a new record
   * with the same code at the same place, and keeps its row. Every other row shows the stored
   * quantity.
   */
  _ensureControllers(count: number): void {
    const items = this.sales.articoli;
    if (items === this.rowItems && this.rowTexts.length === count && this.editFlags.length === count) return;
    type Edit = { text: string; refusal: Refusal | undefined };
    const edits: Array<Edit | undefined> = items.map(() => undefined);
    const at = new Map<SalesItem, number>();
    if (this.editFlags.includes(true)) items.forEach((item, i) => at.set(item, i));
    this.rowItems.forEach((old, i) => {
      if (!this.editFlags[i]) return;
      const edit = { text: this.rowTexts[i] ?? '', refusal: this.refusals[i] };
      const now = at.get(old);
      if (now !== undefined) edits[now] = edit;
      else if (i < items.length && !edits[i] && !this.rowItems.includes(items[i]) && sameCode(items[i], old)) edits[i] = edit;
    });
    if (count !== this.rowTexts.length) this.focusRow = undefined;
    this.rowTexts = items.map((item, i) => edits[i]?.text ?? storedQuantityText(item));
    this.editFlags = edits.map((e) => e !== undefined);
    this.refusals = edits.map((e) => e?.refusal);
    this.rowItems = items;
  }

  /** The quantity field's text as typed. */
  setRowText(index: number, text: string): void {
    if (index < 0 || index >= this.rowTexts.length) return;
    this.setState(() => {
      this.rowTexts[index] = text;
    });
  }

  /** Why the text in row `index` was refused, while the field still holds it. */
  rowProblem(index: number): string | undefined {
    const refusal = this.refusals[index];
    return refusal !== undefined && refusal.text === this.rowTexts[index] ? refusal.note : undefined;
  }

  private refuse(index: number, note: string): void {
    this.refusals[index] = { text: this.rowTexts[index] ?? '', note };
  }

  /** The edit button: view mode goes to edit mode, edit mode saves. */
  onEditButton(index: number): void {
    if (index < 0 || index >= this.editFlags.length) return;
    if (this.editFlags[index]) {
      void this._salvaQuantita(index);
      return;
    }
    this.setState(() => {
      // The field opens on what is stored, whatever was typed on the row before.
      this.rowTexts[index] = storedQuantityText(this.sales.articoli[index]);
      this.refusals[index] = undefined;
      this.editFlags[index] = true;
      this.focusRow = index;
    });
  }

  /**
   * Saves row `index`. A text that is not a quantity is refused where it was typed: the row
   * stays in edit mode with the text and its note, and the stored quantity stays as it was.
   * Answers whether the row was saved.
   */
  async _salvaQuantita(index: number): Promise<boolean> {
    if (index < 0 || index >= this.rowTexts.length) return false;
    // The entries of a running send must stay the ones it will take out of the list afterwards;
    // the row keeps its text in edit mode until the send is over.
    if (this.busy) return false;
    const reading = this._parseQuantita(this.rowTexts[index]);
    if (reading.problem !== undefined) {
      const note = quantityProblemText(reading.problem);
      this.setState(() => {
        this.refuse(index, note);
        this.focusRow = index;
      });
      this.deps.messenger.show(note, 'error');
      return false;
    }
    const entry = this.sales.articoli[index];
    const stored = entry?.['quantita'];
    // Unchanged: nothing to store, the row only leaves edit mode.
    if (!(isJsonNumber(stored) && toDecimal(stored) === reading.value)) {
      await this.sales.updateQuantita(index, reading.value);
    }
    if (!this.mounted || index >= this.editFlags.length) return false;
    this.setState(() => {
      this.editFlags[index] = false;
      this.rowTexts[index] = storedQuantityText(this.sales.articoli[index]);
    });
    return true;
  }

  /**
   * "2,5" → 2.5; what cannot be taken as a quantity is a problem, never a quantity of 0. Nothing
   * sells a negative amount: a minus is a slip. 0 is kept, a line left in the list on purpose.
   */
  _parseQuantita(text: string): QuantityReading {
    return readQuantity(text, { refuseNegative: true });
  }

  /** Rows in edit mode whose text is not what is stored (or not a quantity at all). */
  private unsavedRows(): number[] {
    const items = this.sales.articoli;
    const out: number[] = [];
    this.editFlags.forEach((on, i) => {
      if (!on) return;
      const r = this._parseQuantita(this.rowTexts[i] ?? '');
      const q = items[i]?.['quantita'];
      if (r.problem !== undefined || !isJsonNumber(q) || toDecimal(q) !== r.value) out.push(i);
    });
    return out;
  }

  /**
   * Saves every row in edit mode, in list order. Stops at the first row that cannot be saved,
   * which then shows its note, and answers false.
   */
  private async saveOpenRows(): Promise<boolean> {
    for (let i = 0; i < this.editFlags.length; i++) {
      if (this.editFlags[i] && !(await this._salvaQuantita(i))) return false;
    }
    return true;
  }

  /** The first row in edit mode whose text cannot be taken, with its note; undefined when all can. */
  private firstRefusedRow(): { index: number; note: string } | undefined {
    for (let i = 0; i < this.editFlags.length; i++) {
      if (!this.editFlags[i]) continue;
      const r = this._parseQuantita(this.rowTexts[i] ?? '');
      if (r.problem !== undefined) return { index: i, note: quantityProblemText(r.problem) };
    }
    return undefined;
  }

  /** The system back: leaves at once unless typed quantities would be lost, else asks. */
  private mayLeave(): boolean {
    if (this.unsavedRows().length === 0) return true;
    void this.leave();
    return false;
  }

  /** Back (the title bar's arrow, or the system back): with quantities typed and not saved, asks whether to keep them. */
  async leave(): Promise<void> {
    if (this.asking || !this.mounted) return;
    const unsaved = this.unsavedRows();
    if (unsaved.length > 0) {
      const codes = unsaved.map((i) => plainText(this.sales.articoli[i]?.['codice']));
      this.asking = true;
      let answer: unknown;
      try {
        answer = await this.deps.nav.showModal(this.views?.confirmLeave(codes), { name: 'modifiche_non_salvate' });
      } finally {
        this.asking = false;
      }
      if (!this.mounted) return;
      if (answer === 'keep') {
        if (!(await this.saveOpenRows())) return;
      } else if (answer !== 'discard') {
        return;
      }
    }
    if (this.mounted && this.page) this.deps.nav.remove(this.page);
  }

  /**
   * "Invia a GO": every row in edit mode is saved first, so what GO receives is what the screen
   * shows; a row that cannot be saved stops the send and is named. The send is asked for with
   * the number of entries.
   */
  async confirmAndSend(): Promise<void> {
    if (this.asking || this.busy || this.sales.articoli.length === 0) return;
    const refused = this.firstRefusedRow();
    if (refused) {
      const code = plainText(this.sales.articoli[refused.index]?.['codice']);
      this.setState(() => {
        this.refuse(refused.index, refused.note);
        this.focusRow = refused.index;
      });
      this.deps.messenger.show(`${refused.note} alla riga ${refused.index + 1} (${code}): correggerla prima dell'invio`, 'error');
      return;
    }
    this.asking = true;
    // What the user is asked about; another tab's change meanwhile makes it another list.
    const takes = this.sales.takenFromStore;
    let answer: unknown;
    try {
      const items = this.sales.articoli;
      const again = await mayAlreadyBeAtGo(this.deps, items.length, exportText(items));
      if (!this.mounted) return;
      answer = await this.deps.nav.showModal(this.views?.confirmSend(items.length, again), { name: 'invia_a_go' });
    } finally {
      this.asking = false;
    }
    if (answer !== true || !this.mounted || this.busy) return;
    if (this.sales.takenFromStore !== takes) {
      this.deps.messenger.show(LIST_CHANGED_BEFORE_SEND_TEXT, 'error');
      return;
    }
    if (!(await this.saveOpenRows())) return;
    await this._sendToGO();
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
    // The model may have refused (the list changed or is being sent in another tab) and said why.
    if (this.mounted && !this.sales.articoli.includes(entry)) this.deps.messenger.show('Articolo eliminato', 'plain');
  }

  /**
   * "Svuota lista": empties at once; the message offers to put the entries back. The offer stays
   * while the screen is open and the list empty, and for UNDO_CLEAR_MS at least.
   */
  _svuotaLista(): void {
    const removed = [...this.sales.articoli];
    const { sales, tracker, deps } = this;
    void sales.clearArticoli();
    if (removed.length === 0) return;
    // Kept while this screen is open: released (to its time) when the screen closes or the list fills.
    deps.messenger.show('Lista svuotata', 'plain', this.mounted ? null : UNDO_CLEAR_MS, {
      label: 'Annulla',
      // Entries scanned since stay on top; entries that reached GO meanwhile stay out.
      run: () =>
        void sales.replaceArticoli((current) => {
          const present = new Set(current);
          const back = removed.filter((e) => !present.has(e) && !tracker.sent.has(e));
          return back.length === 0 ? current : [...current, ...back];
        }),
    });
    const shown = deps.messenger.current;
    if (shown && this.mounted) this.heldUndo = { id: shown.id, shownAt: nowMs(deps) };
  }

  /** The undo of "Svuota lista" is no longer kept by the screen: it goes once its time is up. */
  private releaseUndo(): void {
    const held = this.heldUndo;
    if (!held) return;
    this.heldUndo = undefined;
    const { messenger } = this.deps;
    if (messenger.current?.id !== held.id) return;
    const left = held.shownAt + UNDO_CLEAR_MS - nowMs(this.deps);
    if (left <= 0) messenger.dismiss(held.id);
    else setTimeout(() => messenger.dismiss(held.id), left);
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
    const takes = sales.takenFromStore;
    if (exported.length === 0 || tracker.running) return;
    // A line break inside a code would shift every later line of the file as GO reads it.
    const bad = unexportableRow(exported);
    if (bad >= 0) {
      this.deps.messenger.show(unexportableCodeText(bad + 1, plainText(exported[bad]['codice'])), 'error');
      return;
    }
    tracker.setRunning(true);
    const { log, messenger } = this.deps;
    const release = await sales.claimSend().catch(() => () => {});
    if (!release) {
      messenger.show(SENDING_ELSEWHERE_TEXT, 'error');
      tracker.setRunning(false);
      return;
    }
    try {
      // Another tab may have sent or changed the list just before this one took the claim, and
      // the browser may not have told this one yet: nothing is sent unless the list pressed on
      // is still the stored one (changes made here since are this send's own, as ever).
      await sales.synced();
      if (sales.takenFromStore !== takes) {
        messenger.show(LIST_CHANGED_BEFORE_SEND_TEXT, 'error');
        return;
      }
      const text = exportText(exported);
      const file = await generateTextFile(this.deps, text);
      const s = await readUploadSettings(this.deps.prefs);
      // Marked before it goes: an app closed mid-upload leaves the outcome unknown too.
      const list = { entries: exported.length, text };
      const markedBefore = await mayAlreadyBeAtGo(this.deps, list.entries, text);
      await setUnconfirmedSend(this.deps, list);
      const failure = await uploadFileSFTPFailure(this.deps, s.host, s.port, s.username, s.password, file, s.remotePath);
      if (failure !== undefined) {
        // Nothing reached GO this time: the mark stays only if an earlier attempt left it.
        if (!failure.maybeWritten && markedBefore === undefined) await setUnconfirmedSend(this.deps, undefined);
        messenger.show(sendFailureMessage(failure), 'error');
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
      // GO has the file. A list still stored keeps the mark: after a reload it must not go again unasked.
      if (stored) await setUnconfirmedSend(this.deps, undefined);
      // Saying the send failed would have the user send the same entries again.
      messenger.show(stored ? sentMessage(exported.length) : SENT_NOT_STORED_MESSAGE, stored ? 'success' : 'error');
    } catch (e) {
      log.debug(`Errore in _sendToGO: ${errorDescription(e)}`);
      log.debug(errorTrace(e));
      messenger.show("Errore imprevisto durante l'invio", 'error');
    } finally {
      release();
      tracker.setRunning(false);
    }
  }
}
