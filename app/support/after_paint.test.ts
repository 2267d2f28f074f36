/*
 * Checks the two frame schedulers without a browser: fake timers play the tasks and a stubbed
 * requestAnimationFrame collects callbacks, so a test decides when a frame happens and when the
 * tasks after it run. Both schedulers keep their pending batch in module variables that outlive a
 * test. Each test therefore has to see its batches through to the end: one left waiting would take
 * in the next test's callbacks without asking the new stub for a frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, beforeNextFrame, HIDDEN_PAGE_WAIT_MS } from './after_paint';

describe('afterPaint', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** A browser's frames, run by hand. */
  function frames() {
    const queued: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => queued.push(cb));
    return {
      get waiting() {
        return queued.length;
      },
      paint() {
        // The queue is emptied before its callbacks run, so one that asks for another frame waits
        // for the next paint().
        for (const cb of queued.splice(0)) cb();
      },
    };
  }

  it('runs what was asked for before a frame after that frame and one task, in order, from one frame callback', () => {
    vi.useFakeTimers();
    const f = frames();
    const ran: string[] = [];
    afterPaint(() => ran.push('a'));
    afterPaint(() => {
      ran.push('b');
      afterPaint(() => ran.push('d'));
    });
    afterPaint(() => ran.push('c'));
    expect(f.waiting).toBe(1);
    // There is no timer to run yet: the task is set only from inside the frame callback.
    vi.runAllTimers();
    expect(ran).toEqual([]);
    f.paint();
    expect(ran).toEqual([]);
    vi.runAllTimers();
    // Asked for while the batch ran: it waits for the next frame.
    expect(ran).toEqual(['a', 'b', 'c']);
    f.paint();
    vi.runAllTimers();
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });

  it('asked for between the frame and its task, waits for the next frame', () => {
    vi.useFakeTimers();
    const f = frames();
    const ran: string[] = [];
    afterPaint(() => ran.push('a'));
    // The frame callback clears the shared batch while its timer keeps the array holding 'a', so
    // 'b' opens a second batch with a frame request of its own.
    f.paint();
    afterPaint(() => ran.push('b'));
    vi.runAllTimers();
    expect(ran).toEqual(['a']);
    f.paint();
    vi.runAllTimers();
    expect(ran).toEqual(['a', 'b']);
  });

  it('runs the rest of a batch when one throws, and still reports the error', () => {
    vi.useFakeTimers();
    const f = frames();
    const reports: (() => void)[] = [];
    // The error is rethrown in a microtask, outside the test's call stack. Capturing that
    // microtask keeps the error from surfacing as uncaught and lets the last line run it by hand.
    vi.stubGlobal('queueMicrotask', (cb: () => void) => reports.push(cb));
    const ran: string[] = [];
    afterPaint(() => {
      throw new Error('boom');
    });
    afterPaint(() => ran.push('after'));
    f.paint();
    vi.runAllTimers();
    expect(ran).toEqual(['after']);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toThrow('boom');
  });
});

describe('beforeNextFrame', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs what was asked for before a frame in that frame, in order, in one callback, and only once', () => {
    vi.useFakeTimers();
    const queued: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => queued.push(cb));
    const ran: string[] = [];
    beforeNextFrame(() => ran.push('a'));
    beforeNextFrame(() => ran.push('b'));
    expect(queued).toHaveLength(1);
    expect(ran).toEqual([]);
    queued[0]!();
    expect(ran).toEqual(['a', 'b']);
    // The hidden-page timer was the other way in: it runs nothing again.
    vi.advanceTimersByTime(HIDDEN_PAGE_WAIT_MS);
    expect(ran).toEqual(['a', 'b']);
  });

  it('on a hidden page, which draws no frame, runs after a short wait', () => {
    vi.useFakeTimers();
    // The callback is dropped, so only the fallback timer can run the batch: nothing at 199 ms,
    // everything at 200.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const ran: string[] = [];
    beforeNextFrame(() => ran.push('a'));
    vi.advanceTimersByTime(HIDDEN_PAGE_WAIT_MS - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a']);
    // A new batch after that one.
    beforeNextFrame(() => ran.push('b'));
    vi.advanceTimersByTime(HIDDEN_PAGE_WAIT_MS);
    expect(ran).toEqual(['a', 'b']);
  });
});
