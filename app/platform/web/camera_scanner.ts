import { Emitter, isolated } from '../../support/emitter';
import { whenIdle } from '../../support/after_paint';
import { FrameDecoder } from './frame_decoder';
import {
  SCANNER_SETTINGS,
  type CameraScannerController,
  type Detection,
  type ScannedBarcode,
  type ScannerStatus,
} from '../camera_scanner';

/** Mark set right before detections reach the listeners, for timing measurements. */
export const DETECT_MARK = 'zelvora-detect';

/** Pause between two decodes where requestVideoFrameCallback is missing. */
const FALLBACK_INTERVAL_MS = 80;

const CONSTRAINTS: MediaStreamConstraints = {
  // A preference only: devices without a back camera still get a picture.
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
};

/** The current picture of the element, as cheaply as the browser allows. */
async function grab(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // Some engines refuse certain sources; a bitmap always works.
    }
  }
  return createImageBitmap(video);
}

function statusForError(e: unknown): ScannerStatus {
  // OverconstrainedError is not a DOMException everywhere; go by name.
  const name = typeof e === 'object' && e !== null && 'name' in e ? e.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'unavailable';
    default:
      return 'error';
  }
}

function asVideo(view: unknown): HTMLVideoElement {
  if (!(view instanceof HTMLVideoElement)) throw new TypeError('The camera view must be a <video> element');
  return view;
}

function attach(video: HTMLVideoElement, stream: MediaStream): void {
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
}

function detach(video: HTMLVideoElement | null): void {
  if (video && video.srcObject) video.srcObject = null;
}

/** Whether a camera track says it can light a torch (a capability Chromium reports on Android). */
function hasTorch(track: MediaStreamTrack): boolean {
  const caps = typeof track.getCapabilities === 'function' ? (track.getCapabilities() as { torch?: unknown }) : {};
  return caps.torch === true;
}

/** Camera scanner on getUserMedia and the wasm barcode decoder. */
export class WebCameraScanner implements CameraScannerController {
  readonly settings = SCANNER_SETTINGS;

  private _status: ScannerStatus = 'idle';
  /** Decoding runs in a worker, so the live picture and the UI never wait for it. */
  private readonly decoder = new FrameDecoder();
  private readonly detections = new Emitter<Detection>();
  private readonly statuses = new Emitter<ScannerStatus>();

  /** The element the picture goes to; kept on failures so the camera can come back. */
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private attachedTo: HTMLVideoElement | null = null;
  private opening: Promise<void> | null = null;
  /** Bumped by every stop; an open that finds it changed gives its stream back. */
  private session = 0;
  /** Bumped whenever the decode loop must end (stop, element change). */
  private loopToken = 0;
  private frameHandle: { video: HTMLVideoElement; id: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private quietUntil = 0;
  private pausedForHidden: HTMLVideoElement | null = null;
  private listening = false;
  private torchTrack: MediaStreamTrack | null = null;

  constructor() {
    whenIdle(() => this.decoder.warm());
  }

  get status(): ScannerStatus {
    return this._status;
  }

  get torchAvailable(): boolean {
    return this.torchTrack !== null;
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this.torchTrack;
    if (!track) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return on;
    } catch {
      // Refused: the torch stays as it was, the opposite of what was asked.
      return !on;
    }
  }

  async start(view: unknown): Promise<void> {
    const video = asVideo(view);
    this.listenVisibility();
    this.video = video;
    if (this.stream) {
      if (this.attachedTo !== video) this.moveTo(video);
      return;
    }
    // Still waiting for the camera: the stream goes to the latest element when it arrives.
    if (this.opening) return this.opening;
    if (document.visibilityState === 'hidden') {
      this.pausedForHidden = video;
      return;
    }
    // A worker that failed earlier is tried again now rather than at the first frame.
    this.decoder.warm();
    const opening = this.open(this.session);
    this.opening = opening;
    void opening.finally(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }

  async stop(): Promise<void> {
    this.unlistenVisibility();
    this.pausedForHidden = null;
    this.release();
    this.video = null;
    this.setStatus('idle');
  }

  onDetect(listener: (d: Detection) => void): () => void {
    return this.detections.on(isolated(listener));
  }

  onStatus(listener: (s: ScannerStatus) => void): () => void {
    return this.statuses.on(isolated(listener));
  }

  private async open(session: number): Promise<void> {
    this.setStatus('starting');
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) {
      this.setStatus('unavailable');
      return;
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(CONSTRAINTS);
    } catch (e) {
      if (session === this.session) this.setStatus(statusForError(e));
      return;
    }
    if (session !== this.session || !this.video) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    this.torchTrack = stream.getVideoTracks().find(hasTorch) ?? null;
    for (const track of stream.getVideoTracks()) {
      // The camera went away under us (unplugged, taken by another app).
      track.addEventListener('ended', () => {
        if (this.stream !== stream) return;
        this.release();
        this.setStatus('unavailable');
      });
    }
    const video = this.video;
    attach(video, stream);
    this.attachedTo = video;
    if (!(await this.play(video, session))) return;
    this.setStatus('running');
    this.runLoop(video);
  }

