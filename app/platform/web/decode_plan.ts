import type { ReaderOptions } from 'zxing-wasm/reader';

/**
 * What the camera decoder looks for in each frame. A quick scan of some rows for linear codes
 * comes first, as the labels a handheld meets are mostly retail and linear codes held square
 * to the lens; then every frame gets a thorough pass over all formats, so a hard code is found
 * on the first frame that shows it, as the decoder's thorough defaults would find it. The
 * thorough pass differs from those defaults only where the result cannot change: it stops at
 * the first symbol, and it looks for light-on-dark symbols on every fourth frame only (they are
 * rare on labels, and the search for them doubles a fruitless frame).
 * Texts are plain, as a hardware scanner sends them: GS1 codes without "(01)" parentheses.
 */
const COMMON: ReaderOptions = {
  maxNumberOfSymbols: 1,
  tryHarder: true,
  tryRotate: true,
  tryDownscale: true,
  tryInvert: false,
  textMode: 'Plain',
};

// Three rows must agree, not two: on a faint label two rows of the quick scan can agree on a
// wrong EAN-13 that passes its check digit.
export const QUICK_LINEAR_PASS: ReaderOptions = {
  ...COMMON,
  formats: ['AllLinear'],
  tryHarder: false,
  tryRotate: false,
  minLineCount: 3,
};
export const THOROUGH_PASS: ReaderOptions = { ...COMMON, formats: ['All'] };
export const INVERTED_PASS: ReaderOptions = { ...COMMON, formats: ['All'], tryInvert: true };

/** The passes for the n-th frame (from 0), tried in order until one finds a code. */
export function passesForFrame(n: number): readonly ReaderOptions[] {
  return [QUICK_LINEAR_PASS, n % 4 === 3 ? INVERTED_PASS : THOROUGH_PASS];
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
 * another symbol can give a valid-looking short code.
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
export const CODE39_PASS: ReaderOptions = { ...COMMON, formats: ['Code39Std', 'Code39Ext'] };

export interface Reading {
  format: string;
  text: string;
  /** Read again in the same frame by many rows at once (see MANY_ROWS), so no second frame is needed. */
  sure?: boolean;
}

/** Whether a reading of this format needs more than one look. */
export function needsSecondLook(format: string): boolean {
  return !AT_ONCE.has(format);
}

/**
 * The second look within the frame at a weak format: the thorough scan of that format alone,
 * with six rows that must agree. A printed code gives dozens of agreeing rows; a smudge or
 * the edge of another symbol rarely more than a few.
 */
export function manyRowsPass(format: string): ReaderOptions {
  return { ...COMMON, formats: [format as NonNullable<ReaderOptions['formats']>[number]], minLineCount: 6 };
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
    if (!r || r.sure || AT_ONCE.has(r.format)) return r;
    const agrees =
      previous !== null && previous.n === n - 1 && previous.reading.format === r.format && previous.reading.text === r.text;
    return agrees ? r : null;
  }
}
