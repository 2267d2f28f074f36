import type { PreferenceStore } from '../preference_store';
import { ASSOCIATIONS_KEY, decodeAssociations } from '../models/causale_association';
import { MoveStockApi } from '../models/move_stock_api';
import { failureText } from '../support/errors';
import { WarehouseQuantityState, type PendingPosting, type PostingGuard, type PostResult } from './movement_dialog_state';

export const NO_CAUSALE_MESSAGE = 'Associa prima una causale a questo magazzino';
export const LINKS_UNREADABLE_MESSAGE = 'Associazioni magazzino-causale non leggibili: riaprire MAGAZZINO - CAUSALE';

/**
 * The causale of the first stored link of a warehouse, compared exactly; undefined without one.
 * Reads the store at every call. Stored text that does not decode fails to the caller.
 */
export async function getCausaleForWarehouse(
  codiceMagazzino: string,
  deps: { prefs: PreferenceStore },
): Promise<string | undefined> {
  const text = await deps.prefs.readText(ASSOCIATIONS_KEY);
  if (text === undefined) return undefined;
  return decodeAssociations(text).find((l) => l.magazzino === codiceMagazzino)?.causale;
}

/** A transfer as it will be posted: the chosen warehouse's causale with the entries. */
interface PendingTransfer extends PendingPosting {
  causale: string;
}

/** What the links say of one warehouse: its causale, none, or a stored text that does not decode. */
type LinkReading = { deposito: string; causale: string | undefined } | { deposito: string; unreadable: true };

/**
 * The transfer dialog: a destination warehouse, a quantity, one posting under the warehouse's
 * causale. No source is chosen or sent: the ERP takes the goods from where the causale says, so
 * the dialog names only the destination and the causale.
 */
export class _ModalContentMoveStockState extends WarehouseQuantityState<PendingTransfer> {
  protected readonly movementKind = 'trasferimento';
  /** The chosen warehouse's link as last read, for the line under the warehouse. */
  link: LinkReading | undefined;

  override select(code: string): void {
    super.select(code);
    void this.readLink(code).then((link) => {
      if (this.selectedWarehouse === code) this.setState(() => (this.link = link));
    });
  }

  private async readLink(deposito: string): Promise<LinkReading> {
    try {
      return { deposito, causale: await getCausaleForWarehouse(deposito, this.deps) };
    } catch (e) {
      this.deps.log.debug(`[ERRORE] Decodifica associazioni: ${failureText(e)}`);
      return { deposito, unreadable: true };
    }
  }

  override get destinationNote(): { text: string; blocked: boolean } | undefined {
    const link = this.link;
    if (link === undefined || link.deposito !== this.selectedWarehouse) return undefined;
    if ('unreadable' in link) return { text: LINKS_UNREADABLE_MESSAGE, blocked: true };
    if (link.causale === undefined) return { text: `Nessuna causale associata a ${link.deposito}`, blocked: true };
    return { text: `Verso ${link.deposito}, causale ${link.causale}`, blocked: false };
  }

  /** The causale is read again at every "Salva", so the questions name the one that is posted. */
  protected async prepare(entries: PendingPosting): Promise<PendingTransfer | 'stopped'> {
    const link = await this.readLink(entries.deposito);
    // Closed by back while the links were read: the worker left, nothing is posted.
    if (!this.mounted) return 'stopped';
    this.setState(() => (this.link = link));
    if ('unreadable' in link) {
      // Text not written by the links dialog: say where to mend it rather than post under a guess.
      this.deps.messenger.show(LINKS_UNREADABLE_MESSAGE, 'error');
      return 'stopped';
    }
    if (link.causale === undefined) {
      this.deps.messenger.show(NO_CAUSALE_MESSAGE, 'error');
      return 'stopped';
    }
    return { ...entries, causale: link.causale };
  }

  protected notPositiveQuestion({ typed, deposito, causale, quantita }: PendingTransfer): string {
    const effect = quantita === 0 ? 'Non sposta merce.' : 'Con una quantità negativa la merce va nel verso opposto.';
    return `Registrare un trasferimento di ${typed} verso ${deposito} (causale ${causale})? ${effect}`;
  }

  /** Taking more than the reference warehouse holds is asked about too: a slip of the finger, or a count gone wrong. */
  protected override guards(): PostingGuard<PendingTransfer>[] {
    return [
      ...super.guards(),
      ({ typed, quantita }) =>
        quantita > this.args.esistenza ? `Trasferire ${typed} con ${this.args.esistenzaText} in giacenza?` : undefined,
    ];
  }

  protected _post({ deposito, quantita, causale }: PendingTransfer): Promise<PostResult> {
    return MoveStockApi.saveMoveStock(
      this.deps,
      this.args.codice,
      causale,
      this.deps.messenger,
      deposito,
      this.args.prezzo,
      quantita,
    );
  }
}
