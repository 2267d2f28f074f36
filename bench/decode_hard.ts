/**
 * The camera decoder on hard frames: labels of every format the firm meets, tilted, curved,
 * blurred, noisy, glared, faint and far (bench/hard_labels.ts), each shown for up to 24 frames
 * with fresh sensor noise per frame. The app's decoder (its worker and per-frame plan) against
 * zxing-wasm's thorough defaults on every frame, both in workers of the same page, label by label
 * interleaved. Counts per format: found, wrong texts. Time to a result as a 15 fps camera gives
 * it: a frame every 66.7 ms, a decoder still busy when one comes skips it. CPU 1x and 4x slower.
 * Run: npx tsx bench/decode_hard.ts   (LABELS=n per format, 24 by default; DECODE_THROTTLES=1,4)
 */
import { FORMATS, FRAME_H, FRAME_W, hardLabel, type HardLabel, type LabelFormat } from './hard_labels';
import { ROUNDS, printFigure, printNote, stats } from './common';
import { launchChromium, startPages } from './browser';

const PER_FORMAT = Math.max(1, Number(process.env.LABELS ?? 24));
const THROTTLES = (process.env.DECODE_THROTTLES ?? '1,4').split(',').map(Number);
const FRAMES = 24;
const GAP_MS = 1000 / 15;
/**
 * Chromium cannot slow a worker down, so a slower handheld is also modelled: the same decodes
 * with their times multiplied, against the same camera; the same as a camera 4x as fast.
 */
const MODELLED_SLOWER = 4;

type Frame = { ms: number; text: string; format: string };
type Side = 'app' | 'floor';

/**
 * When the result came, by camera time: each decode starts at the first frame after the last one
 * ended. `slower` stretches each decode's time, as a CPU that many times slower would.
 */
export function timeToResult(frames: Frame[], slower = 1): number {
  let t = 0;
  for (const f of frames) {
    const end = t + f.ms * slower;
    if (f.text !== '') return end;
    t = Math.ceil(end / GAP_MS - 1e-9) * GAP_MS;
  }
  return NaN;
}

interface Outcome {
  found: boolean;
  wrong: string | null;
  frames: number;
  /** One time to result per round. */
  ms: number[];
  /** The same with each decode taking MODELLED_SLOWER times as long, per round. */
  slowMs: number[];
  /** Decoding time spent on the label's frames, per round. */
  busy: number[];
  /** Each frame's decoding time in the first round. */
  frameMs: number[];
  /** The label, for the printed misses. */
  what: string;
}

