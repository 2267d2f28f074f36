/**
 * Where the main thread's time goes in one scan (Enter in the scan dialog's field to the stock
 * control screen painted), from a Chromium trace with CPU samples. Not a figure against a floor:
 * a tool for finding what to cut. Prints the main thread's busy time between Enter and the paint
 * by kind of work and the functions with the most self time.
 * Run: npm run build && npx tsx bench/profile_scan.ts   (THROTTLE=4 by default, ROUNDS=3)
 * `npx vite build --minify false` first gives readable function names. WIN_MS=n looks only at
 * the first n ms after Enter, FROM_MS=n only the last n ms before the paint, AFTER_CARD=1 only from the card's drawing on,
 * WHEN=early submits the code while the dialog still opens; SEGMENT=n only the n-th stretch between bridge requests (0: Enter -> first request, 1: first reply -> second
 * request, ...); NOPROF=1 leaves the CPU samples out (a lighter trace); DUMP=file
 * writes the raw trace events. The tracing itself slows the page: compare runs, not figures.
 */
import { launchScanBench, submitScan, WHEN_CARD_SHOWN } from './scan_setup';
import { recordTrace, type TraceEvent } from './trace';

const THROTTLE = Number(process.env.THROTTLE ?? 4);
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 3));
const TOP = Number(process.env.TOP ?? 25);

const MARKS = `void (() => {
  const onKey = (e) => {
    if (e.key !== 'Enter') return;
    performance.mark('scan-enter');
    document.removeEventListener('keydown', onKey, true);
    (${WHEN_CARD_SHOWN})(() => {
      performance.mark('scan-card');
      requestAnimationFrame(() => performance.mark('scan-painted'));
    });
  };
  document.addEventListener('keydown', onKey, true);
})()`;

