/**
 * A code submitted in the scan dialog to the stock control card painted, as a handheld sees it:
 * a phone-sized page (360x740, pixel ratio 2, touch), the CPU 4x slower, the dialog opened from
 * home with a tap, the stand-ins answering at once. Two figures:
 * - the code submitted (Enter) 300 ms after the dialog's opening has ended, as a worker aims and
 *   pulls the trigger;
 * - the code submitted while the dialog is still opening (a screen drawn ahead at idle must not
 *   hold it back).
 * The floor: the bridge requests the app had answered by the paint, issued one after the other
 * from the same page, with no frame: whatever the app does besides asking is its own cost. A
 * request the app sends after the paint (the screen's configuration reload) is counted apart.
 * Each figure also prints the stretches between the requests (the app's own script between
 * them), the barcode reply to the article request and the last reply to the card in the DOM.
 * Run: npm run build && npx tsx bench/scan.ts   (THROTTLES=1,4; DELAYS=0,10 adds the LAN figure,
 * stand-ins after 10 ms and one frame in the floor; WHEN=late or WHEN=early for one figure;
 * AFTER_MS=n for the wait after the opening; CONTEXT=desktop for the 400x820 desktop page)
 */
import { ROUNDS, printFigure, printNote, printPairs, stats } from './common';
import { launchScanBench, setStandinDelay, submitScan, WHEN_CARD_SHOWN } from './scan_setup';

