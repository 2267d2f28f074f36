/*
 * Checks the navigator's route stack against an in-memory history, so that a system back can be
 * played without a browser. Each test builds a fresh pair with `setup`, drives the navigator by
 * its own calls or by `h.back()`, then compares the route stack with the history's index, entries
 * and write count. The fake calls the navigator back synchronously, so stack changes can be
 * checked at once, while opener results and postponed address writes have to be awaited.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryLike } from './navigation';

/** A browser history in miniature: entries, an index, and popstate on back. */
class FakeHistory implements HistoryLike {
  entries: { state: unknown; url?: string }[] = [{ state: null, url: '/' }];
  index = 0;
  /**
   * Set when back is pressed on the first entry, where a browser would go to whatever came before
   * the app.
   */
  left = false;
  /**
   * Counts pushes and replacements alike, so a test can prove that nothing was written even when
   * the entry would look the same.
   */
  writes = 0;
  onPop: () => void = () => {};
  get state() {
    return this.entries[this.index].state;
  }
  pushState(state: unknown, _: string, url?: string) {
    this.writes++;
    // As in a browser, a push drops the entries ahead of the current one: with three entries and
    // index 0, one is kept and the new one becomes the second.
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url });
    this.index++;
  }
  replaceState(state: unknown, _: string, url?: string) {
    this.writes++;
    this.entries[this.index] = { state, url };
  }
  back() {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    // Only the index moves: the entry stepped off stays in the list until the next push cuts it
    // away.
    this.index--;
    this.onPop();
  }
}

