import { useEffect, useRef } from 'react';
import { useDeps } from '../app_context';

/** While `open`, the system back closes this menu or drop-down instead of the screen beneath it. */
export function useBackCloses(open: boolean, close: () => void): void {
  const { nav } = useDeps();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return nav.openOverlay(() => latest.current());
  }, [open, nav]);
}
