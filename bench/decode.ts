/**
 * One decode of a 1280x720 frame, with an EAN-13 and with no code: the app's camera decoder as
 * wired against @zxing/library's multi-format reader (try-harder) on the same frames, same page.
 * A figure is the mean time per frame over consecutive frames, as the camera hands them over.
 * Run: npx tsx bench/decode.ts
 */
import { barcodeLuma } from '../e2e/support/fake_camera';
import { SAMPLE } from '../standins/sample_data';
import { PLAN_FRAMES } from '../app/platform/web/decode_plan';
import { ROUNDS, printFigure, printNote } from './common';
import { launchChromium, startPages } from './browser';

const W = 1280;
const H = 720;

/**
 * A label with the code on the busy picture, off centre, with less contrast and some grain;
 * `sideways`: turned a quarter, its bars across the frame, on another scene.
 */
async function barcodeFrame(text: string, sideways = false): Promise<Buffer> {
  const out = sceneFrame(sideways ? 999 : 12345);
  const tw = 480;
  const th = 300;
  const tile = await barcodeLuma({ text, width: tw, height: th });
  let seed = 777;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const left = sideways ? 300 : 700;
  const top = sideways ? 100 : 340;
  for (let y = 0; y < th; y++) {
    for (let x = 0; x < tw; x++) {
      const v = 45 + tile[y * tw + x] * 0.72 + (rnd() - 0.5) * 20;
      const at = sideways ? (top + x) * W + left + y : (top + y) * W + left + x;
      out[at] = Math.max(0, Math.min(255, Math.round(v)));
    }
  }
  return out;
}

/** A busy picture without a code: soft blobs and fine grain, as a shelf seen by a camera. */
function sceneFrame(from = 12345): Buffer {
  const out = Buffer.alloc(W * H);
  let seed = from;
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
const frames = [await barcodeFrame(ean), sceneFrame(), sceneFrame(54321), await barcodeFrame(ean, true)];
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
  // The decoder searches a still picture less than one that changes; the third figure shows a
  // camera on the move, the picture different in every frame (two scenes in turn).
  // The fourth: a label turned sideways passing through a moving picture (every third frame),
  // which the decoder, splitting its search over a moving picture's frames, looks for in every
  // other frame; how many of the label's frames each side reads is printed.
  const cases = [
    { name: `EAN-13 ${ean}`, frames: [0] },
    { name: 'no code, the picture still', frames: [1] },
    { name: 'no code, the picture changing every frame', frames: [1, 2] },
    { name: 'the picture changing every frame, every third an EAN-13 turned sideways', frames: [1, 2, 3] },
  ];
  // The camera decoder plans different passes for successive frames, so its cost per frame is
  // the mean over runs of consecutive frames that go through the plan a whole number of times;
  // the dearest single frame is printed beside it.
  const PER_ROUND = 2 * PLAN_FRAMES;
  for (const { name, frames: shown } of cases) {
    const app: number[] = [];
    const floor: number[] = [];
    let dearest = 0;
    let appText = '';
    let floorText = '';
    /** The label's frames shown and read, over the rounds. */
    const label = { shown: 0, app: 0, floor: 0 };
    for (let r = -1; r < ROUNDS; r++) {
      let a = 0;
      let f = 0;
      for (let k = 0; k < PER_ROUND; k++) {
        const i = shown[k % shown.length];
        const x = await call('app', i);
        const y = await call('floor', i);
        a += x.ms;
        f += y.ms;
        if (r >= 0) dearest = Math.max(dearest, x.ms);
        if (x.text || i === shown.at(-1)) appText = x.text;
        if (y.text || i === shown.at(-1)) floorText = y.text;
        if (r >= 0 && shown.length > 2 && i === shown.at(-1)) {
          label.shown++;
          if (x.text) label.app++;
          if (y.text) label.floor++;
        }
      }
      if (r >= 0) {
        app.push(a / PER_ROUND);
        floor.push(f / PER_ROUND);
      }
    }
    printFigure(
      `decode one ${W}x${H} frame, ${name}: app decoder vs @zxing/library MultiFormatReader (mean of ${PER_ROUND} in a row)`,
      app,
      floor,
    );
    printNote(`read: app "${appText}", @zxing/library "${floorText}"; the app's dearest frame ${dearest.toFixed(1)} ms`);
    if (shown.length > 2)
      printNote(`the label read on ${label.app} of its ${label.shown} frames by the app, ${label.floor} by @zxing/library`);
  }
} finally {
  await browser.close();
  await server.close();
}
