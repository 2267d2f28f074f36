/**
 * A code submitted in the scan dialog (Enter in the manual field) to the stock control screen
 * painted, against two floors, each in its own interleaved rounds:
 * - the LAN figure: every stand-in answers after 10 ms; the floor is the bridge requests the app
 *   had answered by then, issued one after the other from the same page, then one painted frame;
 * - the strict figure: the stand-ins answer at once (0 ms) and the floor is the same requests
 *   alone, with no frame: whatever the app does besides asking is its own cost.
 * Unthrottled and with the CPU 4x slower. Each figure also prints the stretches between the
 * requests, the app's against the floor's, the first of them being the barcode reply to the
 * article request, and the browser's own share of the painting (the screen as static HTML drawn
 * in place of home, interleaved with the rounds), the part of the strict figure's gap that no
 * app avoids.
 * Run: npm run build && npx tsx bench/scan.ts   (THROTTLES=4 for the throttled figures only,
 * DELAYS=0 for the strict figure only)
 */
import { ROUNDS, printFigure, printNote, printPairs, stats } from './common';
import { launchScanBench, setStandinDelay, submitScan, WHEN_CARD_SHOWN } from './scan_setup';

/** Records the bridge calls after Enter in the scan field, and when the destination is painted. */
const WATCH_SCRIPT = `void (() => {
  const w = window;
  if (!w.__origFetch) {
    w.__origFetch = w.fetch.bind(w);
    w.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input.url;
      if (w.__calls && url.endsWith('/native/http')) w.__calls.push({ url, init: { method: init.method, headers: init.headers, body: init.body } });
      return w.__origFetch(input, init);
    };
  }
  w.__calls = null;
  performance.clearResourceTimings();
  w.__shown = new Promise((resolve) => {
    let t0 = 0;
    const onShown = () => requestAnimationFrame(() => {
      const issued = w.__calls;
      w.__calls = null;
      const done = performance.now();
      const res = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/native/http') && r.startTime >= t0 && r.responseEnd <= done);
      // The floor waits for what the app waited for: a request still unanswered at the paint
      // (issued by the screen as it opened) held nothing, and replaying it would pad the floor.
      const calls = issued.slice(0, res.length);
      const parts = res.length ? {
        toFirst: res[0].startTime - t0,
        inRequests: res.reduce((t, r) => t + (r.responseEnd - r.startTime), 0),
        afterLast: done - res[res.length - 1].responseEnd,
        gaps: res.slice(1).map((r, i) => r.startTime - res[i].responseEnd),
      } : null;
      resolve({ total: done - t0, calls, parts });
    });
    const onKey = (e) => {
      if (e.key !== 'Enter') return;
      t0 = performance.now();
      w.__calls = [];
      document.removeEventListener('keydown', onKey, true);
      (${WHEN_CARD_SHOWN})(onShown);
    };
    document.addEventListener('keydown', onKey, true);
  });
})()`;

/**
 * The floor: the recorded calls in order, each waiting for its reply body, then one frame if
 * asked. The gaps are from a reply's end to the next request's start, as resource timing has them.
 */
const REPLAY_SCRIPT = `(async (calls, frame) => {
  performance.clearResourceTimings();
  const t0 = performance.now();
  for (const c of calls) await (await window.__origFetch(c.url, c.init)).arrayBuffer();
  const last = performance.now();
  if (frame) await new Promise((r) => requestAnimationFrame(() => r()));
  const done = performance.now();
  const res = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/native/http'));
  const inRequests = res.reduce((t, r) => t + (r.responseEnd - r.startTime), 0);
  const gaps = res.slice(1).map((r, i) => r.startTime - res[i].responseEnd);
  return { total: done - t0, between: last - t0 - inRequests, inRequests, afterLast: done - last, gaps };
})`;

/**
 * Not a floor: the browser's own share of the painting. The stock screen as the app left it,
 * as static HTML with the app's stylesheets, put in place of home by hand and drawn to its
 * frame, with no script of the app. Whatever an app does, showing this screen costs this much.
 */
const DRAW_SCRIPT = `(async (html) => {
  const home = document.querySelector('[data-route="/home"]');
  const copy = document.createElement('div');
  copy.style.display = 'contents';
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const t0 = performance.now();
  copy.innerHTML = html;
  home.after(copy);
  home.style.display = 'none';
  await new Promise((r) => requestAnimationFrame(() => r()));
  const took = performance.now() - t0;
  copy.remove();
  home.style.display = 'contents';
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return took;
})`;

