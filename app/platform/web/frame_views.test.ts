import { describe, expect, it } from 'vitest';
import { makeView, viewSize } from './frame_views';
import { random } from '../../../bench/frame_noise';

function pixels(width: number, height: number, seed: number): Uint8Array {
  const rnd = random(seed);
  return Uint8Array.from({ length: width * height }, () => Math.floor(rnd() * 256));
}

describe('views of a frame', () => {
  // Words at a time when the rows are whole words and start on a word boundary, pixel by pixel
  // otherwise: both must give the rounded 1-2-1 mean, the edge rows standing in for the missing ones.
  it.each([
    ['rows of whole words', 16, 5, 0],
    ['rows of whole words, buffer off a word boundary', 16, 5, 1],
    ['rows of odd width', 13, 4, 0],
    ['a single row', 8, 1, 0],
  ])('smooths down the columns exactly: %s', (_, width, height, offset) => {
    const src = pixels(width, height, width * 31 + height);
    const buffer = new Uint8Array(width * height + 8);
    const from = buffer.subarray(offset, offset + width * height);
    from.set(src);
    const out = new Uint8Array(new ArrayBuffer(width * height + 8), offset, width * height);
    makeView('smoothed', from, out, width, height);
    const at = (x: number, y: number) => src[Math.min(height - 1, Math.max(0, y)) * width + x];
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        expect(out[y * width + x], `${x},${y}`).toBe((at(x, y - 1) + 2 * at(x, y) + at(x, y + 1) + 2) >> 2);
  });

  it('stands sideways codes upright and halves the frame', () => {
    const width = 10;
    const height = 6;
    const src = pixels(width, height, 7);
    const side = viewSize('sideways', width, height);
    expect(side).toEqual({ width: 6, height: 2 });
    const turned = new Uint8Array(side.width * side.height);
    makeView('sideways', src, turned, width, height);
    // Row k is column 4k + 2 read downwards, each pixel 1-2-1 with its left and right neighbours.
    for (let k = 0; k < side.height; k++)
      for (let y = 0; y < height; y++) {
        const i = y * width + 4 * k + 2;
        expect(turned[k * side.width + y]).toBe((src[i - 1] + 2 * src[i] + src[i + 1] + 2) >> 2);
      }
    const half = viewSize('half', width, height);
    expect(half).toEqual({ width: 5, height: 3 });
    const small = new Uint8Array(half.width * half.height);
    makeView('half', src, small, width, height);
    const i = 2 * width + 4;
    expect(small[1 * half.width + 2]).toBe((src[i] + src[i + 1] + src[i + width] + src[i + width + 1] + 2) >> 2);
  });
});
