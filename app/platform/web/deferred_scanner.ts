import { Emitter, isolated } from '../../support/emitter';
import { whenIdle } from '../../support/after_paint';
import { loadOnce } from '../../support/load_once';
import { SCANNER_SETTINGS, type CameraScannerController, type Detection, type ScannerStatus } from '../camera_scanner';

const loadCamera = loadOnce(() => import('./camera_scanner'));

/**
 * The camera scanner of a home screen, whose code (the camera loop and the decoder's client)
 * loads once home is drawn and the page is idle, or at the first start if that comes sooner.
 * Listeners and starts made before then are handed on; a load that fails shows as the camera's
 * error, and the next start tries again.
 */
export class DeferredScanner implements CameraScannerController {
  readonly settings = SCANNER_SETTINGS;
  private inner: CameraScannerController | undefined;
  private ownStatus: ScannerStatus = 'idle';
  private readonly detections = new Emitter<Detection>();
  private readonly statuses = new Emitter<ScannerStatus>();
  /** The view the latest start asked for, null once stopped. */
  private wanted: unknown = null;

  constructor(
    private readonly load: () => Promise<CameraScannerController> = () => loadCamera().then((m) => new m.WebCameraScanner()),
  ) {
    whenIdle(() => void this.ready().catch(() => undefined));
  }

  private readyOnce: Promise<CameraScannerController> | undefined;

  private ready(): Promise<CameraScannerController> {
    this.readyOnce ??= this.load().then(
      (inner) => {
        this.inner = inner;
        inner.onDetect((d) => this.detections.emit(d));
        inner.onStatus((s) => this.statuses.emit(s));
        return inner;
      },
      (e: unknown) => {
        this.readyOnce = undefined;
        throw e;
      },
    );
    return this.readyOnce;
  }

  get status(): ScannerStatus {
    return this.inner?.status ?? this.ownStatus;
  }

  get torchAvailable(): boolean {
    return this.inner?.torchAvailable ?? false;
  }

  setTorch(on: boolean): Promise<boolean> {
    return this.inner ? this.inner.setTorch(on) : Promise.resolve(false);
  }

  async start(view: unknown): Promise<void> {
    this.wanted = view;
    if (this.inner) return this.inner.start(view);
    this.setOwnStatus('starting');
    let inner: CameraScannerController;
    try {
      inner = await this.ready();
    } catch (e) {
      console.error(`Codice della fotocamera non caricato: ${e instanceof Error ? e.message : String(e)}`);
      if (this.wanted === view) this.setOwnStatus('error');
      return;
    }
    // Stopped, or moved to another view, while the code loaded.
    if (this.wanted !== view) return;
    return inner.start(view);
  }

  async stop(): Promise<void> {
    this.wanted = null;
    if (this.inner) return this.inner.stop();
    this.setOwnStatus('idle');
  }

  onDetect(listener: (d: Detection) => void): () => void {
    return this.detections.on(isolated(listener));
  }

  onStatus(listener: (s: ScannerStatus) => void): () => void {
    return this.statuses.on(isolated(listener));
  }

  private setOwnStatus(status: ScannerStatus): void {
    if (status === this.ownStatus) return;
    this.ownStatus = status;
    this.statuses.emit(status);
  }
}

export function createWebScanner(): CameraScannerController {
  return new DeferredScanner();
}