const { server, url } = await startPages();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${url}/bench/pages/decode_hard.html`);
  await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
  const run = (side: Side, frames: number) =>
    page.evaluate(([s, f]) => (window as unknown as { bench: { run(s: string, f: number): Promise<Frame[]> } }).bench.run(s, f), [
      side,
      frames,
    ] as const);

  const labels = FORMATS.flatMap((format, f) =>
    Array.from({ length: PER_FORMAT }, (_, i) => ({ format, seed: 2026_000 + f * 101 + i })),
  );
  // Time rounds: enough to read a spread, fewer on the long throttled run.
  const rounds = Math.max(1, Math.min(ROUNDS, 3));
  const cache: HardLabel[] = [];
  const missedByBoth = new Set<number>();
  for (const throttle of THROTTLES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const results: Record<Side, Map<LabelFormat, Outcome[]>> = { app: new Map(), floor: new Map() };
    for (const [k, { format, seed }] of labels.entries()) {
      // What a decoder reads depends only on the frames, so a label neither read unthrottled
      // is missed slowed down too: its 24 fruitless frames are not decoded again.
      if (throttle !== THROTTLES[0] && missedByBoth.has(k)) continue;
      if (k % 20 === 0) process.stderr.write(`  CPU ${throttle}x: label ${k + 1} of ${labels.length}\n`);
      const label = (cache[k] ??= await hardLabel(format, seed));
      await page.evaluate((l) => (window as unknown as { bench: { setLabel(l: unknown): void } }).bench.setLabel(l), {
        base: Buffer.from(label.base).toString('base64'),
        noise: label.noise,
        seed: label.seed,
        width: FRAME_W,
        height: FRAME_H,
      });
      const outcome: Record<Side, Outcome | null> = { app: null, floor: null };
      for (let r = 0; r < rounds; r++) {
        // Later rounds only time: a label one side missed has no time to compare.
        if (r > 0 && !(outcome.app?.found && outcome.floor?.found)) break;
        // Which side goes first alternates, so a change in the machine's load falls on both.
        const order: Side[] = (k + r) % 2 ? ['app', 'floor'] : ['floor', 'app'];
        for (const side of order) {
          const frames = await run(side, FRAMES);
          const last = frames.at(-1);
          const text = last?.text ?? '';
          const o = (outcome[side] ??= {
            found: false,
            wrong: null,
            frames: frames.length,
            ms: [],
            slowMs: [],
            busy: [],
            frameMs: frames.map((f) => f.ms),
            what: `${format} "${label.expected}" (${label.look})`,
          });
          o.found = text === label.expected;
          o.wrong =
            text !== '' && text !== label.expected
              ? `${last?.format} "${text}" for ${format} "${label.expected}" (${label.look})`
              : null;
          o.ms.push(timeToResult(frames));
          o.slowMs.push(timeToResult(frames, MODELLED_SLOWER));
          o.busy.push(frames.reduce((t, f) => t + f.ms, 0));
        }
      }
      if (!outcome.app?.found && !outcome.floor?.found && !outcome.app?.wrong && !outcome.floor?.wrong) missedByBoth.add(k);
      for (const side of ['app', 'floor'] as Side[]) {
        const list = results[side].get(format) ?? [];
        list.push(outcome[side]!);
        results[side].set(format, list);
      }
    }
    const skipped = throttle !== THROTTLES[0] ? missedByBoth.size : 0;
    console.log(`\n--- CPU ${throttle}x, ${labels.length - skipped} labels, up to ${FRAMES} frames each, 15 fps ---`);
    // Chromium refuses Emulation.setCPUThrottlingRate on workers ("only supported for pages"):
    // the throttle slows the page's share (making and handing over frames), not the decoding.
    if (throttle !== 1) printNote(`CPU ${throttle}x slows the page's main thread only; both decoders' workers run at full speed`);
    if (skipped) printNote(`${skipped} labels that neither found at CPU ${THROTTLES[0]}x left out (same frames, same readings)`);
    console.log('  format        app found  thorough found  app wrong  thorough wrong  only thorough');
    const allApp: Outcome[] = [];
    const allFloor: Outcome[] = [];
    for (const format of FORMATS) {
      const a = results.app.get(format) ?? [];
      const f = results.floor.get(format) ?? [];
      allApp.push(...a);
      allFloor.push(...f);
      const onlyFloor = f.filter((o, i) => o.found && !a[i].found).length;
      const row = [
        a.filter((o) => o.found).length,
        f.filter((o) => o.found).length,
        a.filter((o) => o.wrong).length,
        f.filter((o) => o.wrong).length,
        onlyFloor,
      ];
      console.log(`  ${format.padEnd(12)}  ${row.map((v, i) => String(v).padStart([9, 14, 9, 14, 13][i])).join('  ')}`);
    }
    for (const o of allApp) if (o.wrong) printNote(`app wrong: ${o.wrong}`);
    for (const [i, o] of allFloor.entries()) if (o.found && !allApp[i].found) printNote(`only thorough: ${o.what}`);
    for (const [i, o] of allApp.entries()) if (o.found && !allFloor[i].found) printNote(`only app: ${o.what}`);
    for (const o of allFloor) if (o.wrong) printNote(`thorough wrong: ${o.wrong}`);
    // Times over the labels both found: a ratio of medians over the same codes.
    const both = allApp.map((a, i) => [a, allFloor[i]] as const).filter(([a, f]) => a.found && f.found);
    for (let r = 0; r < rounds; r++) {
      printFigure(
        `time to a result at 15 fps, CPU ${throttle}x, round ${r + 1}, ${both.length} labels both found: app vs thorough every frame`,
        both.map(([a]) => a.ms[r]),
        both.map(([, f]) => f.ms[r]),
      );
    }
    if (throttle === 1) {
      for (let r = 0; r < rounds; r++) {
        printFigure(
          `time to a result at 15 fps, decoding ${MODELLED_SLOWER}x slower (modelled: each decode's time x${MODELLED_SLOWER}), round ${r + 1}, ${both.length} labels: app vs thorough every frame`,
          both.map(([a]) => a.slowMs[r]),
          both.map(([, f]) => f.slowMs[r]),
        );
      }
      const slow = both.map(([a, f]) => stats(a.slowMs).median / stats(f.slowMs).median);
      printNote(`modelled ${MODELLED_SLOWER}x: app later on ${slow.filter((x) => x > 1.05).length} of ${slow.length}`);
      for (const [i, x] of slow.entries())
        if (x > 1.05)
          printNote(
            `later (modelled ${MODELLED_SLOWER}x): ${both[i][0].what}, ${stats(both[i][0].slowMs).median.toFixed(0)} ms against ${stats(both[i][1].slowMs).median.toFixed(0)} ms; frames decoded (ms, not multiplied) ${both[i].map((o) => o.frameMs.map((v) => v.toFixed(0)).join(' ')).join(' / ')}`,
          );
    }
    const perLabel = both.map(([a, f]) => stats(a.ms).median / stats(f.ms).median);
    const pr = stats(perLabel);
    printNote(
      `per-label ratio app/thorough: median ${pr.median.toFixed(2)}, min ${pr.min.toFixed(2)}, max ${pr.max.toFixed(2)}; app later on ${perLabel.filter((x) => x > 1.05).length} of ${perLabel.length}`,
    );
    for (const [i, x] of perLabel.entries())
      if (x > 1.05)
        printNote(
          `later: ${both[i][0].what}, ${stats(both[i][0].ms).median.toFixed(0)} ms against ${stats(both[i][1].ms).median.toFixed(0)} ms; frames decoded (ms) ${both[i].map((o) => o.frameMs.map((x) => x.toFixed(0)).join(' ')).join(' / ')}`,
        );
    // The CPU a label costs: decoding time over its frames until a result or the 24th, all labels.
    printFigure(
      `decoding time per label (CPU), CPU ${throttle}x, ${allApp.length} labels, first round: app vs thorough every frame`,
      allApp.map((o) => o.busy[0]),
      allFloor.map((o) => o.busy[0]),
    );
    const frames = (os: Outcome[]) => os.reduce((t, o) => t + o.frames, 0);
    printNote(`frames decoded: app ${frames(allApp)}, thorough ${frames(allFloor)}`);
  }
} finally {
  await browser.close();
  await server.close();
}
