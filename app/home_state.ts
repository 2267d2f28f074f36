import { afterPaint, whenIdle } from './support/after_paint';
import { STORAGE_WARNING_TEXT } from './models/storage_durability';
import type { AppDeps } from './deps';
import { ViewState } from './support/view_state';
import { BARCODE_PATH, CAUSALI_PATH } from './models/service_paths';
import {
  BUSY_BAR_DELAY_MS,
  HeldScans,
  LOOKUP_UNDER_WAY_MESSAGE,
  SCAN_DIALOG_ROUTE,
  isScanned,
  notHereText,
  scanBus,
  type Scan,
  type ScanSource,
} from './scan/scan_bus';
import { failureText, userFailureText } from './support/errors';
import type { CameraScannerController } from './platform/camera_scanner';
import type { BackGuard } from './modals/ssh_config_state';
import { readRecentCodes, rememberRecentCode, withRecentCode } from './models/recent_codes';
import { ScanDestination } from './scan/scan_destination';
import { CodeLoadError, loadOnce } from './support/load_once';
import type { PreparedPage } from './navigation';

/**
 * The lookup of a scanned code, in a chunk of its own: drawing home needs none of it. It is
 * fetched at idle once home is drawn (see preloadScan), so the first scan seldom waits for it.
 */
const loadLookup = loadOnce(() => import('./scan/scan_lookup'));

/**
 * The lookup's code for a scan. A fetch made before the scan (at idle) that fails is made once
 * more for it: the connection may be back, and the scan is refused only on a fetch of its own.
 */
async function lookupCode(): Promise<typeof import('./scan/scan_lookup')> {
  const fetchedAhead = loadLookup.started;
  try {
    return await loadLookup();
  } catch (e) {
    if (!fetchedAhead) throw e;
    return loadLookup();
  }
}

/** Fetches the code of the first scan ahead of it. */
export function preloadScan(): void {
  loadLookup().catch(() => undefined);
}

export { BARCODE_PATH, CAUSALI_PATH };

/** What the home screen's openers draw; the view supplies them, tests may record them. */
export interface HomeViews {
  scanDialog(destination: ScanDestination): unknown;
  urlToken(): unknown;
  /** The SSH dialog hands `guard.refuseBackWhile` its test so that back is refused while it runs. */
  ssh(guard: BackGuard): unknown;
  magazzinoCausale(causaliUrl: string): unknown;
  position(): unknown;
}

export class _HomeState extends ViewState {
  installedVersion = '';
  busy = false;
  /** The busy bar is drawn: the lookup has run BUSY_BAR_DELAY_MS. */
  busyShown = false;
  serviceUrl = '';
  /** Where a hardware scan from the home screen goes: the button pressed last in this run. */
  scannerDestination: ScanDestination = ScanDestination.stockControl;
  /** Codes looked up with success, newest first: the manual field suggests them. */
  recentCodes: string[] = [];
  /** The camera view of the scan dialog starts and stops it; the home screen only holds it between dialogs. */
  readonly scanner: CameraScannerController;

  constructor(
    private readonly deps: AppDeps,
    private readonly views?: HomeViews,
  ) {
    super();
    this.scanner = deps.createScanner();
    this.held = new HeldScans(scanBus(deps), 'each');
  }

  /** The settings menu's warning while the browser may remove the stored sales list. */
  get storageWarning(): string | undefined {
    return this.deps.providers.storage().refused ? STORAGE_WARNING_TEXT : undefined;
  }

  private open(content: unknown, name: string): Promise<unknown> {
    return this.deps.nav.showModal(content, { name });
  }

  _showBarcodeDialog(destination: ScanDestination): Promise<unknown> {
    // The code being looked up opens its own screen: a dialog for another one would stand over it.
    if (this.busy && destination !== this.scannerDestination) {
      this.deps.messenger.show(LOOKUP_UNDER_WAY_MESSAGE, 'plain');
      return Promise.resolve();
    }
    this.setState(() => {
      this.scannerDestination = destination;
    });
    // Codes may have been looked up on the screens above home since.
    void this.loadRecentCodes();
    const shown = this.open(this.views?.scanDialog(destination), SCAN_DIALOG_ROUTE);
    if (destination === ScanDestination.stockControl) {
      // The stock screen is drawn hidden while the dialog stands open, so that the code it gives
      // only fills the screen in (see _handleScan); a dialog closed with no code takes it away.
      // Drawn at low priority, in slices a scan's requests pass between; not once a scan came.
      let closed = false;
      afterPaint(() => {
        if (!closed && this.mounted && !this.busy) this.ahead = this.deps.nav.preparePage('/stock_control');
      });
      void shown.then(() => {
        closed = true;
        this.takeAhead()?.discard();
      });
    }
    return shown;
  }

