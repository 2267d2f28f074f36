import type { AppDeps } from '../deps';
import { ViewState } from '../support/view_state';
import { Deposito, DepositiApi } from '../models/depositi';
import {
  ASSOCIATIONS_KEY,
  decodeAssociations,
  encodeAssociations,
  fetchCausali,
  type CausaleAssociation,
} from '../models/causale_association';
import { failureText, siteRefusalText } from '../support/errors';
import { noAnswerTextOf } from '../request_limit';
import { textForm } from '../support/text_form';

/**
 * What the store held when last read. 'unusable' text (not written by this dialog) is kept aside
 * and replaced by the first change; a store that could not be read at all is never written over,
 * since the links it holds may be intact.
 */
type StoredLinks = 'pending' | 'read' | 'unusable' | 'unavailable';

/** One reading of the store; `found` tells a stored list (even `[]`) from nothing stored. */
type StoreReading =
  { kind: 'read'; links: CausaleAssociation[]; found: boolean } | { kind: 'unusable'; text: string } | { kind: 'unavailable' };

export const UNAVAILABLE_MESSAGE = 'Associazioni salvate non leggibili: riaprire MAGAZZINO - CAUSALE';
export const UNUSABLE_NOTE =
  "Associazioni salvate non leggibili: la prossima associazione le sostituisce, l'originale è conservato a parte.";
/** Where stored links that could not be read are kept, as they were found, before being replaced. */
export const DAMAGED_LINKS_KEY = 'associazioni_magazzino_causale_danneggiate';

export class _MagazzinoCausaleModalState extends ViewState {
  selectedWarehouse: string | undefined;
  selectedCausale: string | undefined;
  warehouses: Deposito[] = [];
  warehousesLoading = false;
  warehousesFailed = false;
  /** Why a list failed, when the site server refused it or its system gave no answer in time. */
  warehousesRefusedText: string | undefined;
  causali = new Map<string, string>();
  causaliLoading = false;
  causaliFailed = false;
  causaliRefusedText: string | undefined;
  links: CausaleAssociation[] = [];
  private stored: StoredLinks = 'pending';
  /** The stored text that could not be decoded, kept for the log line of its replacement. */
  private unusableText: string | undefined;
  private linksRead: Promise<void> = Promise.resolve();
  private unwatch: (() => void) | undefined;

  constructor(
    private readonly deps: AppDeps,
    readonly causaliUrl: string,
    private readonly close: (links?: CausaleAssociation[]) => void,
  ) {
    super();
  }

  /** The three loads start together; none waits for another. */
  override initState(): void {
    this.linksRead = this._caricaAssociazioni();
    // Another tab or window may change the links meanwhile: the list shows what is stored.
    this.unwatch = this.deps.prefs.watch(ASSOCIATIONS_KEY, () => void this.reloadLinks());
    void this.fetchWarehouses();
    void this._fetchCausali();
  }

  override dispose(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }

  /** Why the stored links are not listed, when they could not be read. */
  get storedNote(): string | undefined {
    if (this.stored === 'unusable') return UNUSABLE_NOTE;
    if (this.stored === 'unavailable') return UNAVAILABLE_MESSAGE;
    return undefined;
  }

  async fetchWarehouses(): Promise<void> {
    this.setState(() => {
      this.warehousesLoading = true;
      this.warehousesFailed = false;
      this.warehousesRefusedText = undefined;
    });
    try {
      const list = await new DepositiApi(this.deps.prefs, this.deps.http).fetchDepositi();
      this.setState(() => {
        this.warehouses = list;
      });
    } catch (e) {
      if (!this.mounted) return;
      this.deps.log.debug(`Errore nel caricamento depositi: ${failureText(e)}`);
      this.setState(() => {
        this.warehousesFailed = true;
        this.warehousesRefusedText = siteRefusalText(e) ?? noAnswerTextOf(e, 'ERP');
      });
    } finally {
      this.setState(() => {
        this.warehousesLoading = false;
      });
    }
  }

  private async readStored(): Promise<StoreReading> {
    const { prefs, log } = this.deps;
    let text: string | undefined;
    try {
      text = await prefs.readText(ASSOCIATIONS_KEY);
    } catch (e) {
      log.debug(`[ERRORE] Decodifica associazioni: ${failureText(e)}`);
      return { kind: 'unavailable' };
    }
    if (text === undefined) return { kind: 'read', links: [], found: false };
    try {
      return { kind: 'read', links: decodeAssociations(text), found: true };
    } catch (e) {
      log.debug(`[ERRORE] Decodifica associazioni: ${failureText(e)}`);
      return { kind: 'unusable', text };
    }
  }

  /** Shows what a reading found; links that cannot be read are listed as none. */
  private applyReading(reading: StoreReading): void {
    this.setState(() => {
      this.stored = reading.kind;
      this.unusableText = reading.kind === 'unusable' ? reading.text : undefined;
      this.links = reading.kind === 'read' ? reading.links : [];
    });
  }

  async _caricaAssociazioni(): Promise<void> {
    const reading = await this.readStored();
    if (!this.mounted) return;
    this.applyReading(reading);
    if (reading.kind === 'read' && reading.found) {
      this.deps.log.debug(`[DEBUG] Associazioni caricate da memoria: ${textForm(reading.links)}`);
    }
  }

