// Decodes camera frames off the main thread, so the live picture and the UI never wait for it.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
// The decoder's wasm ships with the app; left to itself the library would fetch it from a CDN.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { SCANNER_SETTINGS } from '../camera_scanner';
import {
  CODE39_PASS,
  REREAD_AS_CODE39,
  ReadingFilter,
  detectorFormatName,
  manyRowsPass,
  needsSecondLook,
  passesForFrame,
  scannerText,
  type Reading,
} from './decode_plan';
import type { DecodeReply, DecodeRequest } from './frame_decoder';

/** The worker's global scope, typed by hand: the DOM library describes a window. */
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DecodeRequest | { warm: true }>) => void) | null;
  postMessage(message: unknown): void;
};

// readBarcodes uses the module prepared here, with these overrides.
const ready = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  fireImmediately: true,
});

const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/**
 * A frame as the decoder's public entry takes it, RGBA. From a camera frame only its Y plane is
 * read, into grey RGBA pixels, which the decoder turns back into exactly that luminance.
 */
async function rgba(frame: VideoFrame | ImageBitmap | ImageData): Promise<ImageData> {
  if (typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame) {
    try {
      const width = frame.visibleRect?.width ?? frame.codedWidth;
      const height = frame.visibleRect?.height ?? frame.codedHeight;
      if (frame.format && LUMA_FIRST.has(frame.format)) {
        const y = new Uint8Array(width * height);
        // Only the Y plane: its rows are copied one after the other, without padding.
        await frame
          .copyTo(y, {
            rect: { x: frame.visibleRect?.x ?? 0, y: frame.visibleRect?.y ?? 0, width, height },
            layout: [{ offset: 0, stride: width }],
          })
          .catch(async () => {
            const all = new Uint8Array(frame.allocationSize());
            const [plane] = await frame.copyTo(all);
            for (let row = 0; row < height; row++)
              y.set(all.subarray(plane.offset + row * plane.stride, plane.offset + row * plane.stride + width), row * width);
          });
        return greyToRgba(y, width, height);
      }
      return pixels(await createImageBitmap(frame));
    } finally {
      frame.close();
    }
  }
  return frame instanceof ImageBitmap ? pixels(frame) : (frame as ImageData);
}

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(bitmap: ImageBitmap): ImageData {
  const { width, height } = bitmap;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('2D context unavailable');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return context.getImageData(0, 0, width, height);
}

/** Reused from frame to frame (frames are decoded one at a time, see onmessage). */
let rgbaBuffer = new Uint8ClampedArray(0);

function greyToRgba(grey: Uint8Array, width: number, height: number): ImageData {
  // A fresh 3.7 MB buffer for each 1280x720 frame cost about 5 ms of the frame's decode.
  if (rgbaBuffer.length !== grey.length * 4) rgbaBuffer = new Uint8ClampedArray(grey.length * 4);
  const out = rgbaBuffer;
  // Four equal bytes a pixel, written as one word: the same in either byte order.
  const words = new Uint32Array(out.buffer);
  for (let i = 0; i < grey.length; i++) words[i] = grey[i] * 0x01010101;
  return new ImageData(out, width, height);
}

const filter = new ReadingFilter(SCANNER_SETTINGS.itfLengths);

/** The first reading of the frame's passes that could be a real code, in a scanner's text form. */
async function read(image: ImageData, n: number): Promise<Reading | null> {
  for (const pass of passesForFrame(n)) {
    const results = await readBarcodes(image, pass);
    let found = results.find((r) => r.isValid);
    // One symbol a pass keeps the pass short; a ghost found first may hide the real code, so
    // only then the pass is made again for a few.
    if (found && !filter.plausible(found)) {
      const more = await readBarcodes(image, { ...pass, maxNumberOfSymbols: 4 });
      found = more.find((r) => r.isValid && filter.plausible(r));
    }
    if (found && REREAD_AS_CODE39.has(found.format)) found = (await readBarcodes(image, CODE39_PASS)).find((r) => r.isValid);
    if (!found) continue;
    const { format, text } = found;
    // A weak format waits for the next frame unless many rows of this one agree; the second
    // look is one more pass over this frame, the wait a whole frame (67 ms at 15 fps).
    const sure =
      needsSecondLook(format) && (await readBarcodes(image, manyRowsPass(format))).some((r) => r.isValid && r.text === text);
    return { format, text: scannerText(format, text), sure };
  }
  return null;
}

async function decode(req: DecodeRequest): Promise<DecodeReply> {
  try {
    await ready;
  } catch (e) {
    // Without its wasm this worker is useless: the page makes a new one.
    if (typeof VideoFrame !== 'undefined' && req.frame instanceof VideoFrame) req.frame.close();
    return { id: req.id, barcodes: [], error: String(e), fatal: true };
  }
  // The public entry takes RGBA and turns it into luminance again for every pass. By the decode
  // bench (1280x720) that costs about 2-4 ms a frame over handing the module grey pixels through
  // its internals: median 10.6-12.1 ms against 8.2-8.5 ms with a code, 12.9-16.4 against 10.4 without.
  const image = await rgba(req.frame);
  const taken = filter.take(req.n, await read(image, req.n));
  return { id: req.id, barcodes: taken ? [{ rawValue: taken.text, format: detectorFormatName(taken.format) }] : [] };
}

let decoding = Promise.resolve();

scope.onmessage = (e) => {
  const req = e.data;
  if ('warm' in req) {
    ready.then(
      () => scope.postMessage({ warm: true }),
      (err: unknown) => scope.postMessage({ warm: false, error: String(err) }),
    );
    return;
  }
  // One frame at a time, so the reused pixel buffer is never filled while another frame reads it.
  decoding = decoding.then(() =>
    decode(req).then(
      (reply) => scope.postMessage(reply),
      (err: unknown) => scope.postMessage({ id: req.id, barcodes: [], error: String(err) } satisfies DecodeReply),
    ),
  );
};
