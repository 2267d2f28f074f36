import { Observable } from '../support/observable';
import { isJsonObject, jsonKind, type Json, type JsonObject } from '../support/json';
import { decodeJsonList, encodeEntries, encodeEntry, keyOrder, salvageJsonList, setKeyOrder } from '../support/json_text';
import { formatDecimal, isJsonNumber, toDecimal } from '../support/decimal';
import { textForm } from '../support/text_form';
import { failureText } from '../support/errors';
import type { PreferenceStore } from '../preference_store';
import { DamagedValueError } from '../platform/key_value';
import type { Messenger } from '../messenger';
import type { DebugLog } from '../platform/debug_log';
import type { ArticleData } from './barcode_api';

/** One sales-list entry: an ArticleData copy with "giacenza" for "esistenza" and a "quantita". */
export type SalesItem = JsonObject;

export const SALES_KEY = 'articoli_vendita';
const TAG = '[SalesProvider]';

export const SAVE_FAILED_TEXT = "Lista vendita non salvata sul dispositivo: le modifiche restano finché l'app è aperta.";
export const READ_FAILED_TEXT = 'Impossibile leggere la lista vendita salvata: nulla è stato cancellato, riprovare più tardi.';
export const CHANGE_REFUSED_TEXT = 'Lista vendita salvata non ancora letta: modifica non eseguita, riprovare.';
export const CHANGED_ELSEWHERE_TEXT =
  "Lista vendita cambiata in un'altra finestra dell'app: controllare la lista e ripetere la modifica.";
export const SENDING_ELSEWHERE_TEXT = "Invio a GO già in corso in un'altra finestra dell'app: attendere che finisca.";
export const SENDING_ELSEWHERE_CHANGE_TEXT =
  "Invio a GO in corso in un'altra finestra dell'app: modifica non eseguita, riprovare quando è finito.";
export const UNSAVED_REPLACED_TEXT =
  "Lista vendita cambiata in un'altra finestra dell'app: le modifiche non salvate qui sono andate perse.";

/** A value of another kind than text under the key: damaged, like text that does not decode. */
const WRONG_TYPE = Symbol('wrong type');
type StoredState = string | undefined | typeof WRONG_TYPE;

/** The claim a tab holds while it sends the list to GO. */
const SEND_CLAIM = 'invio';

/** Where a damaged stored list is kept as it was found, before anything is written over it. */
export const DAMAGED_COPY_KEY = 'articoli_vendita_danneggiati';

/** What a load found in the stored list that it could not take as stored. */
interface Damage {
  /** Why the text is not a JSON list, or stops being one (what follows the entries read is lost). */
  unreadable?: string;
  /** Elements that are not objects (a number, a text, a list, null). */
  dropped: number;
  /** Codes of entries whose quantity could not be read; it is set to 0. */
  zeroed: string[];
  /** Numbers too large for the stored form (1e400), set to null. */
  outOfRange: number;
}

function isDamaged(d: Damage): boolean {
  return d.unreadable !== undefined || d.dropped > 0 || d.zeroed.length > 0 || d.outOfRange > 0;
}

/** The message for a damaged list of which `kept` entries were recovered. */
export function damagedListText(kept: number, d: Damage, copied: boolean): string {
  const parts = [kept === 1 ? '1 articolo recuperato' : `${kept} articoli recuperati`];
  if (d.unreadable !== undefined) parts.push(kept > 0 ? 'il resto era illeggibile' : 'il contenuto era illeggibile');
  if (d.dropped > 0) parts.push(d.dropped === 1 ? '1 elemento non valido scartato' : `${d.dropped} elementi non validi scartati`);
  if (d.zeroed.length > 0) {
    const named = d.zeroed.length > 5 ? `${d.zeroed.slice(0, 5).join(', ')} e altri ${d.zeroed.length - 5}` : d.zeroed.join(', ');
    parts.push(`quantità illeggibile messa a 0 per ${named}`);
  }
  if (d.outOfRange > 0)
    parts.push(d.outOfRange === 1 ? '1 valore fuori misura tolto' : `${d.outOfRange} valori fuori misura tolti`);
  return `Lista vendita salvata danneggiata: ${parts.join('; ')}.${copied ? " L'originale è conservato a parte." : ''}`;
}

/**
 * `v` with every number the stored form cannot hold set to null, counted; `v` itself when none.
 * Members of `v` named in `own` are left to the caller.
 */
