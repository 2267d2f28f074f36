/** Fixed settings of the scanner that drives every scan dialog of a home screen. */
export const SCANNER_SETTINGS = {
  facing: 'back',
  formats: 'all',
  /** At least this long between two reported detections. */
  detectionTimeoutMs: 3000,
  torch: false,
  /** The lengths of ITF codes the firm's labels carry (14: cartons); other ITF readings are dropped. */
  itfLengths: [14],
  returnImage: false,
  autoStart: true,
} as const;

export interface ScannedBarcode {
  rawValue?: string;
  format?: string;
}

export interface Detection {
  barcodes: ScannedBarcode[];
}

export type ScannerStatus = 'idle' | 'starting' | 'running' | 'denied' | 'unavailable' | 'error';

/**
 * One camera scanner controller. The view hands it the element to draw the live picture in;
 * the controller owns the camera stream and the decoding loop.
 */
export interface CameraScannerController {
  readonly settings: typeof SCANNER_SETTINGS;
  readonly status: ScannerStatus;
  /** Starts the camera into the given view element (a <video> on the web). */
  start(view: unknown): Promise<void>;
  stop(): Promise<void>;
  /** Subscribes to detections; answers the unsubscribe function. */
  onDetect(listener: (d: Detection) => void): () => void;
  /** Subscribes to status changes. */
  onStatus(listener: (s: ScannerStatus) => void): () => void;
  /** Whether the running camera reports a torch; false until it runs and after it stops. */
  readonly torchAvailable: boolean;
  /** Lights or darkens the torch; resolves with whether it is lit now. Every start begins dark. */
  setTorch(on: boolean): Promise<boolean>;
}
