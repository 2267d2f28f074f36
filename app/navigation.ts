import { Observable } from './support/observable';
import { afterPaint } from './support/after_paint';

/** One entry of the route stack: a named page, or a modal route (dialog, panel). */
export interface Route {
  readonly id: number;
  readonly kind: 'page' | 'modal';
  readonly name: string;
  readonly argument: unknown;
  /** For modal routes: what to draw (the view layer knows its type). */
  readonly content?: unknown;
  /** A modal may refuse the system back action while it is busy. */
  readonly canPop?: () => boolean;
  readonly settle: (result: unknown) => void;
}

/** The part of window.history the navigator uses; a fake stands in for it in Node. */
export interface HistoryLike {
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  back(): void;
  readonly state: unknown;
}

const GUARD = { zelvoraGuard: true };

/** A page drawn hidden ahead of its opening (see Navigator.preparePage). */
export interface PreparedPage {
  readonly route: Route;
  /** Opens the page with `argument`: the route drawn ahead, or a new one if it was dropped meanwhile. */
  push<T = unknown>(argument: unknown): Promise<T | undefined>;
  /** Drops the page unless it has been opened. */
  discard(): void;
}

type MutableRoute = { -readonly [K in keyof Route]: Route[K] };

/**
 * The route stack. The browser history holds at most two entries of ours: the base and, while
 * anything can be popped, a guard above it. A system back lands on the base; the navigator then
 * pops its topmost route and puts the guard back. So history never holds stale routes, and a
 * route removed by pushNamedAndRemoveAll can never come back.
 */
export class Navigator extends Observable {
  private stack: Route[] = [];
  private nextId = 1;
  private guarded = false;
  /** What this navigator last wrote into the current history entry; undefined once the entry moved. */
  private written: { guarded: boolean; url: string } | undefined;
  /** Menus and drop-downs open above the routes, newest last; not routes, but back closes them first. */
  private overlays: Array<() => void> = [];
  /** Pages that decide whether the system back may take them off (a screen with unsaved edits asks first). */
  private leaveGuards = new Map<Route, () => boolean>();

