import type { AppDeps } from '../deps';
import type { ArticleData } from '../models/barcode_api';
import type { CameraScannerController } from '../platform/camera_scanner';
import { readRecentCodes, rememberRecentCode } from '../models/recent_codes';
import { failureText } from '../support/errors';
import { afterPaint } from '../support/after_paint';
import { Observable } from '../support/observable';
import { BARCODE_UNREACHABLE_NOTE, lookUpScan } from './scan_lookup';
import type { ScanDestination } from './scan_destination';
import { HeldScans, SCAN_DIALOG_ROUTE, isScanned, scanBus, type Scan, type ScanSource } from './scan_bus';

/** The screen these scans belong to. */
export interface ScanningScreen {
  readonly mounted: boolean;
}

/**
 * The scans a screen above home takes (the sales list, the stock control, the adjustment): each
 * code is looked up as a scan from home for `destination` would be, one at a time, and the
 * article handed to `deliver`. A code arriving during a lookup is held and taken after it
 * (`keep`: every one, as the sales list adds each, or only the newest, where each replaces the
 * one shown). The screen's scan dialog is opened from here too, with a camera of its own made at
 * its first opening.
 */
export class ScreenScans extends Observable {
  busy = false;
  recentCodes: readonly string[] = [];
  private camera: CameraScannerController | undefined;
  private readonly held: HeldScans;

  constructor(
    private readonly deps: AppDeps,
    private readonly destination: ScanDestination,
    private readonly screen: ScanningScreen,
    private readonly deliver: (record: ArticleData) => Promise<void> | void,
    keep: 'each' | 'latest' = 'latest',
  ) {
    super();
    this.held = new HeldScans(scanBus(deps), keep);
  }

  get scanner(): CameraScannerController {
    this.camera ??= this.deps.createScanner();
    return this.camera;
  }

  showError(message: string): void {
    if (this.screen.mounted) scanBus(this.deps).refuse(message);
  }

  /** Opens the scan dialog that `view` draws; its codes come back to take(). */
  async openDialog(view: unknown): Promise<void> {
    void this.loadRecentCodes();
    await this.deps.nav.showModal(view, { name: SCAN_DIALOG_ROUTE });
  }

  private async loadRecentCodes(): Promise<void> {
    try {
      this.recentCodes = await readRecentCodes(this.deps.prefs);
      this.notifyListeners();
    } catch (e) {
      this.deps.log.debug(`Codici recenti non leggibili: ${failureText(e)}`);
    }
  }

  private async rememberCode(code: string): Promise<void> {
    try {
      this.recentCodes = await rememberRecentCode(this.deps.prefs, code, this.recentCodes);
    } catch (e) {
      this.deps.log.debug(`Codici recenti non salvati: ${failureText(e)}`);
    }
  }

  readonly take = (scan: Scan): Promise<void> => this.takeCode(scan.code, scan.source, scan.held);

  /** `held`: the code was held during an earlier lookup, and confirmed by a beep as it came. */
  async takeCode(code: string, source: ScanSource, held = false): Promise<void> {
    if (!this.screen.mounted || code === '' || code === '-1') return;
    const kept = !this.busy || this.held.hold({ code, source });
    if (kept && isScanned(source) && !held) this.deps.feedback.scanTaken();
    if (this.busy) return;
    this.setBusy(true);
    try {
      const serviceUrl = this.deps.providers.appInfo().appInfo?.url ?? '';
      const found = await lookUpScan(this.deps, code, this.destination, serviceUrl, {
        shown: () => this.screen.mounted,
        showError: (m) => this.showError(m),
      });
      if (found === undefined || !this.screen.mounted) return;
      // Stored once the article is painted: the store's write is not in the card's way.
      const remembered = code.trim();
      afterPaint(() => void this.rememberCode(remembered));
      await this.deliver(found.record);
      if (found.barcodeUnreachable && this.screen.mounted) this.deps.messenger.show(BARCODE_UNREACHABLE_NOTE, 'plain');
    } catch (e) {
      this.deps.log.debug(`Errore durante la chiamata API: ${failureText(e)}`);
      this.showError(`Errore durante la chiamata API: ${failureText(e)}`);
    } finally {
      this.setBusy(false);
      this.handOn();
    }
  }

  /** The codes held during the lookup, as if scanned now: to this screen if it is still on top. */
  private handOn(): void {
    const held = this.held.take();
    if (!this.screen.mounted) return;
    for (const scan of held) scanBus(this.deps).scanned({ ...scan, held: true });
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}