interface AppScan {
  total: number;
  calls: unknown[];
  parts: { toFirst: number; inRequests: number; afterLast: number; gaps: number[] } | null;
}
interface FloorScan {
  total: number;
  between: number;
  inRequests: number;
  afterLast: number;
  gaps: number[];
}

const median = (xs: number[]) => stats(xs).median.toFixed(1);
/** Per gap between requests, the app's median and the floor's. */
const gapsLine = (app: number[][], floor: number[][]) =>
  Array.from({ length: Math.max(0, ...app.map((g) => g.length)) }, (_, i) => {
    const a = median(app.map((g) => g[i]).filter((x) => x !== undefined));
    const f = median(floor.map((g) => g[i]).filter((x) => x !== undefined));
    return `${i + 1}→${i + 2} ${a}/${f}`;
  }).join(', ');

const { app, page, cdp } = await launchScanBench();
try {
  // THROTTLES=4 runs only the throttled figures, DELAYS=0 only the strict one.
  const throttles = (process.env.THROTTLES ?? '1,4').split(',').map(Number);
  const delays = (process.env.DELAYS ?? '10,0').split(',').map(Number);
  for (const throttle of throttles) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    for (const delayMs of delays) {
      setStandinDelay(app, delayMs);
      // The strict floor has no frame: drawing the screen is part of the app's cost.
      const frame = delayMs !== 0;
      const appScans: AppScan[] = [];
      const floorScans: FloorScan[] = [];
      const draws: number[] = [];
      let screenHtml = '';
      for (let r = -1; r < ROUNDS; r++) {
        await page.evaluate(WATCH_SCRIPT);
        await submitScan(page);
        const m = (await page.evaluate('window.__shown')) as AppScan;
        screenHtml ||= await page.evaluate(() => document.querySelector('[data-route="/stock_control"]')?.innerHTML ?? '');
        await page.goBack();
        await page.getByTestId('home').waitFor();
        const f = (await page.evaluate(`${REPLAY_SCRIPT}(${JSON.stringify(m.calls)}, ${frame})`)) as FloorScan;
        const draw = (await page.evaluate(`${DRAW_SCRIPT}(${JSON.stringify(screenHtml)})`)) as number;
        if (r >= 0) {
          appScans.push(m);
          floorScans.push(f);
          draws.push(draw);
        }
      }
      const requests = appScans.at(-1)?.calls.length ?? 0;
      printFigure(
        frame
          ? `code submitted -> stock control painted (CPU ${throttle}x, ${delayMs} ms stand-ins) vs the same ${requests} bridge requests bare + one frame`
          : `code submitted -> stock control painted (CPU ${throttle}x, 0 ms stand-ins) vs the same ${requests} bridge requests bare, no frame`,
        appScans.map((m) => m.total),
        floorScans.map((f) => f.total),
      );
      printPairs(
        appScans.map((m) => m.total),
        floorScans.map((f) => f.total),
      );
      const parts = appScans.flatMap((m) => (m.parts ? [{ ...m.parts, total: m.total }] : []));
      const between = median(parts.map((p) => p.total - p.toFirst - p.inRequests - p.afterLast));
      printNote(
        `app, medians: Enter -> first request ${median(parts.map((p) => p.toFirst))} ms, inside the requests ${median(parts.map((p) => p.inRequests))} ms, between them ${between} ms, last reply -> painted ${median(parts.map((p) => p.afterLast))} ms`,
      );
      printNote(
        `floor, medians: inside the requests ${median(floorScans.map((f) => f.inRequests))} ms, between them ${median(floorScans.map((f) => f.between))} ms, last reply -> ${frame ? 'frame' : 'end'} ${median(floorScans.map((f) => f.afterLast))} ms`,
      );
      const drawn = stats(draws).median;
      const floorDrawn = stats(floorScans.map((f) => f.total + (frame ? 0 : drawn))).median;
      printNote(
        `the same screen as static HTML put in place of home, to its frame (the browser's share, no script): median ${drawn.toFixed(1)} ms` +
          (frame
            ? ''
            : `; the floor with it ${floorDrawn.toFixed(1)} ms, the app ${(stats(appScans.map((m) => m.total)).median / floorDrawn).toFixed(2)}x that (not the figure)`),
      );
      printNote(
        `reply -> next request, app/floor medians in ms (1→2: barcode reply -> article request): ${gapsLine(
          parts.map((p) => p.gaps),
          floorScans.map((f) => f.gaps),
        )}`,
      );
    }
  }
  printNote('the scan dialog is opened from the keyboard and the code typed before the clock starts at Enter');
} finally {
  await app.close();
}
