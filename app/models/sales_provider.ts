import { Observable } from '../support/observable';
import { decodeJson, encodeJson, isJsonObject, type Json, type JsonObject } from '../support/json';
import { formatDecimal, isJsonNumber, toDecimal } from '../support/decimal';
import { textForm } from '../support/text_form';
import { failureText } from '../support/errors';
import type { PreferenceStore } from '../preference_store';
import type { DebugLog } from '../platform/debug_log';
import type { ArticleData } from './barcode_api';

/** One sales-list entry: an ArticleData copy with "giacenza" for "esistenza" and a "quantita". */
export type SalesItem = JsonObject;

export const SALES_KEY = 'articoli_vendita';
const TAG = '[SalesProvider]';

function asDecimal(v: Json | undefined): number {
  return isJsonNumber(v) ? toDecimal(v) : 0.0;
}

/**
 * The persistent sales list. Every change is applied in memory, then the whole list is stored,
 * then observers hear of it. Changes requested before the initial load wait for it, in order.
 */
export class SalesProvider extends Observable {
  private list: SalesItem[] = [];
  private ready = false;
  private waiting = 0;
  readonly loaded: Promise<void>;

  constructor(private readonly deps: { prefs: PreferenceStore; log: DebugLog }) {
    super();
    this.loaded = this.loadArticoli().finally(() => {
      this.ready = true;
    });
  }

  get articoli(): readonly SalesItem[] {
    return this.list;
  }

  async loadArticoli(): Promise<void> {
    const { prefs, log } = this.deps;
    let stored: string | undefined;
    try {
      stored = await prefs.readText(SALES_KEY);
    } catch (e) {
      // A damaged value must not lose the changes waiting for the load: treat it as undecodable.
      log.debug(`${TAG} ERRORE decode: ${failureText(e)}`);
      return;
    }
    if (stored === undefined) {
      log.debug(`${TAG} nessun dato salvato`);
      return;
    }
    let entries: SalesItem[];
    try {
      const top = decodeJson(stored);
      const elements = Array.isArray(top) ? top : [];
      entries = elements.map((el, i) => {
        if (!isJsonObject(el)) throw new TypeError(`elemento ${i} non è un oggetto JSON`);
        const entry: SalesItem = { ...el };
        const q = entry['quantita'];
        entry['quantita'] = q === undefined || q === null ? asDecimal(entry['esistenza']) : asDecimal(q);
        delete entry['esistenza'];
        return entry;
      });
    } catch (e) {
      log.debug(`${TAG} ERRORE decode: ${failureText(e)}`);
      return;
    }
    this.list = entries;
    log.debug(`${TAG} loadArticoli -> ${entries.length} items`);
    this.notifyListeners();
  }

  /** Runs a change once the initial load is over, after every change requested before it. */
  private async change(apply: () => boolean): Promise<void> {
    if (!this.ready || this.waiting > 0) {
      this.waiting++;
      try {
        await this.loaded;
      } finally {
        this.waiting--;
      }
    }
    if (!apply()) return;
    await this._saveArticoli();
    this.notifyListeners();
  }

  addArticoloScansione(article: ArticleData | JsonObject): Promise<void> {
    return this.change(() => {
      const record = article as unknown as JsonObject;
      const raw = record['codice'];
      const code = raw === undefined || raw === null ? '' : textForm(raw);
      if (code.trim() === '') {
        this.deps.log.debug(`${TAG} addArticoloScansione: Manca "codice", skip`);
        return false;
      }
      const entry: SalesItem = { ...record };
      if ('esistenza' in entry) {
        entry['giacenza'] = asDecimal(entry['esistenza']);
        delete entry['esistenza'];
      }
      entry['quantita'] = 1.0;
      this.list = [entry, ...this.list];
      this.deps.log.debug(`${TAG} add scan codice=${code} -> 1.0`);
      return true;
    });
  }

  removeArticoloAt(index: number): Promise<void> {
    return this.change(() => {
      if (!Number.isInteger(index) || index < 0 || index >= this.list.length) return false;
      const c = this.list[index]['codice'];
      const code = c === undefined || c === null ? '' : textForm(c);
      this.list = this.list.filter((_, i) => i !== index);
      this.deps.log.debug(`${TAG} removeArticoloAt index=${index} codice=${code}`);
      return true;
    });
  }

  updateQuantita(index: number, quantity: number): Promise<void> {
    return this.change(() => {
      if (!Number.isInteger(index) || index < 0 || index >= this.list.length) return false;
      // A stored list must stay valid JSON: a non-finite quantity is refused, not written.
      if (!Number.isFinite(quantity)) return false;
      this.list = this.list.map((e, i) => (i === index ? { ...e, quantita: quantity } : e));
      this.deps.log.debug(`${TAG} updateQuantita index=${index} -> ${formatDecimal(quantity)}`);
      return true;
    });
  }

  clearArticoli(): Promise<void> {
    return this.change(() => {
      this.list = [];
      this.deps.log.debug(`${TAG} clearArticoli`);
      return true;
    });
  }

  /**
   * Replaces the list with what `edit` makes of the list as it is when the change runs (after
   * the load and every earlier change). For changes that must act on the current entries by
   * identity, such as taking out exactly the entries a finished upload sent, or putting back
   * entries an undone emptying removed. Returning the list unchanged stores nothing.
   */
  replaceArticoli(edit: (current: readonly SalesItem[]) => readonly SalesItem[]): Promise<void> {
    return this.change(() => {
      const next = edit(this.list);
      if (next === this.list) return false;
      this.list = [...next];
      this.deps.log.debug(`${TAG} replaceArticoli -> ${this.list.length} items`);
      return true;
    });
  }

  async _saveArticoli(): Promise<void> {
    const text = encodeJson(this.list);
    await this.deps.prefs.writeText(SALES_KEY, text);
    this.deps.log.debug(`${TAG} saveArticoli -> ${this.list.length} items`);
  }
}
