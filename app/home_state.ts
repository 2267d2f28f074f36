import type { AppDeps } from './deps';
import { ViewState } from './support/view_state';
import { getArticleFromBarcode, getDataArticle, type ArticleData } from './models/barcode_api';
import { decodeJson, isJsonObject } from './support/json';
import { replyText } from './rest';
import { AppException, failureText } from './support/errors';
import { textForm } from './support/text_form';
import type { CameraScannerController } from './platform/camera_scanner';

/** Where a scan goes, in the order of the home screen's buttons. */
export enum ScanDestination {
  stockControl = 'stockControl',
  stockChanges = 'stockChanges',
  salesList = 'salesList',
}

export const BARCODE_PATH = '/api/app_magazzino/article/get-barcode';
export const CAUSALI_PATH = '/api/app_magazzino/article/get-tmo';

/** What the home screen's openers draw; the view supplies them, tests may record them. */
export interface HomeViews {
  scanDialog(destination: ScanDestination): unknown;
  urlToken(): unknown;
  /** The SSH dialog sets `guard.canPop` so that it can refuse the back action while it tests. */
  ssh(guard: { canPop: () => boolean }): unknown;
  magazzinoCausale(causaliUrl: string): unknown;
  position(): unknown;
}

export class _HomeState extends ViewState {
  installedVersion = '';
  busy = false;
  serviceUrl = '';
  readonly scanner: CameraScannerController;

  constructor(
    private readonly deps: AppDeps,
    private readonly views?: HomeViews,
  ) {
    super();
    this.scanner = deps.createScanner();
  }

  private open(content: unknown, name: string): Promise<unknown> {
    return this.deps.nav.showModal(content, { name });
  }

  _showBarcodeDialog(destination: ScanDestination): Promise<unknown> {
    return this.open(this.views?.scanDialog(destination), 'scan');
  }

  _openUrlTokenModal(): Promise<unknown> {
    return this.open(this.views?.urlToken(), 'url_token');
  }

  _openSSHModal(): Promise<unknown> {
    const guard = { canPop: () => true };
    return this.deps.nav.showModal(this.views?.ssh(guard), { name: 'ssh_config', canPop: () => guard.canPop() });
  }

  _openMagazzinoCausaleModal(): Promise<unknown> {
    return this.open(this.views?.magazzinoCausale(this.serviceUrl + CAUSALI_PATH), 'magazzino_causale');
  }

  _openPositionModal(): Promise<unknown> {
    return this.open(this.views?.position(), 'position');
  }

  override initState(): void {
    void this.getVersion();
    void this.getServiceApiUrl();
  }

  override dispose(): void {
    void this.scanner.stop();
  }

  async getVersion(): Promise<void> {
    const v = await this.deps.packageInfo.versionName();
    this.setState(() => {
      this.installedVersion = v;
    });
  }

  async getServiceApiUrl(): Promise<void> {
    const provider = this.deps.providers.appInfo();
    await provider.init();
    const url = provider.appInfo?.url;
    if (url === undefined) return;
    this.setState(() => {
      this.serviceUrl = url;
    });
  }

  showError(message: string): void {
    if (!this.mounted) return;
    this.deps.messenger.show(message, 'error');
  }

  private clearBusy(): void {
    this.setState(() => {
      this.busy = false;
    });
  }

  async _handleScan(code: string, destination: ScanDestination): Promise<void> {
    // Checked and set with no wait in between, so two codes can never both pass.
    if (this.busy) return;
    if (code === '' || code === '-1') return;
    this.setState(() => {
      this.busy = true;
    });
    if (!this.mounted) return;

    const { prefs, log } = this.deps;
    let token: string | undefined;
    let sshValid: boolean | undefined;
    try {
      token = await prefs.readText('api_token');
      sshValid = await prefs.readFlag('ssh_valid');
    } catch (e) {
      this.showError(`Errore durante la chiamata API: ${failureText(e)}`);
      this.clearBusy();
      return;
    }
    if (sshValid !== true && destination === ScanDestination.salesList) {
      this.showError('Configurazione SSH non valida. Controlla le impostazioni.');
      this.clearBusy();
      return;
    }
    if (token === undefined || token === '') {
      this.showError('API non disponibili. Controlla le impostazioni.');
      this.clearBusy();
      return;
    }

    try {
      let candidate: ArticleData | undefined;
      const reply = await getArticleFromBarcode(code, this.serviceUrl + BARCODE_PATH, this.deps);
      if (reply.status === 200) {
        const body = decodeJson(replyText(reply));
        if (!isJsonObject(body)) throw new AppException('Risposta del servizio barcode non valida');
        const data = body['data'];
        if (Array.isArray(data) && data.length > 0) {
          const first = data[0];
          if (!isJsonObject(first)) throw new AppException('Risposta del servizio barcode non valida');
          const art = first['ART_CODICE'];
          // A row without an article code has nothing to look up; the fallback below applies.
          if (art !== undefined && art !== null) candidate = await getDataArticle(textForm(art), this.deps);
        }
      }
      if (candidate === undefined) {
        log.debug('Barcode non trovato ricerca per articolo');
        candidate = await getDataArticle(code.trim(), this.deps);
      }
      if (!this.mounted) return;
      if (candidate === undefined) {
        this.showError(`Nessun articolo trovato per "${code}"`);
        return;
      }
      switch (destination) {
        case ScanDestination.salesList:
          await this.deps.providers.sales().addArticoloScansione(candidate);
          if (this.mounted) void this.deps.nav.pushNamed('/sales_list');
          break;
        case ScanDestination.stockChanges:
          void this.deps.nav.pushNamed('/stock_changes', candidate);
          break;
        case ScanDestination.stockControl:
          void this.deps.nav.pushNamed('/stock_control', candidate);
          break;
      }
    } catch (e) {
      this.showError(`Errore durante la chiamata API: ${failureText(e)}`);
    } finally {
      this.clearBusy();
    }
  }
}