function withinRange(v: Json, d: Damage, own: readonly string[] = []): Json {
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
    d.outOfRange++;
    return null;
  }
  if (Array.isArray(v)) {
    const out = v.map((x) => withinRange(x, d));
    return out.some((x, i) => x !== v[i]) ? out : v;
  }
  if (isJsonObject(v)) {
    const keys = keyOrder(v);
    let out: JsonObject | undefined;
    for (const k of keys) {
      const x = own.includes(k) ? v[k] : withinRange(v[k], d);
      if (x === v[k] || out !== undefined) {
        if (out) setMember(out, k, x);
        continue;
      }
      out = {};
      for (const before of keys) {
        if (before === k) break;
        setMember(out, before, v[before]);
      }
      setMember(out, k, x);
    }
    if (out === undefined) return v;
    setKeyOrder(out, keys);
    return out;
  }
  return v;
}

/** The members a quantity is read from, whose damage is counted as an unreadable quantity. */
const QUANTITY_KEYS = ['quantita', 'esistenza'];

function setMember(obj: JsonObject, k: string, v: Json): void {
  // A plain assignment of "__proto__" would change the prototype instead of adding a key.
  if (k === '__proto__') Object.defineProperty(obj, k, { value: v, writable: true, enumerable: true, configurable: true });
  else obj[k] = v;
}

/**
 * The entries of a stored text, each with its stored form, and what was damaged. Damage loses
 * only what cannot be an entry: the elements read whole before the text turns invalid are kept,
 * an element that is not an object is left out, an unreadable quantity becomes 0.
 */
function decodeStored(stored: string): { entries: SalesItem[]; texts: string[]; damage: Damage } {
  const damage: Damage = { dropped: 0, zeroed: [], outOfRange: 0 };
  let elements: Json[];
  let sources: (string | undefined)[] | undefined;
  try {
    const { value, sources: s } = decodeJsonList(stored);
    if (Array.isArray(value)) [elements, sources] = [value, s];
    else [elements, damage.unreadable] = [[], `il valore salvato è ${jsonKind(value)}, non un elenco`];
  } catch {
    const salvaged = salvageJsonList(stored);
    [elements, sources, damage.unreadable] = [salvaged.elements, salvaged.sources, failureText(salvaged.failure)];
  }
  const texts: string[] = [];
  const entries: SalesItem[] = [];
  elements.forEach((el, i) => {
    if (!isJsonObject(el)) {
      damage.dropped++;
      return;
    }
    const q = el['quantita'];
    // The decoded object is ours: one the load leaves as it is becomes the entry, and one
    // already written in its stored form keeps its text (which holds only finite numbers).
    const source = sources?.[i];
    if (typeof q === 'number' && !Object.hasOwn(el, 'esistenza') && (source !== undefined || Number.isFinite(q))) {
      const entry = source === undefined ? (withinRange(el, damage, QUANTITY_KEYS) as SalesItem) : el;
      texts.push(source ?? encodeEntry(entry));
      entries.push(entry);
      return;
    }
    const entry = copyWithoutEsistenza(source === undefined ? (withinRange(el, damage, QUANTITY_KEYS) as SalesItem) : el);
    const given = q === undefined || q === null ? el['esistenza'] : q;
    let quantity = isJsonNumber(given) ? toDecimal(given) : 0.0;
    if (!Number.isFinite(quantity) || (q !== undefined && q !== null && !isJsonNumber(q))) {
      const c = el['codice'];
      damage.zeroed.push(c === undefined || c === null || textForm(c).trim() === '' ? `elemento ${i + 1}` : textForm(c));
      quantity = 0.0;
    }
    entry['quantita'] = quantity;
    const keys = keyOrder(el).filter((k) => k !== 'esistenza');
    setKeyOrder(entry, 'quantita' in el ? keys : [...keys, 'quantita']);
    texts.push(encodeEntry(entry));
    entries.push(entry);
  });
  return { entries, texts, damage };
}

function asDecimal(v: Json | undefined): number {
  return isJsonNumber(v) ? toDecimal(v) : 0.0;
}

/**
 * A copy of `src` in its key order without "esistenza". Built key by key rather than spread and
 * then deleted from: an object that loses a key is slower to read and to write out.
 */
function copyWithoutEsistenza(src: JsonObject): SalesItem {
  const out: SalesItem = {};
  for (const k of keyOrder(src)) {
    if (k === 'esistenza') continue;
    if (k === '__proto__') Object.defineProperty(out, k, { value: src[k], writable: true, enumerable: true, configurable: true });
    else out[k] = src[k];
  }
  return out;
}

