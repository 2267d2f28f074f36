import type { ReaderOptions } from 'zxing-wasm/reader';

/**
 * What the camera decoder looks for in each frame. Article labels carry retail and linear
 * codes, so those are tried on every frame with a quick scan of some rows; every third frame
 * scans every row in both directions and then tries the 2D formats; every twelfth tries all
 * formats as thoroughly as the decoder can, inverted (light on dark) symbols included.
 * One symbol per frame: the dialog takes the first code anyway.
 */
const COMMON: ReaderOptions = {
  maxNumberOfSymbols: 1,
  tryHarder: true,
  tryRotate: true,
  tryDownscale: true,
  tryInvert: false,
};

export const QUICK_LINEAR_PASS: ReaderOptions = { ...COMMON, formats: ['AllLinear'], tryHarder: false, tryRotate: false };
export const LINEAR_PASS: ReaderOptions = { ...COMMON, formats: ['AllLinear'] };
export const MATRIX_PASS: ReaderOptions = { ...COMMON, formats: ['AllMatrix'], tryHarder: false };
export const INVERTED_PASS: ReaderOptions = { ...COMMON, formats: ['All'], tryInvert: true };

/** The passes for the n-th frame (from 0), tried in order until one finds a code. */
export function passesForFrame(n: number): readonly ReaderOptions[] {
  if (n % 12 === 11) return [INVERTED_PASS];
  if (n % 3 === 2) return [LINEAR_PASS, MATRIX_PASS];
  return [QUICK_LINEAR_PASS];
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
