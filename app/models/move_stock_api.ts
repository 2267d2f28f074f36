import { postMovement, showPosting, type MessageSurface, type PostingDeps, type PostingOutcome } from './stock_movement';

/** A transfer to a warehouse the user chose, under the causale linked to that warehouse. */
export class MoveStockApi {
  private constructor() {}

  /**
   * Posts once and shows the outcome on `context` (the app messenger, so the message stays on the
   * screen beneath after the dialog closes). A quantity JSON cannot carry is posted nowhere and
   * shown nowhere: the dialog turns it away before.
   */
  static async saveMoveStock(
    deps: PostingDeps,
    articolo: string,
    causale: string,
    context: MessageSurface,
    deposito: string,
    prezzo: number,
    quantita: number,
  ): Promise<PostingOutcome> {
    const outcome = await postMovement(
      deps,
      { causale, deposito, articolo, quantita, prezzo },
      {
        notConfigured: '❌ API non configurata: URL o token mancanti.',
        posted: '✅ Movimento di magazzino salvato con successo!',
        logUrl: true,
      },
    );
    if (outcome.kind !== 'notPostable') showPosting(context, outcome);
    return outcome;
  }
}