  private async reloadLinks(): Promise<void> {
    await this.linksRead;
    await this.deps.prefs.exclusive(ASSOCIATIONS_KEY, async () => {
      const reading = await this.readStored();
      if (this.mounted) this.applyReading(reading);
    });
  }

  async _fetchCausali(): Promise<void> {
    this.setState(() => {
      this.causaliLoading = true;
      this.causaliFailed = false;
      this.causaliRefusedText = undefined;
    });
    try {
      const causali = await fetchCausali(this.causaliUrl, this.deps.http);
      if (!this.mounted) return;
      this.setState(() => {
        this.causali = causali;
      });
      this.deps.log.debug(`[DEBUG] Causali caricate: ${textForm(causali)}`);
    } catch (e) {
      if (!this.mounted) return;
      this.deps.log.debug(`[ERRORE] Caricamento causali: ${failureText(e)}`);
      this.setState(() => {
        this.causaliFailed = true;
        this.causaliRefusedText = siteRefusalText(e) ?? noAnswerTextOf(e, 'Servizio causali');
      });
    } finally {
      this.setState(() => {
        this.causaliLoading = false;
      });
    }
  }

  selectWarehouse(code: string): void {
    this.setState(() => {
      this.selectedWarehouse = code;
    });
  }

  selectCausale(code: string): void {
    this.setState(() => {
      this.selectedCausale = code;
    });
  }

  /** Description of a link's causale, or the empty text when the loaded causali lack it. */
  descriptionOf(causale: string): string {
    return this.causali.get(causale) ?? '';
  }

  /** Changes wait for the stored links, so a change never writes over links not yet read. */
  private async changeAllowed(): Promise<boolean> {
    await this.linksRead;
    if (!this.mounted) return false;
    if (this.stored === 'unavailable') {
      this.deps.messenger.show(UNAVAILABLE_MESSAGE, 'error');
      return false;
    }
    return true;
  }

  /**
   * Applies `apply` to the links stored now, exclusive of the other tabs' changes, and stores the
   * result: a change made in another tab since this one read them is kept. `apply` answers
   * undefined to change nothing.
   */
  private async change(apply: (links: CausaleAssociation[]) => CausaleAssociation[] | undefined): Promise<boolean> {
    return this.deps.prefs.exclusive(ASSOCIATIONS_KEY, async () => {
      const reading = await this.readStored();
      if (!this.mounted) return false;
      if (reading.kind === 'unavailable') {
        this.deps.messenger.show(UNAVAILABLE_MESSAGE, 'error');
        return false;
      }
      this.applyReading(reading);
      const next = apply(this.links);
      if (next === undefined) return false;
      return this._salvaAssociazioni(next);
    });
  }

  async _aggiungiAssociazione(): Promise<void> {
    if (!(await this.changeAllowed())) return;
    const magazzino = this.selectedWarehouse;
    const causale = this.selectedCausale;
    if (magazzino === undefined || causale === undefined) {
      this.deps.messenger.show('Seleziona sia magazzino che causale', 'error');
      return;
    }
    const added = await this.change((links) => {
      if (links.some((l) => l.magazzino === magazzino && l.causale === causale)) {
        this.deps.messenger.show('Associazione già presente', 'error');
        return undefined;
      }
      return [...links, { magazzino, causale }];
    });
    if (!added || !this.mounted) return;
    this.setState(() => {
      this.selectedWarehouse = undefined;
      this.selectedCausale = undefined;
    });
  }

  /** Removes the link shown at `index`: the same link in what is stored now, wherever it stands. */
  async _rimuoviAssociazione(index: number): Promise<void> {
    if (!(await this.changeAllowed())) return;
    const shown = this.links[index];
    if (shown === undefined) return;
    await this.change((links) => {
      const at = links.findIndex((l) => l.magazzino === shown.magazzino && l.causale === shown.causale);
      return at < 0 ? undefined : links.filter((_, i) => i !== at);
    });
  }

  /** Stores `links`, text that could not be read kept aside first; answers whether they are stored. */
  async _salvaAssociazioni(links: CausaleAssociation[]): Promise<boolean> {
    const { prefs, log } = this.deps;
    const json = encodeAssociations(links);
    const replaced = this.stored === 'unusable' ? this.unusableText : undefined;
    try {
      if (replaced !== undefined) await prefs.writeText(DAMAGED_LINKS_KEY, replaced);
      await prefs.writeText(ASSOCIATIONS_KEY, json);
    } catch (e) {
      log.debug(`[ERRORE] Salvataggio associazioni: ${failureText(e)}`);
      if (this.mounted) this.deps.messenger.show('Errore nel salvataggio delle associazioni', 'error');
      return false;
    }
    this.setState(() => {
      this.links = links;
      this.stored = 'read';
      this.unusableText = undefined;
    });
    if (replaced !== undefined) log.debug(`[DEBUG] Associazioni non leggibili sostituite; testo precedente: ${replaced}`);
    log.debug(`[DEBUG] Associazioni salvate: ${json}`);
    return true;
  }

  get canSave(): boolean {
    return this.links.length > 0;
  }

  /** Both buttons only close: every change is stored already. */
  onSave(): void {
    if (this.canSave) this.close([...this.links]);
  }

  onCancel(): void {
    this.close();
  }
}
