let batch: (() => void)[] | undefined;

/**
 * Runs `run` once the frame being prepared has been painted: after the next animation frame and
 * one task more. Where nothing paints (Node), after one task. Everything asked for before a frame
 * shares one animation-frame callback and one task, in the order asked: each callback of its own
 * would cost the frame that shows a new screen a little more.
 */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  if (batch) {
    batch.push(run);
    return;
  }
  const runs = (batch = [run]);
  requestAnimationFrame(() => {
    // Asked for from here on: after the next frame.
    batch = undefined;
    setTimeout(() => runAll(runs), 0);
  });
}

/** How long a hidden page, which draws no frames, waits for beforeNextFrame. */
export const HIDDEN_PAGE_WAIT_MS = 200;

let nextFrame: (() => void)[] | undefined;

/**
 * Runs `run` as the next frame begins, before it is drawn: a change that need not be drawn at
 * once is drawn with what the frame brings anyway. Everything asked for before a frame runs in
 * one callback, in the order asked, so that its redrawing is one commit. Where nothing paints
 * (Node), after one task; on a hidden page, which draws no frames, after HIDDEN_PAGE_WAIT_MS.
 */
export function beforeNextFrame(run: () => void): void {
  if (nextFrame) {
    nextFrame.push(run);
    return;
  }
  const runs = (nextFrame = [run]);
  const once = () => {
    if (nextFrame !== runs) return;
    nextFrame = undefined;
    runAll(runs);
  };
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(once, 0);
    return;
  }
  // Whichever comes first; the other then finds the batch gone.
  const timer = setTimeout(once, HIDDEN_PAGE_WAIT_MS);
  requestAnimationFrame(() => {
    clearTimeout(timer);
    once();
  });
}

/** One failing does not keep the others from running; it is still reported. */
function runAll(runs: readonly (() => void)[]): void {
  for (const r of runs) {
    try {
      r();
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

/**
 * Runs `run` once the current frame is painted and the page is idle (at the latest after
 * `timeoutMs`): work for later must not compete with the first drawing of a screen.
 */
export function whenIdle(run: () => void, timeoutMs = 4000): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs });
    else setTimeout(run, 200);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(idle, 0));
  else idle();
}
