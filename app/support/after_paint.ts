/**
 * Runs `run` once the frame being prepared has been painted: after the next animation frame and
 * one task more. Where nothing paints (Node), after one task.
 */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}
