import type { ReaderOptions } from 'zxing-wasm/reader';
import type { View } from './frame_views';

/**
 * What the camera decoder looks for in each frame. The thorough search, which finds tilted,
 * curved, far and faint codes, costs several times a frame's share of a handheld's CPU. Where a
 * code may have just come into view, on a frame where the picture changed (the camera moved, a
 * label was brought before it), it is made on views of the frame (frame_views.ts) that find every
 * code the thorough search of the frame itself finds there, and some more, at 60% of its cost: a
 * camera on the move changes the picture on every frame. The first frame after the picture
 * settled gets the thorough search of the frame itself. While the picture stays still the search
 * is spread over the following frames, one family of formats a frame, each frame with a quick scan
 * of some rows for linear codes (retail codes held square to the lens). The firm's formats are
 * searched thoroughly; the other 2D formats and light-on-dark symbols, rare on labels, get a
 * quicker look while the picture is still.
 * Texts are plain, as a hardware scanner sends them: GS1 codes without "(01)" parentheses.
 */
const COMMON: ReaderOptions = {
  // Two symbols, not one: when one is asked for, the linear readers scan fewer rows and give up
  // on codes that two rows of the frame agree on (a noisy Code 128, a glared ITF), which the
  // thorough defaults read.
  maxNumberOfSymbols: 2,
  tryHarder: true,
  tryRotate: true,
  tryDownscale: true,
  tryInvert: false,
  textMode: 'Plain',
};

/** A search of one view of the frame. */
export interface Pass {
  readonly view: View;
  readonly options: ReaderOptions;
}

const on = (view: View, options: ReaderOptions): Pass => ({ view, options });

/** The linear formats labels in a warehouse carry; the others are left to the quick scan. */
const LABEL_LINEAR: NonNullable<ReaderOptions['formats']> = ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128', 'Code39', 'ITF'];

// Three rows must agree, not two: on a faint label two rows of the quick scan can agree on a
// wrong EAN-13 that passes its check digit.
const QUICK_LINEAR: ReaderOptions = {
  ...COMMON,
  formats: ['AllLinear'],
  tryHarder: false,
  tryRotate: false,
  minLineCount: 3,
  maxNumberOfSymbols: 1,
};
export const QUICK_LINEAR_PASS = on('frame', QUICK_LINEAR);
export const LINEAR_PASS = on('frame', { ...COMMON, formats: LABEL_LINEAR });
export const QR_PASS = on('frame', { ...COMMON, formats: ['QRCode', 'MicroQRCode'] });
// The Data Matrix detector already looks every way: trying each quarter turn as well costs
// three times as much and found no symbol more on the hard-frames bench.
export const DATA_MATRIX_PASS = on('frame', { ...COMMON, formats: ['DataMatrix'], tryRotate: false });
export const INVERTED_LINEAR_PASS = on('frame', { ...QUICK_LINEAR, tryInvert: true });

const FULL: readonly Pass[] = [QUICK_LINEAR_PASS, LINEAR_PASS, QR_PASS, DATA_MATRIX_PASS];

/**
 * The search of a changed picture. Upright linear codes in the smoothed view, sideways ones in
 * the sideways view (so no pass turns the frame); QR codes at half size, which loses none the
 * thorough search finds at full size; Data Matrix in the smoothed view. On the first frame of
 * each of the hard-frames bench's 216 labels they found every code that the same passes over the
 * frame itself found, and nine more (noisy ones). The 2D passes look at no smaller copy as well:
 * that found nothing more there.
 */
const [QUICK_SMOOTHED, HALF_QR, SMOOTHED_LINEAR, SMOOTHED_DATA_MATRIX, SIDEWAYS_LINEAR] = [
  on('smoothed', QUICK_LINEAR),
  on('half', { ...QR_PASS.options, tryHarder: false, tryDownscale: false }),
  on('smoothed', { ...LINEAR_PASS.options, tryRotate: false }),
  on('smoothed', { ...DATA_MATRIX_PASS.options, tryDownscale: false }),
  on('sideways', { ...LINEAR_PASS.options, tryRotate: false }),
];
export const CHANGED_PASSES: readonly Pass[] = [QUICK_SMOOTHED, HALF_QR, SMOOTHED_LINEAR, SMOOTHED_DATA_MATRIX, SIDEWAYS_LINEAR];

