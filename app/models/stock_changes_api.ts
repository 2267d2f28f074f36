import { failureText } from '../support/errors';
import { formatNumber, toDecimal } from '../support/decimal';
import { decimalDifference } from '../support/numbers';
import { readApiSettings, sendMovement, type PostingDeps, type StockChangeOutcome, type StoredApi } from './stock_movement';
import { lookupArticle, readLookupSettings, type LookupDeps, type LookupFailure } from './barcode_api';
import { STOCK_NEWS_KEY } from './stock_news';

/** The reference warehouse an adjustment applies to when none is stored. */
export const DEFAULT_WAREHOUSE = 'SEDE';

const NOT_CONFIGURED_LINE = 'API non configurata: URL o token mancanti.';

const postingWarehouse = (stored: string | undefined) => (stored === undefined || stored === '' ? DEFAULT_WAREHOUSE : stored);

/** An adjustment whose difference was worked out from a figure the ERP was first asked for again. */
export type CheckedStockChangeOutcome =
  | StockChangeOutcome
  /** The ERP holds another figure than the one shown: nothing was posted. */
  | { kind: 'figureChanged'; figure: number }
  /** The ERP's figure could not be read: nothing was posted. */
  | { kind: 'figureUnread'; failure: LookupFailure; detail?: string };

/** An adjustment of the article's quantity in the reference warehouse. */
export class StockChangesApi {
  private constructor() {}

  /**
   * Posts the difference new − current: "SCAA" with its magnitude when it is negative, "RETA"
   * when positive; nothing when there is none (zero or not a number).
   */
  static async sendStockChange(
    deps: PostingDeps,
    articolo: string,
    prezzo: number,
    nuovaQuantita: number,
    quantitaAttuale: number,
  ): Promise<StockChangeOutcome> {
    const { prefs, log } = deps;
    let api: StoredApi | undefined;
    let deposito: string;
    try {
      api = await readApiSettings(prefs);
      deposito = postingWarehouse(await prefs.readText('selected_warehouse_code'));
    } catch (e) {
      return storageFailed(deps, e);
    }
    if (api === undefined) {
      log.debug(NOT_CONFIGURED_LINE);
      return { kind: 'notConfigured' };
    }
    return postDifference(deps, api, deposito, articolo, prezzo, decimalDifference(nuovaQuantita, quantitaAttuale));
  }

  /**
   * sendStockChange, posted only while the ERP still holds the figure `shown` that the count was
   * compared with. The figure is read again right before, through the article lookup, for the
   * warehouse the posting goes to, and no other tab of the app reads or posts for the same
   * article in between: a figure another device or tab has moved would otherwise have the same
   * difference taken twice. Nothing is posted when the figure moved or cannot be read.
   */
  static sendCheckedStockChange(
    deps: PostingDeps & LookupDeps,
    articolo: string,
    prezzo: number,
    nuovaQuantita: number,
    shown: number,
  ): Promise<CheckedStockChangeOutcome> {
    return deps.prefs.exclusive(STOCK_NEWS_KEY, () => checkedPosting(deps, articolo, prezzo, nuovaQuantita, shown), articolo);
  }
}

/**
 * Whether the ERP's figure is the one shown. A difference in the last binary digits is the trace
 * of floating-point sums (0.05 + 0.16 is 0.21 less 1e-17), not a movement: no stock is counted
 * in parts that small.
 */
function sameFigure(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

async function checkedPosting(
  deps: PostingDeps & LookupDeps,
  articolo: string,
  prezzo: number,
  nuova: number,
  shown: number,
): Promise<CheckedStockChangeOutcome> {
  let api: StoredApi;
  let deposito: string;
  let figure: number;
  try {
    // One reading of the settings for both the lookup and the posting: they name the same warehouse.
    const read = readLookupSettings(deps.prefs);
    const [apiUrl, token, warehouse] = await Promise.all([read.apiUrl, read.token, read.warehouse]);
    if (apiUrl === undefined || token === undefined) {
      deps.log.debug(NOT_CONFIGURED_LINE);
      return { kind: 'notConfigured' };
    }
    api = { apiUrl, token };
    deposito = postingWarehouse(warehouse);
    const settings = { apiUrl: read.apiUrl, token: read.token, warehouse: Promise.resolve(deposito) };
    const looked = await lookupArticle(articolo, deps, settings);
    if (looked.record === undefined) return { kind: 'figureUnread', failure: looked.failure, detail: looked.detail };
    figure = toDecimal(looked.record.esistenza);
  } catch (e) {
    return storageFailed(deps, e);
  }
  if (!sameFigure(figure, shown)) {
    deps.log.debug(
      `⚠️ Giacenza cambiata nel gestionale: ${formatNumber(figure)} invece di ${formatNumber(shown)} — nessuna rettifica inviata.`,
    );
    return { kind: 'figureChanged', figure };
  }
  return postDifference(deps, api, deposito, articolo, prezzo, decimalDifference(nuova, shown));
}

function storageFailed(deps: PostingDeps, e: unknown): StockChangeOutcome {
  const description = failureText(e);
  deps.log.debug(`⚠️ Errore nella chiamata API: ${description}`);
  return { kind: 'storageFailed', description };
}

async function postDifference(
  deps: PostingDeps,
  api: StoredApi,
  deposito: string,
  articolo: string,
  prezzo: number,
  difference: number,
): Promise<StockChangeOutcome> {
  if (!(difference < 0) && !(difference > 0)) {
    deps.log.debug('⚠️ Nessuna variazione di quantità — nessuna rettifica inviata.');
    deps.log.debug(`Magazzino corrente: ${deposito}`);
    return { kind: 'noChange' };
  }
  return sendMovement(
    deps,
    api,
    { causale: difference < 0 ? 'SCAA' : 'RETA', deposito, articolo, quantita: Math.abs(difference), prezzo },
    { posted: '✅ Movimento di magazzino salvato con successo!', logUrl: false },
  );
}
