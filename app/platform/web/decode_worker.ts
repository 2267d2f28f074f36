// Decodes camera frames off the main thread, so the live picture and the UI never wait for it.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
// The decoder's wasm ships with the app; left to itself the library would fetch it from a CDN.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { SCANNER_SETTINGS } from '../camera_scanner';
import {
  CODE39_PASS,
  MANY_ROWS,
  MIN_ROWS,
  REREAD_AS_CODE39,
  ReadingFilter,
  detectorFormatName,
  formatPass,
  independentRows,
  needsSecondLook,
  passesForFrame,
  pictureChanged,
  thumbnail,
  scannerText,
  type Pass,
  type Reading,
} from './decode_plan';
import { makeView, viewSize, type View } from './frame_views';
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
 * A grey image file (binary PGM), which the decoder's public entry reads as it is: a frame, or a
 * view of it. RGBA pixels would be turned into grey in JavaScript again on every pass of the
 * frame: 2-3 ms a pass at 1280x720. The buffer is reused from frame to frame (frames are decoded
 * one at a time, see onmessage, and each pass copies it into the decoder's memory); the pixels
 * start on a word boundary, so that views are made four pixels at a time.
 */
class GreyFile {
  private buffer = new Uint8Array(0);
  private header = '';

  /** The file for a width x height picture with room for `extra` bytes after its pixels, its header written; and where its pixels start. */
  size(width: number, height: number, extra = 0): { file: Uint8Array; start: number } {
    const header = `P5\n${width} ${height}\n255\n`;
    const pad = (4 - (header.length % 4)) % 4;
    const size = pad + header.length + width * height + extra;
    if (this.buffer.length < size || header !== this.header) {
      this.buffer = new Uint8Array(Math.max(size, this.buffer.length));
      for (let i = 0; i < header.length; i++) this.buffer[pad + i] = header.charCodeAt(i);
      this.header = header;
    }
    return { file: this.buffer.subarray(pad), start: header.length };
  }
}

const frameFile = new GreyFile();
const fileFor = (width: number, height: number, extra = 0) => frameFile.size(width, height, extra);

/** A frame's grey image file, and where in it its pixels start. */
interface Grey {
  file: Uint8Array;
  start: number;
  width: number;
  height: number;
}

/** The grey image file of a frame: a camera frame's Y plane as it is, other pixels by their luminance. */
async function greyFile(frame: VideoFrame | ImageBitmap | ImageData): Promise<Grey> {
  if (typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame) {
    try {
      const rect = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
      const { width, height } = rect;
      if (frame.format && LUMA_FIRST.has(frame.format)) {
        // All planes tightly packed after the header; the Y plane, first, is the image.
        const whole = frame.allocationSize({ rect });
        const { file, start } = fileFor(width, height, whole - width * height);
        const y = await frame.copyTo(file.subarray(start, start + whole), { rect }).then(
          ([plane]) => plane,
          // A rectangle the format cannot cut (odd corners): the whole frame, and its rows from it.
          async () => {
            const all = new Uint8Array(frame.allocationSize());
            const [plane] = await frame.copyTo(all);
            for (let row = 0; row < height; row++) {
              const from = plane.offset + (rect.y + row) * plane.stride + rect.x;
              file.set(all.subarray(from, from + width), start + row * width);
            }
            return { offset: 0, stride: width };
          },
        );
        // Packed by default; should an engine pad the rows, they are closed up.
        if (y.offset !== 0 || y.stride !== width)
          for (let row = 0; row < height; row++) {
            const from = start + y.offset + row * y.stride;
            file.copyWithin(start + row * width, from, from + width);
          }
        return { file: file.subarray(0, start + width * height), start, width, height };
      }
      return fromRgba(pixels(await createImageBitmap(frame)));
    } finally {
      frame.close();
    }
  }
  return fromRgba(frame instanceof ImageBitmap ? pixels(frame) : (frame as ImageData));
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

/** RGBA pixels to grey as the decoder's own entry weighs them. */
function fromRgba(image: ImageData): Grey {
  const { width, height, data } = image;
  const { file, start } = fileFor(width, height);
  for (let i = 0, j = 0; i < width * height; i++, j += 4)
    file[start + i] = (306 * data[j] + 601 * data[j + 1] + 117 * data[j + 2] + 512) >> 10;
  return { file: file.subarray(0, start + width * height), start, width, height };
}

const filter = new ReadingFilter(SCANNER_SETTINGS.itfLengths);

/** The last frame in little, and the frames since the picture changed. */
let lastThumbnail: Float32Array | null = null;
let still = 0;
/**
 * The changed frames in a row, with nothing read in them, before the last changed frame (the
 * camera on the move); a frame that read a code had a label in view, and the next change may be
 * another one.
 */
let moving = 0;
let lastRead = false;
/** The pass that read a weak code not yet taken, the frame it read it in and its text. */
let again: { n: number; pass: Pass; text: string } | null = null;

const viewFiles = new Map<View, GreyFile>();

/** The frame's views (see frame_views.ts), each made the first time a pass reads it. */
function viewsOf(grey: Grey): (view: View) => Uint8Array {
  const made = new Map<View, Uint8Array>([['frame', grey.file]]);
  return (view) => {
    let image = made.get(view);
    if (!image) {
      const { width, height } = viewSize(view, grey.width, grey.height);
      let target = viewFiles.get(view);
      if (!target) viewFiles.set(view, (target = new GreyFile()));
      const { file, start } = target.size(width, height);
      const pixels = grey.file.subarray(grey.start, grey.start + grey.width * grey.height);
      makeView(view, pixels, file.subarray(start, start + width * height), grey.width, grey.height);
      image = file.subarray(0, start + width * height);
      made.set(view, image);
    }
    return image;
  };
}

/** The first reading of the frame's passes that could be a real code, in a scanner's text form. */
async function read(view: (v: View) => Uint8Array, n: number, passes: readonly Pass[]): Promise<Reading | null> {
  // A weak code needs a second frame to agree: the pass that read it looks first.
  const pending = again && again.n === n - 1 ? again : null;
  again = null;
  let weak: Reading | null = null;
  /**
   * Whether the frame itself reads `text` as `format` with at least `rows` rows agreeing: the
   * thorough scan of that format alone, upright only if `pass` read it upright.
   */
  const inFrame = async (pass: Pass, format: string, text: string, rows: number) => {
    const check = formatPass(format, rows, pass.view !== 'sideways' && !pass.options.tryRotate);
    return (await readBarcodes(view(check.view), check.options)).some((r) => r.isValid && r.text === text);
  };
  for (const pass of pending ? [pending.pass, ...passes.filter((p) => p !== pending.pass)] : passes) {
    const image = view(pass.view);
    const valid = (await readBarcodes(image, pass.options)).filter((r) => r.isValid);
    let found = valid.find((r) => filter.plausible(r));
    // Few symbols a pass keep the pass short; ghosts found first may hide the real code, so
    // only then the pass is made again for more.
    if (!found && valid.length >= (pass.options.maxNumberOfSymbols ?? 255)) {
      const more = await readBarcodes(image, { ...pass.options, maxNumberOfSymbols: 4 });
      found = more.find((r) => r.isValid && filter.plausible(r));
    }
    if (found && REREAD_AS_CODE39.has(found.format))
      found = (await readBarcodes(view(CODE39_PASS.view), CODE39_PASS.options)).find((r) => r.isValid);
    if (!found) continue;
    const { format, text } = found;
    const reading: Reading = { format, text: scannerText(format, text) };
    // The second look that agrees: the filter takes it.
    if (pending && pending.text === reading.text) return reading;
    const rows = independentRows(pass.view, found.lineCount);
    if (!needsSecondLook(format)) {
      // A linear code that too few rows of a smoothed view read stands only if the frame itself
      // reads it; else it waits for the next frame, whatever its format.
      if (found.lineCount === 0 || rows >= MIN_ROWS || (await inFrame(pass, format, text, MIN_ROWS))) return reading;
    } else {
      // A weak format waits for the next frame unless many rows of this one agree; a thorough
      // pass over the frame has counted them all, after any other the frame's rows count.
      const counted = pass.options.tryHarder && pass.view === 'frame';
      if (rows >= MANY_ROWS || (!counted && (await inFrame(pass, format, text, MANY_ROWS)))) return { ...reading, sure: true };
    }
    // The frame's other passes may still find a code that needs no wait.
    if (!weak) {
      weak = needsSecondLook(format) ? reading : { ...reading, lone: true };
      again = { n, pass, text: reading.text };
    }
  }
  return weak;
}

async function decode(req: DecodeRequest): Promise<DecodeReply> {
  try {
    await ready;
  } catch (e) {
    // Without its wasm this worker is useless: the page makes a new one.
    if (typeof VideoFrame !== 'undefined' && req.frame instanceof VideoFrame) req.frame.close();
    return { id: req.id, barcodes: [], error: String(e), fatal: true };
  }
  const grey = await greyFile(req.frame);
  // A new camera session starts afresh, as if the picture had changed.
  if (req.n === 0) lastThumbnail = null;
  const thumb = thumbnail(grey.file, grey.width, grey.height, grey.start);
  const changed = pictureChanged(lastThumbnail, thumb);
  if (changed) moving = still === 0 && lastThumbnail !== null && !lastRead ? moving + 1 : 0;
  still = changed ? 0 : still + 1;
  lastThumbnail = thumb;
  const reading = await read(viewsOf(grey), req.n, passesForFrame(still, moving));
  lastRead = reading !== null;
  const taken = filter.take(req.n, reading);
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