/**
 * While the picture goes on changing (the camera panning), the changed-picture search is split
 * over two frames from the third changed frame in a row on, each half with the quick scan for
 * retail codes held square: a code is looked for by every pass within two frames, at a little
 * over half the cost a frame. The first two changed frames (the camera brought from elsewhere to
 * a label) get all of it, and so does the first changed frame after one that read a code; the
 * frame where a split search settles gets the half its last changed frame skipped besides the
 * thorough search of the frame itself.
 */
export const MOVING_PASSES: readonly (readonly Pass[])[] = [
  [QUICK_SMOOTHED, HALF_QR, SMOOTHED_LINEAR],
  [QUICK_SMOOTHED, SMOOTHED_DATA_MATRIX, SIDEWAYS_LINEAR],
];
/** Changed frames in a row before one whose search is split. */
const SPLIT_AFTER = 2;

// The other 2D formats, and light-on-dark symbols, apart: together they would cost as much as the
// thorough search over a family.
export const RARE_PASS = on('frame', {
  ...COMMON,
  formats: ['Aztec', 'PDF417', 'MaxiCode', 'RMQRCode'],
  tryHarder: false,
  tryRotate: false,
});
export const INVERTED_2D_PASS = on('frame', {
  ...COMMON,
  formats: ['DataMatrix', 'QRCode', 'MicroQRCode'],
  tryHarder: false,
  tryRotate: false,
  tryInvert: true,
});
const SPREAD: readonly (readonly Pass[])[] = [
  [QUICK_LINEAR_PASS, LINEAR_PASS],
  [QUICK_LINEAR_PASS, QR_PASS],
  [QUICK_LINEAR_PASS, DATA_MATRIX_PASS],
  [INVERTED_LINEAR_PASS, RARE_PASS],
  [QUICK_LINEAR_PASS, LINEAR_PASS],
  [QUICK_LINEAR_PASS, QR_PASS],
  [QUICK_LINEAR_PASS, DATA_MATRIX_PASS],
  [QUICK_LINEAR_PASS, INVERTED_2D_PASS],
];

/** Frames a still picture takes to go through the spread search once. */
export const PLAN_FRAMES = SPREAD.length;

/**
 * The passes for a frame, tried in order until one finds a code; `still` counts the frames
 * since the picture last changed (0: it changed with this one), `moving` the changed frames in a
 * row, with nothing read, before the last changed frame (this one, or the one `still` counts from).
 */
export function passesForFrame(still: number, moving = 0): readonly Pass[] {
  const split = moving >= SPLIT_AFTER;
  if (still === 0) return split ? MOVING_PASSES[moving % 2] : CHANGED_PASSES;
  if (still === 1) return split ? [...FULL, ...MOVING_PASSES[(moving + 1) % 2].filter((p) => p !== QUICK_SMOOTHED)] : FULL;
  return SPREAD[(still - 2) % SPREAD.length];
}

/** Side of the squares a frame is cut into to tell whether the picture changed. */
const BLOCK = 32;
/** Pixels read in each square, every STEP-th one each way. */
const STEP = 4;

/** The frame in little: the mean grey of each BLOCK x BLOCK square, from a sample of its pixels. */
export function thumbnail(grey: Uint8Array, width: number, height: number, offset = 0): Float32Array {
  const cols = Math.ceil(width / BLOCK);
  const rows = Math.ceil(height / BLOCK);
  const sum = new Float32Array(cols * rows);
  const count = new Float32Array(cols * rows);
  for (let y = STEP >> 1; y < height; y += STEP) {
    const line = offset + y * width;
    const row = ((y / BLOCK) | 0) * cols;
    for (let c = 0; c < cols; c++) {
      const end = Math.min(width, (c + 1) * BLOCK);
      let acc = 0;
      let k = 0;
      for (let x = c * BLOCK + (STEP >> 1); x < end; x += STEP, k++) acc += grey[line + x];
      sum[row + c] += acc;
      count[row + c] += k;
    }
  }
  for (let i = 0; i < sum.length; i++) sum[i] /= count[i] || 1;
  return sum;
}

