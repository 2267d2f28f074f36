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
 * What the store held when the dialog opened. 'unusable' text (not written by this dialog) is
 * replaced by the first change; a store that could not be read at all is never written over,
 * since the links it holds may be intact.
 */
type StoredLinks = 'pending' | 'read' | 'unusable' | 'unavailable';

export const UNAVAILABLE_MESSAGE = 'Associazioni salvate non leggibili: riaprire MAGAZZINO - CAUSALE';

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
    void this.fetchWarehouses();
    void this._fetchCausali();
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

  async _caricaAssociazioni(): Promise<void> {
    const { prefs, log } = this.deps;
    let text: string | undefined;
    try {
      text = await prefs.readText(ASSOCIATIONS_KEY);
    } catch (e) {
      if (!this.mounted) return;
      log.debug(`[ERRORE] Decodifica associazioni: ${failureText(e)}`);
      this.stored = 'unavailable';
      return;
    }
    if (!this.mounted) return;
    if (text === undefined) {
      this.stored = 'read';
      return;
    }
    let links: CausaleAssociation[];
    try {
      links = decodeAssociations(text);
    } catch (e) {
      log.debug(`[ERRORE] Decodifica associazioni: ${failureText(e)}`);
      this.stored = 'unusable';
      this.unusableText = text;
      return;
    }
    this.stored = 'read';
    this.setState(() => {
      this.links = links;
    });
    log.debug(`[DEBUG] Associazioni caricate da memoria: ${textForm(links)}`);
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

  async _aggiungiAssociazione(): Promise<void> {
    if (!(await this.changeAllowed())) return;
    const magazzino = this.selectedWarehouse;
    const causale = this.selectedCausale;
    if (magazzino === undefined || causale === undefined) {
      this.deps.messenger.show('Seleziona sia magazzino che causale', 'error');
      return;
    }
    if (this.links.some((l) => l.magazzino === magazzino && l.causale === causale)) {
      this.deps.messenger.show('Associazione già presente', 'error');
      return;
    }
    this.setState(() => {
      this.links = [...this.links, { magazzino, causale }];
      this.selectedWarehouse = undefined;
      this.selectedCausale = undefined;
    });
    await this._salvaAssociazioni();
  }

  async _rimuoviAssociazione(index: number): Promise<void> {
    if (!(await this.changeAllowed())) return;
    if (index < 0 || index >= this.links.length) return;
    this.setState(() => {
      this.links = this.links.filter((_, i) => i !== index);
    });
    await this._salvaAssociazioni();
  }

  async _salvaAssociazioni(): Promise<void> {
    const { prefs, log } = this.deps;
    const json = encodeAssociations(this.links);
    const replaced = this.stored === 'unusable' ? this.unusableText : undefined;
    this.stored = 'read';
    this.unusableText = undefined;
    try {
      await prefs.writeText(ASSOCIATIONS_KEY, json);
    } catch (e) {
      log.debug(`[ERRORE] Salvataggio associazioni: ${failureText(e)}`);
      if (replaced !== undefined && this.stored === 'read') {
        this.stored = 'unusable';
        this.unusableText = replaced;
      }
      if (this.mounted) this.deps.messenger.show('Errore nel salvataggio delle associazioni', 'error');
      return;
    }
    if (replaced !== undefined) log.debug(`[DEBUG] Associazioni non leggibili sostituite; testo precedente: ${replaced}`);
    log.debug(`[DEBUG] Associazioni salvate: ${json}`);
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
