import type { Navigator, Route } from './navigation';
import { beforeNextFrame } from './support/after_paint';

/** True when `next` is `prev` with only dialogs (modal routes) taken out. */
function onlyDialogsLeft(prev: readonly Route[], next: readonly Route[]): boolean {
  if (next.length >= prev.length) return false;
  let i = 0;
  for (const r of prev) {
    if (r === next[i]) i++;
    else if (r.kind !== 'modal') return false;
  }
  return i === next.length;
}

function sameRoutes(a: readonly Route[], b: readonly Route[]): boolean {
  return a.length === b.length && a.every((r, i) => r === b[i]);
}

/**
 * The route stack as drawn. A dialog that closes leaves the stack at once but is taken off the
 * page as the next frame begins, in one go: what its closing started (the lookup of a scanned
 * code sends its first request) goes first, the removal then fills the wait for the reply, and
 * no frame is drawn with the dialog still up. Every other change is drawn at once, a dialog's
 * removal still pending with it.
 */
export class ShownRoutes {
  private shown: readonly Route[];
  private latest: readonly Route[];
  private readonly listeners = new Set<() => void>();
  private unfollow: (() => void) | undefined;

  constructor(private readonly nav: Navigator) {
    this.shown = this.latest = [...nav.routes];
  }

  readonly get = (): readonly Route[] => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.unfollow = this.nav.addListener(this.follow);
      this.follow();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.unfollow?.();
      this.unfollow = undefined;
    };
  };

  private readonly follow = (): void => {
    const prev = this.latest;
    const next = [...this.nav.routes];
    if (sameRoutes(prev, next)) return;
    this.latest = next;
    if (onlyDialogsLeft(prev, next)) beforeNextFrame(() => this.latest === next && this.show(next));
    else this.show(next);
  };

  private show(next: readonly Route[]): void {
    this.shown = next;
    for (const l of [...this.listeners]) l();
  }
}