  constructor(private readonly history?: HistoryLike) {
    super();
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  private preparedRoute: Route | undefined;

  /** The page drawn hidden ahead of its opening, if one is. */
  get prepared(): Route | undefined {
    return this.preparedRoute;
  }

  /**
   * A page that will likely open soon (the screen a lookup under way leads to): its route is made
   * now, without its argument and outside the stack, so that the view can draw it hidden while
   * the lookup waits, and opening it later only fills it in. One at a time: preparing another
   * drops the previous one.
   */
  preparePage(name: string): PreparedPage {
    let settle: (result: unknown) => void = () => {};
    const settled = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const route: MutableRoute = { id: this.nextId++, kind: 'page', name, argument: undefined, settle: (r) => settle(r) };
    this.preparedRoute?.settle(undefined);
    this.preparedRoute = route;
    this.notifyListeners();
    return {
      route,
      push: <T>(argument: unknown) => {
        if (this.preparedRoute !== route) return this.pushNamed<T>(name, argument);
        this.preparedRoute = undefined;
        route.argument = argument;
        this.stack.push(route);
        this.sync();
        return settled as Promise<T | undefined>;
      },
      discard: () => {
        if (this.preparedRoute !== route) return;
        this.preparedRoute = undefined;
        route.settle(undefined);
        this.notifyListeners();
      },
    };
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The topmost page (modal routes excluded). */
  get currentPage(): Route | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].kind === 'page') return this.stack[i];
    return undefined;
  }

  /** A menu or drop-down is open above the routes. */
  get overlayOpen(): boolean {
    return this.overlays.length > 0;
  }

  /** Argument of the topmost page. */
  get argument(): unknown {
    return this.currentPage?.argument;
  }

  private add(kind: Route['kind'], name: string, argument: unknown, content?: unknown, canPop?: () => boolean) {
    return new Promise<unknown>((resolve) => {
      this.stack.push({ id: this.nextId++, kind, name, argument, content, canPop, settle: resolve });
      this.sync();
    });
  }

  pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return this.add('page', name, argument) as Promise<T | undefined>;
  }

  pushNamedAndRemoveAll(name: string, argument?: unknown): Promise<unknown> {
    const removed = this.stack;
    this.stack = [];
    for (const r of removed) r.settle(undefined);
    return this.add('page', name, argument);
  }

  showModal<T = unknown>(content: unknown, opts: { canPop?: () => boolean; name?: string } = {}): Promise<T | undefined> {
    return this.add('modal', opts.name ?? 'modal', undefined, content, opts.canPop) as Promise<T | undefined>;
  }

  /** Closes the topmost route, handing `result` to whoever opened it. */
  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const r = this.stack.pop()!;
    r.settle(result);
    this.sync();
  }

  /** Closes a given route if it is still open (a dialog closing itself after a wait). */
  remove(route: Route, result?: unknown): void {
    const i = this.stack.indexOf(route);
    if (i < 0 || this.stack.length <= 1) return;
    this.stack.splice(i, 1);
    route.settle(result);
    this.sync();
  }

  /**
   * A menu or drop-down has opened: the system back closes it (calling `close`) before any route.
   * Answers the function to call when it closes by other means.
   */
  openOverlay(close: () => void): () => void {
    const entry = () => close();
    this.overlays.push(entry);
    this.sync();
    return () => {
      const i = this.overlays.indexOf(entry);
      if (i >= 0) this.overlays.splice(i, 1);
    };
  }

  /**
   * While set, the system back on `route` (when it is the topmost) first asks `mayLeave`; an answer
   * of false keeps the route. Answers the function that lifts the guard.
   */
  guardLeave(route: Route, mayLeave: () => boolean): () => void {
    this.leaveGuards.set(route, mayLeave);
    return () => {
      if (this.leaveGuards.get(route) === mayLeave) this.leaveGuards.delete(route);
    };
  }

  /** The system back action: closes the newest overlay, else pops the topmost route unless it refuses. Answers whether it did. */
  systemBack(): boolean {
    const overlay = this.overlays.pop();
    if (overlay) {
      overlay();
      return true;
    }
    const top = this.top;
    if (!top || this.stack.length <= 1) return false;
    if (top.canPop && !top.canPop()) return false;
    const mayLeave = this.leaveGuards.get(top);
    if (mayLeave && !mayLeave()) return false;
    this.pop();
    return true;
  }

  /** To be called on window "popstate". */
  onPopState(): void {
    if (!this.history) return;
    // The entry moved: what was written or waiting to be belongs to another one.
    this.written = undefined;
    this.pendingUrl = undefined;
    const st = this.history.state as { zelvoraGuard?: boolean } | null;
    if (st?.zelvoraGuard) return;
    this.guarded = false;
    if (!this.systemBack()) {
      if (this.stack.length <= 1) {
        // Nothing left to pop: let the back action leave the app.
        this.history.back();
        return;
      }
    }
    this.sync();
  }

  private sync(): void {
    const h = this.history;
    if (h) {
      const url = this.currentPage?.name ?? '/';
      if ((this.stack.length > 1 || this.overlays.length > 0) && !this.guarded) {
        h.pushState(GUARD, '', url);
        this.guarded = true;
        this.wrote(url);
      } else if (this.written?.guarded !== this.guarded) {
        h.replaceState(this.guarded ? GUARD : null, '', url);
        this.wrote(url);
      } else if (this.written.url !== url) {
        // Only the address changes, which back does not read: written once the screen now
        // opening is drawn, as writing an entry costs the browser a few milliseconds.
        this.writeUrlLater(url);
      } else {
        // Back where the entry says (a dialog closed over the screen that opened it): nothing to write.
        this.pendingUrl = undefined;
      }
    }
    this.notifyListeners();
  }

  /** An address waiting to be written into the current entry, the latest one asked for. */
  private pendingUrl: string | undefined;

  private wrote(url: string): void {
    this.written = { guarded: this.guarded, url };
    this.pendingUrl = undefined;
  }

  private writeUrlLater(url: string): void {
    const scheduled = this.pendingUrl !== undefined;
    this.pendingUrl = url;
    if (scheduled) return;
    afterPaint(() => {
      const pending = this.pendingUrl;
      const written = this.written;
      // Dropped when the entry moved (a back) or was written since.
      if (pending === undefined || written === undefined || !this.history) return;
      this.history.replaceState(written.guarded ? GUARD : null, '', pending);
      this.wrote(pending);
    });
  }
}
