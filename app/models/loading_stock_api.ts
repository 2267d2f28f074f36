import { postMovement, type PostingDeps, type PostingOutcome } from './stock_movement';

/** A loading (purchase, causale "ACQ") into a warehouse the user chose. */
export class LoadingStockApi {
  private constructor() {}

  /** Posts once; the outcome is the caller's to show. Sign and size are not checked. */
  static saveLoadingStock(
    deps: PostingDeps,
    articolo: string,
    deposito: string,
    prezzo: number,
    quantita: number,
  ): Promise<PostingOutcome> {
    return postMovement(
      deps,
      { causale: 'ACQ', deposito, articolo, quantita, prezzo },
      {
        notConfigured: '❌ API non configurata: URL o token mancanti.',
        posted: 'Movimento di magazzino salvato con successo!',
        logUrl: false,
      },
    );
  }
}