const { app, page, cdp, touch } = await launchScanBench();
try {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

  const scanOnce = async () => {
    await page.evaluate(MARKS);
    await submitScan(page, touch, { early: process.env.WHEN === 'early' });
    await page.locator('[data-field="Codice"]').waitFor();
    await page.waitForTimeout(200);
    await page.goBack();
    await page.getByTestId('home').waitFor();
    await page.waitForTimeout(300);
  };
  await scanOnce();

  const events = await recordTrace(
    cdp,
    [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'blink.user_timing',
      'v8.execute',
      ...(process.env.NOPROF ? [] : ['disabled-by-default-v8.cpu_profiler']),
    ],
    async () => {
      for (let r = 0; r < ROUNDS; r++) await scanOnce();
    },
  );

  if (process.env.DUMP) (await import('node:fs')).writeFileSync(process.env.DUMP, JSON.stringify(events));
  // The renderer's main thread: where the user timing marks are.
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && e.name.startsWith('scan-'));
  const main = marks[0];
  if (!main) throw new Error('no marks in the trace');
  const onMain = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
  const windows: [number, number][] = [];
  let start = 0;
  for (const m of marks.sort((a, b) => a.ts - b.ts)) {
    if (m.name === 'scan-enter') start = m.ts;
    // AFTER_CARD=1: only from the card's drawing to the paint.
    if (m.name === 'scan-card' && process.env.AFTER_CARD && start) start = m.ts;
    if (m.name === 'scan-painted' && start) {
      const cut = process.env.WIN_MS ? start + Number(process.env.WIN_MS) * 1000 : m.ts;
      // FROM_MS=n: only the last n ms before the paint.
      const from = process.env.FROM_MS ? Math.max(start, m.ts - Number(process.env.FROM_MS) * 1000) : start;
      windows.push([from, Math.min(cut, m.ts)]);
      start = 0;
    }
  }
  // The scan's segments, cut at the bridge requests: Enter -> first request, each reply -> the
  // next request, last reply -> paint. The app's own work between requests is what sits in them.
  const bridge = (e: TraceEvent) => String(e.args?.data?.url ?? '').endsWith('/native/http');
  const sends = events.filter((e) => onMain(e) && e.name === 'ResourceSendRequest' && bridge(e));
  const finishes = new Map(
    events.filter((e) => onMain(e) && e.name === 'ResourceFinish').map((e) => [String(e.args?.data?.requestId), e.ts]),
  );
  const segmentsOf = ([a, b]: [number, number]): [number, number][] => {
    const inScan = sends.filter((e) => e.ts >= a && e.ts <= b).sort((x, y) => x.ts - y.ts);
    const cuts: [number, number][] = [];
    let from = a;
    for (const s of inScan) {
      cuts.push([from, s.ts]);
      from = finishes.get(String(s.args?.data?.requestId)) ?? s.ts;
    }
    cuts.push([from, b]);
    return cuts;
  };
  const segmented = windows.map(segmentsOf);
  // SEGMENT=n keeps only the n-th segment of each scan (0: Enter -> first request; 1: first reply -> second request; ...).
  if (process.env.SEGMENT !== undefined) {
    const n = Number(process.env.SEGMENT);
    windows.splice(0, windows.length, ...segmented.flatMap((s) => (s[n] ? [s[n]] : [])));
  }
  const inWindow = (ts: number) => windows.some(([a, b]) => ts >= a && ts <= b);
  const total = windows.reduce((t, [a, b]) => t + (b - a), 0) / 1000;
  console.log(`CPU ${THROTTLE}x, ${windows.length} scans, Enter -> painted ${(total / windows.length).toFixed(1)} ms each`);

  // Busy time by top-level task and by kind of work, clipped to the windows.
  const clip = (ts: number, dur: number) =>
    windows.reduce((t, [a, b]) => t + Math.max(0, Math.min(b, ts + dur) - Math.max(a, ts)), 0) / 1000;
  const complete = events.filter((e) => onMain(e) && e.ph === 'X' && e.dur !== undefined);
  const tasks = complete.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const busy = tasks.reduce((t, e) => t + clip(e.ts, e.dur!), 0);
  // Thread time leaves out the throttle's pauses and the machine's other load: steadier between runs.
  const cpu = tasks.reduce((t, e) => t + (e.tdur ?? 0) * (clip(e.ts, e.dur!) / (e.dur! / 1000 || 1)), 0) / 1000;
  console.log(
    `main thread busy ${(busy / windows.length).toFixed(1)} ms per scan, ${(cpu / windows.length).toFixed(1)} ms of its CPU time`,
  );
  // Per segment, the medians over the scans: wall time, and the main thread's CPU time in it.
  const cpuIn = ([a, b]: [number, number]) =>
    tasks.reduce((t, e) => {
      const c = Math.max(0, Math.min(b, e.ts + e.dur!) - Math.max(a, e.ts));
      return t + ((e.tdur ?? 0) * c) / (e.dur! || 1);
    }, 0) / 1000;
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1] ?? NaN;
  const count = Math.max(...segmented.map((s) => s.length));
  const label = (i: number) =>
    i === 0 ? 'Enter -> request 1' : i === count - 1 ? `reply ${i} -> painted` : `reply ${i} -> request ${i + 1}`;
  console.log('segments (medians over the scans: wall ms, main-thread CPU ms):');
  for (let i = 0; i < count; i++) {
    const segs = segmented.map((s) => s[i]).filter((x) => x !== undefined);
    console.log(
      `  ${label(i).padEnd(22)} ${median(segs.map(([a, b]) => (b - a) / 1000))
        .toFixed(1)
        .padStart(7)} ${median(segs.map(cpuIn)).toFixed(1).padStart(7)}`,
    );
  }
  const kinds = new Map<string, number>();
  for (const e of complete) {
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
    const c = clip(e.ts, e.dur!);
    if (c > 0) kinds.set(e.name, (kinds.get(e.name) ?? 0) + c);
  }
  console.log('by event (inclusive, nested events counted in each):');
  for (const [k, v] of [...kinds].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(`  ${(v / windows.length).toFixed(2).padStart(8)} ms  ${k}`);
  }
  // Timeline of top-level tasks of the first window, with their outermost named event.
  const [a0, b0] = windows[0];
  console.log('first scan, main-thread tasks over 0.3 ms (start ms after Enter, duration, what):');
  for (const t of tasks.filter((e) => e.ts + e.dur! >= a0 && e.ts <= b0 && e.dur! > 300).sort((x, y) => x.ts - y.ts)) {
    const inner = complete
      .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e.dur! > 100)
      .sort((x, y) => y.dur! - x.dur!)
      .slice(0, 4)
      .map((e) => {
        const d = e.args?.data;
        const what = d?.functionName || d?.url || d?.type || '';
        return `${e.name}${what ? `(${String(what).slice(-40)})` : ''} ${(e.dur! / 1000).toFixed(1)}`;
      });
    console.log(
      `  ${((t.ts - a0) / 1000).toFixed(1).padStart(7)} ${(t.dur! / 1000).toFixed(1).padStart(6)}  ${inner.join(', ')}`,
    );
  }
  for (const m of marks.filter((m) => m.ts >= a0 && m.ts <= b0))
    console.log(`  mark ${m.name} at ${((m.ts - a0) / 1000).toFixed(1)}`);
  for (const [i, [a, b]] of segmentsOf(windows[0]).entries())
    console.log(`  ${label(i)}: ${((a - a0) / 1000).toFixed(1)} to ${((b - a0) / 1000).toFixed(1)}`);

  // CPU samples: self time per function within the windows.
  const nodes = new Map<number, { name: string; url: string; line: number; parent?: number }>();
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const profile = events.find((e) => e.name === 'Profile' && onMain(e));
  const profileId = profile?.id;
  let last = Number((profile?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== main.pid || e.id !== profileId) continue;
    const data = e.args?.data as
      | {
          cpuProfile?: {
            nodes?: { id: number; parent?: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
            samples?: number[];
          };
          timeDeltas?: number[];
        }
      | undefined;
    for (const n of data?.cpuProfile?.nodes ?? []) {
      nodes.set(n.id, {
        name: n.callFrame.functionName || '(anonymous)',
        url: n.callFrame.url ?? '',
        line: n.callFrame.lineNumber,
        parent: n.parent,
      });
    }
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const prev = last;
      last += deltas[i] ?? 0;
      if (!prev || !inWindow(last)) continue;
      const dt = (last - prev) / 1000;
      if (dt > 5) continue;
      const n = nodes.get(samples[i]);
      if (!n) continue;
      const label = (x: { name: string; url: string; line: number }) => `${x.name} ${(x.url ?? '').split('/').pop()}:${x.line}`;
      self.set(label(n), (self.get(label(n)) ?? 0) + dt);
      const seen = new Set<string>();
      for (let id: number | undefined = samples[i]; id !== undefined; id = nodes.get(id)?.parent) {
        const x = nodes.get(id);
        if (!x) break;
        const l = label(x);
        if (seen.has(l)) continue;
        seen.add(l);
        inclusive.set(l, (inclusive.get(l) ?? 0) + dt);
      }
    }
    // Profile chunks carry the start time only on the first one.
  }
  const printTop = (title: string, times: Map<string, number>, keep: (label: string) => boolean) => {
    console.log(title);
    for (const [k, v] of [...times]
      .filter(([k]) => keep(k))
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)) {
      console.log(`  ${(v / windows.length).toFixed(2).padStart(8)}  ${k}`);
    }
  };
  printTop('self time per function (ms per scan):', self, (k) => !k.startsWith('(idle)'));
  printTop('inclusive time per function (ms per scan):', inclusive, (k) => !k.startsWith('('));
} finally {
  await app.close();
}
