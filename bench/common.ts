/** Shared helpers of the bench scripts: rounds, statistics and the printed table. */

export const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 7));

export interface Stats {
  n: number;
  median: number;
  min: number;
  max: number;
}

export function stats(xs: number[]): Stats {
  const s = [...xs].filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return { n: 0, median: NaN, min: NaN, max: NaN };
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { n: s.length, median, min: s[0], max: s[s.length - 1] };
}

const fmt = (x: number) => (Number.isFinite(x) ? (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2)) : 'n/a');

/** One figure: the app's samples and its floor's, taken interleaved in the same run. */
export function printFigure(title: string, app: number[], floor: number[], unit = 'ms'): number {
  const a = stats(app);
  const f = stats(floor);
  const ratio = a.median / f.median;
  console.log(title);
  console.log(`  app    median ${fmt(a.median)} ${unit}  min ${fmt(a.min)}  max ${fmt(a.max)}  (n=${a.n})`);
  console.log(`  floor  median ${fmt(f.median)} ${unit}  min ${fmt(f.min)}  max ${fmt(f.max)}  (n=${f.n})`);
  console.log(`  ratio  ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'}x`);
  return ratio;
}

/** A line of context that is not a ratio against a floor. */
export function printNote(text: string): void {
  console.log(`  · ${text}`);
}

/** The q-quantile of sorted numbers, interpolated between neighbours. */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  return sorted[lo] + (sorted[Math.min(lo + 1, sorted.length - 1)] - sorted[lo]) * (at - lo);
}

/**
 * The ratio of each round's app sample to the floor's taken next to it: its median and spread
 * show how much of a figure's ratio is noise (a loaded machine moves pairs less than medians).
 */
export function printPairs(app: number[], floor: number[]): number {
  const ratios = app
    .map((a, i) => a / floor[i])
    .filter((r) => Number.isFinite(r))
    .sort((a, b) => a - b);
  const f = (x: number) => (Number.isFinite(x) ? `${x.toFixed(2)}x` : 'n/a');
  const median = quantile(ratios, 0.5);
  console.log(
    `  pairs  median ${f(median)}  middle half ${f(quantile(ratios, 0.25))}–${f(quantile(ratios, 0.75))}  range ${f(ratios[0])}–${f(ratios.at(-1) ?? NaN)}  (n=${ratios.length})`,
  );
  return median;
}