  /** The read of serviceUrl as the screen opens: a scan that comes before it is over waits for it. */
  private serviceUrlRead: Promise<void> = Promise.resolve();

  /** The stock screen drawn ahead by the scan dialog, for the lookup of the code it gives. */
  private ahead: PreparedPage | undefined;

  private takeAhead(): PreparedPage | undefined {
    const page = this.ahead;
    this.ahead = undefined;
    return page;
  }

  /** The sales list as stored, to review and send, without a scan. */
  _openSalesList(): Promise<unknown> {
    return this.deps.nav.pushNamed('/sales_list');
  }

  _openUrlTokenModal(): Promise<unknown> {
    return this.open(this.views?.urlToken(), 'url_token');
  }

  _openSSHModal(): Promise<unknown> {
    let canPop = () => true;
    const guard: BackGuard = {
      refuseBackWhile: (busy) => {
        canPop = () => !busy();
      },
    };
    return this.deps.nav.showModal(this.views?.ssh(guard), { name: 'ssh_config', canPop: () => canPop() });
  }

  _openMagazzinoCausaleModal(): Promise<unknown> {
    return this.open(this.views?.magazzinoCausale(this.serviceUrl + CAUSALI_PATH), 'magazzino_causale');
  }

  _openPositionModal(): Promise<unknown> {
    return this.open(this.views?.position(), 'position');
  }

  override initState(): void {
    void this.getVersion();
    this.serviceUrlRead = this.getServiceApiUrl().catch((e: unknown) =>
      this.deps.log.debug(`Indirizzo del servizio non letto: ${failureText(e)}`),
    );
    // Only the scan dialog shows them, and it reads them again as it opens: the store's first
    // read is not made while home is being drawn.
    whenIdle(() => void this.loadRecentCodes());
  }

  async loadRecentCodes(): Promise<void> {
    try {
      const codes = await readRecentCodes(this.deps.prefs);
      if (codes.join('\n') === this.recentCodes.join('\n')) return;
      this.setState(() => {
        this.recentCodes = codes;
      });
    } catch (e) {
      // Suggestions are a convenience; a storage failure must not get in the way of scanning.
      this.deps.log.debug(`Codici recenti non leggibili: ${failureText(e)}`);
    }
  }

  private rememberCode(code: string): void {
    const known = this.recentCodes;
    // Shown at once; the list written (with what other tabs stored meanwhile) follows.
    this.setState(() => {
      this.recentCodes = withRecentCode(known, code);
    });
    rememberRecentCode(this.deps.prefs, code, known).then(
      (codes) => {
        if (!this.mounted || codes.join('\n') === this.recentCodes.join('\n')) return;
        this.setState(() => {
          this.recentCodes = codes;
        });
      },
      (e: unknown) => this.deps.log.debug(`Codici recenti non salvati: ${failureText(e)}`),
    );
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
    // The error tone brings the error beep with it.
    this.deps.messenger.show(message, 'error');
  }

  /** A code read by the camera or a hardware scanner (not typed): confirmed by a beep. */
  _takeScannedCode(code: string, destination: ScanDestination = this.scannerDestination): Promise<void> {
    return this.takeCode(code, 'scanner', destination);
  }

  /** A scan from the bus, for the destination of the button pressed last. */
  takeScan(scan: Scan): Promise<void> {
    return this.takeCode(scan.code, scan.source, this.scannerDestination, scan.held);
  }

  /**
   * A code for `destination` from any input; read ones are confirmed by a beep as they are taken
   * or held. `held`: it was held during an earlier lookup, and had its beep then.
   */
  takeCode(
    code: string,
    source: ScanSource,
    destination: ScanDestination = this.scannerDestination,
    held = false,
  ): Promise<void> {
    if (code === '' || code === '-1' || !this.mounted) return Promise.resolve();
    const kept = !this.busy || this.held.hold({ code, source, destination });
    if (kept && isScanned(source) && !held) this.deps.feedback.scanTaken();
    return this.busy ? Promise.resolve() : this._handleScan(code, destination);
  }

  /**
   * Codes that came during the lookup, each with the destination it was scanned for. They go on
   * through the bus once the lookup ends, so to the screen it opened, where each is taken as a
   * code scanned there is (added to the sales list, shown in place of the article).
   */
  private readonly held: HeldScans<Scan & { destination: ScanDestination }>;

