/**
 * Where a warm start's time goes, the app's beside the bare page's: the second start of a fresh
 * context traced (CPU throttled), with the navigation's and each file's timing, and the main
 * thread's tasks over 1 ms up to home drawn. Not a figure against a floor: a tool for finding
 * what to cut. Run: npm run build && npx tsx bench/profile_start.ts   (THROTTLE=4, ROUNDS=1;
 * SAMPLES=1 adds CPU samples; COLD=1 traces the first start instead, BEFORE=n the start after n; DUMP=prefix writes the raw trace events per page)
 */
import { writeFile } from 'node:fs/promises';
import { HANDHELD, earlierStarts, startStartPages } from './start_pages';
import { recordTrace, type TraceEvent } from './trace';

/**
 * The settings come from environment variables. A ROUNDS of 0 or less still gives one round.
 */
const THROTTLE = Number(process.env.THROTTLE ?? 4);
const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 1));
/**
 * Any non-empty value switches this on, so COLD=0 also traces the first start.
 */
const COLD = Boolean(process.env.COLD);
/** Starts before the traced one (BEFORE=2 traces the third start). */
const BEFORE = Math.max(1, Number(process.env.BEFORE ?? 1));

/**
 * Builds script source, not a function to call: JSON.stringify quotes the selector so that its own
 * double quotes survive inside the string. The observer watches the document itself because the
 * script runs before the page has any elements. It disconnects at the first match, so a document
 * gets one mark, set in the animation frame after the element appeared.
 */
const MARK_DRAWN = (selector: string) => `void (() => {
  const check = () => {
    if (!document.querySelector(${JSON.stringify(selector)})) return false;
    requestAnimationFrame(() => performance.mark('start-drawn'));
    return true;
  };
  const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
  obs.observe(document, { childList: true, subtree: true });
})()`;

/**
 * All rounds share this browser; what separates one traced start from another is the context that
 * traced() opens for itself.
 */
const { appUrl, bareUrl, browser, close } = await startStartPages(process.env.DIST);

/**
 * Measures one page in a context of its own: runs the earlier starts, records a trace of one more,
 * reads the timings from the page, then prints both on one time scale. The context is closed even
 * when a step throws, so no cache or worker passes to the next call.
 */
