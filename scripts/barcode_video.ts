/**
 * Writes a Y4M video of one barcode for Chromium's fake camera:
 *   npx tsx scripts/barcode_video.ts 8030001112220 barcode.y4m
 * and prints the Chromium flags that feed it to the page as its camera.
 */
import { resolve } from 'node:path';
import { chromiumCameraArgs, writeBarcodeY4m } from '../e2e/support/fake_camera';

const [text, out = 'barcode.y4m'] = process.argv.slice(2);
if (!text) {
  console.error('usage: npx tsx scripts/barcode_video.ts <barcode> [file.y4m]');
  process.exit(2);
}
const file = resolve(out);
await writeBarcodeY4m({ text, file, bcid: /^\d{13}$/.test(text) ? 'ean13' : 'code128' });
console.log(`Written ${file}. Open the app with:\n  chromium ${chromiumCameraArgs(file).join(' ')} http://127.0.0.1:8100/`);