  /**
   * After a lookup: codes held for `destination` (the screen the lookup opened, or home's own
   * when it opened none) go on through the bus; one for another screen is refused, named.
   */
  private handOn(destination: ScanDestination): void {
    const held = this.held.take();
    if (!this.mounted) return;
    const bus = scanBus(this.deps);
    for (const { code, source, destination: meant } of held) {
      if (meant === destination) bus.scanned({ code, source, held: true });
      else bus.refuse(notHereText([code]));
    }
  }

  /** Clears the flag; home is drawn again, when `redraw` lets it, only if it showed the bar. */
  private clearBusy(redraw: (draw: () => void) => void = (draw) => draw()): void {
    this.busy = false;
    if (!this.busyShown) return;
    redraw(() =>
      this.setState(() => {
        this.busyShown = false;
      }),
    );
  }

  async _handleScan(code: string, destination: ScanDestination): Promise<void> {
    // Checked and set with no wait in between, so two codes can never both pass.
    if (this.busy) {
      if (this.mounted && code !== '' && code !== '-1') this.held.hold({ code, source: 'typed', destination });
      return;
    }
    if (code === '' || code === '-1') return;
    if (!this.mounted) return;
    this.busy = true;
    // Drawn only once the bar is due: a lookup on the LAN is over sooner, and a redrawing of home
    // in between would hold back its requests.
    const showBar = setTimeout(() => {
      if (!this.mounted || !this.busy) return;
      this.setState(() => {
        this.busyShown = true;
      });
    }, BUSY_BAR_DELAY_MS);

    // The stock screen is drawn hidden before the article is found: by the scan dialog, or else,
    // for a lookup still running when the busy bar is due, while it waits; a found article then
    // only fills it in. A quicker lookup draws the screen as it opens: drawn between its
    // replies, the screen would hold every one of them back.
    let prepared = this.takeAhead();
    let ended = false;
    if (destination !== ScanDestination.stockControl) {
      prepared?.discard();
      prepared = undefined;
    } else if (prepared === undefined) {
      setTimeout(() => {
        if (!ended && this.mounted) prepared = this.deps.nav.preparePage('/stock_control');
      }, BUSY_BAR_DELAY_MS);
    }
    let opened = false;
    try {
      const [{ lookUpScan, BARCODE_UNREACHABLE_NOTE }] = await Promise.all([lookupCode(), this.serviceUrlRead]);
      const found = await lookUpScan(this.deps, code, destination, this.serviceUrl, {
        shown: () => this.mounted,
        showError: (m) => this.showError(m),
      });
      if (found === undefined) return;
      const candidate = found.record;
      // Remembered once the destination is drawn: home's redrawing and the store's write wait.
      const remembered = code.trim();
      afterPaint(() => this.rememberCode(remembered));
      switch (destination) {
        case ScanDestination.salesList:
          await (await this.deps.providers.loadSales()).addArticoloScansione(candidate);
          if (this.mounted) void this.deps.nav.pushNamed('/sales_list');
          break;
        case ScanDestination.stockChanges:
          void this.deps.nav.pushNamed('/stock_changes', candidate);
          break;
        case ScanDestination.stockControl:
          void (prepared ? prepared.push(candidate) : this.deps.nav.pushNamed('/stock_control', candidate));
          break;
      }
      opened = true;
      // Barcodes will not resolve until the service is back: the worker should know why.
      if (found.barcodeUnreachable) this.deps.messenger.show(BARCODE_UNREACHABLE_NOTE, 'plain');
    } catch (e) {
      if (e instanceof CodeLoadError) {
        this.deps.log.debug(`Codice della ricerca non caricato: ${failureText(e.cause)}`);
        this.showError(e.message);
        return;
      }
      this.deps.log.debug(`Errore durante la chiamata API: ${failureText(e)}`);
      this.showError(`Errore durante la chiamata API: ${userFailureText(e, this.serviceUrl + BARCODE_PATH)}`);
    } finally {
      // A lookup that opened nothing drops its screen; after an opening this does nothing.
      ended = true;
      prepared?.discard();
      clearTimeout(showBar);
      if (!this.mounted) {
        this.busy = false;
      } else if (opened) {
        // Home is under the screen just opened: its redrawing waits until that screen is painted.
        this.clearBusy(afterPaint);
      } else {
        this.clearBusy();
      }
      this.handOn(opened ? destination : this.scannerDestination);
    }
  }
}
