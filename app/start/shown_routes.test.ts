import { describe, expect, it } from 'vitest';
import { Navigator } from '../navigation';
import { HIDDEN_DIALOG_KEPT_MS, ShownRoutes, hideOnClose } from './shown_routes';

const tick = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const nav = new Navigator();
  void nav.pushNamed('/home');
  const shown = new ShownRoutes(nav);
  let draws = 0;
  const stop = shown.subscribe(() => draws++);
  const names = () => shown.get().map((r) => r.name);
  return { nav, shown, names, draws: () => draws, stop };
}

describe('ShownRoutes', () => {
  it('draws a screen or dialog that opens at once, and a dialog that closes at the next frame (here a task later)', async () => {
    const { nav, names, draws } = setup();
    void nav.showModal('scan', { name: 'scan' });
    expect(names()).toEqual(['/home', 'scan']);
    nav.pop();
    // Off the stack at once (back, the scanner, the next route see home), still drawn for a task.
    expect(nav.top?.name).toBe('/home');
    expect(names()).toEqual(['/home', 'scan']);
    await tick();
    expect(names()).toEqual(['/home']);
    expect(draws()).toBe(2);
  });

  it('draws a pending removal together with the next change, and never the stale stack after it', async () => {
    const { nav, names, draws } = setup();
    void nav.showModal('scan', { name: 'scan' });
    nav.pop();
    void nav.pushNamed('/stock_control', { codice: 'A' });
    expect(names()).toEqual(['/home', '/stock_control']);
    await tick();
    // The removal's own turn draws nothing more: the push drew it already.
    expect(names()).toEqual(['/home', '/stock_control']);
    expect(draws()).toBe(2);
  });

  it('draws a page taken out at once, dialogs above it included', () => {
    const { nav, names } = setup();
    void nav.pushNamed('/stock_control');
    void nav.showModal('carico', { name: 'carico' });
    nav.pushNamedAndRemoveAll('/update');
    expect(names()).toEqual(['/update']);
  });

  it('stops following the navigator when nothing draws it any more', async () => {
    const { nav, names, stop } = setup();
    stop();
    void nav.pushNamed('/sales_list');
    await tick();
    expect(names()).toEqual(['/home']);
  });

  describe('a dialog that hides itself as it closes', () => {
    async function hiddenScan() {
      const t = setup();
      void t.nav.showModal('scan', { name: 'scan' });
      const scan = t.nav.top!;
      let hidden = 0;
      hideOnClose(scan, () => ++hidden > 0);
      t.nav.pop();
      return { ...t, hidden: () => hidden };
    }

    it('is hidden at once and still drawn, then taken out after the screen opened next is painted', async () => {
      const { nav, names, draws, hidden } = await hiddenScan();
      expect(hidden()).toBe(1);
      expect(nav.top?.name).toBe('/home');
      await tick();
      expect(names()).toEqual(['/home', 'scan']);
      void nav.pushNamed('/stock_control', { codice: 'A' });
      // The screen is drawn at once; the hidden dialog goes a drawing later.
      expect(names()).toEqual(['/home', '/stock_control', 'scan']);
      await tick();
      expect(names()).toEqual(['/home', '/stock_control']);
      expect(draws()).toBe(3);
    });

    it('is taken out after a while when nothing else changes (a lookup that failed)', async () => {
      const { names } = await hiddenScan();
      await new Promise((r) => setTimeout(r, HIDDEN_DIALOG_KEPT_MS + 50));
      expect(names()).toEqual(['/home']);
    });

    it('is taken out with a dialog opened next, in the same drawing (its camera stops before the new one starts)', async () => {
      const { nav, names } = await hiddenScan();
      void nav.showModal('scan again', { name: 'scan2' });
      expect(names()).toEqual(['/home', 'scan2']);
    });

    it('is taken out as the next frame begins when it could not hide', async () => {
      const { nav, names } = setup();
      void nav.showModal('scan', { name: 'scan' });
      hideOnClose(nav.top!, () => false);
      nav.pop();
      expect(names()).toEqual(['/home', 'scan']);
      await tick();
      expect(names()).toEqual(['/home']);
    });
  });
});
