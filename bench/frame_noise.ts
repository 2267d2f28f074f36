/** Seeded noise for the hard-label frames; no Node imports, so the bench page can use it too. */

/** Small fast generator with a 32-bit state (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The n-th frame of a label: its picture with this frame's sensor noise (roughly Gaussian, the
 * sum of three uniform draws). Used by the bench's generator and its page alike.
 */
export function frameOf(
  label: { base: Uint8Array; noise: number; seed: number },
  n: number,
  out = new Uint8Array(label.base.length),
): Uint8Array {
  const rnd = random(label.seed + n * 7919);
  const k = label.noise;
  for (let i = 0; i < out.length; i++) {
    const v = label.base[i] + (rnd() + rnd() + rnd() - 1.5) * 2 * k;
    out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return out;
}
