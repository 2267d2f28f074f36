import type { AppDeps } from '../deps';
import type { Route } from '../navigation';
import { CODE_NOT_LOADED_TEXT } from '../support/load_once';

/** Where a code came from: the camera, a hardware scanner's burst, a recent-code chip, the keyboard. */
export type ScanSource = 'camera' | 'scanner' | 'recent' | 'typed';

export interface Scan {
  readonly code: string;
  readonly source: ScanSource;
  /**
   * Came while a lookup ran and is handed on after it: it was confirmed by a beep as it came,
   * and a refusal names it, since the worker has scanned others since.
   */
  readonly held?: boolean;
}

/** Handles a scan that reached its route; refusing (busy, not now) is the taker's own word. */
export type ScanTaker = (scan: Scan) => void;

/** The route name of the scan dialog, wherever it is opened from. */
export const SCAN_DIALOG_ROUTE = 'scan';

/** The routes whose view takes scans; until its code has arrived, a scan for one waits for it. */
const TAKES_SCANS = new Set(['/home', '/stock_control', '/stock_changes', '/sales_list', SCAN_DIALOG_ROUTE]);

/** How long a lookup runs before the busy bar shows: a LAN answers sooner, and shows no flash. */
export const BUSY_BAR_DELAY_MS = 300;

export const SCAN_NOT_HERE_MESSAGE = 'Scansione non valida in questa schermata';

/** Said to a press that would act on what a scanned code's lookup, under way, is about to replace. */
export const LOOKUP_UNDER_WAY_MESSAGE = "Ricerca dell'articolo scansionato in corso: attendere";

/** A code as quoted in a message: whole, or cut in the middle when it would fill the screen. */
export function quotedCode(code: string): string {
  const shown = code.length > 60 ? `${code.slice(0, 28)}…${code.slice(-28)}` : code;
  return `"${shown}"`;
}

/** The refusal of codes the worker may no longer have in mind: each is named. */
export function notHereText(codes: readonly string[]): string {
  return `${SCAN_NOT_HERE_MESSAGE}: ${codes.map(quotedCode).join(', ')}`;
}

/** Most codes held while one lookup runs; past it a code is refused, named. */
export const HELD_SCANS_MAX = 20;

export function tooManyHeldText(code: string): string {
  return `Troppi codici in attesa: ${quotedCode(code)} non preso, scansionarlo di nuovo`;
}

/** Read by the camera or a hardware scanner, rather than chosen or typed: confirmed by a beep. */
export function isScanned(source: ScanSource): boolean {
  return source === 'camera' || source === 'scanner';
}

/**
 * The one way a code reaches a screen. Every input (camera, scanner bursts, recent-code chips,
 * the manual field) hands its code here; it goes to the topmost route if that route takes
 * scans, and is refused aloud otherwise, so a code never silently does nothing or lands in
 * whatever has the focus. A menu or drop-down open above the routes takes no scan either. A
 * route that takes scans but whose view is still loading gets the scan once its view is in.
 */
export class ScanBus {
  private readonly takers = new Map<Route, ScanTaker>();
  /** A scan for the route on top, whose view (its code still on the way) takes none yet. */
  private waiting: { route: Route; scans: Scan[]; stopWatching: () => void } | undefined;
  /** Routes that show, in place of their view, that it could not be loaded. */
  private readonly failed = new WeakSet<Route>();

  constructor(private readonly deps: Pick<AppDeps, 'nav' | 'messenger'>) {}

  /** `route` takes the scans that arrive while it is on top. Answers the function that ends this. */
  take(route: Route, taker: ScanTaker): () => void {
    this.takers.set(route, taker);
    const waiting = this.waiting;
    if (waiting?.route === route) {
      this.endWait();
      // Once the view's other effects have run too: it is all set up when the scans come.
      queueMicrotask(() => {
        for (const scan of waiting.scans) {
          if (this.takers.get(route) === taker) taker(scan);
          else this.scanned(scan);
        }
      });
    }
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
    if (taker !== undefined) {
      taker(scan);
    } else if (top !== undefined && !this.deps.nav.overlayOpen && TAKES_SCANS.has(top.name)) {
      if (this.failed.has(top)) this.refuse(CODE_NOT_LOADED_TEXT);
      else this.wait(top, scan);
    } else {
      this.refuse(scan.held ? notHereText([scan.code]) : SCAN_NOT_HERE_MESSAGE);
    }
  }

  /**
   * The view of `route` could not be loaded: a scan waiting for it, or coming while the failure
   * is shown, is refused with the reason. Its boundary says so as it shows the failure, and
   * calls the answer as it tries the view again.
   */
  notLoaded(route: Route): () => void {
    this.failed.add(route);
    if (this.waiting?.route === route) {
      this.endWait();
      this.refuse(CODE_NOT_LOADED_TEXT);
    }
    return () => this.failed.delete(route);
  }

  /** Scans wait in their order; they are refused if another route comes on top first. */
  private wait(route: Route, scan: Scan): void {
    const waiting = this.waiting;
    if (waiting?.route === route) {
      if (waiting.scans.length >= HELD_SCANS_MAX) this.refuse(tooManyHeldText(scan.code));
      else waiting.scans.push(scan);
      return;
    }
    this.endWait();
    const scans = [scan];
    const stopWatching = this.deps.nav.addListener(() => {
      if (this.waiting?.route !== route || this.deps.nav.top === route) return;
      this.endWait();
      const named = scans.length > 1 || scans[0].held === true;
      this.refuse(named ? notHereText(scans.map((s) => s.code)) : SCAN_NOT_HERE_MESSAGE);
    });
    this.waiting = { route, scans, stopWatching };
  }

  private endWait(): void {
    this.waiting?.stopWatching();
    this.waiting = undefined;
  }

  /** The message in the error tone, which brings the error beep: the code was read and not taken. */
  refuse(message: string): void {
    this.deps.messenger.show(message, 'error');
  }
}

/**
 * Codes that came while a lookup ran, taken after it in their order, through the bus, so each
 * goes where a code scanned then would. `latest`: only the newest is kept, for a screen that
 * shows one article, where a newer code would replace an older one anyway.
 */
export class HeldScans<T extends Scan = Scan> {
  private scans: T[] = [];

  constructor(
    private readonly bus: ScanBus,
    private readonly keep: 'each' | 'latest',
  ) {}

  /** Answers false, having refused it aloud, when too many are held already. */
  hold(scan: T): boolean {
    if (this.keep === 'latest') {
      this.scans = [scan];
      return true;
    }
    if (this.scans.length >= HELD_SCANS_MAX) {
      this.bus.refuse(tooManyHeldText(scan.code));
      return false;
    }
    this.scans.push(scan);
    return true;
  }

  /** The codes held, oldest first; none is held any more. */
  take(): T[] {
    const scans = this.scans;
    this.scans = [];
    return scans;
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