/**
 * Waits for a timer turn, by which time promise callbacks and the navigator's postponed address
 * write have run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const h = new FakeHistory();
  const nav = new Navigator(h);
  // Wired after construction because the navigator needs the history first; until then a back
  // would reach only the empty default.
  h.onPop = () => nav.onPopState();
  return { h, nav };
}

describe('Navigator', () => {
  it('replaces the whole history so back never returns to the landing screen', async () => {
    const { h, nav } = setup();
    void nav.pushNamed('/');
    void nav.pushNamedAndRemoveAll('/home');
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
    h.back();
    expect(h.left).toBe(true);
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
  });

  it('pops pushed screens and dialogs with the system back, handing results to the opener', async () => {
    const { h, nav } = setup();
    void nav.pushNamedAndRemoveAll('/home');
    const article = { codice: 'VT/4X40' };
    const screen = nav.pushNamed('/stock_control', article);
    // Compared by identity: the screen gets the very object the opener passed, not a copy.
    expect(nav.argument).toBe(article);
    const dialog = nav.showModal('dialog');
    expect(nav.currentPage?.name).toBe('/stock_control');
    h.back();
    expect(await dialog).toBeUndefined();
    expect(nav.top?.name).toBe('/stock_control');
    h.back();
    expect(await screen).toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
    expect(h.left).toBe(false);
  });

  it('closes a dialog with a result, and a busy dialog refuses the system back', async () => {
    const { h, nav } = setup();
    void nav.pushNamedAndRemoveAll('/home');
    let busy = true;
    // `canPop` reads `busy` when it is called, so the one dialog refuses first and can be closed
    // later.
    const p = nav.showModal('sftp test', { canPop: () => !busy });
    h.back();
    expect(nav.top?.kind).toBe('modal');
    busy = false;
    nav.pop('A1');
    expect(await p).toBe('A1');
  });

  it('a page guarded against leaving stays on a refused back, with back still armed; lifted, back leaves', async () => {
    const { h, nav } = setup();
    void nav.pushNamedAndRemoveAll('/home');
    void nav.pushNamed('/sales_list');
    let asked = 0;
    // The comma expression counts the question, then answers false to refuse leaving.
    const lift = nav.guardLeave(nav.top!, () => (asked++, false));
    void nav.showModal('elimina');
    h.back(); // the dialog on top closes first, without asking
    expect([nav.top?.name, asked]).toEqual(['/sales_list', 0]);
    h.back();
    // The second back proves the re-arming: had the first left the history at index 0, this one
    // would set `left` and `asked` would stay at 1.
    h.back();
    expect([nav.top?.name, asked, h.left]).toEqual(['/sales_list', 2, false]);
    lift();
    h.back();
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
  });

  it('writes the history entry only when it changes, and back still works after a dialog closed', async () => {
    const { h, nav } = setup();
    void nav.pushNamedAndRemoveAll('/home');
    void nav.showModal('scan');
    const scan = nav.top!;
    const before = h.writes;
    // A dialog closed by its own button over the screen that opened it: the entry stays as it is.
    nav.remove(scan);
    expect(h.writes).toBe(before);
    void nav.pushNamed('/stock_control', { codice: 'TAS-N8' });
    // Only the address changes: it is written once the screen has been drawn.
    expect(h.writes).toBe(before);
    await tick();
    expect(h.writes).toBe(before + 1);
    expect(h.entries[h.index]).toEqual({ state: { zelvoraGuard: true }, url: '/stock_control' });
    h.back();
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
    expect(h.entries[h.index].url).toBe('/home');
    h.back();
    expect(h.left).toBe(true);
  });

  it('drops an address not yet written when back moves the entry, or when the screen is gone again', async () => {
    const { h, nav } = setup();
    void nav.pushNamedAndRemoveAll('/home');
    void nav.showModal('scan');
    nav.pop();
    void nav.pushNamed('/stock_control', { codice: 'TAS-N8' });
    // Back before the address was written: the late write must not land on the base entry.
    h.back();
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);
    await tick();
    expect(h.entries[h.index]).toEqual({ state: null, url: '/home' });
    // Two entries although the index is 0: the base, and the one that back stepped off.
    expect(h.entries).toHaveLength(2);

    // Pushed and popped by the app before the write: nothing left to write.
    void nav.showModal('scan');
    nav.pop();
    void nav.pushNamed('/sales_list');
    const writes = h.writes;
    nav.pop();
    await tick();
    expect(h.writes).toBe(writes);
    expect(h.entries[h.index].url).toBe('/home');
    // `left` is set only by a back from index 0, so if the app's extra entry is still current, the
    // navigator must itself go back once more when only home remains.
    h.back();
    expect(h.left).toBe(true);
  });

  it('ignores a late close of a dialog that is already gone', async () => {
    const { nav } = setup();
    void nav.pushNamedAndRemoveAll('/home');
    void nav.showModal('a');
    const a = nav.top!;
    nav.pop();
    void nav.pushNamed('/sales_list');
    // Removal goes by the route itself, not by its place on the stack; otherwise the sales list,
    // now on top, would be closed instead.
    nav.remove(a, 'late');
    expect(nav.routes.map((r) => r.name)).toEqual(['/home', '/sales_list']);
  });

  it('closes an open menu or drop-down with the system back before any route, even on the last screen', () => {
    const { h, nav } = setup();
    void nav.pushNamedAndRemoveAll('/home');
    const closed: string[] = [];
    nav.openOverlay(() => closed.push('menu'));
    h.back();
    expect(closed).toEqual(['menu']);
    expect(h.left).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);

    // A drop-down inside a dialog: first the drop-down, then the dialog.
    void nav.showModal('position');
    nav.openOverlay(() => closed.push('drop-down'));
    h.back();
    expect(closed).toEqual(['menu', 'drop-down']);
    expect(nav.top?.kind).toBe('modal');
    h.back();
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);

    // One closed by a click is forgotten: back then leaves as usual.
    const forget = nav.openOverlay(() => closed.push('never'));
    forget();
    h.back();
    expect(closed).toEqual(['menu', 'drop-down']);
    expect(h.left).toBe(true);
  });

  it('opens a page prepared ahead as that very route, and a dropped or replaced one as a new route', async () => {
    const { h, nav } = setup();
    void nav.pushNamedAndRemoveAll('/home');
    const page = nav.preparePage('/stock_control');
    // Outside the stack and the history until opened.
    expect([nav.prepared, nav.routes.map((r) => r.name), h.index]).toEqual([page.route, ['/home'], 0]);
    const article = { codice: 'VT/4X40' };
    const closed = page.push(article);
    expect(nav.top).toBe(page.route);
    expect([nav.argument, nav.prepared, h.index]).toEqual([article, undefined, 1]);
    // Discarding after the page has opened must do nothing: the route now belongs to the stack.
    page.discard();
    expect(nav.top).toBe(page.route);
    h.back();
    expect(await closed).toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['/home']);

    const dropped = nav.preparePage('/stock_control');
    dropped.discard();
    expect(nav.prepared).toBeUndefined();
    const replaced = nav.preparePage('/stock_control');
    // Only one page is held prepared at a time, so this call makes the `replaced` handle stale.
    const latest = nav.preparePage('/stock_control');
    expect(nav.prepared).toBe(latest.route);
    for (const p of [dropped, replaced]) {
      void p.push(article);
      expect(nav.top).not.toBe(p.route);
      expect([nav.top?.name, nav.argument]).toEqual(['/stock_control', article]);
      nav.pop();
    }
    // Stale handles opened routes of the same name, yet did not use up the page still prepared.
    expect(nav.prepared).toBe(latest.route);
  });
});
