import { useLayoutEffect, useRef } from 'react';

/**
 * How long a control that has just come under the finger ignores it: the second tap of a double
 * tap on what stood there before lands on it, and must not press it unseen.
 */
export const ANSWER_DELAY_MS = 400;

/**
 * Whether `layout` changed less than ANSWER_DELAY_MS ago, so a tap now was aimed at the controls
 * as they were before. The first value counts as no change.
 */
export function useJustMoved(layout: unknown): () => boolean {
  const last = useRef(layout);
  const changedAt = useRef(-Infinity);
  // At commit, before the moved controls can take any input.
  useLayoutEffect(() => {
    if (Object.is(last.current, layout)) return;
    last.current = layout;
    changedAt.current = performance.now();
  }, [layout]);
  return () => performance.now() - changedAt.current < ANSWER_DELAY_MS;
}
