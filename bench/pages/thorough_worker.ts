// The floor of the hard-frames bench: zxing-wasm with its thorough defaults on every frame.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { scannerText } from '../../app/platform/web/decode_plan';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ grey: Uint8Array; width: number; height: number } | { warm: true }>) => void) | null;
  postMessage(message: unknown): void;
};

const ready = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  fireImmediately: true,
});

scope.onmessage = async (e) => {
  await ready;
  const req = e.data;
  if ('warm' in req) return scope.postMessage({ warm: true });
  const { grey, width, height } = req;
  // As the app's worker does with a camera frame: grey RGBA for the public entry.
  const rgba = new Uint8ClampedArray(grey.length * 4);
  const words = new Uint32Array(rgba.buffer);
  for (let i = 0; i < grey.length; i++) words[i] = grey[i] * 0x01010101;
  // The defaults but for the text form, which changes no finding: as a scanner sends it, the
  // same form the app gives, so that only a real misreading counts as wrong.
  const found = (await readBarcodes(new ImageData(rgba, width, height), { textMode: 'Plain' })).find((r) => r.isValid);
  scope.postMessage({ text: found ? scannerText(found.format, found.text) : '', format: found?.format ?? '' });
};
