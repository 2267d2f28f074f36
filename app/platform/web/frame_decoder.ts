import type { ScannedBarcode } from '../camera_scanner';

export interface DecodeRequest {
  id: number;
  frame: VideoFrame | ImageBitmap | ImageData;
  /** The frame's place since the camera started (from 0): the decoder plans its passes by it. */
  n: number;
}

export interface DecodeReply {
  id: number;
  barcodes: ScannedBarcode[];
  error?: string;
  /** The worker cannot decode at all (its wasm did not load). */
  fatal?: boolean;
}

/**
 * The main thread's side of the decoding worker. The worker (and the wasm it compiles) is
 * created on the first warm() or decode(); after a worker failure the next call makes a new one.
 */
export class FrameDecoder {
  private worker: Worker | null = null;
  /** When the last worker failed; a new one is not tried sooner than RETRY_MS after. */
  private failedAt = -Infinity;
  private static readonly RETRY_MS = 2000;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (b: ScannedBarcode[]) => void; reject: (e: Error) => void }>();

  /** Loads the worker and compiles the decoder ahead of the first frame. */
  warm(): void {
    if (this.worker || performance.now() - this.failedAt >= FrameDecoder.RETRY_MS) this.ensure().postMessage({ warm: true });
  }

  /**
   * Decodes the n-th frame since the camera started; an ImageBitmap or the ImageData's pixels are
   * handed over to the worker. A code may need more than one frame to be accepted, so frames of
   * one camera session go in order, and n = 0 starts afresh.
   */
  decode(frame: VideoFrame | ImageBitmap | ImageData, n: number): Promise<ScannedBarcode[]> {
    if (!this.worker && performance.now() - this.failedAt < FrameDecoder.RETRY_MS) {
      if (!(frame instanceof ImageData)) frame.close();
      return Promise.reject(new Error('decoder worker unavailable'));
    }
    const worker = this.ensure();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const transfer: Transferable[] = frame instanceof ImageData ? [frame.data.buffer] : [frame];
      worker.postMessage({ id, frame, n } satisfies DecodeRequest, transfer);
    });
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./decode_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<DecodeReply | { warm: boolean }>) => {
      const reply = e.data;
      if (!('id' in reply)) {
        if (!reply.warm) this.fail(new Error('decoder unavailable'));
        return;
      }
      const p = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!p) return;
      if (reply.fatal) this.fail(new Error(reply.error ?? 'decoder unavailable'));
      if (reply.error !== undefined) p.reject(new Error(reply.error));
      else p.resolve(reply.barcodes);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      this.fail(new Error(e.message || 'decoder worker failed'));
    };
    this.worker = worker;
    return worker;
  }

  /** Ends the worker: pending frames fail and the next call starts a new one. */
  private fail(error: Error): void {
    if (this.worker) this.failedAt = performance.now();
    this.worker?.terminate();
    this.worker = null;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  dispose(): void {
    this.fail(new Error('decoder closed'));
    this.failedAt = -Infinity;
  }
}
