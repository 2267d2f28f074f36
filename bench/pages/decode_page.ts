// Bench page: the app's frame decoder and @zxing/library's multi-format reader on the same frames.
import { FrameDecoder } from '../../app/platform/web/frame_decoder';
import { BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library';

let frames: ImageData[] = [];
/** The same frames as a camera delivers them: I420, luminance plane first. */
let i420: Uint8Array[] = [];

// The camera scanner's decoder: a worker fed one bitmap per frame.
const decoder = new FrameDecoder();
decoder.warm();

const zxing = new MultiFormatReader();
const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
zxing.setHints(hints);

function fromGrey(grey: Uint8Array, width: number, height: number): ImageData {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < grey.length; i++, j += 4) {
    rgba[j] = rgba[j + 1] = rgba[j + 2] = grey[i];
    rgba[j + 3] = 255;
  }
  return new ImageData(rgba, width, height);
}

function b64(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Frames since the start, as the camera scanner counts them. */
let frameNo = 0;

async function appDecode(i: number): Promise<string> {
  // As from the camera: a video frame handed over to the worker.
  const { width, height } = frames[i];
  const frame = new VideoFrame(i420[i], { format: 'I420', codedWidth: width, codedHeight: height, timestamp: 0 });
  const found = await decoder.decode(frame, frameNo++);
  return found[0]?.rawValue ?? '';
}

function floorDecode(frame: ImageData): string {
  // The luminance conversion is part of the work, as the app's decoder converts too.
  const d = frame.data;
  const lum = new Uint8ClampedArray(frame.width * frame.height);
  for (let i = 0, j = 0; i < lum.length; i++, j += 4) lum[i] = (d[j] + 2 * d[j + 1] + d[j + 2]) >> 2;
  try {
    return zxing.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(lum, frame.width, frame.height)))).getText();
  } catch {
    return '';
  } finally {
    zxing.reset();
  }
}

Object.assign(window, {
  bench: {
    setFrames(list: { grey: string; width: number; height: number }[]) {
      const greys = list.map((f) => b64(f.grey));
      frames = list.map((f, i) => fromGrey(greys[i], f.width, f.height));
      i420 = greys.map((g) => {
        const out = new Uint8Array(g.length * 1.5).fill(128);
        out.set(g);
        return out;
      });
      return frames.length;
    },
    async app(i: number) {
      const t = performance.now();
      const text = await appDecode(i);
      return { ms: performance.now() - t, text };
    },
    floor(i: number) {
      const t = performance.now();
      const text = floorDecode(frames[i]);
      return { ms: performance.now() - t, text };
    },
  },
});
document.title = 'ready';
