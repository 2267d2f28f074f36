import type { AppDeps } from './deps';
import type { Route } from './navigation';

/** Where a code came from: the camera, a hardware scanner's burst, a recent-code chip, the keyboard. */
export type ScanSource = 'camera' | 'scanner' | 'recent' | 'typed';

export interface Scan {
  readonly code: string;
  readonly source: ScanSource;
}

/** Handles a scan that reached its route; refusing (busy, not now) is the taker's own word. */
export type ScanTaker = (scan: Scan) => void;

export const SCAN_NOT_HERE_MESSAGE = 'Scansione non valida in questa schermata';
export const LOOKUP_BUSY_MESSAGE = 'Ricerca in corso: attendere';

/** Read by the camera or a hardware scanner, rather than chosen or typed: confirmed by a beep. */
export function isScanned(source: ScanSource): boolean {
  return source === 'camera' || source === 'scanner';
}

/**
 * The one way a code reaches a screen. Every input (camera, scanner bursts, recent-code chips,
 * the manual field) hands its code here; it goes to the topmost route if that route takes
 * scans, and is refused aloud otherwise, so a code never silently does nothing or lands in
 * whatever has the focus. A menu or drop-down open above the routes takes no scan either.
 */
export class ScanBus {
  private readonly takers = new Map<Route, ScanTaker>();

  constructor(private readonly deps: Pick<AppDeps, 'nav' | 'messenger'>) {}

  /** `route` takes the scans that arrive while it is on top. Answers the function that ends this. */
  take(route: Route, taker: ScanTaker): () => void {
    this.takers.set(route, taker);
    return () => {
      if (this.takers.get(route) === taker) this.takers.delete(route);
    };
  }

  /** Whether a scan arriving now would be taken. */
  get takerOnTop(): boolean {
    const top = this.deps.nav.top;
    return top !== undefined && !this.deps.nav.overlayOpen && this.takers.has(top);
  }

  scanned(scan: Scan): void {
    if (scan.code === '') return;
    const top = this.deps.nav.top;
    const taker = top === undefined || this.deps.nav.overlayOpen ? undefined : this.takers.get(top);
    if (taker === undefined) {
      this.refuse(SCAN_NOT_HERE_MESSAGE);
      return;
    }
    taker(scan);
  }

  /** The message in the error tone, which brings the error beep: the code was read and not taken. */
  refuse(message: string): void {
    this.deps.messenger.show(message, 'error');
  }
}

const buses = new WeakMap<object, ScanBus>();

/** The one scan bus of a run. */
export function scanBus(deps: Pick<AppDeps, 'nav' | 'messenger'>): ScanBus {
  let bus = buses.get(deps.nav);
  if (!bus) {
    bus = new ScanBus(deps);
    buses.set(deps.nav, bus);
  }
  return bus;
}