/**
 * Whether the picture changed between two thumbnails: enough squares moved in brightness by
 * more than a sensor's noise moves a square's mean (a grey level or two at the noisiest).
 */
export function pictureChanged(before: Float32Array | null, now: Float32Array): boolean {
  if (!before || before.length !== now.length) return true;
  let moved = 0;
  for (let i = 0; i < now.length; i++) if (Math.abs(now[i] - before[i]) > 12) moved++;
  return moved > now.length * 0.02;
}

const FORMAT_NAMES: Record<string, string> = {
  EAN13: 'ean_13',
  EAN8: 'ean_8',
  UPCA: 'upc_a',
  UPCE: 'upc_e',
  Code128: 'code_128',
  Code39: 'code_39',
  Code93: 'code_93',
  Codabar: 'codabar',
  ITF: 'itf',
  QRCode: 'qr_code',
  MicroQRCode: 'micro_qr_code',
  DataMatrix: 'data_matrix',
  Aztec: 'aztec',
  PDF417: 'pdf417',
};

/** The decoder's format name as the BarcodeDetector API spells it (ean_13, qr_code, ...). */
export function detectorFormatName(format: string): string {
  return FORMAT_NAMES[format] ?? format.toLowerCase();
}

/** GS1 check digit (the last digit) of a GTIN or a carton code is right. */
export function gs1CheckOk(code: string): boolean {
  if (!/^\d{8,18}$/.test(code)) return false;
  let sum = 0;
  for (let i = code.length - 2, w = 3; i >= 0; i--, w = 4 - w) sum += Number(code[i]) * w;
  return (10 - (sum % 10)) % 10 === Number(code[code.length - 1]);
}

/** The UPC-A (without check digit) that a UPC-E's six middle digits stand for. */
export function upcEToA(six: string): string {
  const [d1, d2, d3, d4, d5, d6] = six;
  if (d6 <= '2') return `0${d1}${d2}${d6}0000${d3}${d4}${d5}`;
  if (d6 === '3') return `0${d1}${d2}${d3}00000${d4}${d5}`;
  if (d6 === '4') return `0${d1}${d2}${d3}${d4}00000${d5}`;
  return `0${d1}${d2}${d3}${d4}${d5}0000${d6}`;
}

/**
 * The text as a hardware scanner sends it. The decoder gives UPC-A and UPC-E as 13 digits with
 * a leading zero (their GTIN-13 form); a scanner sends a UPC-A as 12 digits and a UPC-E as 8.
 * An EAN-13 starting with 0 is the same symbol as a UPC-A, so it goes as 12 digits too.
 */
export function scannerText(format: string, text: string): string {
  if ((format === 'EAN13' || format === 'UPCA') && /^0\d{12}$/.test(text)) return text.slice(1);
  if (format === 'UPCE' && /^0[01]\d{11}$/.test(text)) {
    const a = text.slice(1);
    for (let last = 0; last <= 9; last++) {
      const six = sixFor(a, last);
      if (six && upcEToA(six) === a.slice(0, 11)) return `${a[0]}${six}${a[11]}`;
    }
  }
  return text;
}

/** The six middle digits of a UPC-E with the given last digit that could fold the UPC-A `a`. */
function sixFor(a: string, last: number): string | null {
  if (last <= 2) return `${a[1]}${a[2]}${a[8]}${a[9]}${a[10]}${last}`;
  if (last === 3) return `${a[1]}${a[2]}${a[3]}${a[9]}${a[10]}3`;
  if (last === 4) return `${a[1]}${a[2]}${a[3]}${a[4]}${a[10]}4`;
  return `${a[1]}${a[2]}${a[3]}${a[4]}${a[5]}${last}`;
}

