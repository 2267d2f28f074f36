/*
 * Drives DeferredScanner with a fake inner scanner and a load that each test settles by hand.
 * Calls made before the load is answered exercise the waiting state; awaiting them afterwards
 * shows what reached the inner scanner, which statuses were emitted and how often the code was
 * loaded.
 */
import { describe, expect, it } from 'vitest';
import { DeferredScanner } from './deferred_scanner';
import { FakeScanner } from '../node/test_deps';
import type { ScannerStatus } from '../camera_scanner';

/** A scanner whose code arrives when the test says, or never (a refused chunk). */
function deferred() {
  const inner = new FakeScanner();
  const starts: unknown[] = [];
  // Bound before start is replaced below, or the recording wrapper would call itself.
  const start = inner.start.bind(inner);
  inner.start = async (view?: unknown) => {
    starts.push(view);
    return start();
  };
  let answer: (ok: boolean) => void = () => {};
  let loads = 0;
  const scanner = new DeferredScanner(() => {
    loads++;
    return new Promise((resolve, reject) => {
      answer = (ok) => (ok ? resolve(inner) : reject(new TypeError('Failed to fetch dynamically imported module')));
    });
  });
  const statuses: ScannerStatus[] = [];
  scanner.onStatus((s) => statuses.push(s));
  // Each load replaces the inner answer function, so this wrapper looks it up when called and
  // settles the latest load.
  return { scanner, inner, starts, statuses, answer: (ok: boolean) => answer(ok), loads: () => loads };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a camera scanner whose code loads later', () => {
  it('starts into the latest view once its code is in, and not at all when stopped meanwhile', async () => {
    for (const [steps, started] of [
      [['start A'], ['A']],
      [['start A', 'start B'], ['B']],
      [['start A', 'stop'], []],
      [['start A', 'stop', 'start B'], ['B']],
    ] as const) {
      const d = deferred();
      const pending: Promise<void>[] = [];
      // Not awaited here: a start resolves only after the load is answered. With A then B, both
      // wait on one load; A then finds B wanted and returns, leaving only B to start.
      for (const step of steps) pending.push(step === 'stop' ? d.scanner.stop() : d.scanner.start(step.slice(-1)));
      d.answer(true);
      await Promise.all(pending);
      expect(d.starts, steps.join(', ')).toEqual(started);
      expect(d.loads()).toBe(1);
    }
  });

  it('hands on detections to listeners that came before the code', async () => {
    const d = deferred();
    const seen: string[] = [];
    d.scanner.onDetect((det) => seen.push(det.barcodes[0]!.rawValue!));
    const started = d.scanner.start('A');
    d.answer(true);
    // The inner scanner's detections are forwarded only once the load has resolved.
    await started;
    d.inner.detect('8001234567890');
    expect(seen).toEqual(['8001234567890']);
  });

  it('shows a failed load as the camera error and loads again at the next start', async () => {
    const d = deferred();
    const first = d.scanner.start('A');
    d.answer(false);
    await first;
    expect(d.scanner.status).toBe('error');
    expect(d.statuses).toEqual(['starting', 'error']);
    const second = d.scanner.start('A');
    await settle();
    d.answer(true);
    await second;
    // The failure cleared the remembered promise, so the second start loads anew.
    expect(d.loads()).toBe(2);
    expect(d.starts).toEqual(['A']);
    expect(d.scanner.status).toBe('running');
  });
});
