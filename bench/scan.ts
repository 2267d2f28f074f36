/**
 * A code submitted in the scan dialog (Enter in the manual field) to the stock control screen
 * painted, against its floor: the bridge requests the app had answered by then, issued one after
 * the other from the same page, then one painted frame. Every stand-in answers after
 * 10 ms (a LAN-like ERP). Unthrottled and with the CPU 4x slower.
 * Run: npm run build && npx tsx bench/scan.ts   (THROTTLES=4 for the throttled figure only)
 */
import { ROUNDS, printFigure, printNote, stats } from './common';
import { launchScanBench, submitScan } from './scan_setup';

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
    const onKey = (e) => {
      if (e.key !== 'Enter') return;
      t0 = performance.now();
      w.__calls = [];
      document.removeEventListener('keydown', onKey, true);
    };
    document.addEventListener('keydown', onKey, true);
    const obs = new MutationObserver(() => {
      // The card, not the screen's frame: a frame with only its progress indicator is not the article shown.
      if (!t0 || !document.querySelector('[data-testid="stock-control"] [data-field="Codice"]')) return;
      obs.disconnect();
      requestAnimationFrame(() => {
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
        } : null;
        resolve({ total: done - t0, calls, parts });
      });
    });
    obs.observe(document.body, { childList: true, subtree: true });
  });
})()`;

/** The floor: the recorded calls in order, each waiting for its reply body, then one frame. */
const REPLAY_SCRIPT = `(async (calls) => {
  performance.clearResourceTimings();
  const t0 = performance.now();
  for (const c of calls) await (await window.__origFetch(c.url, c.init)).arrayBuffer();
  const last = performance.now();
  await new Promise((r) => requestAnimationFrame(() => r()));
  const done = performance.now();
  const res = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/native/http'));
  const inRequests = res.reduce((t, r) => t + (r.responseEnd - r.startTime), 0);
  return { total: done - t0, between: last - t0 - inRequests, inRequests, afterLast: done - last };
})`;

const { app, page, cdp } = await launchScanBench();
try {
  // THROTTLES=4 runs only the throttled figure (a quicker check while working on it).
  const throttles = (process.env.THROTTLES ?? '1,4').split(',').map(Number);
  for (const throttle of throttles) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    const parts: { toFirst: number; inRequests: number; afterLast: number }[] = [];
    const floorParts: { between: number; inRequests: number; afterLast: number }[] = [];
    let requests = 0;
    for (let r = -1; r < ROUNDS; r++) {
      await page.evaluate(WATCH_SCRIPT);
      await submitScan(page);
      const m = (await page.evaluate('window.__shown')) as {
        total: number;
        calls: unknown[];
        parts: (typeof parts)[number] | null;
      };
      await page.goBack();
      await page.getByTestId('home').waitFor();
      const f = (await page.evaluate(`${REPLAY_SCRIPT}(${JSON.stringify(m.calls)})`)) as {
        total: number;
        between: number;
        inRequests: number;
        afterLast: number;
      };
      if (r >= 0) {
        appTimes.push(m.total);
        floorTimes.push(f.total);
        floorParts.push(f);
        requests = m.calls.length;
        if (m.parts) parts.push(m.parts);
      }
    }
    printFigure(
      `code submitted -> stock control painted (CPU ${throttle}x, 10 ms stand-ins) vs the same ${requests} bridge requests bare + one frame`,
      appTimes,
      floorTimes,
    );
    const med = (k: keyof (typeof parts)[number]) => stats(parts.map((p) => p[k])).median.toFixed(1);
    const between = stats(parts.map((p, i) => appTimes[i] - p.toFirst - p.inRequests - p.afterLast)).median.toFixed(1);
    printNote(
      `app, medians: Enter -> first request ${med('toFirst')} ms, inside the requests ${med('inRequests')} ms, between them ${between} ms, last reply -> painted ${med('afterLast')} ms`,
    );
    const fmed = (k: keyof (typeof floorParts)[number]) => stats(floorParts.map((p) => p[k])).median.toFixed(1);
    printNote(
      `floor, medians: inside the requests ${fmed('inRequests')} ms, between them ${fmed('between')} ms, last reply -> frame ${fmed('afterLast')} ms`,
    );
  }
  printNote('the scan dialog is opened from the keyboard and the code typed before the clock starts at Enter');
} finally {
  await app.close();
}
