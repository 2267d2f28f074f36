// Bench page: the app's camera decoder and zxing-wasm's thorough defaults on the hard-label frames.
import { FrameDecoder } from '../../app/platform/web/frame_decoder';
import { frameOf } from '../frame_noise';

const decoder = new FrameDecoder();
decoder.warm();
const thorough = new Worker(new URL('./thorough_worker.ts', import.meta.url), { type: 'module' });

let label: { base: Uint8Array; noise: number; seed: number; width: number; height: number } | null = null;

function b64(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function askThorough(grey: Uint8Array, width: number, height: number): Promise<{ text: string; format: string }> {
  return new Promise((resolve) => {
    thorough.onmessage = (e: MessageEvent<{ text: string; format: string }>) => resolve(e.data);
    thorough.postMessage({ grey, width, height }, [grey.buffer]);
  });
}

/**
 * The app decoder's frame count runs on from label to label, as a camera's does while it is
 * moved from one label to the next, so a label comes at any point of the decoder's plan.
 */
let appFrames = 0;

async function decodeFrame(side: 'app' | 'floor', n: number): Promise<{ ms: number; text: string; format: string }> {
  if (!label) throw new Error('no label');
  const { width, height } = label;
  if (side === 'app') {
    // As from the camera: an I420 video frame handed over to the worker.
    const i420 = new Uint8Array(width * height * 1.5).fill(128);
    frameOf(label, n, i420.subarray(0, width * height));
    const frame = new VideoFrame(i420, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: n });
    const t = performance.now();
    const found = await decoder.decode(frame, appFrames++);
    return { ms: performance.now() - t, text: found[0]?.rawValue ?? '', format: found[0]?.format ?? '' };
  }
  const grey = frameOf(label, n);
  const t = performance.now();
  const r = await askThorough(grey, width, height);
  return { ms: performance.now() - t, ...r };
}

Object.assign(window, {
  bench: {
    setLabel(l: { base: string; noise: number; seed: number; width: number; height: number }) {
      label = { ...l, base: b64(l.base) };
    },
    /** Frames 0, 1, ... of the label until the side answers a code or `frames` have gone by. */
    async run(side: 'app' | 'floor', frames: number) {
      const out: { ms: number; text: string; format: string }[] = [];
      // The camera comes to the label from elsewhere (a label run again would otherwise look to
      // the decoder like a picture that stayed still): a frame of a plain wall, not timed, and
      // frames without a label, so that nothing read before carries over.
      if (side === 'app' && label) {
        const { width, height } = label;
        const wall = new Uint8Array(width * height * 1.5).fill(128);
        await decoder.decode(
          new VideoFrame(wall, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: 0 }),
          appFrames,
        );
        appFrames += 3 + (appFrames % 5);
      }
      for (let n = 0; n < frames; n++) {
        const r = await decodeFrame(side, n);
        out.push(r);
        if (r.text !== '') break;
      }
      return out;
    },
  },
});

await new Promise<void>((resolve) => {
  thorough.onmessage = () => resolve();
  thorough.postMessage({ warm: true });
});
document.title = 'ready';
