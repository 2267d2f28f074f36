import type { AppDeps } from '../deps';
import { Observable } from '../support/observable';
import { Emitter } from '../support/emitter';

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
}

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