interface Run {
  /** Each entry's text; made at the first change inside the run when it was encoded whole. */
  texts: string[] | null;
  /** The entries the run was encoded from whole, while `texts` is not made. */
  entries: readonly SalesItem[];
  /** The run's texts joined; null after a change until the next save. */
  joined: string | null;
}

/**
 * The stored text of each entry, in list order, in runs of a few hundred whose joined text is
 * kept: a change re-encodes one entry and re-joins one run, not the whole list.
 */
class EntryTexts {
  private static readonly RUN = 256;
  private runs: Run[] = [];

  constructor(texts: string[]) {
    for (let i = 0; i < texts.length; i += EntryTexts.RUN) {
      const run = texts.slice(i, i + EntryTexts.RUN);
      this.runs.push({ texts: run, entries: [], joined: run.join(',') });
    }
  }

  /** The texts of a whole list, each run written in one go by the list writer. */
  static encoded(entries: readonly SalesItem[]): EntryTexts {
    const out = new EntryTexts([]);
    for (let i = 0; i < entries.length; i += EntryTexts.RUN) {
      const run = entries.slice(i, i + EntryTexts.RUN);
      out.runs.push({ texts: null, entries: run, joined: encodeEntries(run).slice(1, -1) });
    }
    return out;
  }

  private static textsOf(run: Run): string[] {
    if (run.texts === null) {
      run.texts = run.entries.map(encodeEntry);
      run.entries = [];
    }
    return run.texts;
  }

  private locate(index: number): { run: Run; at: number } {
    let at = index;
    for (const run of this.runs) {
      const size = run.texts?.length ?? run.entries.length;
      if (at < size) return { run, at };
      at -= size;
    }
    throw new RangeError(`indice ${index} fuori dalla lista`);
  }

  addFirst(text: string): void {
    const first = this.runs[0];
    if (!first || (first.texts?.length ?? first.entries.length) >= 2 * EntryTexts.RUN) {
      this.runs.unshift({ texts: [text], entries: [], joined: text });
      return;
    }
    EntryTexts.textsOf(first).unshift(text);
    if (first.joined !== null) first.joined = `${text},${first.joined}`;
  }

  set(index: number, text: string): void {
    const { run, at } = this.locate(index);
    EntryTexts.textsOf(run)[at] = text;
    run.joined = null;
  }

  remove(index: number): void {
    const { run, at } = this.locate(index);
    const texts = EntryTexts.textsOf(run);
    texts.splice(at, 1);
    run.joined = null;
    if (texts.length === 0) this.runs = this.runs.filter((r) => r !== run);
  }

  /** Every entry's text, in list order. */
  all(): string[] {
    return this.runs.flatMap((run) => EntryTexts.textsOf(run));
  }

  /** The JSON array of all entries. */
  text(): string {
    let out = '[';
    for (let i = 0; i < this.runs.length; i++) {
      const run = this.runs[i];
      run.joined ??= EntryTexts.textsOf(run).join(',');
      out += i === 0 ? run.joined : `,${run.joined}`;
    }
    return `${out}]`;
  }
}

/**
 * The persistent sales list, one for every tab and window of the app. Changes run one at a
 * time, each exclusive of the other instances' changes: it reads the store first and, when
 * another instance has written since, takes that list before applying itself to it, then the
 * whole list is stored, then observers hear of it. Writes by other instances are taken as they
 * are announced.
 */
export class SalesProvider extends Observable {
  private list: SalesItem[] = [];
  /** Stored text of each entry, parallel to list; null until a save needs it. */
  private texts: EntryTexts | null = null;
  /** The stored list could not be read (not: could not be decoded); nothing may overwrite it. */
  private unread = false;
  /** The store holds the list in memory (false after a write that failed, until one succeeds). */
  private inStore = true;
  /** What the store held when this model last read or wrote it. */
  private seen: StoredState = undefined;
  /** The end of the chain of changes and reads, which run one after another. */
  private tail: Promise<unknown> = Promise.resolve();
  private readQueued = false;
  /** This instance holds the claim of the send to GO. */
  private sending = false;
  /** This instance is asking for the claim: whether it got it. */
  private claiming: Promise<boolean> | undefined;
  private takes = 0;
  readonly loaded: Promise<void>;

  constructor(private readonly deps: { prefs: PreferenceStore; log: DebugLog; messenger?: Messenger }) {
    super();
    this.loaded = this.loadArticoli();
    deps.prefs.watch(SALES_KEY, () => this.writtenElsewhere());
  }

