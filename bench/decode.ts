/**
 * One decode of a 1280x720 frame, with an EAN-13 and with no code: the app's camera decoder as
 * wired against @zxing/library's multi-format reader (try-harder) on the same frames, same page.
 * Run: npx tsx bench/decode.ts
 */
import { barcodeLuma } from '../e2e/support/fake_camera';
import { SAMPLE } from '../standins/sample_data';
import { ROUNDS, printFigure, printNote } from './common';
import { launchChromium, startPages } from './browser';

const W = 1280;
const H = 720;

/** A label with the code on the busy picture, off centre, with less contrast and some grain. */
async function barcodeFrame(text: string): Promise<Buffer> {
  const out = sceneFrame();
  const tw = 480;
  const th = 300;
  const tile = await barcodeLuma({ text, width: tw, height: th });
  let seed = 777;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const left = 700;
  const top = 340;
  for (let y = 0; y < th; y++) {
    for (let x = 0; x < tw; x++) {
      const v = 45 + tile[y * tw + x] * 0.72 + (rnd() - 0.5) * 20;
      out[(top + y) * W + left + x] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  return out;
}

/** A busy picture without a code: soft blobs and fine grain, as a shelf seen by a camera. */
function sceneFrame(): Buffer {
  const out = Buffer.alloc(W * H);
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const blobs = Array.from({ length: 40 }, () => ({ x: rnd() * W, y: rnd() * H, r: 30 + rnd() * 160, v: rnd() * 200 - 100 }));
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let v = 128 + 40 * Math.sin(x / 90) * Math.cos(y / 70);
      for (const b of blobs) {
        const d = ((x - b.x) ** 2 + (y - b.y) ** 2) / (b.r * b.r);
        if (d < 1) v += b.v * (1 - d);
      }
      v += (rnd() - 0.5) * 24;
      out[y * W + x] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  return out;
}

const ean = SAMPLE.barcodeOf['TAS-N8'];
const frames = [await barcodeFrame(ean), sceneFrame()];
const { server, url } = await startPages();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${url}/bench/pages/decode.html`);
  await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
  await page.evaluate(
    (list) => (window as unknown as { bench: { setFrames(l: unknown): number } }).bench.setFrames(list),
    frames.map((f) => ({ grey: f.toString('base64'), width: W, height: H })),
  );
  type R = { ms: number; text: string };
  const call = (side: 'app' | 'floor', i: number) =>
    page.evaluate(([s, j]) => (window as unknown as { bench: Record<string, (j: number) => R> }).bench[s](j), [
      side,
      i,
    ] as const) as Promise<R>;
  const names = [`EAN-13 ${ean}`, 'no code'];
  for (const [i, name] of names.entries()) {
    const app: number[] = [];
    const floor: number[] = [];
    let appText = '';
    let floorText = '';
    // Frames per round: the app decoder may spread its formats over several frames.
    const PER_ROUND = 6;
    for (let r = -1; r < ROUNDS; r++) {
      for (let k = 0; k < PER_ROUND; k++) {
        const a = await call('app', i);
        const f = await call('floor', i);
        if (r >= 0) {
          app.push(a.ms);
          floor.push(f.ms);
          appText = a.text;
          floorText = f.text;
        }
      }
    }
    printFigure(`decode one ${W}x${H} frame, ${name}: app decoder vs @zxing/library MultiFormatReader`, app, floor);
    printNote(`read: app "${appText}", @zxing/library "${floorText}"`);
  }
} finally {
  await browser.close();
  await server.close();
}
