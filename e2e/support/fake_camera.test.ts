/*
 * Checks the barcode clip writer by reading its files back from disk instead of trusting its
 * return value. Clips go to a temporary folder made before the tests and removed after them; a
 * helper parses each into header, size and raw frames. The tests then look at it at three depths:
 * exact byte layout, light and dark along chosen pixel rows, and a real decoder run on the first
 * frame. The decoder must be prepared before that last step, so it is loaded once up front. The
 * Chromium flags are compared as plain strings, with no browser started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { chromiumCameraArgs, writeBarcodeY4m } from './fake_camera';

let dir: string;
/**
 * Numbers the clip files across all tests, so no clip overwrites an earlier one in the shared
 * folder.
 */
let n = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvora-fake-camera-'));
  // The decoder's wasm from node_modules, so the check never goes to the network.
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const wasm = await readFile(wasmPath);
  // A Node Buffer can be a view into a larger ArrayBuffer, so just its own byte range is copied
  // out for the decoder. Awaiting with fireImmediately makes a module that fails to load stop the
  // setup here, not in a later decode.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength), locateFile: () => wasmPath },
    fireImmediately: true,
  });
});
afterAll(async () => {
  // The folder name stays undefined if setup failed before creating it.
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Clip {
  header: string;
  width: number;
  height: number;
  frames: Buffer[];
}

async function writeAndRead(opts: {
  text: string;
  bcid?: string;
  width?: number;
  height?: number;
  frames?: number;
}): Promise<Clip & { size: number }> {
  const file = await writeBarcodeY4m({ ...opts, file: join(dir, `clip-${n++}.y4m`) });
  const buf = await readFile(file);
  const end = buf.indexOf(0x0a);
  const header = buf.subarray(0, end).toString('ascii');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  // Marker (6 bytes), full luminance plane, then two chroma planes of a quarter size each: 640 ×
  // 480 gives 6 + 460800 = 460806.
  const frameSize = 6 + (width * height * 3) / 2;
  const frames: Buffer[] = [];
  // The slices are views of the file's bytes. A truncated last frame would come out shorter, not
  // be dropped, so the comparison between frames would notice it.
  for (let at = end + 1; at < buf.length; at += frameSize) frames.push(buf.subarray(at, at + frameSize));
  return { header, width, height, frames, size: buf.length };
}

const lumaOf = (clip: Clip, frame = 0) => clip.frames[frame].subarray(6, 6 + clip.width * clip.height);

/** Dark/light changes along one row of the luminance plane. */
function edgesInRow(clip: Clip, row: number): number {
  const y = lumaOf(clip).subarray(row * clip.width, (row + 1) * clip.width);
  let edges = 0;
  // The comparisons bind tighter than !==, so this asks whether neighbours lie on different sides
  // of 128. The row 255, 0, 0, 255 has two edges.
  for (let x = 1; x < y.length; x++) if (y[x - 1] < 128 !== y[x] < 128) edges++;
  return edges;
}

async function decodeFirstFrame(clip: Clip) {
  const png = new PNG({ width: clip.width, height: clip.height });
  // Each luminance byte becomes an opaque grey RGBA pixel: byte 5 fills PNG bytes 20 to 23.
  lumaOf(clip).forEach((v, i) => {
    png.data.set([v, v, v, 255], i * 4);
  });
  return readBarcodes(new Uint8Array(PNG.sync.write(png)));
}

describe('writeBarcodeY4m', () => {
  it.each([
    { name: 'defaults', opts: {}, width: 640, height: 480, frames: 20 },
    { name: 'custom size', opts: { width: 320, height: 240, frames: 3 }, width: 320, height: 240, frames: 3 },
  ])('writes the Y4M header and whole 4:2:0 frames ($name)', async ({ opts, width, height, frames }) => {
    const clip = await writeAndRead({ text: '8001234567897', ...opts });
    expect(clip.header).toBe(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg`);
    // The extra 1 is the header's newline. For the custom size: 42 + 1 + 3 × 115206 = 345661
    // bytes.
    expect(clip.size).toBe(clip.header.length + 1 + frames * (6 + width * height * 1.5));
    expect(clip.frames).toHaveLength(frames);
    for (const f of clip.frames) {
      expect(f.subarray(0, 6).toString('ascii')).toBe('FRAME\n');
      expect(f.subarray(6 + width * height).every((v) => v === 128)).toBe(true);
      expect(f.equals(clip.frames[0])).toBe(true);
    }
  });

  it('refuses odd frame sizes, which 4:2:0 cannot subsample', async () => {
    await expect(writeBarcodeY4m({ text: '8001234567897', width: 641, file: join(dir, 'odd.y4m') })).rejects.toThrow();
  });

  const CODES = [
    { bcid: 'ean13', text: '8012345000012', format: 'EAN13' },
    { bcid: 'code128', text: 'ABC-123_45', format: 'Code128' },
    // Too wide at scale 3: drawn at a smaller whole scale instead.
    { bcid: 'code128', text: 'ZELVORA-MAG-000123', format: 'Code128' },
  ];

  it.each(CODES)('draws $bcid "$text" as bars across the centre, inside a white margin', async ({ bcid, text }) => {
    const clip = await writeAndRead({ text, bcid });
    const mid = clip.height / 2;
    expect(edgesInRow(clip, mid)).toBeGreaterThanOrEqual(40);
    const row = lumaOf(clip).subarray(mid * clip.width, (mid + 1) * clip.width);
    // The code takes at most 80% of the width, leaving about 10% a side; one pixel less allows for
    // rounding. At 640 wide, 63 pixels are checked on each side.
    const margin = Math.floor(clip.width * 0.1) - 1;
    expect(row.subarray(0, margin).every((v) => v === 255)).toBe(true);
    expect(row.subarray(clip.width - margin).every((v) => v === 255)).toBe(true);
    // Top and bottom rows are background.
    expect(edgesInRow(clip, 0)).toBe(0);
    expect(edgesInRow(clip, clip.height - 1)).toBe(0);
  });

  it.each(CODES)('a decoder reads $bcid "$text" back from the frame', async ({ bcid, text, format }) => {
    const found = await decodeFirstFrame(await writeAndRead({ text, bcid }));
    // Comparing the whole list also fails on a second, spurious barcode in the frame.
    expect(found.map((b) => [b.text, b.format])).toEqual([[text, format]]);
  });
});

describe('chromiumCameraArgs', () => {
  it('grants the camera and feeds it the file', () => {
    const args = chromiumCameraArgs(join('videos', 'a b.y4m'));
    expect(args).toEqual(
      expect.arrayContaining([
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${join('videos', 'a b.y4m')}`,
      ]),
    );
  });
});