async function traced(label: string, url: string, selector: string, worker: boolean): Promise<void> {
  const context = await browser.newContext({
    ...HANDHELD,
    // NOSW=1: the app without its worker, from the HTTP cache like the bare page.
    serviceWorkers: process.env.NOSW ? 'block' : 'allow',
  });
  try {
    // COLD asks for no earlier starts; otherwise there is at least one, as BEFORE is never below
    // 1. With NOSW the context blocks service workers, so the worker flag must drop to false too.
    await earlierStarts(context, url, selector, COLD ? 0 : BEFORE, worker && !process.env.NOSW);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // Has to be registered before the navigation, as an init script acts only on documents loaded
    // after it.
    await page.addInitScript(MARK_DRAWN(selector));
    const events = await recordTrace(
      cdp,
      [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'v8',
        'v8.execute',
        'loading',
        'ServiceWorker',
        'navigation',
        ...(process.env.CATS ? process.env.CATS.split(',') : []),
        ...(process.env.SAMPLES ? ['disabled-by-default-v8.cpu_profiler'] : []),
      ],
      async () => {
        // Resolves on the load event, which can come before the element is drawn, hence the wait
        // for the mark that follows. The trace must run until that mark, as everything below is
        // measured against it.
        await page.goto(url);
        // A plain evaluate: waiting with a polling function would load the driver's own script under the trace.
        await page.evaluate(
          `new Promise((resolve) => { const poll = () => (performance.getEntriesByName('start-drawn').length ? resolve() : setTimeout(poll, 50)); poll(); })`,
        );
      },
    );
    // Read after the recording, so this evaluation is not in the trace. The times are milliseconds
    // from the navigation's start, and files requested after the drawing are left out.
    const timing = (await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const drawn = performance.getEntriesByName('start-drawn')[0].startTime;
      const res = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.startTime <= drawn)
        .map((r) => ({
          path: new URL(r.name).pathname.slice(-40),
          start: r.startTime,
          worker: r.workerStart,
          response: r.responseStart,
          end: r.responseEnd,
          size: r.transferSize,
          body: r.decodedBodySize,
          source:
            (r as { workerFinalSourceType?: string; deliveryType?: string }).workerFinalSourceType ||
            (r as { deliveryType?: string }).deliveryType,
        }));
      return {
        controlled: Boolean(navigator.serviceWorker.controller),
        drawn,
        nav: {
          worker: nav.workerStart,
          fetch: nav.fetchStart,
          response: nav.responseStart,
          end: nav.responseEnd,
          interactive: nav.domInteractive,
          size: nav.transferSize,
        },
        res,
      };
    })) as {
      controlled: boolean;
      drawn: number;
      nav: Record<string, number>;
      res: {
        path: string;
        start: number;
        worker: number;
        response: number;
        end: number;
        size: number;
        body: number;
        source: string;
      }[];
    };
    // Written before the analysis, so the raw events are kept even if the mark is not found below.
    // The name holds only the label, so with several rounds the last one's file remains.
    if (process.env.DUMP) await writeFile(`${process.env.DUMP}-${label}.json`, JSON.stringify(events));

    const f = (x: number) => x.toFixed(1).padStart(7);
    console.log(`\n${label}: drawn at ${timing.drawn.toFixed(1)} ms${timing.controlled ? ', controlled by its worker' : ''}`);
    const n = timing.nav;
    console.log(
      `  document   worker ${f(n.worker)} fetch ${f(n.fetch)} response ${f(n.response)} end ${f(n.end)} interactive ${f(n.interactive)} transfer ${n.size}`,
    );
    for (const r of timing.res)
      console.log(
        `  ${r.path.padEnd(40)} start ${f(r.start)} worker ${f(r.worker)} response ${f(r.response)} end ${f(r.end)} transfer ${r.size} body ${r.body} ${r.source}`,
      );

    // The renderer's main thread is where the mark is; times from the navigation's start.
    const mark = events.find((e) => e.name === 'start-drawn');
    const navStart = events.find(
      (e) => e.pid === mark?.pid && e.name === 'navigationStart' && e.cat.includes('blink.user_timing'),
    );
    if (!mark) throw new Error('no mark in the trace');
    // Trace timestamps are microseconds, page timings milliseconds. Without a navigationStart
    // event the origin is counted back from the mark: a mark at 5,000,000 with drawn at 320 ms
    // gives 4,680,000.
    const t0 = navStart?.ts ?? mark.ts - timing.drawn * 1000;
    const onMain = (e: TraceEvent) => e.pid === mark.pid && e.tid === mark.tid;
    const complete = events.filter((e) => onMain(e) && e.ph === 'X' && e.dur !== undefined);
    const tasks = complete.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
    // A task still running at the mark counts only up to it: one that starts 2,000 µs before the
    // mark and lasts 5,000 adds 2,000.
    const busy = tasks.filter((t) => t.ts >= t0 && t.ts <= mark.ts).reduce((s, t) => s + Math.min(t.dur!, mark.ts - t.ts), 0);
    console.log(`  main thread busy ${(busy / 1000).toFixed(1)} ms of ${((mark.ts - t0) / 1000).toFixed(1)}`);
    // Time up to the drawing by kind of work (inclusive: a kind nested in another counts in both).
    const kinds = new Map<string, number>();
    for (const e of complete) {
      if (e.ts < t0 || e.ts > mark.ts || e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
      kinds.set(e.name, (kinds.get(e.name) ?? 0) + Math.min(e.dur!, mark.ts - e.ts) / 1000);
    }
    console.log(
      `  by kind: ${[...kinds]
        .sort((a, b) => b[1] - a[1])
        .slice(0, Number(process.env.TOP ?? 14))
        .map(([k, v]) => `${k} ${v.toFixed(1)}`)
        .join(', ')}`,
    );
    // Durations are in microseconds, so this keeps tasks over 1 ms. A task that began before the
    // navigation but reaches into it is kept as well, and prints a negative start.
    if (process.env.TASKS)
      for (const t of tasks.filter((e) => e.ts + e.dur! >= t0 && e.ts <= mark.ts && e.dur! > 1000).sort((x, y) => x.ts - y.ts)) {
        const inner = complete
          .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e.dur! > 500)
          .sort((x, y) => y.dur! - x.dur!)
          .slice(0, 5)
          .map((e) => {
            const d = e.args?.data ?? e.args;
            const what = (d?.url ?? d?.fileName ?? d?.functionName ?? d?.type ?? '') as string;
            // Takes the first of the three that is present. A value of false is still printed,
            // since only undefined is dropped.
            const cache = e.args?.data?.cacheConsumeOptions ?? e.args?.data?.consumedCacheSize ?? e.args?.data?.streamed;
            return `${e.name}${what ? `(${String(what).slice(-32)})` : ''}${cache !== undefined ? `[${JSON.stringify(cache)}]` : ''} ${(e.dur! / 1000).toFixed(1)}`;
          });
        console.log(`  ${f((t.ts - t0) / 1000)} ${f(t.dur! / 1000)}  ${inner.join(', ')}`);
      }
    // Scripts compiled and whether a code cache was there.
    if (process.env.SAMPLES) printSamples(events, mark, t0);
    // Matched by process and not by thread, so compile work off the main thread shows up too.
    for (const e of events.filter(
      (e) => e.pid === mark.pid && /compile|Compile|Cache|Stream/.test(e.name) && (e.dur ?? 0) > 300,
    )) {
      const d = e.args?.data ?? {};
      // Setting url and fileName to undefined makes JSON.stringify omit them, as the name is
      // already printed.
      console.log(
        `  ${e.name} ${String(d.url ?? d.fileName ?? '').slice(-40)} at ${f((e.ts - t0) / 1000)} ${f((e.dur ?? 0) / 1000)} ms ${JSON.stringify({ ...d, url: undefined, fileName: undefined })}`,
      );
    }
    // Not limited to the page's process; the first 20 events over 1 ms, in trace order.
    for (const e of events.filter((e) => e.cat.includes('ServiceWorker') && e.ph === 'X' && (e.dur ?? 0) > 1000).slice(0, 20))
      console.log(`  sw ${e.name} at ${f((e.ts - t0) / 1000)} ${f((e.dur ?? 0) / 1000)}`);
  } finally {
    await context.close();
  }
}