  get articoli(): readonly SalesItem[] {
    return this.list;
  }

  /** How many times the list was replaced by what the store held (a load, another instance's write). */
  get takenFromStore(): number {
    return this.takes;
  }

  /** The stored list exists but could not be read: the list shown is not the stored one. */
  get unreadable(): boolean {
    return this.unread;
  }

  /** An entry's keys in their stored order (JavaScript lists index-like keys first). */
  static entryKeys(entry: SalesItem): readonly string[] {
    return keyOrder(entry);
  }

  /** Reads the stored list and takes it, whatever was read before. */
  loadArticoli(): Promise<void> {
    return this.serial(() => this.exclusive(async () => void (await this.readStored(true))));
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private exclusive<T>(op: () => Promise<T>): Promise<T> {
    return this.deps.prefs.exclusive(SALES_KEY, op);
  }

  /** Another instance wrote the list: read it once the changes already asked for are done. */
  private writtenElsewhere(): void {
    if (this.readQueued) return;
    this.readQueued = true;
    void this.serial(() => {
      this.readQueued = false;
      return this.exclusive(() => this.readStored(false));
    });
  }

  /**
   * Takes what the store holds now, once the changes already asked for are done, without
   * waiting for the browser to announce another instance's write (it may come late).
   */
  async synced(): Promise<void> {
    await this.serial(() => this.exclusive(() => this.readStored(false)));
  }

  /**
   * Reads the store and, when it holds other than what this model last saw (or when `force`),
   * takes it as the list and notifies. Answers the list it replaced, or null.
   */
  private async readStored(force: boolean): Promise<readonly SalesItem[] | null> {
    const { prefs, log, messenger } = this.deps;
    let stored: StoredState;
    let damagedValue: DamagedValueError | undefined;
    try {
      stored = await prefs.readText(SALES_KEY);
    } catch (e) {
      // A value the store could not have written is damaged data. Any other failure means the
      // list is there but unreadable now: no later write may replace it.
      if (!(e instanceof DamagedValueError)) {
        if (!this.unread) messenger?.show(READ_FAILED_TEXT, 'error');
        this.unread = true;
        log.error(`${TAG} ERRORE lettura: ${failureText(e)}`);
        return null;
      }
      damagedValue = e;
      // Text without the store's own wrapping is read for what it holds.
      stored = e.raw ?? WRONG_TYPE;
    }
    this.unread = false;
    if (!force && stored === this.seen) return null;
    this.seen = stored;
    const before = this.list;
    if (damagedValue) log.debug(`${TAG} ERRORE decode: ${failureText(damagedValue)}`);
    if (stored === WRONG_TYPE) {
      messenger?.show(damagedListText(0, { unreadable: '', dropped: 0, zeroed: [], outOfRange: 0 }, false), 'error', 10_000);
      return null;
    }
    let entries: SalesItem[] = [];
    let texts: string[] = [];
    let damage: Damage | undefined;
    if (stored === undefined) {
      log.debug(`${TAG} nessun dato salvato`);
      if (before.length === 0) return null;
    } else {
      ({ entries, texts, damage } = decodeStored(stored));
      if (damage.unreadable) log.debug(`${TAG} ERRORE decode: ${damage.unreadable}`);
    }
    if (!this.inStore && !force) messenger?.show(UNSAVED_REPLACED_TEXT, 'error');
    this.keepIdentities(entries, texts);
    this.list = entries;
    this.takes++;
    this.inStore = true;
    // Encoded now, with the load, so that no later change pays for the whole list.
    this.texts = new EntryTexts(texts);
    if (stored !== undefined) log.debug(`${TAG} loadArticoli -> ${entries.length} items`);
    if (stored !== undefined && damage && isDamaged(damage)) await this.keepDamaged(stored, damage);
    this.notifyListeners();
    return before;
  }

  /**
   * A damaged list is copied aside as it was found, and only then replaced in the store by the
   * entries recovered from it. The user is told what was recovered and what was not.
   */
  private async keepDamaged(stored: string, damage: Damage): Promise<void> {
    const { prefs, log, messenger } = this.deps;
    let copied = false;
    try {
      await prefs.writeText(DAMAGED_COPY_KEY, stored);
      copied = true;
    } catch (e) {
      log.error(`${TAG} ERRORE copia della lista danneggiata: ${failureText(e)}`);
    }
    const text = damagedListText(this.list.length, damage, copied);
    log.error(`${TAG} ${text}`);
    // Without a copy, the damaged text stays until a change of the list writes over it.
    if (copied) await this._saveArticoli();
    messenger?.show(text, 'error', 10_000);
  }

  /**
   * Entries read anew that are stored as an entry in memory is stored become that entry, so
   * that changes naming entries by identity (a finished send, an undone emptying) still find
   * them after another instance changed the list.
   */
  private keepIdentities(entries: SalesItem[], texts: readonly string[]): void {
    if (this.list.length === 0 || entries.length === 0) return;
    const old = (this.texts ??= EntryTexts.encoded(this.list)).all();
    const byText = new Map<string, SalesItem[]>();
    old.forEach((t, i) => {
      const same = byText.get(t);
      if (same) same.push(this.list[i]);
      else byText.set(t, [this.list[i]]);
    });
    for (let i = 0; i < entries.length; i++) {
      const same = byText.get(texts[i]);
      if (same && same.length > 0) entries[i] = same.shift()!;
    }
  }

  /**
   * Runs a change after every change asked for before it. Resolves with whether the list,
   * changed or not, is now what is stored. `apply` gets the list its caller saw when the store
   * held another instance's list, which has been taken meanwhile (null otherwise); it answers
   * whether it changed the list. A change of an entry a send may be taking (`sentEntry`) is
   * refused while another instance sends.
   */
  private change(apply: (seen: readonly SalesItem[] | null) => boolean, sentEntry = false): Promise<boolean> {
    return this.serial(async () => {
      if (sentEntry && (await this.sentElsewhere())) {
        this.deps.log.debug(`${TAG} modifica rifiutata: invio a GO in corso in un'altra finestra`);
        this.deps.messenger?.show(SENDING_ELSEWHERE_CHANGE_TEXT, 'error');
        return this.inStore;
      }
      let changed = false;
      const saved = await this.exclusive(async () => {
        const seen = await this.readStored(false);
        if (this.unread) {
          this.deps.log.error(`${TAG} modifica rifiutata: lista salvata non letta`);
          this.deps.messenger?.show(CHANGE_REFUSED_TEXT, 'error');
          return false;
        }
        changed = apply(seen);
        // A change that changes nothing still answers for the store: after a failed write it
        // holds an older list, which is written over now rather than reported as stored.
        if (!changed) return this.inStore || this._saveArticoli();
        return this._saveArticoli();
      });
      if (changed) this.notifyListeners();
      return saved;
    });
  }

  /**
   * Where the entry at `index` of the list the caller saw now is, or -1. When the list was
   * taken from another instance meanwhile, it is found by identity; one that is no longer
   * there (removed or changed there) is not guessed at, and the user is told.
   */
  private located(index: number, seen: readonly SalesItem[] | null): number {
    const list = seen ?? this.list;
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return -1;
    if (seen === null) return index;
    const meant = seen[index];
    let at = -1;
    for (let d = 0; at < 0 && (index - d >= 0 || index + d < this.list.length); d++) {
      if (this.list[index - d] === meant) at = index - d;
      else if (this.list[index + d] === meant) at = index + d;
    }
    if (at < 0) {
      this.deps.log.debug(`${TAG} voce ${index} cambiata in un'altra finestra: modifica non eseguita`);
      this.deps.messenger?.show(CHANGED_ELSEWHERE_TEXT, 'error');
    }
    return at;
  }

  addArticoloScansione(article: ArticleData | JsonObject): Promise<boolean> {
    return this.change(() => {
      const record = article as unknown as JsonObject;
      const raw = record['codice'];
      const code = raw === undefined || raw === null ? '' : textForm(raw);
      if (code.trim() === '') {
        this.deps.log.debug(`${TAG} addArticoloScansione: Manca "codice", skip`);
        return false;
      }
      const entry = copyWithoutEsistenza(record);
      if (Object.prototype.hasOwnProperty.call(record, 'esistenza')) entry['giacenza'] = asDecimal(record['esistenza']);
      entry['quantita'] = 1.0;
      // Adding on top is the common change: one entry is encoded, the rest is reused.
      this.texts?.addFirst(encodeEntry(entry));
      this.list = [entry, ...this.list];
      this.deps.log.debug(`${TAG} add scan codice=${code} -> 1.0`);
      return true;
    });
  }

  removeArticoloAt(index: number): Promise<boolean> {
    return this.change((seen) => {
      const at = this.located(index, seen);
      if (at < 0) return false;
      const c = this.list[at]['codice'];
      const code = c === undefined || c === null ? '' : textForm(c);
      this.texts?.remove(at);
      this.list = this.list.filter((_, i) => i !== at);
      this.deps.log.debug(`${TAG} removeArticoloAt index=${at} codice=${code}`);
      return true;
    }, true);
  }

  updateQuantita(index: number, quantity: number): Promise<boolean> {
    return this.change((seen) => {
      // A stored list must stay valid JSON: a non-finite quantity is refused, not written.
      if (!Number.isFinite(quantity)) return false;
      const at = this.located(index, seen);
      if (at < 0) return false;
      const old = this.list[at];
      const entry: SalesItem = { ...old, quantita: quantity };
      setKeyOrder(entry, keyOrder(old));
      const list = [...this.list];
      list[at] = entry;
      this.texts?.set(at, encodeEntry(entry));
      this.list = list;
      this.deps.log.debug(`${TAG} updateQuantita index=${at} -> ${formatDecimal(quantity)}`);
      return true;
    }, true);
  }

  /**
   * Empties the list; entries another instance added that the caller has not seen stay. Refused
   * while another instance sends: an undone emptying would put back entries that reached GO.
   */
  clearArticoli(): Promise<boolean> {
    return this.change((seen) => {
      if (seen === null) {
        this.list = [];
        this.texts = new EntryTexts([]);
      } else {
        const cleared = new Set(seen);
        this.list = this.list.filter((e) => !cleared.has(e));
        this.texts = null;
        if (this.list.length > 0) this.deps.messenger?.show(CHANGED_ELSEWHERE_TEXT, 'error');
      }
      this.deps.log.debug(`${TAG} clearArticoli`);
      return true;
    }, true);
  }

  /**
   * Replaces the list with what `edit` makes of the list as it is when the change runs (after
   * every earlier change, and with what other instances stored). For changes that must act on
   * the current entries by identity, such as taking out exactly the entries a finished upload
   * sent, or putting back entries an undone emptying removed. Returning the list unchanged
   * changes nothing. Like every change, it resolves with whether the list is now what is stored.
   */
  replaceArticoli(edit: (current: readonly SalesItem[]) => readonly SalesItem[]): Promise<boolean> {
    return this.change(() => {
      const next = edit(this.list);
      if (next === this.list) return false;
      this.list = [...next];
      // Entries may have been added, removed or moved: their stored texts are made anew.
      this.texts = null;
      this.deps.log.debug(`${TAG} replaceArticoli -> ${this.list.length} items`);
      return true;
    });
  }

  /**
   * Claims the send of the list to GO for this instance of the app; null while another tab or
   * window sends it, whose entries would reach GO twice. Answers the way to give it back.
   */
  async claimSend(): Promise<(() => void) | null> {
    const attempt = this.deps.prefs.claim(SALES_KEY, SEND_CLAIM);
    // Until it is known whose it is, a claim held is not taken for another instance's.
    this.claiming = attempt.then(
      (r) => r !== null,
      () => false,
    );
    let release: (() => void) | null;
    try {
      release = await attempt;
    } finally {
      this.claiming = undefined;
    }
    if (!release) return null;
    this.sending = true;
    return () => {
      this.sending = false;
      release();
    };
  }

  /**
   * Whether another tab or window is sending the list. Its send takes out the entries it sent
   * as they were: one changed here meanwhile would stay and be sent again.
   */
  private async sentElsewhere(): Promise<boolean> {
    if (this.claiming && (await this.claiming)) return false;
    if (this.sending) return false;
    try {
      return await this.deps.prefs.claimed(SALES_KEY, SEND_CLAIM);
    } catch {
      return false;
    }
  }

  /** The stored form of the whole list, re-encoding only entries not encoded before. */
  private storedText(): string {
    this.texts ??= EntryTexts.encoded(this.list);
    return this.texts.text();
  }

  /** Writes the whole list; answers whether the write went through. */
  async _saveArticoli(): Promise<boolean> {
    const { prefs, log, messenger } = this.deps;
    const text = this.storedText();
    try {
      await prefs.writeText(SALES_KEY, text);
    } catch (e) {
      // The list in memory keeps every change; the next save writes it whole again.
      log.error(`${TAG} ERRORE salvataggio: ${failureText(e)}`);
      messenger?.show(SAVE_FAILED_TEXT, 'error');
      this.inStore = false;
      return false;
    }
    this.seen = text;
    this.inStore = true;
    log.debug(`${TAG} saveArticoli -> ${this.list.length} items`);
    return true;
  }
}
