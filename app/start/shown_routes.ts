import { startTransition, useEffect, useState } from 'react';
import type { Navigator, Route } from '../navigation';
import { afterPaint, beforeNextFrame } from '../support/after_paint';

/** How long a dialog hidden as it closed stays drawn when nothing else changes on the page. */
export const HIDDEN_DIALOG_KEPT_MS = 1000;

const hiders = new WeakMap<Route, () => boolean>();

/**
 * Lets a dialog hide itself, outside React, as it closes (`hide` says whether it could); answers
 * the undoing of it. A hidden
 * dialog is taken off the page only after the next change has been painted (the screen a scan
 * opens), so its removal, the most costly drawing of the two, never holds back that screen.
 */
export function hideOnClose(route: Route, hide: () => boolean): () => void {
  hiders.set(route, hide);
  return () => {
    if (hiders.get(route) === hide) hiders.delete(route);
  };
}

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
 * page later, so that what its closing started (the lookup of a scanned code sends its first
 * request) goes first:
 * - one that can hide itself (hideOnClose) is hidden at once, and taken out after the next change
 *   has been painted, or after HIDDEN_DIALOG_KEPT_MS when nothing changes;
 * - any other is taken out as the next frame begins, in one go: the removal fills the wait for
 *   the reply, and no frame is drawn with the dialog still up.
 * Every other change is drawn at once, a pending removal with it; a change that opens a dialog
 * takes the hidden ones out with it (the camera view that goes with one must stop first).
 */
export class ShownRoutes {
  private shown: readonly Route[];
  private latest: readonly Route[];
  /** Closed dialogs, hidden, still drawn until they are reaped. */
  private hidden: readonly Route[] = [];
  private hiddenTimer: ReturnType<typeof setTimeout> | undefined;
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
    if (onlyDialogsLeft(prev, next)) {
      const leaving = prev.filter((r) => !next.includes(r));
      if (leaving.every((r) => hiders.has(r)) && leaving.every((r) => hiders.get(r)!())) {
        this.hidden = [...this.hidden, ...leaving];
        // Drawn as before: the hidden dialogs are still in it.
        clearTimeout(this.hiddenTimer);
        this.hiddenTimer = setTimeout(() => this.reap(), HIDDEN_DIALOG_KEPT_MS);
        return;
      }
      beforeNextFrame(() => this.latest === next && this.show(next));
      return;
    }
    const opensDialog = next.some((r) => r.kind === 'modal' && !prev.includes(r));
    if (opensDialog) this.hidden = [];
    this.show(next);
    if (this.hidden.length > 0) afterPaint(() => this.reap());
  };

  /** Takes the hidden dialogs off the page. */
  private reap(): void {
    if (this.hidden.length === 0) return;
    this.hidden = [];
    clearTimeout(this.hiddenTimer);
    this.show(this.latest);
  }

  private show(next: readonly Route[]): void {
    const hidden = this.hidden.filter((r) => !next.includes(r));
    this.shown = hidden.length ? [...next, ...hidden] : next;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The navigator's prepared page (Navigator.preparePage), to be drawn hidden. Drawn at low
 * priority: React draws it in slices between the replies of the lookup under way, which are
 * not held back; if the page opens first, it is drawn then as any other.
 */
export function usePreparedPage(nav: Navigator): Route | undefined {
  const [prepared, setPrepared] = useState(() => nav.prepared);
  useEffect(() => {
    const follow = () => {
      const p = nav.prepared;
      startTransition(() => setPrepared(p));
    };
    follow();
    return nav.addListener(follow);
  }, [nav]);
  return prepared;
}