/**
 * Records the bridge calls after Enter in the scan field, when the card goes into the DOM, when
 * the frame that paints it begins and when that frame has been drawn, and the calls sent after.
 */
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
    let aheadAtEnter = false;
    const onShown = () => {
      const committed = performance.now();
      requestAnimationFrame(() => {
        const painted = performance.now();
        setTimeout(() => {
          const drawn = performance.now();
          const issued = w.__calls;
          const res = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/native/http') && r.startTime >= t0 && r.responseEnd <= painted);
          // The floor waits for what the app waited for: a request still unanswered at the paint
          // held nothing, and replaying it would pad the floor.
          const calls = issued.slice(0, res.length);
          const parts = res.length ? {
            toFirst: res[0].startTime - t0,
            inRequests: res.reduce((t, r) => t + (r.responseEnd - r.startTime), 0),
            toCommit: committed - res[res.length - 1].responseEnd,
            afterLast: painted - res[res.length - 1].responseEnd,
            gaps: res.slice(1).map((r, i) => r.startTime - res[i].responseEnd),
          } : null;
          // Requests sent once the card was there are counted after a while.
          setTimeout(() => {
            const after = w.__calls.slice(res.length).map((c) => { try { return new URL(JSON.parse(c.init.body).url).pathname; } catch { return '?'; } });
            w.__calls = null;
            resolve({ total: painted - t0, drawn: drawn - t0, calls, after, parts, aheadAtEnter });
          }, 700);
        }, 0);
      });
    };
    const onKey = (e) => {
      if (e.key !== 'Enter') return;
      t0 = performance.now();
      w.__calls = [];
      // The stock screen drawn ahead, hidden, as the code comes.
      aheadAtEnter = document.querySelector('.stock-control-body') !== null;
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

interface AppScan {
  total: number;
  drawn: number;
  calls: unknown[];
  after: string[];
  aheadAtEnter: boolean;
  parts: { toFirst: number; inRequests: number; toCommit: number; afterLast: number; gaps: number[] } | null;
}
interface FloorScan {
  total: number;
  between: number;
  inRequests: number;
  afterLast: number;
  gaps: number[];
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
/** Median, and the range in brackets. */
const spread = (xs: number[]) => {
  const s = stats(xs);
  return `${s.median.toFixed(1)} (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;
};
/** Per gap between requests, the app's median and the floor's. */
const gapsLine = (app: number[][], floor: number[][]) =>
  Array.from({ length: Math.max(0, ...app.map((g) => g.length)) }, (_, i) => {
    const a = stats(app.map((g) => g[i]).filter((x) => x !== undefined)).median.toFixed(1);
    const f = stats(floor.map((g) => g[i]).filter((x) => x !== undefined)).median.toFixed(1);
    return `${i + 1}→${i + 2} ${a}/${f}`;
  }).join(', ');

const { app, page, cdp, touch } = await launchScanBench();
try {
  const throttles = (process.env.THROTTLES ?? '4').split(',').map(Number);
  const delays = (process.env.DELAYS ?? '0').split(',').map(Number);
  const whens = (process.env.WHEN ?? 'late,early').split(',');
  const afterMs = Number(process.env.AFTER_MS ?? 300);
  for (const throttle of throttles) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    for (const delayMs of delays) {
      setStandinDelay(app, delayMs);
      // The strict floor has no frame: drawing the screen is part of the app's cost.
      const frame = delayMs !== 0;
      for (const when of whens) {
        const early = when === 'early';
        const appScans: AppScan[] = [];
        const floorScans: FloorScan[] = [];
        let opening = 0;
        for (let r = -1; r < ROUNDS; r++) {
          await page.evaluate(WATCH_SCRIPT);
          const stillOpening = await submitScan(page, touch, { early, afterMs });
          const m = (await page.evaluate('window.__shown')) as AppScan;
          await page.goBack();
          await page.getByTestId('home').waitFor();
          await page.waitForTimeout(300);
          const f = (await page.evaluate(`${REPLAY_SCRIPT}(${JSON.stringify(m.calls)}, ${frame})`)) as FloorScan;
          if (r >= 0) {
            appScans.push(m);
            floorScans.push(f);
            if (stillOpening) opening++;
          }
        }
        const requests = appScans.at(-1)?.calls.length ?? 0;
        const enter = early ? 'while the dialog opens' : `${afterMs} ms after the dialog opened`;
        const floorText = frame
          ? `the same ${requests} bridge requests bare + one frame`
          : `the same ${requests} bridge requests bare, no frame`;
        printFigure(
          `code submitted ${enter} -> stock card painted (${touch ? '360x740 x2 touch' : '400x820 desktop'}, CPU ${throttle}x, ${delayMs} ms stand-ins) vs ${floorText}`,
          appScans.map((m) => m.total),
          floorScans.map((f) => f.total),
        );
        printPairs(
          appScans.map((m) => m.total),
          floorScans.map((f) => f.total),
        );
        const parts = appScans.flatMap((m) => (m.parts ? [m.parts] : []));
        printNote(
          `app, median (range) ms: the script between the requests (sum of the stretches) ${spread(parts.map((p) => sum(p.gaps)))} against the floor's ${spread(floorScans.map((f) => sum(f.gaps)))}; barcode reply -> article request ${spread(parts.map((p) => p.gaps[0] ?? NaN))}; last reply -> card in the DOM ${spread(parts.map((p) => p.toCommit))}, -> the frame that paints it ${spread(parts.map((p) => p.afterLast))}`,
        );
        printNote(
          `app, medians: Enter -> first request ${stats(parts.map((p) => p.toFirst)).median.toFixed(1)} ms, inside the requests ${stats(parts.map((p) => p.inRequests)).median.toFixed(1)} ms (floor ${stats(floorScans.map((f) => f.inRequests)).median.toFixed(1)} ms); Enter -> that frame drawn ${stats(appScans.map((m) => m.drawn)).median.toFixed(1)} ms`,
        );
        printNote(
          `reply -> next request, app/floor medians in ms (1→2: barcode reply -> article request): ${gapsLine(
            parts.map((p) => p.gaps),
            floorScans.map((f) => f.gaps),
          )}`,
        );
        const after = [...new Set(appScans.flatMap((m) => m.after))];
        printNote(
          `requests sent after the paint (not in the floor): ${after.length ? after.join(', ') : 'none'}; the dialog still opening at Enter in ${opening}/${appScans.length} rounds, the screen drawn ahead by then in ${appScans.filter((m) => m.aheadAtEnter).length}/${appScans.length}`,
        );
      }
    }
  }
} finally {
  await app.close();
}
