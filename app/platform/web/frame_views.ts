/**
 * Pictures made from a camera frame for the decoder to read instead of the frame itself.
 *
 * `smoothed`: each pixel averaged with the ones above and below it (weights 1-2-1). Sensor noise
 * drops by 40% while the bars of an upright code, which run down the columns, keep their edges;
 * a busy picture's grain, which sets the decoder chasing false edges all over a frame, mostly
 * goes. `sideways`: every fourth column, averaged across (1-2-1, along the bars of a code turned a
 * quarter), laid out as a row, so that codes held sideways stand upright. `half`: the frame at
 * half size, each pixel the mean of four; enough for the 2D finders, at a quarter of the cost.
 */
export type View = 'frame' | 'smoothed' | 'sideways' | 'half';

/** Width and height of a view of a width x height frame. */
export function viewSize(view: View, width: number, height: number): { width: number; height: number } {
  if (view === 'sideways') return { width: height, height: width >> 2 };
  if (view === 'half') return { width: width >> 1, height: height >> 1 };
  return { width, height };
}

/** Writes the view of the width x height grey pixels `src` into `dst` (sized by viewSize). */
export function makeView(view: View, src: Uint8Array, dst: Uint8Array, width: number, height: number): void {
  if (view === 'smoothed') smoothDown(src, dst, width, height);
  else if (view === 'sideways') sideways(src, dst, width, height);
  else if (view === 'half') halve(src, dst, width, height);
  else dst.set(src.subarray(0, width * height));
}

/** (above + 2 * pixel + below + 2) >> 2 for every pixel; the edge rows stand in for their missing neighbours. */
function smoothDown(src: Uint8Array, dst: Uint8Array, width: number, height: number): void {
  // Four pixels at a time when the rows are whole words: the mean of the rows above and below,
  // rounded down, then its mean with the pixel, rounded up, is exactly the rounded 1-2-1 mean.
  if (((src.byteOffset | dst.byteOffset | width) & 3) === 0) {
    const q = width >> 2;
    const a = new Uint32Array(src.buffer, src.byteOffset, q * height);
    const o = new Uint32Array(dst.buffer, dst.byteOffset, q * height);
    for (let y = 0; y < height; y++) {
      const c = y * q;
      const up = (y > 0 ? c - q : c) - c;
      const down = (y < height - 1 ? c + q : c) - c;
      for (let i = c; i < c + q; i++) {
        const u = a[i + up];
        const d = a[i + down];
        const m = a[i];
        const ud = (u & d) + (((u ^ d) & 0xfefefefe) >>> 1);
        o[i] = (ud | m) - (((ud ^ m) & 0xfefefefe) >>> 1);
      }
    }
    return;
  }
  for (let y = 0; y < height; y++) {
    const c = y * width;
    const u = y > 0 ? c - width : c;
    const d = y < height - 1 ? c + width : c;
    for (let x = 0; x < width; x++) dst[c + x] = (src[u + x] + 2 * src[c + x] + src[d + x] + 2) >> 2;
  }
}

/** Row k of the view: column 4k + 2 of the frame, top to bottom, each pixel 1-2-1 with its left and right neighbours. */
function sideways(src: Uint8Array, dst: Uint8Array, width: number, height: number): void {
  const rows = width >> 2;
  for (let k = 0; k < rows; k++) {
    const out = k * height;
    for (let y = 0, i = 4 * k + 2; y < height; y++, i += width) dst[out + y] = (src[i - 1] + 2 * src[i] + src[i + 1] + 2) >> 2;
  }
}

function halve(src: Uint8Array, dst: Uint8Array, width: number, height: number): void {
  const w = width >> 1;
  const h = height >> 1;
  for (let y = 0; y < h; y++) {
    const a = 2 * y * width;
    const b = a + width;
    const out = y * w;
    for (let x = 0, i = 0; x < w; x++, i += 2)
      dst[out + x] = (src[a + i] + src[a + i + 1] + src[b + i] + src[b + i + 1] + 2) >> 2;
  }
}