  /** Plays the element; false when the camera session is over or the picture cannot play. */
  private async play(video: HTMLVideoElement, session: number): Promise<boolean> {
    try {
      await video.play();
    } catch (e) {
      // AbortError: the source changed under play(), which moveTo/stop handle themselves.
      if (session === this.session && !(e instanceof DOMException && e.name === 'AbortError')) {
        this.release();
        this.setStatus('error');
        return false;
      }
    }
    return session === this.session && this.attachedTo === video;
  }

  private moveTo(video: HTMLVideoElement): void {
    const stream = this.stream;
    if (!stream) return;
    this.endLoop();
    detach(this.attachedTo);
    attach(video, stream);
    this.attachedTo = video;
    const session = this.session;
    void this.play(video, session).then((ok) => {
      if (!ok || this.stream !== stream) return;
      this.setStatus('running');
      this.runLoop(video);
    });
  }

  /** Gives the camera back and ends the loop; the status is the caller's business. */
  private release(): void {
    this.session++;
    this.opening = null;
    this.endLoop();
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.torchTrack = null;
    detach(this.attachedTo);
    this.attachedTo = null;
  }

  private runLoop(video: HTMLVideoElement): void {
    const token = ++this.loopToken;
    const useFrames = typeof video.requestVideoFrameCallback === 'function';
    let n = 0;

    const schedule = () => {
      if (token !== this.loopToken) return;
      if (useFrames) {
        this.frameHandle = { video, id: video.requestVideoFrameCallback(() => void tick()) };
      } else {
        this.timer = setTimeout(() => void tick(), FALLBACK_INTERVAL_MS);
      }
    };

    // One decode at a time: the next frame is only asked for once this one is done.
    const tick = async () => {
      this.frameHandle = null;
      this.timer = null;
      if (token !== this.loopToken) return;
      // Counted even when skipped, so the decoder sees the gap and confirms nothing across it.
      const frameNo = n++;
      if (performance.now() >= this.quietUntil && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        try {
          const found = await this.decoder.decode(await grab(video), frameNo);
          if (token === this.loopToken && found.length > 0) this.emit(found);
        } catch {
          // A frame that cannot be decoded is just skipped.
        }
      }
      schedule();
    };

    schedule();
  }

  private endLoop(): void {
    this.loopToken++;
    if (this.frameHandle) {
      this.frameHandle.video.cancelVideoFrameCallback(this.frameHandle.id);
      this.frameHandle = null;
    }
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private emit(found: ScannedBarcode[]): void {
    this.quietUntil = performance.now() + this.settings.detectionTimeoutMs;
    const detection: Detection = { barcodes: found.map(({ rawValue, format }) => ({ rawValue, format })) };
    performance.mark(DETECT_MARK);
    this.detections.emit(detection);
  }

  private setStatus(status: ScannerStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.statuses.emit(status);
  }

  private readonly onVisibility = () => {
    if (document.visibilityState === 'hidden') {
      // A refused permission stays refused; there is nothing to come back to.
      if (!this.video || this._status === 'denied') return;
      this.pausedForHidden = this.video;
      this.release();
      this.setStatus('idle');
    } else {
      const video = this.pausedForHidden;
      this.pausedForHidden = null;
      if (video && video.isConnected && this._status !== 'denied') void this.start(video);
    }
  };

  private listenVisibility(): void {
    if (this.listening || typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', this.onVisibility);
    this.listening = true;
  }

  private unlistenVisibility(): void {
    if (!this.listening) return;
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.listening = false;
  }
}
