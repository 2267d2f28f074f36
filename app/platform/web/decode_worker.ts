// Decodes camera frames off the main thread, so the live picture and the UI never wait for it.
import { prepareZXingModule, readBarcodes, type ReaderOptions, type ZXingReaderModule } from 'zxing-wasm/reader';
// The decoder's wasm ships with the app; left to itself the library would fetch it from a CDN.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { detectorFormatName, passesForFrame } from './decode_plan';
import type { DecodeReply, DecodeRequest } from './frame_decoder';

/** The worker's global scope, typed by hand: the DOM library describes a window. */
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DecodeRequest | { warm: true }>) => void) | null;
  postMessage(message: unknown): void;
};

type NativeOptions = Parameters<ZXingReaderModule['readBarcodesFromPixmap']>[3];
/** The parts of the compiled module used here (an Emscripten module). */
type Module = ZXingReaderModule & { _malloc(size: number): number; _free(ptr: number): void; HEAPU8: Uint8Array };

const ready = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  fireImmediately: true,
}) as Promise<Module>;

/**
 * The module's own form of a pass's options, learnt once by watching readBarcodes call it.
 * Frames then go to the module as grey pixels: the library's RGBA entry would convert the same
 * frame again for every pass.
 */
const nativeOptions = new Map<ReaderOptions, NativeOptions>();

async function optionsFor(mod: Module, pass: ReaderOptions): Promise<NativeOptions> {
  const known = nativeOptions.get(pass);
  if (known) return known;
  const original = mod.readBarcodesFromPixmap;
  let seen: NativeOptions | undefined;
  mod.readBarcodesFromPixmap = (ptr, w, h, options) => {
    seen = options;
    return original.call(mod, ptr, w, h, options);
  };
  try {
    await readBarcodes({ width: 1, height: 1, data: new Uint8ClampedArray(4), colorSpace: 'srgb' } as ImageData, pass);
  } finally {
    mod.readBarcodesFromPixmap = original;
  }
  if (!seen) throw new Error('decoder options unavailable');
  nativeOptions.set(pass, seen);
  return seen;
}

const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/** Luminance of a frame: the Y plane of a camera frame as it is, RGB pictures converted. */
async function grey(frame: VideoFrame | ImageBitmap | ImageData): Promise<{ data: Uint8Array; width: number; height: number }> {
  if (typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame) {
    try {
      const width = frame.visibleRect?.width ?? frame.codedWidth;
      const height = frame.visibleRect?.height ?? frame.codedHeight;
      if (frame.format && LUMA_FIRST.has(frame.format)) {
        const data = new Uint8Array(width * height);
        // Only the Y plane: its rows are copied one after the other, without padding.
        await frame
          .copyTo(data, {
            rect: { x: frame.visibleRect?.x ?? 0, y: frame.visibleRect?.y ?? 0, width, height },
            layout: [{ offset: 0, stride: width }],
          })
          .catch(async () => {
            const all = new Uint8Array(frame.allocationSize());
            const [y] = await frame.copyTo(all);
            for (let row = 0; row < height; row++)
              data.set(all.subarray(y.offset + row * y.stride, y.offset + row * y.stride + width), row * width);
          });
        return { data, width, height };
      }
      const bitmap = await createImageBitmap(frame);
      return rgbaToGrey(pixels(bitmap));
    } finally {
      frame.close();
    }
  }
  return rgbaToGrey(frame instanceof ImageBitmap ? pixels(frame) : (frame as ImageData));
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

function rgbaToGrey(image: ImageData): { data: Uint8Array; width: number; height: number } {
  const src = image.data;
  const data = new Uint8Array(image.width * image.height);
  for (let i = 0, j = 0; i < data.length; i++, j += 4) data[i] = (306 * src[j] + 601 * src[j + 1] + 117 * src[j + 2] + 512) >> 10;
  return { data, width: image.width, height: image.height };
}

let frameNumber = 0;

async function decode(req: DecodeRequest): Promise<DecodeReply> {
  let mod: Module;
  try {
    mod = await ready;
  } catch (e) {
    // Without its wasm this worker is useless: the page makes a new one.
    if (typeof VideoFrame !== 'undefined' && req.frame instanceof VideoFrame) req.frame.close();
    return { id: req.id, barcodes: [], error: String(e), fatal: true };
  }
  const passes = passesForFrame(frameNumber++);
  const options = await Promise.all(passes.map((p) => optionsFor(mod, p)));
  const { data, width, height } = await grey(req.frame);
  const ptr = mod._malloc(data.length);
  if (!ptr) throw new Error('decoder out of memory');
  try {
    mod.HEAPU8.set(data, ptr);
    for (const o of options) {
      const results = mod.readBarcodesFromPixmap(ptr, width, height, o);
      try {
        for (let i = 0; i < results.size(); i++) {
          const r = results.get(i);
          if (r?.isValid) return { id: req.id, barcodes: [{ rawValue: r.text, format: detectorFormatName(r.format) }] };
        }
      } finally {
        results.delete();
      }
    }
  } finally {
    mod._free(ptr);
  }
  return { id: req.id, barcodes: [] };
}

scope.onmessage = (e) => {
  const req = e.data;
  if ('warm' in req) {
    ready.then(
      () => scope.postMessage({ warm: true }),
      (err: unknown) => scope.postMessage({ warm: false, error: String(err) }),
    );
    return;
  }
  decode(req).then(
    (reply) => scope.postMessage(reply),
    (err: unknown) => scope.postMessage({ id: req.id, barcodes: [], error: String(err) } satisfies DecodeReply),
  );
};
