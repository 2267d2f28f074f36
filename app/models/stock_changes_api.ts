import { failureText } from '../support/errors';
import { readApiSettings, sendMovement, type PostingDeps, type StockChangeOutcome, type StoredApi } from './stock_movement';

/** The reference warehouse an adjustment applies to when none is stored. */
export const DEFAULT_WAREHOUSE = 'SEDE';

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
      const stored = await prefs.readText('selected_warehouse_code');
      deposito = stored === undefined || stored === '' ? DEFAULT_WAREHOUSE : stored;
    } catch (e) {
      const description = failureText(e);
      log.debug(`⚠️ Errore nella chiamata API: ${description}`);
      return { kind: 'storageFailed', description };
    }
    if (api === undefined) {
      log.debug('API non configurata: URL o token mancanti.');
      return { kind: 'notConfigured' };
    }
    const difference = nuovaQuantita - quantitaAttuale;
    if (!(difference < 0) && !(difference > 0)) {
      log.debug('⚠️ Nessuna variazione di quantità — nessuna rettifica inviata.');
      log.debug(`Magazzino corrente: ${deposito}`);
      return { kind: 'noChange' };
    }
    return sendMovement(
      deps,
      api,
      { causale: difference < 0 ? 'SCAA' : 'RETA', deposito, articolo, quantita: Math.abs(difference), prezzo },
      { posted: '✅ Movimento di magazzino salvato con successo!', logUrl: false },
    );
  }
}
