import { useEffect, useRef } from 'react';
import { BurstDetector } from './scan_input';

/** Text fields where a person types: keys there belong to the field, never to a scan. */
export function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/**
 * Listens for hardware-scanner bursts on the whole window while `accepts(event)` says the keys
 * are for this view. Runs in the capture phase so the Enter that ends a burst is swallowed before
 * any field or button sees it (otherwise it would press the button that has the focus).
 */
export function useHardwareScanner(onCode: (code: string) => void, accepts: (e: KeyboardEvent) => boolean): void {
  const latest = useRef({ onCode, accepts });
  latest.current = { onCode, accepts };
  useEffect(() => {
    const detector = new BurstDetector();
    const onKey = (e: KeyboardEvent) => {
      if (!latest.current.accepts(e)) {
        detector.reset();
        return;
      }
      const wasPending = detector.pending.length > 0;
      const verdict = detector.feed({ key: e.key, timeStamp: e.timeStamp, modified: e.ctrlKey || e.altKey || e.metaKey });
      if (verdict.kind === 'code') {
        e.preventDefault();
        e.stopPropagation();
        latest.current.onCode(verdict.code);
      } else if (verdict.kind === 'pending' && wasPending && !isEditable(e.target)) {
        // A space inside a code must not press the focused button.
        e.preventDefault();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