/**
 * SAMPLES=1: the CPU samples of the page's main thread up to home drawn, by script per 50 ms and
 * the functions with the most self time (a build with `--minify false` names them).
 */
function printSamples(events: TraceEvent[], mark: TraceEvent, t0: number): void {
  const nodes = new Map<number, { name: string; url: string; line: number }>();
  const profile = events.find((e) => e.name === 'Profile' && e.pid === mark.pid && e.tid === mark.tid);
  // A running clock in microseconds: samples carry no time of their own, only the delta from the
  // one before, so the chunks must be read in order.
  let at = Number((profile?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
  const buckets = new Map<number, Map<string, number>>();
  const self = new Map<string, number>();
  // Chunks are tied to the main thread's profile by its id, not by their own thread.
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === mark.pid && e.id === profile?.id);
  for (const e of chunks) {
    const data = e.args?.data as
      | {
          cpuProfile?: {
            nodes?: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
            samples?: number[];
          };
          timeDeltas?: number[];
        }
      | undefined;
    // Samples refer to nodes by id, and a node may have come with an earlier chunk, so the map
    // lives across chunks and is filled before this chunk's samples are read.
    for (const n of data?.cpuProfile?.nodes ?? [])
      nodes.set(n.id, {
        name: n.callFrame.functionName || '(anonymous)',
        url: n.callFrame.url ?? '',
        line: n.callFrame.lineNumber,
      });
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const prev = at;
      // The clock moves before any sample is skipped; otherwise every later sample would be placed
      // too early.
      at += deltas[i] ?? 0;
      if (at < t0 || at > mark.ts) continue;
      const dt = (at - prev) / 1000;
      // A gap over 5 ms is dropped rather than charged to whichever function the next sample
      // happens to show.
      if (dt <= 0 || dt > 5) continue;
      const n = nodes.get(samples[i]);
      if (!n || n.name === '(idle)') continue;
      // Nodes without a URL, such as the engine's own entries, are grouped under their name.
      const file = n.url ? (n.url.split('/').pop() ?? '') : n.name;
      // Buckets are named by their start in ms: a sample 120,000 µs after the navigation gives
      // floor(2.4) * 50 = 100.
      const b = Math.floor((at - t0) / 50_000) * 50;
      const m = buckets.get(b) ?? new Map<string, number>();
      m.set(file, (m.get(file) ?? 0) + dt);
      buckets.set(b, m);
      const label = `${n.name} ${file}:${n.line}`;
      self.set(label, (self.get(label) ?? 0) + dt);
    }
  }
  console.log('  samples by script, per 50 ms (ms of samples):');
  for (const [b, m] of [...buckets].sort((x, y) => x[0] - y[0]))
    console.log(
      `    ${String(b).padStart(5)}  ${[...m]
        .sort((x, y) => y[1] - x[1])
        .slice(0, 5)
        .map(([f, v]) => `${f.slice(-28)} ${v.toFixed(1)}`)
        .join(', ')}`,
    );
  console.log('  most self time:');
  // TOP defaults to 25 here but to 14 in the list by kind; setting it changes both.
  for (const [k, v] of [...self].sort((x, y) => y[1] - x[1]).slice(0, Number(process.env.TOP ?? 25)))
    console.log(`    ${v.toFixed(1).padStart(6)}  ${k}`);
}

try {
  // The two pages are traced one after the other, never at once, so neither takes CPU time from
  // the other.
  for (let r = 0; r < ROUNDS; r++) {
    await traced('app', appUrl, '[data-testid="home"]', true);
    await traced('bare', bareUrl, '[data-testid="bare"]', false);
  }
} finally {
  await close();
}
