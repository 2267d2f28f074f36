import { useEffect, useState } from 'react';
import { BUSY_BAR_DELAY_MS } from '../scan/scan_bus';

/**
 * The bar under the title while a code is resolved, from `delayMs` on. Even moved by
 * transform only, a running animation costs the main thread a frame at every refresh, which a
 * short lookup would spend between its replies.
 */
export function BusyBar({ delayMs = BUSY_BAR_DELAY_MS }: { delayMs?: number }) {
  const [shown, setShown] = useState(delayMs <= 0);
  useEffect(() => {
    if (delayMs <= 0) return;
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [delayMs]);
  if (!shown) return null;
  return <div data-testid="scan-busy" role="progressbar" aria-label="Ricerca articolo in corso" className="home-busy-bar" />;
}
