import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchChromium, startPages } from '../bench/browser';
import { SAMPLE } from '../standins/sample_data';
import { barcodeLuma } from './support/fake_camera';
import { FRAME_H, FRAME_W, frameOf, hardLabel } from '../bench/hard_labels';

// The camera's decoder worker, driven frame by frame through the decode bench's page.
let server: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const pages = await startPages();
  server = pages.server;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${pages.url}/bench/pages/decode.html`);
  await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Bench = { bench: { setFrames(l: unknown): number; app(i: number): Promise<{ text: string }> } };

async function readEachFrame(luma: Uint8Array, width: number, height: number, frames: number): Promise<string[]> {
  await page.evaluate((f) => (window as unknown as Bench).bench.setFrames([f]), {
    grey: Buffer.from(luma).toString('base64'),
    width,
    height,
  });
  const texts: string[] = [];
  for (let i = 0; i < frames; i++) texts.push((await page.evaluate(() => (window as unknown as Bench).bench.app(0))).text);
  return texts;
}

/** Each frame once, in order, as a camera delivers them. */
async function readFrames(frames: Uint8Array[], width: number, height: number): Promise<string[]> {
  await page.evaluate(
    (list) => (window as unknown as Bench).bench.setFrames(list),
    frames.map((f) => ({ grey: Buffer.from(f).toString('base64'), width, height })),
  );
  const texts: string[] = [];
  for (let i = 0; i < frames.length; i++)
    texts.push((await page.evaluate((j) => (window as unknown as Bench).bench.app(j), i)).text);
  return texts;
}

describe('the camera decoder, frame after frame', () => {
  it('reads an EAN-13 in every frame, whichever passes the frame gets', async () => {
    const ean = SAMPLE.barcodeOf['TAS-N8'];
    // Twelve frames go once through every kind of pass the decoder plans.
    const texts = await readEachFrame(await barcodeLuma({ text: ean, width: 1280, height: 720 }), 1280, 720, 12);
    expect(texts).toEqual(Array<string>(12).fill(ean));
  });

  it('reads a QR code in the frames that look for 2D symbols', async () => {
    const texts = await readEachFrame(
      await barcodeLuma({ text: 'TAS-N8', bcid: 'qrcode', width: 640, height: 480 }),
      640,
      480,
      12,
    );
    expect(texts.filter((t) => t === 'TAS-N8').length).toBeGreaterThanOrEqual(4);
    expect(texts.every((t) => t === '' || t === 'TAS-N8')).toBe(true);
  });

  it('gives codes as a hardware scanner sends them: GS1 without parentheses, UPC-A in 12 digits', async () => {
    const cases = [
      { bcid: 'gs1-128', text: '(01)08012345678907(10)AB12', sent: '010801234567890710AB12' },
      { bcid: 'gs1datamatrix', text: '(01)08012345678907(10)AB12', sent: '010801234567890710AB12' },
      { bcid: 'upca', text: '087266399345', sent: '087266399345' },
    ];
    for (const c of cases) {
      const texts = await readEachFrame(await barcodeLuma({ text: c.text, bcid: c.bcid, width: 640, height: 480 }), 640, 480, 4);
      expect(
        texts.filter((t) => t !== ''),
        c.bcid,
      ).toEqual(texts.filter((t) => t !== '').map(() => c.sent));
      expect(
        texts.some((t) => t !== ''),
        c.bcid,
      ).toBe(true);
    }
  });
});

describe('hard codes, on the first frame that shows them', () => {
  // Labels from the hard-frames bench that only the thorough search reads, each on the frame
  // where the decoder's thorough defaults first read it.
  it.each([
    ['a far EAN-13', 'EAN-13', 2026002, 0],
    ['a noisy Code 128 that only two rows read', 'Code 128', 2026414, 0],
    ['a glared, noisy ITF-14 that only two rows read', 'ITF', 2026607, 3],
    ['a sideways ITF-14', 'ITF', 2026625, 0],
    ['a curved Data Matrix', 'Data Matrix', 2026821, 0],
  ] as const)('reads %s', async (_, format, seed, n) => {
    const label = await hardLabel(format, seed);
    const [text] = await readFrames([frameOf(label, n)], FRAME_W, FRAME_H);
    expect(text).toBe(label.expected);
  });
});

describe('no ghost codes', () => {
  // ITF bars turn up inside other symbols and short ITF prints are no label of the firm's:
  // the decoder takes ITF only at 14 digits with a valid check digit, a weak linear code only
  // when two frames in a row agree.
  it.each([
    ['a short ITF', 'interleaved2of5', '9004'],
    ['a 12-digit ITF', 'interleaved2of5', '180012345678'],
    ['a 14-digit ITF with a wrong check digit', 'interleaved2of5', '18001234567895'],
  ])('reports nothing for %s over 12 frames', async (_, bcid, text) => {
    const texts = await readEachFrame(await barcodeLuma({ text, bcid, width: 640, height: 480 }), 640, 480, 12);
    expect(texts.filter((t) => t !== '')).toEqual([]);
  });

  it('gives a Code 39 label its own text, not that of the pharmacy code it could pass for', async () => {
    const texts = await readEachFrame(
      await barcodeLuma({ text: 'BGCB51', bcid: 'code39', width: 640, height: 480 }),
      640,
      480,
      4,
    );
    expect(texts.filter((t) => t !== '')).toEqual(texts.filter((t) => t !== '').map(() => 'BGCB51'));
    expect(texts.some((t) => t !== '')).toBe(true);
  });

  it('reads a faint UPC-A right or not at all, never as another code', async () => {
    // From the hard-frames bench: two rows of a quick scan agreed on a wrong EAN-13 here.
    const label = await hardLabel('UPC-A', 2026206);
    const texts = await readFrames(
      [0, 1, 2, 3].map((n) => frameOf(label, n)),
      FRAME_W,
      FRAME_H,
    );
    expect(texts.filter((t) => t !== '')).toEqual(texts.filter((t) => t !== '').map(() => '076216523770'));
    expect(texts.some((t) => t !== '')).toBe(true);
  });

  it('reads a noisy Code 128 right or not at all on a picture that just changed', async () => {
    // Three neighbouring rows of the smoothed view agreed on "EdN-3(" in this frame; the camera
    // comes to it from a plain wall.
    const label = await hardLabel('Code 128', 2026414);
    const wall = new Uint8Array(FRAME_W * FRAME_H).fill(128);
    const [, text] = await readFrames([wall, frameOf(label, 2)], FRAME_W, FRAME_H);
    expect(['', label.expected]).toContain(text);
  });

  it('reads a carton ITF-14', async () => {
    const texts = await readEachFrame(
      await barcodeLuma({ text: '18001234567894', bcid: 'itf14', width: 640, height: 480 }),
      640,
      480,
      4,
    );
    expect(texts.filter((t) => t !== '')[0]).toBe('18001234567894');
  });
});
