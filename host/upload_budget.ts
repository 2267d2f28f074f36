import { MAX_SFTP_BRIDGE_REQUEST_BYTES } from '../app/platform/bridge_protocol';

/**
 * Bytes of upload bodies the server takes at once, across all devices. An upload is held from
 * its body's first byte until its answer, and costs about three times its body at the peak (the
 * body, its text, the decoded file): this keeps a burst of the largest ones within a few hundred
 * megabytes. A busy day's list is a few hundred kilobytes, so dozens of those fit.
 */
export const UPLOAD_BYTES_AT_ONCE = 4 * MAX_SFTP_BRIDGE_REQUEST_BYTES;
/** Uploads one device may have running at once: the app sends one list at a time. */
export const UPLOADS_PER_DEVICE = 2;

/**
 * Bytes of HTTP bridge bodies held at once, in all and per device: a body is held, a few times
 * over, until the upstream answers, which may be never. A scan's calls carry a few hundred bytes
 * each, so only bodies of megabytes, sent by the dozen, ever meet these.
 */
export const HTTP_BODY_BYTES_AT_ONCE = 64 * 1024 * 1024;
export const HTTP_BODY_BYTES_PER_DEVICE = 16 * 1024 * 1024;

/** What the running uploads hold, and the room for more. */
export class UploadBudget {
  private bytesHeld = 0;
  private readonly perDevice = new Map<string, number>();
  private readonly bytesPerDevice = new Map<string, number>();

  constructor(
    private readonly maxBytes = UPLOAD_BYTES_AT_ONCE,
    private readonly maxPerDevice = UPLOADS_PER_DEVICE,
    /** Of maxBytes, what one device may hold: so that one cannot take all of it. */
    private readonly maxBytesPerDevice = maxBytes,
  ) {}

  get bytes(): number {
    return this.bytesHeld;
  }

  get uploads(): number {
    let n = 0;
    for (const c of this.perDevice.values()) n += c;
    return n;
  }

  /**
   * Room for an upload of up to `bytes` from `device`, given back by the function returned;
   * undefined when there is none now.
   */
  take(device: string, bytes: number): (() => void) | undefined {
    const running = this.perDevice.get(device) ?? 0;
    const own = this.bytesPerDevice.get(device) ?? 0;
    if (running >= this.maxPerDevice || this.bytesHeld + bytes > this.maxBytes || own + bytes > this.maxBytesPerDevice) {
      return undefined;
    }
    this.perDevice.set(device, running + 1);
    this.bytesPerDevice.set(device, own + bytes);
    this.bytesHeld += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.bytesHeld -= bytes;
      const left = (this.perDevice.get(device) ?? 1) - 1;
      if (left > 0) {
        this.perDevice.set(device, left);
        this.bytesPerDevice.set(device, (this.bytesPerDevice.get(device) ?? bytes) - bytes);
      } else {
        this.perDevice.delete(device);
        this.bytesPerDevice.delete(device);
      }
    };
  }
}