/**
 * Formats whose one reading is taken at once: EAN-13 and UPC-A (check digit, fixed length),
 * Code 128 (its check character), ITF at its checked lengths (see ReadingFilter) and the 2D
 * formats (error correction). Any other linear code is taken when many rows of the same frame
 * agree on it, or else when two frames in a row read the same text: a smudge or the edge of
 * another symbol can give a valid-looking short code. (The decoder makes the pass that read
 * such a code again on the next frame, whatever that frame's plan.)
 */
const AT_ONCE = new Set([
  'EAN13',
  'UPCA',
  'Code128',
  'ITF',
  'ITF14',
  'QRCode',
  'QRCodeModel1',
  'QRCodeModel2',
  'MicroQRCode',
  'RMQRCode',
  'DataMatrix',
  'Aztec',
  'AztecCode',
  'AztecRune',
  'PDF417',
  'CompactPDF417',
  'MicroPDF417',
  'MaxiCode',
]);

/**
 * Code 39 symbols that the decoder takes for an Italian pharmacy code or a PZN, given in that
 * code's text: a scanner sends the Code 39 text, and a plain Code 39 label can pass for one.
 */
export const REREAD_AS_CODE39 = new Set(['Code32', 'PZN']);
export const CODE39_PASS = on('frame', { ...COMMON, formats: ['Code39Std', 'Code39Ext'] });

export interface Reading {
  format: string;
  text: string;
  /** Read again in the same frame by many rows at once (see MANY_ROWS), so no second frame is needed. */
  sure?: boolean;
  /** Read by too few rows of a smoothed view (see independentRows): whatever its format, a second frame must agree. */
  lone?: boolean;
}

/** Whether a reading of this format needs more than one look. */
export function needsSecondLook(format: string): boolean {
  return !AT_ONCE.has(format);
}

/**
 * Rows of one frame that must agree on a weak format's text for it to be taken at once. A
 * printed code gives dozens of agreeing rows; a smudge or the edge of another symbol rarely
 * more than a few.
 */
export const MANY_ROWS = 6;

/**
 * The second look within the frame at a reading: the thorough scan of that format alone in the
 * frame itself, with at least that many rows agreeing; only along the rows for a code read upright.
 */
export function formatPass(format: string, minLineCount: number, upright: boolean): Pass {
  const formats = [format as NonNullable<ReaderOptions['formats']>[number]];
  return on('frame', { ...COMMON, formats, minLineCount, tryRotate: !upright });
}

/** Rows that must agree, as the decoder's own default, for a linear reading to stand on its own. */
export const MIN_ROWS = 2;

/**
 * How many independent rows a pass's row count stands for. A smoothed view's row shares two
 * thirds of its pixels with each neighbour, so neighbouring rows share their noise too: there,
 * three rows agreeing on a wrong Code 128 of a noisy label were seen where the frame's rows never
 * agreed on one. Its rows count half.
 */
export function independentRows(view: View, lineCount: number): number {
  return view === 'smoothed' ? lineCount / 2 : lineCount;
}

/**
 * Decides which readings reach the scan dialog. ITF is taken only at the lengths the firm's
 * labels use and with a valid GS1 check digit: its bars also turn up inside other symbols.
 */
export class ReadingFilter {
  private last: { n: number; reading: Reading } | null = null;

  constructor(private readonly itfLengths: readonly number[]) {}

  /** Whether a reading can ever be taken; the decoder looks on when it cannot. */
  plausible(r: Reading): boolean {
    if (r.text === '') return false;
    if (r.format === 'ITF' || r.format === 'ITF14')
      return this.itfLengths.includes(r.text.length) && (r.text.length < 8 || gs1CheckOk(r.text));
    return true;
  }

  /** Takes the n-th frame's reading (null: none) and answers what to report, if anything. */
  take(n: number, r: Reading | null): Reading | null {
    const previous = this.last;
    this.last = r ? { n, reading: r } : null;
    if (!r || r.sure || (AT_ONCE.has(r.format) && !r.lone)) return r;
    const agrees =
      previous !== null && previous.n === n - 1 && previous.reading.format === r.format && previous.reading.text === r.text;
    return agrees ? r : null;
  }
}
